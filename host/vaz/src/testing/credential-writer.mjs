// Rewrites one credential as fast as it can until killed; used to check crash safety.
import { createCredentialsService } from "../../dist/services/credentials.js";

const service = createCredentialsService({ dir: process.argv[2], env: {}, emit: () => {} });
let n = 1;
process.stdout.write("writing\n");
for (;;) {
  await service.set("SOLMERE_SESSION", `v${n++}`);
}
