import { createHash } from "node:crypto";
import type { ServiceLookup } from "../account/frame/host-context.js";
import { isAccountRequestError, requestBytes } from "../account/frame/request.js";
import type { ConsoleAccess } from "../account/frame/origins.js";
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

export const DOWNLOAD_CUT = `${ARTIFACT_LABEL}下载中途断开，请重试。`;

/**
 * The request layer words every failure up to the response head; one while the body streams (the link cut,
 * the deadline or the caller's cancellation mid-body) arrives as the stream's own error, never shown as such.
 */
function transferFailure(error: unknown, signal: AbortSignal | undefined): string {
  if (isAccountRequestError(error)) return error.message;
  if (signal?.aborted) return "下载已取消";
  if (error instanceof Error && error.name === "TimeoutError") {
    return `下载超时（${Math.round(DOWNLOAD_TIMEOUT_MS / 1000)} 秒未完成）`;
  }
  return DOWNLOAD_CUT;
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
    return refuse("download-failed", transferFailure(error, signal));
  }
  const actual = sha256Hex(bytes);
  if (actual !== signed.sha256) return refuse("digest-mismatch", `制品校验失败：期望 ${signed.sha256}，实际 ${actual}。`);
  return { bytes, sha256: signed.sha256 };
}
