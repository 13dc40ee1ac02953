/*
 * Builds a YAML patch that registers the workbench plugin, points the model providers at the
 * console, and sets or disables a few other rows. Data flows one way: the model list is grouped
 * into a provider map, the map becomes one of the ordered rows, and the rows are serialized and
 * written to a single file in the home directory. The key itself is never put in the rows, only
 * the name of the environment variable that holds it.
 */
import { join } from "node:path";
import YAML from "yaml";
import { writeFileAtomic } from "../harness/files.js";
import type { CatalogModel, ModelApi } from "./console/model-list.js";

export const COMPOSITION_FILE_NAME = "brackenmoor.yml";
export const WORKBENCH_PLUGIN_ID = "brackenmoor-workbench";
export const MODEL_KEY_VARIABLE = "BRACKENMOOR_DESKTOP_MODEL_KEY";
export const ACCOUNT_ID_VARIABLE = "BRACKENMOOR_DESKTOP_ACCOUNT_ID";
const SIZED_MODELS = new Set(["gpt-4o", "gpt-4o-mini"]);

/**
 * Both the provider map and the default model row take their ids from here, so the default always
 * points at a provider that exists in the map.
 */
export function providerId(api: ModelApi): string {
  return api === "openai-completions" ? "brackenmoor" : `brackenmoor-${api}`;
}

/** One provider per API kind, in the order of each kind's first model; the key comes from the environment. */
export function providerMap(models: readonly CatalogModel[], consoleOrigin: string): Record<string, unknown> {
  const providers: Record<string, { displayName: string; api: ModelApi; baseURL: string; apiKeyEnv: string; models: unknown[] }> = {};
  for (const model of models) {
    const id = providerId(model.api);
    // Only the first model of a kind creates the entry, and string keys keep insertion order,
    // which gives the map its order. Later models of that kind find the entry and are just
    // appended.
    providers[id] ??= {
      displayName: "Brackenmoor",
      api: model.api,
      baseURL: model.api === "anthropic-messages" ? consoleOrigin : `${consoleOrigin}/v1`,
      apiKeyEnv: MODEL_KEY_VARIABLE,
      models: [],
    };
    providers[id].models.push({
      id: model.id,
      name: model.id,
      ...(SIZED_MODELS.has(model.id) ? { contextWindow: 128_000, maxTokens: 16_384 } : {}),
      ...(model.image ? { input: ["text", "image"] } : {}),
    });
  }
  return providers;
}

/** The rows of the standalone composition patch, in their order. */
export function compositionRows(workbenchUrl: string, models: readonly CatalogModel[], consoleOrigin: string): unknown[] {
  // Undefined for an empty list, in which case the default model row is left out altogether and
  // the provider map is empty.
  const first = models[0];
  return [
    { insert: [{ id: WORKBENCH_PLUGIN_ID, name: workbenchUrl }] },
    { id: "llm-pi-ai", config: { providers: providerMap(models, consoleOrigin) } },
    { id: "locale", config: { preference: "zh" } },
    { id: "ui-theme", config: { preference: "light" } },
    { id: "product-analytics", disabled: true },
    { id: "ui-settings-account", disabled: true },
    { id: "ui-settings-models", config: { credentialOnboarding: false } },
    ...(first ? [{ id: "agent-default-model", config: { provider: providerId(first.api), model: first.id } }] : []),
  ];
}

/** Rewritten in full at every workspace open; a failed write leaves the previous file whole. */
export async function writeComposition(home: string, workbenchUrl: string, models: readonly CatalogModel[], consoleOrigin: string): Promise<string> {
  const file = join(home, COMPOSITION_FILE_NAME);
  await writeFileAtomic(file, YAML.stringify(compositionRows(workbenchUrl, models, consoleOrigin)));
  return file;
}
