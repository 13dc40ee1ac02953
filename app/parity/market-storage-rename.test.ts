import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, it, vi } from "vitest";

// The final rename of a replacement fails: the staging folder is the source of that rename.
vi.mock("node:fs/promises", async (importOriginal) => {
  const actual = await importOriginal<typeof import("node:fs/promises")>();
  return {
    ...actual,
    rename: async (from: string, to: string) => {
      if (String(from).includes(".brackenmoor-skill-staging-") && process.env.FAIL_STAGING_RENAME === "1") throw Object.assign(new Error("EXDEV"), { code: "EXDEV" });
      return actual.rename(from, to);
    },
  };
});

it("puts the old folder back when the final rename of a replacement fails", async () => {
  const { marketStorage } = await import("./market-storage.js");
  const root = await mkdtemp(join(tmpdir(), "skill-rename-"));
  try {
    const destination = join(root, "s");
    const body = (text: string) => new TextEncoder().encode(text);
    await marketStorage.landSkill([{ path: "SKILL.md", kind: "file", body: body("old") }], destination, { itemId: "s" });
    vi.stubEnv("FAIL_STAGING_RENAME", "1");
    expect(await marketStorage.landSkill([{ path: "SKILL.md", kind: "file", body: body("new") }], destination, { itemId: "s" }, { replace: true })).toEqual({
      kind: "refused",
      reason: "write-failed",
      message: "技能写入失败，原有文件已保留。",
    });
    expect(await readFile(join(destination, "SKILL.md"), "utf8")).toBe("old");
    expect(await readdir(root)).toEqual(["s"]);
  } finally {
    vi.unstubAllEnvs();
    await rm(root, { recursive: true, force: true });
  }
});
