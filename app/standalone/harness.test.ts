/*
 * Runs startHarness through the real startHarnessProcess, with a fixture script as the host, to
 * check what the host is handed and how a failed start is reported. fakeLaunch swaps the entry
 * script and picks the fixture's behaviour through FAKE_MODE. The first test reads back the
 * fixture's JSON report from its stdout; the second reads the rejection's message.
 */
import { existsSync, mkdtempSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { startHarnessProcess, type StartHarnessOptions } from "../launcher/start-harness-process.js";
import { startHarness } from "./harness.js";

const FAKE_HOST = join(import.meta.dirname, "..", "launcher", "__fixtures__", "fake-host.mjs");
const KEY = "sk-day-key-0123456789";

/**
 * Spreading options first keeps the patch, home and key that startHarness passed, while extra
 * comes last and wins over a variable of the same name.
 */
const fakeLaunch = (mode: string, extra: Record<string, string> = {}) => (options: StartHarnessOptions) =>
  startHarnessProcess({ ...options, entryScript: FAKE_HOST, env: { ...options.env, FAKE_MODE: mode, ...extra } });

describe("standalone host start", () => {
  it("writes the patch in a new host home and hands the host the key and account id, with no channel and no shim", async () => {
    // The harness subfolder does not exist yet, so the mode check below covers a folder made
    // during the start.
    const home = join(mkdtempSync(join(tmpdir(), "standalone-harness-")), "harness");
    const models = [{ id: "gpt-4o", api: "openai-completions" as const, image: false }];
    let output = "";
    const harness = await startHarness({ key: KEY, accountId: "7", models, model: "gpt-4o", home, consoleOrigin: "https://console.example" }, async (options) => {
      const handle = await fakeLaunch("ready")(options);
      output = handle.recentOutput().stdout;
      return handle;
    });
    try {
      // The mask drops the file type bits and leaves the permissions: owner only.
      expect(statSync(home).mode & 0o777).toBe(0o700);
      expect(existsSync(join(home, "brackenmoor.yml"))).toBe(true);
      const seen = JSON.parse(output.split("\n")[0] as string) as { argv: string[]; env: Record<string, string>; cwd: string; ipc: boolean };
      expect(seen.env).toMatchObject({ BRACKENMOOR_DESKTOP_MODEL_KEY: KEY, BRACKENMOOR_DESKTOP_ACCOUNT_ID: "7", VAZ_HOME: home, BRACKENMOOR_CONSOLE_ORIGIN: "https://console.example" });
      expect(seen.ipc).toBe(false);
      expect(seen.argv).toEqual(["--profile", "web", "--patch", join(home, "brackenmoor.yml"), "--no-open", "--host", "127.0.0.1", "--port", "0"]);
      expect(harness.model).toBe("gpt-4o");
    } finally {
      await harness.close();
    }
  });

  it("quotes the host's error line in a start failure with the key redacted", async () => {
    const home = join(mkdtempSync(join(tmpdir(), "standalone-harness-")), "harness");
    // A start that succeeds turns into undefined here, which fails the toContain checks below.
    const failure = await startHarness(
      { key: KEY, accountId: "7", models: [], model: undefined, home, consoleOrigin: "https://console.example" },
      fakeLaunch("diagnostic", { FAKE_STDERR: `Error: the relay refused ${KEY}` }),
    ).then(() => undefined, (error: Error) => error.message);
    expect(failure).toContain("本地 Agent 已退出（1）");
    expect(failure).toContain("[redacted]");
    expect(failure).not.toContain(KEY);
  });
});
