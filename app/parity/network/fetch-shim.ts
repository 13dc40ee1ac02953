// Loaded with `node --import` ahead of the host's own script: from here on the process-wide fetch
// sends console traffic through the shell's loopback transport.
import { desktopFetch } from "./desktop-fetch.js";
import { checkTransport, transportFromEnv } from "./transport-protocol.js";

const configured = transportFromEnv(process.env);
if (configured) {
  // An invalid pair throws here, which ends the host's start.
  const transport = checkTransport(configured);
  globalThis.fetch = desktopFetch(globalThis.fetch.bind(globalThis), transport);
}
