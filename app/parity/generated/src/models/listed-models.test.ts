/*
 * Reads the route's model entries back from hand-made settings values, covering mixed good and bad
 * entries, wrong shapes on the way to the list and a host without settings.
 */
import { describe, expect, it } from "vitest";
import { listedModels } from "./listed-models.js";

/**
 * Answers under the name "settings" alone and describes a single namespace, so the reader must ask
 * for both correctly to find the value.
 */
const withSettings = (value: unknown) => ({
  get: <T>(name: string) => (name === "settings" ? ({ describe: () => [{ ns: "llm-pi-ai", value }], mutate: () => undefined } as T) : undefined),
});

describe("the route's entries read back from the settings", () => {
  it("gives ids in the route's order, with text inputs only where the entry has an input list", () => {
    // Three of the six entries have no usable id and are dropped without disturbing the order. An
    // input given as the text "image" loses the field but keeps its entry.
    const models = [{ id: "kimi-k3", input: ["text", "image", 3] }, { id: "" }, { name: "no id" }, null, { id: "gpt-4o" }, { id: "m", input: "image" }];
    expect(listedModels(withSettings({ providers: { solmere: { models } } }))).toEqual([
      { id: "kimi-k3", input: ["text", "image"] },
      { id: "gpt-4o" },
      { id: "m" },
    ]);
  });

  it.each<[string, unknown]>([
    ["no providers", {}],
    ["no route", { providers: { other: { models: [{ id: "a" }] } } }],
    ["models that are not a list", { providers: { solmere: { models: { id: "a" } } } }],
  ])("gives nothing with %s", (_name, value) => {
    expect(listedModels(withSettings(value))).toEqual([]);
  });

  it("gives nothing without a settings service", () => {
    expect(listedModels({ get: () => undefined })).toEqual([]);
  });
});
