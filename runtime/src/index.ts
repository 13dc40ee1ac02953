export * from "./types.js";
export { createChromiumRuntime, type ChromiumRuntimeOptions } from "./chromium/chromium-runtime.js";
export { BrowserNotFoundError, findBrowser } from "./chromium/find-browser.js";
export { admitsBridgeCall, bridgeOriginAllowed, bridgePageAllowed, isOpenableExternally, originOf, sameOriginPolicy, type CallerFrame } from "./policy.js";
export { appDataFolder, switchValue } from "./app-paths.js";
