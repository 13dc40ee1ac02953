/*
 * Checks what the install routes answer when the host offers few or no services, so that each call
 * ends in a refusal, a rejected request or a result with nothing changed. `route` wires the real
 * endpoint table to a stub context, and the tests vary only the services and the payload.
 */
import { describe, expect, it } from "vitest";
import { createSerialQueue } from "../account/frame/queue.js";
import { routeTable as createRouter } from "../__fixtures__/routes.js";
import { ExpertRegistry } from "./experts/registry.js";
import { installEndpoints } from "./install-endpoints.js";

const logger = { debug() {}, info() {}, warn() {}, error() {} };

/**
 * Builds a fresh registry, queue and table on each call, so no state passes between cases.
 */
function route(services: Record<string, unknown>) {
  // A service not listed in `services` comes back undefined, which is how a case plays a host
  // without agent presets.
  const ctx = { get: <T>(name: string) => services[name] as T, logger, effect() {}, inject() {}, on: () => () => undefined } as never;
  const experts = new ExpertRegistry(ctx, () => "/nonexistent/store");
  // `storage` is left out on purpose of these cases: the skill install below expects the refusal
  // for missing desktop storage.
  const table = installEndpoints({ ctx, serialize: createSerialQueue(ctx), experts, access: { baseUrl: "http://127.0.0.1:1", apiKey: () => undefined } });
  const router = createRouter(table);
  return (endpoint: string, payload: unknown) => router(endpoint, payload, new AbortController().signal);
}

describe("the install routes", () => {
  it("judges a skill install without an item id as an expert install", async () => {
    // Lacking `itemId` and `format`, this payload does not parse into a request, so its "skill"
    // type is never seen and the expert branch takes over.
    const payload = { type: "skill", id: "s1" };
    expect(await route({})("market.install", payload)).toEqual({
      ok: true,
      value: { kind: "refused", reason: "not-authorable", message: "当前部署没有组合 agent 预设，无法安装专家。" },
    });
    // An empty object is enough to pass the presets check, which comes before the check for
    // missing fields; hence a bad request here and a refusal above.
    expect(await route({ agentPresets: {} })("market.install", payload)).toEqual({
      ok: false,
      error: { code: "bad-request", message: "安装请求缺少必要字段（id / format / itemId）", details: { issues: [] } },
    });
  });

  it("hands a skill install to the skill library whether or not the host offers presets, refusing without the desktop's storage", async () => {
    // Storage is missing here too, yet the format is what gets reported, so the format check has
    // to come first.
    expect(await route({})("market.install", { type: "skill", id: "s1", itemId: "s1", format: "zip" })).toEqual({
      ok: true,
      value: { kind: "refused", reason: "unsupported-format", message: '这个客户端不认得制品格式 "zip"，无法安装技能。' },
    });
    expect(await route({})("market.install", { type: "skill", id: "s1", itemId: "s1", format: "skill-dir.tar.gz" })).toEqual({
      ok: true,
      value: { kind: "refused", reason: "not-authorable", message: "这个部署没有桌面端的技能存储，无法安装或导入技能。" },
    });
  });

  it.each([
    ["market.skillSetEnabled", { slug: "writer", enabled: "yes" }, { updated: false }],
    ["market.skillSetEnabled", { slug: "../x", enabled: true }, { updated: false }],
    ["market.skillRemove", { slug: "a.b" }, { removed: false }],
    ["market.skillRemove", { slug: "A" }, { removed: false }],
    ["market.skillImport", { path: "   " }, { kind: "refused", reason: "invalid-id", message: "没有拿到要导入的技能目录。" }],
    ["market.skillImport", {}, { kind: "refused", reason: "invalid-id", message: "没有拿到要导入的技能目录。" }],
  ])("%s with %j answers %j without touching anything", async (endpoint, payload, value) => {
    expect(await route({})(endpoint, payload)).toEqual({ ok: true, value });
  });

  it("answers the target and an uninstall without presets or a store", async () => {
    expect(await route({})("market.target", null)).toEqual({ ok: true, value: { authorable: false, installed: [] } });
    expect(await route({ agentPresets: { list: () => [{ id: "standard" }] } })("market.target", null)).toEqual({
      ok: true,
      value: { authorable: true, root: "/nonexistent/store", installed: [{ id: "standard", trust: "system" }] },
    });
    // Three malformed slugs and one well-formed but unknown slug get the same answer, not an
    // error.
    for (const slug of ["", "Upper", "a/b", "unknown"]) expect(await route({})("market.expertUninstall", { slug })).toEqual({ ok: true, value: { removed: false } });
  });
});
