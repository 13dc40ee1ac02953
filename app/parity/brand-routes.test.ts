/*
 * Starts a real host on a temporary home for each test and asks the brand routes for their answers
 * over HTTP, with the owner's token. The profile text given to the start becomes the configuration
 * that the model-context route reads, so a test steers the answer by what it writes there. The
 * last block calls the capacity filter directly, without a host, for the entries it has to drop.
 */
import { mkdtemp, mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startHost, type RunningHost } from "@roderive-ai/vaz";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { APPLICATION_ICON_PATH } from "./application-icon.js";
import { parityBrand } from "./brand-routes.js";
import { explicitContextCapacities } from "./model-context-capacities.js";

let home: string;
let host: RunningHost | undefined;

beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), "brand-routes-"));
});
// The host stops before its home is deleted, so it never runs on a missing directory. `host` stays
// undefined when a start failed, and the optional call then skips the stop.
afterEach(async () => {
  await host?.stop();
  host = undefined;
  await rm(home, { recursive: true, force: true });
});

/**
 * Both files must exist before the host starts. The `llm-pi-ai` module does nothing when applied;
 * its configuration is what these tests need.
 */
async function startWithProfile(profile: string): Promise<RunningHost> {
  await mkdir(join(home, "profiles", "web"), { recursive: true });
  await writeFile(join(home, "profiles", "web", "zorude.patch.yml"), profile);
  const patch = join(home, "patch.yml");
  await writeFile(patch, "- id: brand\n  config: {}\n");
  host = await startHost({
    home,
    profile: "web",
    patches: [patch],
    env: {},
    builtins: [
      { id: "llm-pi-ai", module: { apply: () => undefined } },
      { id: "brand", module: { inject: ["webServer"], apply: (ctx: any) => parityBrand(ctx) } },
    ],
  });
  return host;
}

function get(running: RunningHost, path: string, method = "GET") {
  return fetch(`${running.origin}${path}`, { method, headers: { authorization: `Bearer ${running.ownerToken}` } });
}

describe("brand web routes on the host's server", () => {
  it("serve the brand document and mark, uncached, and refuse other methods with an empty 405", async () => {
    const running = await startWithProfile("");
    const brand = await get(running, "/solmere/brand.json");
    expect(brand.status).toBe(200);
    expect(brand.headers.get("cache-control")).toBe("no-store");
    expect(brand.headers.get("content-type")).toBe("application/json");
    expect(await brand.json()).toEqual({ name: "Brackenmoor", displayName: "Brackenmoor" });

    const mark = await get(running, "/solmere/brand-mark.png");
    expect(mark.headers.get("content-type")).toBe("image/png");
    expect(Buffer.from(await mark.arrayBuffer()).equals(await readFile(APPLICATION_ICON_PATH))).toBe(true);

    for (const path of ["/solmere/brand.json", "/solmere/brand-mark.png", "/solmere/model-context.json"]) {
      const post = await get(running, path, "POST");
      expect(post.status).toBe(405);
      expect(await post.text()).toBe("");
    }
  });

  // Of the four solmere entries one survives: 0 is not positive, 1.5 is not whole and `none` has
  // no window. `elsewhere` is valid but belongs to another provider.
  it("answers the solmere models' context windows from the user layer, read at each request", async () => {
    const running = await startWithProfile(`
- id: llm-pi-ai
  config:
    providers:
      solmere:
        models:
          - { id: gpt-4o, contextWindow: 128000 }
          - { id: zero, contextWindow: 0 }
          - { id: tiny, contextWindow: 1.5 }
          - { id: none }
      other:
        models:
          - { id: elsewhere, contextWindow: 9000 }
`);
    const first = await get(running, "/solmere/model-context.json");
    expect(first.headers.get("cache-control")).toBe("no-store");
    expect(await first.json()).toEqual({ "gpt-4o": 128000 });

    // The change goes through the running host's settings, without a restart. An answer computed
    // at registration would still name gpt-4o here.
    const settings = running.services.get<any>("settings");
    await settings.mutate("llm-pi-ai", [{ op: "set", path: ["providers", "solmere", "models"], value: [{ id: "new", contextWindow: 4096 }] }]);
    expect(await (await get(running, "/solmere/model-context.json")).json()).toEqual({ new: 4096 });
  });

  it("answers an empty object when the provider has no models", async () => {
    const running = await startWithProfile("- id: llm-pi-ai\n  config:\n    providers: {}\n");
    expect(await (await get(running, "/solmere/model-context.json")).json()).toEqual({});
  });

  it("are released with the plugin", async () => {
    const running = await startWithProfile("");
    // Stopping the plugins leaves the web server listening, so the request still gets a reply,
    // just no longer a 200.
    await running.plugins.stopAll();
    expect((await get(running, "/solmere/brand.json")).status).not.toBe(200);
  });
});

describe("explicitContextCapacities", () => {
  // MAX_SAFE_INTEGER + 1 is a whole number but no longer a safe one, so it is dropped. The text
  // "8192" is not converted, and a null entry is skipped without a throw.
  it.each([
    ["a missing list", undefined, {}],
    ["not a list", { id: "a", contextWindow: 5 }, {}],
    [
      "only text ids with positive safe whole windows",
      [
        { id: "ok", contextWindow: 8192 },
        { id: "negative", contextWindow: -1 },
        { id: "huge", contextWindow: Number.MAX_SAFE_INTEGER + 1 },
        { id: "text", contextWindow: "8192" },
        { id: 7, contextWindow: 100 },
        null,
      ],
      { ok: 8192 },
    ],
    ["a later entry with the same id wins", [{ id: "m", contextWindow: 1 }, { id: "m", contextWindow: 2 }], { m: 2 }],
  ])("%s", (_name, models, expected) => {
    expect(explicitContextCapacities(models)).toEqual(expected);
  });
});
