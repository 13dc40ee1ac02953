import { AccountError, request } from "../../../../parity/network/console-request.js";
import { installMessages, MarketInstallError } from "./messages.js";
import { objectOf, textOf } from "../host/fields.js";
import { KERNEL_VERSION, SLUG_RULE, typeRules, type MarketType } from "./rules.js";

export type CatalogRow = Record<string, unknown>;

const CATALOG = "/api/desktop-content/catalog/";

/** One console read of the installer; a refused key and every other failure get their own texts. */
async function consoleData(path: string, key: string, signal: AbortSignal, method = "GET"): Promise<Record<string, unknown>> {
  try {
    const { data } = await request(path, { method, headers: { Authorization: `Bearer ${key}` }, signal });
    return objectOf(data);
  } catch (error) {
    // Stopping or cancelling the work is not the console's fault: that reason passes on as it is.
    if (signal.aborted) throw signal.reason;
    if (error instanceof AccountError && (error.status === 401 || error.status === 403)) throw new MarketInstallError(installMessages.keyRefused);
    throw new MarketInstallError(installMessages.consoleUnavailable);
  }
}

/** A catalog partition's rows by slug; a later row of the same slug wins. */
export async function readPartition(partition: "expert" | "skill", key: string, signal: AbortSignal): Promise<Map<string, CatalogRow>> {
  const format = partition === "expert" ? typeRules.expert.format : typeRules.skill.format;
  const query = new URLSearchParams({ kernel_api: KERNEL_VERSION, format });
  const data = await consoleData(`${CATALOG}${partition}?${query}`, key, signal);
  if (!Array.isArray(data.items)) throw new MarketInstallError(installMessages.badCatalog);
  const rows = new Map<string, CatalogRow>();
  for (const item of data.items) {
    const row = objectOf(item);
    const slug = textOf(row.slug);
    if (SLUG_RULE.test(slug)) rows.set(slug, row);
  }
  return rows;
}

/** The skill ids an expert's detail names, without repeats, in first-seen order. */
export async function expertSkillIds(slug: string, key: string, signal: AbortSignal): Promise<string[]> {
  const data = await consoleData(`${CATALOG}expert/${slug}`, key, signal);
  const ids: string[] = [];
  if (!Array.isArray(data.skills)) return ids;
  for (const skill of data.skills) {
    const id = textOf(objectOf(skill).slug);
    if (SLUG_RULE.test(id) && !ids.includes(id)) ids.push(id);
  }
  return ids;
}

export async function signDownload(type: MarketType, slug: string, key: string, signal: AbortSignal): Promise<Record<string, unknown>> {
  const { partition, format } = typeRules[type];
  return consoleData(`${CATALOG}${partition}/${slug}/download-url?format=${encodeURIComponent(format)}`, key, signal, "POST");
}
