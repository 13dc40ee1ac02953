/*
 * Checks the settings service together with a real ProfileDocument on a temporary YAML file. The
 * tests cover how the layers combine, how revisions guard writes, and what an edit leaves
 * untouched in the file. Results are often read through a second service opened on the same path,
 * which shows what was stored rather than what the first one holds in memory. Rewriting the file
 * directly stands for the shell's edits.
 */
import { mkdtemp, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SettingsConflictError, SettingsEditError } from "@roderive-ai/vaz-settings";
import { describe, expect, it } from "vitest";
import { ProfileDocument } from "./profile-document.js";
import { createSettingsService } from "./settings.js";

async function profileFile(text: string) {
  const dir = await mkdtemp(join(tmpdir(), "vaz-settings-"));
  const path = join(dir, "zorude.patch.yml");
  await writeFile(path, text);
  return path;
}

/**
 * The refresh comes first because a ProfileDocument has no layers until it has read its file.
 * Calling this twice with one path gives two services that each keep their own parsed document,
 * like two hosts.
 */
async function service(path: string, compositionLayer = new Map<string, Record<string, unknown>>()) {
  const events: string[] = [];
  const profile = new ProfileDocument(path);
  await profile.refresh();
  const settings = createSettingsService({ profile, compositionLayer, emit: (ns) => events.push(ns) });
  return { settings, events };
}

/**
 * The comment and the disabled row are there to be preserved: edits to other rows must leave both
 * in the text.
 */
const SEEDED = `# seeded by the shell
- id: llm-pi-ai
  config:
    providers:
      solmere:
        baseURL: https://console.example/desktop/v1
        models: [{ id: gpt-4o }]
- id: product-analytics
  disabled: true
`;

