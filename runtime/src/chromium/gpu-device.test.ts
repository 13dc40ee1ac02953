/*
 * Checks GPU detection against temporary folders that take the place of the device directory, then
 * checks how the result's flag shapes the browser's command line. The platform and folder are
 * passed in, so the outcome doesn't depend on the machine running the tests.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { browserFlags } from "./browser-flags.js";
import { hasGpuDevice } from "./gpu-device.js";

describe("graphics device", () => {
  const root = mkdtempSync(join(tmpdir(), "gpu-device-"));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  const folder = (name: string, entries: string[]) => {
    const path = join(root, name);
    mkdirSync(path);
    // Empty regular files are enough, because hasGpuDevice looks only at entry names.
    for (const entry of entries) writeFileSync(join(path, entry), "");
    return path;
  };

  it.each([
    ["a render node", ["by-path", "renderD128"], true],
    ["only a card node", ["card0"], true],
    ["no device node", ["by-path"], false],
  ])("on Linux, with %s, is %s", (name, entries, expected) => {
    expect(hasGpuDevice("linux", folder(name.replace(/\W/g, "-"), entries))).toBe(expected);
  });

  it("is absent on Linux without a device folder, and assumed elsewhere", () => {
    expect(hasGpuDevice("linux", join(root, "missing"))).toBe(false);
    // The folder is missing here too, so true shows that it has no say outside Linux.
    expect(hasGpuDevice("darwin", join(root, "missing"))).toBe(true);
    expect(hasGpuDevice("win32", join(root, "missing"))).toBe(true);
  });

  it("tells the browser to leave the GPU alone only when there is none", () => {
    const base = { userDataDir: "/profile", className: "Desktop" };
    expect(browserFlags({ ...base, gpu: false })).toContain("--disable-gpu");
    expect(browserFlags({ ...base, gpu: true })).not.toContain("--disable-gpu");
    // Leaving gpu out behaves like true.
    expect(browserFlags(base)).not.toContain("--disable-gpu");
  });
});
