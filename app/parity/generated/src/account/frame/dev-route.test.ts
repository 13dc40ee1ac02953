/*
 * Tests how `applyDevRoute` edits the chat and search routes, using a fake settings service that
 * holds documents in memory and records each write. The fake never applies an edit to its
 * documents, so the assertions compare the requested edits, not a resulting state. Together the
 * cases cover removal without an origin, writing with one, and a failing row.
 */
import { describe, expect, it } from "vitest";
import { applyDevRoute } from "./dev-route.js";

function settingsWith(docs: Record<string, { value: Record<string, unknown>; user: Record<string, unknown> }>, failOn?: string) {
  const writes: Array<[string, unknown]> = [];
  const warnings: string[] = [];
  const settings = {
    describe: () => Object.entries(docs).map(([ns, doc]) => ({ ns, ...doc, revision: 1 })),
    mutate: async (ns: string, edits: unknown[]) => {
      // Throws before the push, so a refused write never shows up in `writes`.
      if (ns === failOn) throw new Error("locked");
      writes.push([ns, edits]);
    },
  };
  const ctx = {
    // Warnings are kept as the unformatted template and its arguments joined by `|`, which is why
    // the expected text still contains `%s`.
    get: <T>(name: string) => (name === "settings" ? settings : undefined) as T,
    logger: { debug() {}, info() {}, error() {}, warn: (m: string, ...a: unknown[]) => warnings.push([m, ...a].join("|")) },
  };
  return { ctx: ctx as never, writes, warnings };
}

const chat = (baseURL?: string) => ({ providers: { solmere: baseURL === undefined ? {} : { baseURL } } });

describe("applyDevRoute", () => {
  it("without an origin removes only user-layer routes left on a loopback console", async () => {
    const t = settingsWith({
      "llm-pi-ai": { value: chat("http://127.0.0.1:3000/desktop/v1"), user: chat("http://127.0.0.1:3000/desktop/v1") },
      "web-search-roderive": { value: { baseURL: "https://search.example.test/v1" }, user: { baseURL: "https://search.example.test/v1" } },
    });
    await applyDevRoute(t.ctx, undefined);
    // Both routes sit in the user layer, but only the chat one matches the loopback pattern; the
    // search address is a remote host and must survive.
    expect(t.writes).toEqual([["llm-pi-ai", [{ op: "unset", path: ["providers", "solmere", "baseURL"] }]]]);
  });

  it("with an origin writes only the routes that do not already compose to it", async () => {
    const t = settingsWith({
      "llm-pi-ai": { value: chat("http://localhost:8080/desktop/v1"), user: {} },
      "web-search-roderive": { value: { baseURL: "http://old.test/v1" }, user: {} },
    });
    await applyDevRoute(t.ctx, " http://localhost:8080// ");
    expect(t.writes).toEqual([["web-search-roderive", [{ op: "set", path: ["baseURL"], value: "http://localhost:8080/v1" }]]]);
  });

  it("logs a failed row and goes on with the next", async () => {
    const t = settingsWith({ "llm-pi-ai": { value: chat(), user: {} }, "web-search-roderive": { value: {}, user: {} } }, "llm-pi-ai");
    await applyDevRoute(t.ctx, "http://127.0.0.1:9");
    expect(t.warnings).toEqual(["solmere: could not point %s at %s: %s|llm-pi-ai|http://127.0.0.1:9|locked"]);
    expect(t.writes).toEqual([["web-search-roderive", [{ op: "set", path: ["baseURL"], value: "http://127.0.0.1:9/v1" }]]]);
  });
});
