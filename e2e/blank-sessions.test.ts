/*
 * Presses the new-session button again and again in a real page and counts the sessions over the
 * host's RPC. A blank session should be reused while it is on screen, and only a session that was
 * given a message should survive a restart. The home directory and the patch file stay the same
 * for the whole run, while start replaces the host and the RPC client and loads the page again.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { stringify } from "yaml";
import { startScriptedRelay, type ScriptedRelay } from "../host/vaz/src/llm/scripted-relay.js";
import { spawnHost, type SpawnedHost } from "../host/vaz/src/testing/spawn-host.js";
import { hostRpc, type HostRpc } from "./support/host-rpc.js";
import { launchTestBrowser } from "./support/chromium.js";

// New-session presses in the workspace page against the built host: blank sessions do not pile up.
describe("blank sessions", { timeout: 90_000 }, () => {
  let home: string;
  let patch: string;
  let relay: ScriptedRelay;
  let host: SpawnedHost;
  let rpc: HostRpc;
  let browser: Browser;
  let page: Page;

  const listed = async (): Promise<{ id: string; title: string }[]> => (await rpc.call("/vaz", "sessions.list")).value.sessions;
  // Serves for the first start and for the restart. Port 0 can give a different address each time,
  // so the RPC client is rebuilt and the page sent to the new URL. The setting is written before
  // the page loads.
  const start = async () => {
    host = spawnHost(["--profile", "web", "--patch", patch, "--no-open", "--host", "127.0.0.1", "--port", "0"], { VAZ_HOME: home, RELAY_BLANK_KEY: "sk-blank-e2e" });
    const url = await host.ready;
    rpc = hostRpc(url);
    expect((await rpc.call("/vaz", "settings.mutate", { ns: "ui-settings", edits: [{ op: "set", path: ["onboardingNotice"], value: "0.2.1" }] })).ok).toBe(true);
    await page.goto(url);
    await page.waitForSelector('[data-testid="workspace"][data-ready]');
  };
  const stop = async () => {
    host.child.kill("SIGTERM");
    await host.exited;
  };
  const pressNew = async () => {
    await page.getByTestId("new-session").click();
    await page.getByTestId("hero").waitFor();
  };

  beforeAll(async () => {
    home = await mkdtemp(join(tmpdir(), "vaz-e2e-blank-"));
    relay = await startScriptedRelay();
    await mkdir(join(home, "profiles", "web"), { recursive: true, mode: 0o700 });
    await writeFile(join(home, "profiles", "web", "zorude.patch.yml"), "[]\n", { mode: 0o600 });
    patch = join(home, "compose.yml");
    await writeFile(
      patch,
      stringify([
        { id: "llm-pi-ai", config: { providers: { relay: { displayName: "Relay", api: "openai-completions", baseURL: relay.baseURL, apiKeyEnv: "RELAY_BLANK_KEY", models: [{ id: "m1", name: "Model One" }] } } } },
        { id: "agent-default-model", config: { provider: "relay", model: "m1" } },
      ]),
    );
    browser = await launchTestBrowser();
    page = await browser.newPage({ viewport: { width: 1180, height: 800 } });
    page.setDefaultTimeout(15_000);
    await start();
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    // Setup can fail before a host was spawned, and stop would then throw on the missing host and
    // skip the cleanup below.
    if (host) await stop();
    await relay?.close();
    await rm(home, { recursive: true, force: true });
  });

  it("reuses the blank session on screen, and keeps only sessions given a message across a restart", async () => {
    await pressNew();
    await expect.poll(async () => (await listed()).length).toBe(1);
    await pressNew();
    await pressNew();
    // The count is already 1, so a poll would pass at once. The pause gives a wrongly added
    // session time to show up.
    await page.waitForTimeout(300);
    expect(await listed()).toHaveLength(1);

    relay.script({ text: ["hello back"] });
    await page.getByTestId("composer-input").fill("hello");
    await page.keyboard.press("Enter");
    await expect.poll(async () => (await listed()).map((s) => s.title)).toEqual(["hello"]);
    // Waits for the turn to end, so that the next presses aren't made while the session is
    // running.
    await expect.poll(async () => (await rpc.call("/vaz", "sessions.list")).value.sessions.some((s: { running: boolean }) => s.running)).toBe(false);
    await pressNew();
    await pressNew();
    // Two sessions are right here: "hello" and a single blank one for both presses.
    await expect.poll(async () => (await listed()).length).toBe(2);
    await page.waitForTimeout(300);
    expect(await listed()).toHaveLength(2);

    await stop();
    await start();
    // The blank session of the pair is gone after the restart.
    expect((await listed()).map((s) => s.title)).toEqual(["hello"]);
  });
});