describe("settings", () => {
  it("composes defaults, composition rows and the user layer; arrays replace lower layers whole", async () => {
    const path = await profileFile(SEEDED);
    const { settings } = await service(path, new Map([["llm-pi-ai", { providers: { solmere: { displayName: "From patch", models: [{ id: "a" }, { id: "b" }] } } }]]));
    settings.registerDefaults("llm-pi-ai", { providers: {}, retry: true });
    // Each part shows its source: retry comes from the defaults, displayName from the composition
    // row and baseURL from the file. The file's single model replaces both a and b instead of
    // being merged with them.
    expect(settings.read("llm-pi-ai").value).toEqual({
      retry: true,
      providers: { solmere: { displayName: "From patch", baseURL: "https://console.example/desktop/v1", models: [{ id: "gpt-4o" }] } },
    });
    // The user layer holds only what the file says, without displayName or retry from the layers
    // below.
    expect(settings.read("llm-pi-ai").user).toEqual({ providers: { solmere: { baseURL: "https://console.example/desktop/v1", models: [{ id: "gpt-4o" }] } } });
  });

  it("refuses a stale revision with SettingsConflictError and writes nothing", async () => {
    const path = await profileFile(SEEDED);
    const { settings } = await service(path);
    const { revision } = settings.read("llm-pi-ai");
    // This write succeeds and moves the revision on, so using the same revision again below is
    // stale.
    await settings.mutate("llm-pi-ai", [{ op: "set", path: "providers.solmere.displayName", value: "Brackenmoor" }], revision);
    const before = await readFile(path, "utf8");
    await expect(
      settings.mutate("llm-pi-ai", [{ op: "set", path: "providers.solmere.displayName", value: "Stale" }], revision),
    ).rejects.toBeInstanceOf(SettingsConflictError);
    expect(await readFile(path, "utf8")).toBe(before);
    expect(settings.read("llm-pi-ai").value).toMatchObject({ providers: { solmere: { displayName: "Brackenmoor" } } });
  });

  it("edits nested paths in place, keeping comments and other rows, and emits the namespace", async () => {
    const path = await profileFile(SEEDED);
    const { settings, events } = await service(path);
    // The headers map does not exist yet and is created on the way to its key. Paths may be arrays
    // or dotted text.
    await settings.mutate("llm-pi-ai", [
      { op: "set", path: ["providers", "solmere", "headers", "X-Solmere-Desktop"], value: "1" },
      { op: "unset", path: "providers.solmere.models" },
      { op: "set", path: ["providers", "solmere-free"], value: { baseURL: "https://x/v1" } },
    ]);
    await settings.mutate("locale", [{ op: "set", path: "preference", value: "zh" }]);
    // Gives notifications that arrive just after the write one turn of the event loop before the
    // events are compared.
    await new Promise((r) => setTimeout(r, 0));
    const text = await readFile(path, "utf8");
    expect(text).toContain("# seeded by the shell");
    expect(text).toContain("disabled: true");
    const reread = await service(path);
    expect(reread.settings.read("llm-pi-ai").user).toEqual({
      providers: {
        solmere: { baseURL: "https://console.example/desktop/v1", headers: { "X-Solmere-Desktop": "1" } },
        "solmere-free": { baseURL: "https://x/v1" },
      },
    });
    expect(reread.settings.read("locale").user).toEqual({ preference: "zh" });
    // One event per mutate call, although the first call carried three edits.
    expect(events).toEqual(["llm-pi-ai", "locale"]);
  });

  it("never loses an edit between concurrent writers, including a second process on the same file", async () => {
    const path = await profileFile(SEEDED);
    const a = await service(path);
    const b = await service(path);
    const writes = [];
    // Ten writes go through each service, all to distinct keys of one row. Since a write replaces
    // that row's whole config, starting from an outdated copy would drop the other service's
    // flags.
    for (let i = 0; i < 20; i++) {
      const target = i % 2 === 0 ? a.settings : b.settings;
      writes.push(target.mutate("llm-pi-ai", [{ op: "set", path: ["flags", `k${i}`], value: i }]));
    }
    await Promise.all(writes);
    const fresh = await service(path);
    const flags = fresh.settings.read("llm-pi-ai").user.flags as Record<string, number>;
    expect(Object.keys(flags)).toHaveLength(20);
    expect(fresh.settings.read("llm-pi-ai").user.providers).toBeDefined();
  });

  it("picks up the shell's edit of the profile file instead of writing back a stale copy", async () => {
    const path = await profileFile(SEEDED);
    const { settings } = await service(path);
    const { revision } = settings.read("llm-pi-ai");
    // Written behind the service's back. The new host name is two characters shorter, so the file
    // size alone already changes the document's stamp.
    await writeFile(path, SEEDED.replace("https://console.example", "https://moved.example"));
    // Writing another namespace is enough: the update re-reads the whole file under the lock
    // before editing its own row.
    await settings.mutate("locale", [{ op: "set", path: "preference", value: "en" }]);
    expect(settings.read("llm-pi-ai").user).toMatchObject({ providers: { solmere: { baseURL: "https://moved.example/desktop/v1" } } });
    expect(await readFile(path, "utf8")).toContain("https://moved.example/desktop/v1");
    // This service never wrote the namespace itself, yet the outside edit changed its user layer,
    // so the revision read earlier no longer holds.
    await expect(settings.mutate("llm-pi-ai", [{ op: "set", path: "x", value: 1 }], revision)).rejects.toBeInstanceOf(SettingsConflictError);
  });

  it("creates the profile file and its folder on the first write of a host started without one", async () => {
    const dir = await mkdtemp(join(tmpdir(), "vaz-settings-"));
    // Neither profiles nor web exists. The first refresh treats the missing file as an empty list,
    // and the update creates the folder before it takes the lock.
    const path = join(dir, "profiles", "web", "zorude.patch.yml");
    const { settings } = await service(path);
    await settings.mutate("locale", [{ op: "set", path: "preference", value: "zh" }]);
    expect((await service(path)).settings.read("locale").user).toEqual({ preference: "zh" });
  });

  it("refuses values with non-printable characters", async () => {
    const path = await profileFile(SEEDED);
    const { settings } = await service(path);
    // The value hides a control character between ordinary letters; the edited config is checked
    // before the YAML is touched.
    await expect(settings.mutate("locale", [{ op: "set", path: "preference", value: "z\u0007h" }])).rejects.toThrow(/non-printable/);
  });

  it("refuses a path through __proto__ and leaves every object and the file untouched", async () => {
    const path = await profileFile(SEEDED);
    const before = await readFile(path, "utf8");
    const { settings } = await service(path);
    // Covers the key at the start of a dotted path, in the middle of an array path, and as the
    // final key that receives an object.
    for (const edits of [
      [{ op: "set" as const, path: "__proto__.polluted", value: "yes" }],
      [{ op: "set" as const, path: ["providers", "__proto__", "polluted"], value: "yes" }],
      [{ op: "set" as const, path: "__proto__", value: { polluted: "yes" } }],
    ]) {
      await expect(settings.mutate("llm-pi-ai", edits)).rejects.toThrow(SettingsEditError);
    }
    // A new empty object would inherit this property if an edit had reached Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(await readFile(path, "utf8")).toBe(before);
  });
});
