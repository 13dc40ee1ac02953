/*
 * Checks both outcomes of `ensureDisplay`: a clear refusal when openbox is missing, and a private
 * managed display when a window manager is needed. The tests steer it through PATH and DISPLAY,
 * which belong to the whole process, so both are restored after each test.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ensureDisplay } from "./virtual-display.js";

const whereIs = (command: string) => spawnSync("sh", ["-c", `command -v ${command}`], { encoding: "utf8" }).stdout.trim();

describe("the test display", () => {
  const saved = { PATH: process.env.PATH, DISPLAY: process.env.DISPLAY };
  afterEach(() => {
    process.env.PATH = saved.PATH;
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // DISPLAY has to be deleted.
    if (saved.DISPLAY === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = saved.DISPLAY;
  });

  it("refuses clearly instead of running without a window manager", async () => {
    // A PATH with a shell and Xvfb but no openbox: the display must not quietly come up unmanaged.
    const bin = mkdtempSync(join(tmpdir(), "display-path-"));
    // `sh` is linked too because the lookup of commands itself runs through it; openbox is then
    // the one thing missing.
    for (const command of ["sh", "Xvfb"]) symlinkSync(whereIs(command), join(bin, command));
    process.env.PATH = bin;
    delete process.env.DISPLAY;
    await expect(ensureDisplay()).rejects.toThrow(/install openbox \(apt-get install -y xvfb openbox\)/);
    // A plain request would accept this display, but it isn't one this process started, so a
    // window manager can't be assumed.
    process.env.DISPLAY = ":999";
    await expect(ensureDisplay({ windowManager: true })).rejects.toThrow(/need a display with a window manager: install openbox/);
  });

  it("gives window-manager tests a managed display of its own even when one is set, and restores the session's", async () => {
    process.env.DISPLAY = ":999";
    const display = await ensureDisplay({ windowManager: true });
    try {
      expect(display.display).not.toBe(":999");
      expect(process.env.DISPLAY).toBe(display.display);
      // A second ask in the same process reuses the managed display instead of starting another.
      expect((await ensureDisplay({ windowManager: true })).display).toBe(display.display);
    } finally {
      await display.stop();
    }
    expect(process.env.DISPLAY).toBe(":999");
  });
});
