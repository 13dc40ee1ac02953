// The built workbench for a host process a test started: the artifact host's name is dialled on the
// loopback port the test named, trusting the certificate it named; everything else is the real plugin.
import { readFileSync } from "node:fs";
import { connect } from "node:tls";
import { inject, startWorkbench } from "../../dist/index.js";

export { inject };

const port = Number(process.env.WORKBENCH_TEST_ARTIFACT_PORT);
const ca = readFileSync(process.env.WORKBENCH_TEST_ARTIFACT_CA ?? "");
const network = {
  resolve: async () => [{ address: "93.184.216.34", family: 4 }],
  connect: (options) => connect({ ...options, host: "127.0.0.1", port, ca, lookup: undefined }),
};

export function apply(ctx) {
  startWorkbench(ctx, { network });
}
