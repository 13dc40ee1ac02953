import { mkdtemp, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import * as atomic from "../fs/atomic.js";
import { ProfileDocument } from "./profile-document.js";

vi.mock("../fs/atomic.js", async (original) => {
  const real = await original<typeof import("../fs/atomic.js")>();
  return { ...real, writeFileAtomic: vi.fn(real.writeFileAtomic) };
});

const SEEDED = `# seeded by the shell
- id: locale
  config:
    preference: en
- insert:
    - id: foreign
      name: file:///somewhere/plugin.js
`;

async function seeded() {
  const dir = await mkdtemp(join(tmpdir(), "vaz-profile-"));
  const path = join(dir, "zorude.patch.yml");
  await writeFile(path, SEEDED);
  const profile = new ProfileDocument(path);
  await profile.refresh();
  return { path, profile };
}

const set = (key: string, value: unknown) => (config: Record<string, unknown>) => ({ ...config, [key]: value });

afterEach(() => vi.mocked(atomic.writeFileAtomic).mockClear());

describe("profile document", () => {
  it("drops an edit whose write failed: neither the file nor the next write carries it", async () => {
    const { path, profile } = await seeded();
    vi.mocked(atomic.writeFileAtomic).mockRejectedValueOnce(Object.assign(new Error("no space left on device"), { code: "ENOSPC" }));
    await expect(profile.update("abandoned", () => undefined, set("x", true))).rejects.toThrow(/no space/);
    expect(await readFile(path, "utf8")).toBe(SEEDED);

    await profile.update("locale", () => undefined, set("kept", true));
    expect(profile.layer("locale")).toEqual({ preference: "en", kept: true });
    const text = await readFile(path, "utf8");
    expect(text).not.toContain("abandoned");
    expect(profile.namespaces()).not.toContain("abandoned");
    expect(text).toContain("# seeded by the shell");
    expect(text).toContain("name: file:///somewhere/plugin.js");
  });

  it("writes back-to-back edits from the document it kept, and re-reads a file changed behind it", async () => {
    const { path, profile } = await seeded();
    await profile.update("locale", () => undefined, set("first", 1));
    await profile.update("locale", () => undefined, set("second", 2));
    // Another writer replaces the file between two writes of this one.
    await writeFile(path, (await readFile(path, "utf8")).replace("preference: en", "preference: zh"));
    const meanwhile: Set<string>[] = [];
    const changed = await profile.update("other", (seen) => meanwhile.push(new Set(seen)), set("x", 1));
    expect(meanwhile).toEqual([new Set(["locale"])]);
    expect(changed).toEqual(new Set(["locale", "other"]));

    const fresh = new ProfileDocument(path);
    await fresh.refresh();
    expect(fresh.layer("locale")).toEqual({ preference: "zh", first: 1, second: 2 });
    expect(fresh.layer("other")).toEqual({ x: 1 });
    expect(await readFile(path, "utf8")).toContain("# seeded by the shell");
  });
});
