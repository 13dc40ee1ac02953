/*
 * Covers two things: tying the question tools to a host scope, and the memory of refused document
 * types. The first part uses a small fake scope that records debug lines and disposers. The second
 * drives a hand-moved clock through eviction and expiry; since that memory is process-wide, it is
 * cleared after each of its tests.
 */
import { afterEach, describe, expect, it } from "vitest";
import { useAccountClock, systemClock } from "../../account/frame/clock.js";
import { invalidateRuntimeModelCaches } from "../../account/frame/model-caches.js";
import { alreadyRefused, MAX_REMEMBERED, NEGATIVE_TTL_MS, refusalScope, remember, rememberedCount } from "./refusal-memory.js";
import { registerDocumentAskTool, registerImageAskTool } from "./register.js";

const access = { access: { baseUrl: "http://127.0.0.1:9", apiKey: () => "sk-x" } };

/**
 * Stands in for a host scope. Leaving out `tools` models a host without a tool runtime.
 */
function scope(tools?: { register(definition: unknown): () => void }) {
  const debugs: string[] = [];
  const disposers: (() => void)[] = [];
  return {
    debugs,
    dispose: () => disposers.forEach((dispose) => dispose()),
    logger: { debug: (line: string) => void debugs.push(line), info() {}, warn() {}, error() {} },
    get: <T,>(name: string) => (name === "tools" ? (tools as T) : undefined),
    // Runs the setup at once and keeps what it returns, so `dispose` can play the end of the
    // scope's lifetime.
    effect(setup: () => unknown) {
      const undo = setup();
      if (typeof undo === "function") disposers.push(undo as () => void);
    },
  };
}

describe("registering the question tools", () => {
  it("registers each with the host's tools for the scope's lifetime", () => {
    const registered = new Set<string>();
    // The returned function removes the same name again, so an empty set after disposal proves
    // that both undo functions were kept and called.
    const tools = { register: (definition: unknown) => (registered.add((definition as { name: string }).name), () => void registered.delete((definition as { name: string }).name)) };
    const host = scope(tools);
    registerImageAskTool(host, access);
    registerDocumentAskTool(host, access);
    expect([...registered]).toEqual(["image_ask", "document_ask"]);
    host.dispose();
    expect(registered.size).toBe(0);
  });

  it("says why nothing is registered without a tool runtime", () => {
    const host = scope();
    registerImageAskTool(host, access);
    registerDocumentAskTool(host, access);
    expect(host.debugs).toEqual([
      "solmere: no tool runtime in this composition; the image ask tool stays unregistered",
      "solmere: no tool runtime in this composition; the document ask tool stays unregistered",
    ]);
  });
});

describe("the refusal memory", () => {
  let restore: () => void = () => undefined;
  // The clock is put back and the shared map emptied through the cache invalidator, so no pair
  // leaks into a later test.
  afterEach(() => {
    restore();
    invalidateRuntimeModelCaches();
  });

  it("keeps 128 pairs, dropping the earliest added; a pair refused again keeps its place", () => {
    let now = 5_000;
    restore = useAccountClock({ ...systemClock, now: () => now });
    const scope = refusalScope("https://console.example.com///", "sk-one");
    // The three trailing slashes are gone, and the key appears only as 24 hex digits.
    expect(scope).toMatch(/^https:\/\/console\.example\.com\|[0-9a-f]{24}$/);
    // Fills the memory exactly to its limit, each pair expiring at 5,000 + 600,000 = 605,000.
    for (let n = 0; n < MAX_REMEMBERED; n++) remember(scope, `m${n}`, "application/pdf");
    now += 1;
    // Moves the deadline of `m0` to 605,001 but not its place, so the next new pair makes 129 and
    // pushes out `m0`, though `m1` expires sooner.
    remember(scope, "m0", "application/pdf");
    remember(scope, "m-new", "application/pdf");
    expect(rememberedCount()).toBe(MAX_REMEMBERED);
    expect(alreadyRefused(scope, "m0", "application/pdf")).toBe(false);
    expect(alreadyRefused(scope, "m1", "application/pdf")).toBe(true);
    expect(alreadyRefused(scope, "m-new", "application/pdf")).toBe(true);
    // The clock now reads 605,001, past the 605,000 of `m1`. Only the pair looked up is deleted,
    // so the count falls by one to 127 even though the others have expired too.
    now += NEGATIVE_TTL_MS;
    // m1 was set a moment before the others' refresh: found expired, it is forgotten
    expect(alreadyRefused(scope, "m1", "application/pdf")).toBe(false);
    expect(rememberedCount()).toBe(MAX_REMEMBERED - 1);
  });
});
