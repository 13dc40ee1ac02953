import { createHash } from "node:crypto";
import type { ServiceLookup } from "../host-context.js";
import { requestBytes } from "../account/request.js";
import type { ConsoleAccess } from "../account/stations.js";
import { ConsoleError, signArtifact } from "./console-client.js";
import { refuse, type Refusal } from "./install-outcome.js";
import { ARTIFACT_LABEL, DOWNLOAD_TIMEOUT_MS, MAX_DOWNLOAD_BYTES } from "./transfer-limits.js";

export interface FetchedArtifact {
  bytes: Uint8Array;
  /** The digest the console signed (lower-case hex), which the bytes matched. */
  sha256: string;
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/**
 * Signs, downloads and verifies one artifact. A console refusal, a catalog digest the console no longer
 * signs, a failed transfer and wrong bytes are refusals; a signing request that got no reply is raised.
 */
export async function fetchSignedArtifact(
  ctx: ServiceLookup | undefined,
  access: ConsoleAccess,
  type: string,
  slug: string,
  format: string,
  catalogSha256: string,
  signal?: AbortSignal,
): Promise<FetchedArtifact | Refusal> {
  let signed;
  try {
    signed = await signArtifact(ctx, access, type, slug, format, signal);
  } catch (error) {
    if (error instanceof ConsoleError) return refuse("no-download-url", error.message);
    throw error;
  }
  const expected = catalogSha256.trim().toLowerCase();
  if (expected && expected !== signed.sha256) {
    return refuse("catalog-stale", `目录里的摘要与控制台现在给出的不一致（目录 ${expected}，控制台 ${signed.sha256}），请刷新市场后重试。`);
  }
  let bytes: Uint8Array;
  try {
    bytes = await requestBytes(ctx, signed.url, DOWNLOAD_TIMEOUT_MS, MAX_DOWNLOAD_BYTES, signal, ARTIFACT_LABEL, true);
  } catch (error) {
    return refuse("download-failed", error instanceof Error ? error.message : String(error));
  }
  const actual = sha256Hex(bytes);
  if (actual !== signed.sha256) return refuse("digest-mismatch", `制品校验失败：期望 ${signed.sha256}，实际 ${actual}。`);
  return { bytes, sha256: signed.sha256 };
}
