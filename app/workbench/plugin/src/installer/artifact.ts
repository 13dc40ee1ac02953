/*
 * Leads from a catalog row to the entries of its archive. The row's digest is the fixed point: the
 * digest the caller expects and the one the console signs must both equal it before the download
 * starts. One abort signal runs through signing and download.
 */
import { downloadMarketArchive, readMarketArchive, type ArchiveEntry, type ArtifactNetwork } from "../artifacts/index.js";
import { signDownload, type CatalogRow } from "./console.js";
import { installMessages, MarketInstallError } from "./messages.js";
import { objectOf, textOf } from "../host/fields.js";
import { DIGEST_RULE, KERNEL_VERSION, shortText, typeRules, type MarketType } from "./rules.js";

export interface MarketArtifactRef {
  sha256: string;
  size: number;
}

/** The artifact of a catalog row that this kernel can install, if it has one. */
export function marketArtifact(type: MarketType, row: CatalogRow | undefined): MarketArtifactRef | undefined {
  if (!row) return undefined;
  const artifact = objectOf(row.artifact);
  if (textOf(artifact.format) !== typeRules[type].format) return undefined;
  const kernel = textOf(artifact.kernel_api);
  // A row that names no kernel_api passes; one that names another version counts as having no
  // artifact.
  if (kernel !== "" && kernel !== KERNEL_VERSION) return undefined;
  const asset = objectOf(artifact.asset);
  const sha256 = shortText(asset.sha256).toLowerCase();
  if (!DIGEST_RULE.test(sha256)) return undefined;
  // A missing or unusable size becomes 0, which obtainArchive takes as unknown and does not
  // compare.
  const size = typeof asset.size === "number" && Number.isSafeInteger(asset.size) ? asset.size : 0;
  return { sha256, size };
}

export interface ArchiveWork {
  key: string;
  signal: AbortSignal;
  network?: ArtifactNetwork;
}

/** Signs, downloads and reads the artifact of a row, checking it is the one the user saw. */
export async function obtainArchive(type: MarketType, slug: string, row: CatalogRow | undefined, expected: string | undefined, work: ArchiveWork): Promise<ArchiveEntry[]> {
  const artifact = marketArtifact(type, row);
  if (!artifact) throw new MarketInstallError(installMessages.noArtifact);
  // Undefined skips this check, as for the skills an expert depends on. The comparison is exact,
  // so the expected digest has to come in lower case.
  if (expected !== undefined && expected !== artifact.sha256) throw new MarketInstallError(installMessages.artifactChanged);
  const signed = await signDownload(type, slug, work.key, work.signal);
  const signedDigest = textOf(signed.sha256).toLowerCase();
  if (signedDigest !== artifact.sha256 || (artifact.size > 0 && signed.size !== artifact.size)) {
    throw new MarketInstallError(installMessages.artifactChanged);
  }
  const bytes = await downloadMarketArchive({ url: signed.url, size: signed.size, sha256: signed.sha256 }, work.signal, work.network);
  // An abort that arrives just as the download ends still stops the work before the archive is
  // read.
  work.signal.throwIfAborted();
  return readMarketArchive(bytes);
}
