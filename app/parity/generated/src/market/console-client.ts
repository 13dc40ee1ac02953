import type { ServiceLookup } from "../account/frame/host-context.js";
import { asEnvelope, normalizeBase } from "../account/frame/envelope.js";
import { requestJson } from "../account/frame/request.js";
import type { ConsoleAccess } from "../account/frame/origins.js";

/** One desktop-content read that is not a cached module. */
export const CONSOLE_TIMEOUT_MS = 15_000;
/** The cap of one desktop-content reply: far above any catalog, and never a body held without bound. */
export const MAX_REPLY_BYTES = 16 * 1024 * 1024;
export const MAX_PROMPTS = 5;
export const EXPERT_CONTENT_FORMAT = "expert-content.tar.gz";
export const SKILL_DIR_FORMAT = "skill-dir.tar.gz";
export const CONTENT_PATH = "/api/desktop-content/";

/** The console declined to answer, or answered something unusable; the message is for the user. */
export class ConsoleError extends Error {
  override readonly name = "ConsoleError";
}

export interface SignedArtifact {
  url: string;
  sha256: string;
  size: number;
}

export interface ExpertManifest {
  bundledSkills: string[];
  prompts: string[];
}

export const NO_MANIFEST: ExpertManifest = Object.freeze({ bundledSkills: [], prompts: [] }) as ExpertManifest;

/** The archive format of a partition; connectors have none. */
export function formatFor(type: string): string | undefined {
  if (type === "expert") return EXPERT_CONTENT_FORMAT;
  if (type === "skill") return SKILL_DIR_FORMAT;
  return undefined;
}

const enc = encodeURIComponent;

/**
 * One authenticated desktop-content request, answered as the envelope's `data`. Throws ConsoleError for a
 * refusal or an empty answer, and the request layer's error unchanged when no reply arrives.
 */
export async function read(ctx: ServiceLookup | undefined, access: ConsoleAccess, path: string, method: string, signal?: AbortSignal): Promise<unknown> {
  const key = await access.apiKey();
  if (!key) throw new ConsoleError("当前没有登录凭据，无法向控制台取制品。");
  const url = `${normalizeBase(access.baseUrl)}${CONTENT_PATH}${path}`;
  const { response, body } = await requestJson(ctx, url, { method, headers: { Authorization: `Bearer ${key}` }, maxBytes: MAX_REPLY_BYTES }, CONSOLE_TIMEOUT_MS, signal);
  const envelope = asEnvelope(body);
  if (response.status < 200 || response.status > 299 || envelope.success === false) {
    const message = typeof envelope.message === "string" && envelope.message.trim() ? envelope.message : `控制台返回 HTTP ${response.status}。`;
    throw new ConsoleError(message);
  }
  if (envelope.data === undefined || envelope.data === null) throw new ConsoleError("控制台返回了空响应体。");
  return envelope.data;
}

const record = (value: unknown): Record<string, unknown> =>
  value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

/** A fresh download link for one item's archive; asked at install time and never kept. */
export async function signArtifact(
  ctx: ServiceLookup | undefined,
  access: ConsoleAccess,
  type: string,
  slug: string,
  format: string,
  signal?: AbortSignal,
): Promise<SignedArtifact> {
  const data = record(await read(ctx, access, `catalog/${enc(type)}/${enc(slug)}/download-url?format=${enc(format)}`, "POST", signal));
  const url = typeof data.url === "string" ? data.url.trim() : "";
  const sha256 = typeof data.sha256 === "string" ? data.sha256.trim().toLowerCase() : "";
  if (!url || !sha256) throw new ConsoleError(`控制台没有给出 ${slug} 的下载地址或摘要。`);
  const size = typeof data.size === "number" && data.size > 0 ? Math.floor(data.size) : 0;
  return { url, sha256, size };
}

/** Trimmed, distinct, non-empty texts in order, nested lists entered, up to `limit`. */
export function flattenTexts(values: readonly unknown[], limit = Infinity): string[] {
  const kept: string[] = [];
  // a set beside the list: a reply of a million slugs is checked once each, not against every earlier one
  const seen = new Set<string>();
  const walk = (value: unknown): void => {
    if (kept.length >= limit) return;
    if (Array.isArray(value)) {
      for (const item of value) walk(item);
      return;
    }
    if (typeof value !== "string") return;
    const text = value.trim();
    if (text && !seen.has(text)) {
      seen.add(text);
      kept.push(text);
    }
  };
  walk(values);
  return kept;
}

/** An expert's companion skills and opening questions; any trouble answers the empty manifest. */
export async function readExpertManifest(ctx: ServiceLookup | undefined, access: ConsoleAccess, slug: string, signal?: AbortSignal): Promise<ExpertManifest> {
  try {
    const data = record(await read(ctx, access, `catalog/expert/${enc(slug)}`, "GET", signal));
    const skills = Array.isArray(data.skills) ? data.skills.map((row) => record(row).slug) : [];
    const listed = Array.isArray(data.prompts) ? data.prompts.map((row) => record(row).prompt) : [];
    return {
      bundledSkills: flattenTexts(skills),
      prompts: flattenTexts([record(data.expert_profile).default_init_prompt, listed], MAX_PROMPTS),
    };
  } catch {
    return { bundledSkills: [], prompts: [] };
  }
}
