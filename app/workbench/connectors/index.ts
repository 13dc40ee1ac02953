export * from "./errors.js";
export * from "./definitions.js";
export * from "./records.js";
export { CONNECTORS_FOLDER } from "./folder.js";
export * from "./service.js";
