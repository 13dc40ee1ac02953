/**
 * Sets fixed caps in bytes, milliseconds, characters and counts for artifact archives.
 */
const MIB = 1024 * 1024;

export const archiveLimits = {
  maxDownloadBytes: 20 * MIB,
  downloadDeadlineMs: 60_000,
  maxExpandedBytes: 64 * MIB,
  maxFileBytes: 16 * MIB,
  maxEntries: 2500,
  maxPathChars: 1024,
  maxPathParts: 32,
  maxPartBytes: 255,
} as const;
