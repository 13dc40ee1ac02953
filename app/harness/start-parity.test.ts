/*
 * Starts real host processes through startParity, each test on its own user-data folder, and
 * checks what the start leaves on disk as well as the running host. Handles go into a shared list
 * that is closed after each test, so a failed expectation leaves no registered host running. Two
 * cases expect the start to fail, one through the host's own exit and one before a process exists.
 */
import { mkdirSync, mkdtempSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import YAML from "yaml";
import { afterEach, describe, expect, it } from "vitest";
import type { HarnessHandle } from "../launcher/start-harness-process.js";
import { compositionFilePath } from "./composition-file.js";
import { profileFilePath } from "./profile-file.js";
import { HOST_PORT_FILE, hostHome, startParity, type StartParityOptions } from "./start-parity.js";

const ORIGINS = { origin: "https://new.test", legacyOrigin: "https://old.test" };
const handles: HarnessHandle[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its handles, so the next test does not close
  // them a second time.
  await Promise.all(handles.splice(0).map((h) => h.close()));
});

/**
 * The defaults leave the plugin out with null; leaving the option undefined would make startParity
 * look for the built plugin entry instead. The extra options are spread last and therefore win.
 */
function options(userData: string, extra: Partial<StartParityOptions> = {}): StartParityOptions {
  return {
    userData,
    signal: new AbortController().signal,
    captchaOrigin: "http://127.0.0.1:9",
    executable: process.execPath,
    origins: ORIGINS,
    pluginEntryUrl: null,
    ...extra,
  };
}

describe("startParity against the real host", () => {
  it("prepares the host home and answers the running host's workspace", async () => {
    const userData = mkdtempSync(join(tmpdir(), "parity-"));
    let childPid: number | undefined;
    const handle = await startParity(options(userData, { onChild: (child) => (childPid = child.pid) }));
    handles.push(handle);
    expect(handle.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?token=[0-9a-f]{64}$/);
    expect(childPid).toBeGreaterThan(0);
    // With manual redirects the first answer itself is judged, so a redirect passes the check
    // below 400 without being followed.
    const page = await fetch(handle.url, { signal: AbortSignal.timeout(5000), redirect: "manual" });
    expect(page.status).toBeLessThan(400);

    const home = hostHome(userData);
    expect(statSync(join(home, "profiles", "web")).mode & 0o777).toBe(0o700);
    expect(statSync(compositionFilePath(home)).mode & 0o777).toBe(0o600);
    const profile = YAML.parse(readFileSync(profileFilePath(home), "utf8"));
    // The order shows both steps ran in turn: creation wrote the first two rows, then seeding
    // appended the three preference rows behind them.
    expect(profile.map((row: { id: string }) => row.id)).toEqual(["llm-pi-ai", "agent-default-model", "locale", "ui-theme", "ui-settings"]);
    expect(profile[0].config.providers.solmere.baseURL).toBe("https://new.test/desktop/v1");
  });

  it("starts the host on the last start's port while it is free, and on another while a program holds it", async () => {
    const userData = mkdtempSync(join(tmpdir(), "parity-"));
    const portOf = (handle: HarnessHandle) => Number(new URL(handle.url).port);
    const first = await startParity(options(userData));
    const port = portOf(first);
    // Closed here and not left to afterEach, because the port has to be free again before the
    // second start asks for it.
    await first.close();
    const again = await startParity(options(userData));
    handles.push(again);
    expect(portOf(again)).toBe(port);
    // The file holds the bare port and a newline. The second start got the same port, so it had no
    // reason to write the file again.
    expect(readFileSync(join(hostHome(userData), HOST_PORT_FILE), "utf8")).toBe(`${port}\n`);

    // The host of that start still runs: the next start must leave it its port and never reach it.
    const next = await startParity(options(userData));
    handles.push(next);
    expect(portOf(next)).not.toBe(port);
    expect(again.isRunning()).toBe(true);
    // The port file follows the newest start, even though the earlier host still runs on the old
    // port.
    expect(readFileSync(join(hostHome(userData), HOST_PORT_FILE), "utf8")).toBe(`${portOf(next)}\n`);
  });

  it("writes the sixteen composition rows, the plugin entry first", async () => {
    const userData = mkdtempSync(join(tmpdir(), "parity-"));
    const entry = join(userData, "plugin.mjs");
    writeFileSync(entry, "export function apply() {}\n");
    // An entry with an empty apply is enough here, as the test looks only at the rows written for
    // the host.
    handles.push(await startParity(options(userData, { pluginEntryUrl: pathToFileURL(entry).href })));
    const rows = YAML.parse(readFileSync(compositionFilePath(hostHome(userData)), "utf8"));
    // Sixteen is one plugin row, twelve switched-off host plugins and three configured ones. The
    // slices below follow that split: row 0, rows 1 to 12, rows 13 to 15.
    expect(rows).toHaveLength(16);
    expect(rows[0]).toEqual({ insert: [{ id: "solmere-account", name: pathToFileURL(entry).href, config: { baseUrl: "https://new.test", webUrl: "https://new.test" } }] });
    expect(rows.slice(1, 13).map((r: { id: string; disabled: boolean }) => [r.id, r.disabled])).toEqual(
      ["product-analytics", "llm-roderive", "ui-settings-account", "ui-settings-web-search", "ui-roderive-model-label-1017", "ui-plugin-manager", "ui-schedule", "entry-customization", "ui-settings-plugins", "ui-settings-plugin-inventory", "ui-settings-session-log", "ui-settings-models"].map((id) => [id, true]),
    );
    expect(rows.slice(13)).toEqual([
      { id: "web", config: { searchProvider: "solmere-search" } },
      { id: "tool-web", config: { search: true, fetch: false } },
      { id: "system-prompt", config: { includeHarnessIdentity: false, personaPrefix: "你是 Brackenmoor 桌面应用内置的 AI 助手。" } },
    ]);
  });

  it("reports a missing plugin entry with the host's own diagnostic", async () => {
    const userData = mkdtempSync(join(tmpdir(), "parity-"));
    const missing = pathToFileURL(join(userData, "no-plugin", "index.js")).href;
    // The composition file is written without checking that the entry exists, so the fault shows
    // up only in the host process. The rejection must carry the exit code 1 and the host's
    // PluginLoadError text.
    await expect(startParity(options(userData, { pluginEntryUrl: missing }))).rejects.toThrow(/^本地 Agent 已退出（1） · PluginLoadError: /);
  });

  it("refuses a profile file that is not a list before anything starts, leaving it unchanged", async () => {
    const userData = mkdtempSync(join(tmpdir(), "parity-"));
    mkdirSync(join(hostHome(userData), "profiles", "web"), { recursive: true });
    writeFileSync(profileFilePath(hostHome(userData)), "locale: en\n");
    let started = false;
    // Creation leaves the existing file alone, and seeding then rejects the mapping. startParity
    // awaits that before it launches the host, so onChild is never called and started stays false.
    await expect(startParity(options(userData, { onChild: () => (started = true) }))).rejects.toThrow("用户配置必须是 YAML 列表，未修改原文件。");
    expect(started).toBe(false);
    expect(readFileSync(profileFilePath(hostHome(userData)), "utf8")).toBe("locale: en\n");
  });
});
