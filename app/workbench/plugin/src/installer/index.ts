export { installMarketItem, installedExpertIds, marketInstalled, startMarketInstaller, type InstallerOptions, type InstallRequest } from "./installer.js";
export { marketArtifact } from "./artifact.js";
export { installMessages, MarketInstallError } from "./messages.js";
export { typeRules, KERNEL_VERSION, type MarketType } from "./rules.js";
