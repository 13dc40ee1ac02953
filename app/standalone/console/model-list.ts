export type ModelApi = "openai-completions" | "openai-responses" | "anthropic-messages";

export interface CatalogModel {
  id: string;
  api: ModelApi;
  image: boolean;
}
export interface ModelList {
  models: CatalogModel[];
  /** How many distinct ids the key can call. */
  catalogCount: number;
}

const CHAT_TAGS = ["对话", "工具", "编程", "思考"];
const PICTURE_TAG = "识图";

/** Text entries of a list, trimmed, without blanks or repeats, in order; anything but a list gives none. */
export function names(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  for (const entry of value) {
    if (typeof entry !== "string") continue;
    const name = entry.trim();
    if (name !== "") seen.add(name);
  }
  return [...seen];
}

const record = (value: unknown): Record<string, unknown> =>
  value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

/**
 * The account's chat models: the delivered (featured) ids first, then the directory's, each once; a model
 * is kept only when the key can call it, it is featured or tagged for chat, and its API kind is known.
 */
export function chatModels(directory: unknown[], delivery: unknown, pricing: unknown): ModelList {
  const callable = names(directory.map((row) => record(row).id));
  const callableSet = new Set(callable);
  const deliveryData = record(delivery);
  const featured = names("chat_models" in deliveryData ? deliveryData.chat_models : record(deliveryData.intent).chat_models);
  const featuredSet = new Set(featured);
  const rows = new Map<string, Record<string, unknown>>();
  for (const row of Array.isArray(pricing) ? pricing : []) {
    const fields = record(row);
    if (typeof fields.model_name === "string") rows.set(fields.model_name, fields);
  }
  const models: CatalogModel[] = [];
  const walked = new Set<string>();
  for (const id of [...featured, ...callable]) {
    if (walked.has(id)) continue;
    walked.add(id);
    if (!callableSet.has(id)) continue;
    const row = rows.get(id);
    const endpoints = Array.isArray(row?.supported_endpoint_types) ? row.supported_endpoint_types.filter((t): t is string => typeof t === "string") : [];
    const tags = typeof row?.tags === "string" ? row.tags.split(/[,，]/).map((tag) => tag.trim()).filter((tag) => tag !== "") : [];
    const isFeatured = featuredSet.has(id);
    if (!isFeatured && !tags.some((tag) => CHAT_TAGS.includes(tag))) continue;
    let api: ModelApi;
    if (endpoints.includes("openai-response")) api = "openai-responses";
    else if (endpoints.includes("openai") || (isFeatured && endpoints.length === 0)) api = "openai-completions";
    else if (endpoints.includes("anthropic")) api = "anthropic-messages";
    else continue;
    models.push({ id, api, image: tags.includes(PICTURE_TAG) });
  }
  return { models, catalogCount: callable.length };
}
