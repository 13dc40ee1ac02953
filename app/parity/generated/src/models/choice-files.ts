import { createHash, randomUUID } from "node:crypto";
import { mkdir, open, readFile, rename, rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import type { HostLogger, ServiceLookup } from "../account/frame/host-context.js";
import { SESSION_REFERENCE, apiKey, credentialsOf, type AccountContext } from "../account/session.js";
import { visibleDesktopModel, type ModelChoice } from "./desktop-selection.js";

/** The per-account model files, directly under the host home; the shell's origin migration copies them by these names. */
export const MODEL_FOLDER = "brackenmoor-models";
export const SIGNED_OUT_MESSAGE = "请先登录 Brackenmoor。";
export const MALFORMED_CHOICE_MESSAGE = "模型选择配置格式错误。";

type FilesContext = ServiceLookup & { logger: HostLogger };

const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");

/**
 * The saved choice's path for the stored session: the SHA-256 of the base URL exactly as stored, a colon
 * and the user id. Only those two fields are read, straight from the stored JSON.
 */
export async function accountPath(ctx: ServiceLookup): Promise<string> {
  const text = await credentialsOf(ctx as unknown as AccountContext).resolve(SESSION_REFERENCE);
  let session: unknown;
  try {
    session = text ? JSON.parse(text) : undefined;
  } catch {
    session = undefined;
  }
  const { userId, baseUrl } = (session !== null && typeof session === "object" ? session : {}) as { userId?: unknown; baseUrl?: unknown };
  const home = process.env.VAZ_HOME;
  if (typeof userId !== "number" || !Number.isFinite(userId) || userId === 0 || typeof baseUrl !== "string" || baseUrl === "" || !home) {
    throw new Error(SIGNED_OUT_MESSAGE);
  }
  return join(home, MODEL_FOLDER, `${sha256(`${baseUrl}:${userId}`)}.json`);
}

/** The catalog cache beside the choice file, one per stored desktop key, so switching keys shows that key's catalog. */
export async function catalogPath(ctx: ServiceLookup, choicePath: string): Promise<string> {
  const key = (await apiKey(ctx as unknown as AccountContext)) ?? "";
  const keyDigest = sha256(key).slice(0, 24);
  return choicePath.replace(/\.json$/, "") + `.${keyDigest}.catalog.json`;
}

/** The saved choice, or nothing when none was saved; a malformed file fails. */
export async function readChoice(path: string): Promise<ModelChoice | undefined> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
  const value: unknown = JSON.parse(text);
  const ids = value !== null && typeof value === "object" ? (value as { ids?: unknown }).ids : undefined;
  if (!Array.isArray(ids) || ids.some((id) => typeof id !== "string")) throw new Error(MALFORMED_CHOICE_MESSAGE);
  return { ids: [...(ids as string[])] };
}

/**
 * The signed-in account's saved choice for a catalog round. Signed out means no choice. A malformed file
 * also counts as no choice, with a warning naming it: failing every round instead would wedge model sync
 * until someone repaired the file by hand. Only the models card's save replaces it.
 */
export async function readModelChoice(ctx: FilesContext): Promise<ModelChoice | undefined> {
  let path: string;
  try {
    path = await accountPath(ctx);
  } catch (error) {
    if (error instanceof Error && error.message === SIGNED_OUT_MESSAGE) return undefined;
    throw error;
  }
  try {
    return await readChoice(path);
  } catch (error) {
    if (!(error instanceof SyntaxError) && !(error instanceof Error && error.message === MALFORMED_CHOICE_MESSAGE)) throw error;
    ctx.logger.warn("solmere: model choice file %s is malformed (%s); the round applies no saved choice", path, error.message);
    return undefined;
  }
}

/**
 * Writes any JSON value atomically: a sibling created exclusively with mode 0600, then renamed over the
 * target. The rename is the only step that touches the target, so a write cut short leaves it whole.
 */
export async function writeChoice(path: string, value: unknown): Promise<void> {
  const folder = dirname(path);
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const sibling = join(folder, `${basename(path)}.${randomUUID()}`);
  try {
    const handle = await open(sibling, "wx", 0o600);
    try {
      await handle.writeFile(JSON.stringify(value));
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(sibling, path);
  } finally {
    await rm(sibling, { force: true });
  }
}

/** One described catalog row as the models endpoint caches it; only `id` is relied on here. */
export type CatalogRow = { id: string } & Record<string, unknown>;

/** The cached catalog rows (hidden ids and rows without a text id dropped); any failure reads as an empty list. */
export async function readCatalogCache(path: string): Promise<CatalogRow[]> {
  try {
    const value: unknown = JSON.parse(await readFile(path, "utf8"));
    const models = value !== null && typeof value === "object" ? (value as { models?: unknown }).models : undefined;
    if (!Array.isArray(models)) return [];
    return models.filter(
      (row): row is CatalogRow => row !== null && typeof row === "object" && visibleDesktopModel((row as { id?: unknown }).id),
    );
  } catch {
    return [];
  }
}
