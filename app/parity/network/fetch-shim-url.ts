// Where the built shim lives, for the launcher's `--import`. Run from the sources (tests), this
// points at the build output, since Node cannot import TypeScript.
const here = new URL(import.meta.url);

export const FETCH_SHIM_URL: string = here.pathname.endsWith(".ts")
  ? new URL("../../../dist/app/parity/network/fetch-shim.js", here).href
  : new URL("./fetch-shim.js", here).href;
