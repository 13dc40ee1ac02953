export { downloadMarketArchive, type ArtifactNetwork, type SignedDownload } from "./download.js";
export { readMarketArchive, type ArchiveEntry } from "./read-archive.js";
export { archiveLimits } from "./limits.js";
export { ARCHIVE_REFUSED, downloadMessages, MarketArchiveError } from "./messages.js";
