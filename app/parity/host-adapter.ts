// The shell's module that the plugin's host half imports inside the host process.
export { parityBrand } from "./brand-routes.js";
export { guardedFetch } from "./network/guarded-fetch.js";
export { reviewConnectors, reviewedConnectorCall } from "./connector-routing.js";
export { marketStorage } from "./market-storage.js";
export { rememberSessionHandle } from "./session-handles.js";
export { explicitContextCapacities } from "./model-context-capacities.js";
