/** The cap of one artifact transfer. */
export const MAX_DOWNLOAD_BYTES = 24 * 1024 * 1024;
/** The deadline of one artifact transfer. */
export const DOWNLOAD_TIMEOUT_MS = 60_000;
/** What the transfer's messages call the download. */
export const ARTIFACT_LABEL = "制品";
