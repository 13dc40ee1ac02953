export * from "./errors.js";
export * from "./definitions.js";
export * from "./records.js";
export { CONNECTORS_FOLDER } from "./folder.js";
export * from "./service.js";
export { callbackServer, type CallbackServer } from "./callback.js";
export { grantRecord, refreshConnectorAuthorization } from "./oauth.js";
export { openConnectorAuthorization, type AuthorizationOptions, type BrowserOpener } from "./sign-in.js";
export { systemBrowserOpener, systemOpenerCommand } from "./system-browser.js";
