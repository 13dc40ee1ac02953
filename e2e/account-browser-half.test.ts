import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startConsoleStandIn, type ConsoleStandIn } from "@brackenmoor/console-stand-in";
import { CLIENT_BUNDLE, requireBuilt, signInAndSync, startParityHost, type ParityHost } from "./support/parity-host.js";
import { openWorkspacePage } from "./support/workspace-page.js";

// The plugin's browser half in the real workspace page: the real host with the built plugin, its console
// traffic carried by the loopback transport to the console stand-in, the page in headless Chromium.
const SHOTS = join(import.meta.dirname, "..", "test-results", "account-browser-half");
/**
 * The id the page's module loader knows. The bootstrap data lists the plugin as `solmere-account`
 * instead, so the two are not interchangeable.
 */
const PLUGIN = "solmere-plugin-account";
const STYLE_MARKERS = ["solmere-plugin-account/bubble-ref"];

let standIn: ConsoleStandIn;
let host: ParityHost;
let browser: Browser;
let page: Page;
/**
 * Not reset between tests: an error raised in an earlier test also fails a later check that
 * expects an empty list.
 */
let pageErrors: string[];

const call = (channel: string, method: string, payload?: unknown) => host.call(channel, method, payload);
const setPreference = (ns: string, value: string) => host.setPreference(ns, value);
const ready = () => page.waitForSelector('[data-testid="workspace"][data-ready]');
/**
 * The optional calls make the predicate falsy while the loader does not exist yet, so the wait
 * goes on instead of throwing. The id is passed as an argument because the function runs in the
 * page and cannot see this module's constants.
 */
const pluginActive = () => page.waitForFunction((id) => (window as any).__ModuleLoader__?.states?.().some((s: any) => s.id === id && s.status === "active"), PLUGIN);
const relayCalls = () => standIn.received({ path: "/desktop/v1/chat/completions" });
/**
 * Content may be a string or a list of parts. Parts without text add nothing, so one part with the
 * text "hi" and one without any give "hi"; a body with no user message gives an empty string.
 */
const lastUserText = (body: any): string => {
  const messages = (body?.messages ?? []) as { role: string; content: unknown }[];
  const content = messages.filter((m) => m.role === "user").at(-1)?.content;
  return typeof content === "string" ? content : Array.isArray(content) ? content.map((p: any) => p.text ?? "").join("") : "";
};

beforeAll(async () => {
  requireBuilt(CLIENT_BUNDLE);
  await mkdir(SHOTS, { recursive: true });
  standIn = await startConsoleStandIn({ log: () => undefined });
  const legacy = await standIn.openAlias();
  await standIn.addUser({ username: "ada", password: "correct horse", quota: 750000 });
  host = await startParityHost(standIn, { name: "browser-half-e2e", legacyOrigin: legacy });
  // A signed-in account whose route offers the relay's two models.
  await signInAndSync(host, { username: "ada", password: "correct horse", userAgent: "e2e" });
  const models = [
    { id: "gpt-4o", name: "gpt-4o", contextWindow: 128000, maxTokens: 16384 },
    { id: "gpt-4o-mini", name: "GPT-4o mini", contextWindow: 128000, maxTokens: 16384 },
  ];
  const routed = await call("/vaz", "settings.mutate", { ns: "llm-pi-ai", edits: [{ op: "set", path: ["providers", "solmere", "models"], value: models }] });
  // A refused write comes back as a result and does not throw. Stopping here names the cause,
  // where the retry test would otherwise just lack its second model.
  if (!routed.ok) throw new Error(`the route's models were not written: ${JSON.stringify(routed)}`);
  // Below the test's own limit, so a wait that fails names the element it waited for.
  ({ browser, page, pageErrors } = await openWorkspacePage(host.url, { viewport: { width: 1280, height: 800 }, timeout: 12_000 }));
  await pluginActive();
}, 90_000);

afterAll(async () => {
  // Torn down in the reverse of the start order, so the page goes before the host it talks to and
  // the host before its console. The optional calls cover a setup that stopped halfway.
  await browser?.close();
  await host?.close();
  await standIn?.stop();
});

async function styleCounts(): Promise<Record<string, number>> {
  // Returns an entry for each marker even when nothing matches, so a removed style shows as 0 and
  // not as a missing key.
  return page.evaluate((markers) => Object.fromEntries(markers.map((m) => [m, document.querySelectorAll(`style[data-plugin-css="${m}"]`).length])), STYLE_MARKERS);
}

describe("the plugin's browser half in the workspace page", () => {
  it("brands the sidebar and the new-session hero, trims the session menu and header", async () => {
    const wordmark = page.getByTestId("solmere-wordmark");
    // `textContent` joins nested text without a space, hence the single word.
    expect(await wordmark.textContent()).toBe("BrackenmoorAgent");
    expect(await page.getByTestId("solmere-wordmark-badge").textContent()).toBe("Agent");
    const mark = page.locator(".vaz-sidebar [data-testid=solmere-mark]").first();
    expect(await mark.getAttribute("src")).toBe("/solmere/brand-mark.png");
    // `complete` is also true for an image that failed to load; a natural width above zero shows
    // that it was decoded.
    await expect.poll(() => mark.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);

    await page.getByTestId("new-session").click();
    await page.getByTestId("hero").waitFor();
    expect(await page.locator("[data-testid=hero] [data-testid=solmere-mark]").count()).toBe(1);
    expect(await styleCounts()).toEqual({ "solmere-plugin-account/bubble-ref": 1 });
    expect(await page.evaluate(() => (window as any).__solmereProducerHidden)).toEqual(["solmere-case-reference"]);
    // Polled, unlike the globals checked before and after it, so this one may be set later than
    // the plugin's activation.
    await expect.poll(() => page.evaluate(() => (window as any).__solmereBrandName)).toBe("Brackenmoor");
    expect(await page.evaluate(() => (window as any).__solmereProducerLabels)).toEqual({ "runtime-context": "Brackenmoor", "solmere-case-reference": "参考案例" });
  });

  it("stopping and loading the plugin again leaves one of each entry, global and style element", async () => {
    const url = await page.evaluate(() => JSON.parse(document.getElementById("vaz-bootstrap")!.textContent!).plugins.find((p: any) => p.id === "solmere-account").url as string);
    // The second round stops a copy that was itself loaded by script tag, so leftovers of a reload
    // would add up and show. The query string changes with the round because a browser evaluates a
    // module once per URL; the same address would run nothing.
    for (const round of [1, 2]) {
      await page.evaluate((id) => (window as any).__ModuleLoader__.stop(id), PLUGIN);
      expect(await page.getByTestId("solmere-wordmark").count()).toBe(0);
      expect(await styleCounts()).toEqual({ "solmere-plugin-account/bubble-ref": 0 });
      // `in` tests that the property exists, so a global merely set to undefined would still be
      // reported as left behind.
      expect(await page.evaluate(() => ["__solmereModelCatalog", "__solmereProducerLabels", "__solmereProducerHidden", "__solmereModelUsage", "__solmereBrandName"].filter((k) => k in window))).toEqual([]);
      // A fresh copy of the module, as a reload of the plugin evaluates it.
      await page.addScriptTag({ type: "module", url: `${url}?round=${round}` });
      await page.getByTestId("solmere-wordmark").waitFor();
      // `waitFor` has shown that an entry is there; the count shows that it is not there twice.
      expect(await page.getByTestId("solmere-wordmark").count(), `round ${round}`).toBe(1);
      expect(await styleCounts()).toEqual({ "solmere-plugin-account/bubble-ref": 1 });
    }
    // A value another activation wrote after this one survives this one's stop.
    await page.evaluate(() => {
      // The objects are also kept under `__later`, which gives the check after the stop something
      // to compare identity with.
      (window as any).__later = { catalog: { label: "later", requestFetch() {} }, hidden: ["later"] };
      (window as any).__solmereModelCatalog = (window as any).__later.catalog;
      (window as any).__solmereProducerHidden = (window as any).__later.hidden;
    });
    await page.evaluate((id) => (window as any).__ModuleLoader__.stop(id), PLUGIN);
    // Compared inside the page, because values returned from `evaluate` are copies and would lose
    // their identity.
    expect(await page.evaluate(() => (window as any).__solmereModelCatalog === (window as any).__later.catalog && (window as any).__solmereProducerHidden === (window as any).__later.hidden)).toBe(true);
    // Drops the hand-written globals and lets the page load the plugin from its bootstrap again,
    // which the following tests build on.
    await page.reload();
    await ready();
    await pluginActive();
    expect(pageErrors).toEqual([]);
  });

  it("offers a retry of a failed turn, on the same model or the route's other one", async () => {
    // The relay's group for gpt-4o is at capacity; gpt-4o-mini answers with its echo.
    standIn.respondWith((relayCall) => (relayCall.model === "gpt-4o" ? { kind: "error", status: 400, message: "upstream group is at capacity" } : undefined));
    // Counts requests by model and by their last user text, so relay traffic with another text
    // does not disturb the numbers.
    const sent = (model: string) => relayCalls().filter((r) => (r.json as any)?.model === model && lastUserText(r.json) === "第一个问题").length;
    try {
      await page.getByTestId("new-session").click();
      await page.getByTestId("hero").waitFor();
      await page.getByTestId("composer-input").fill("第一个问题");
      await page.keyboard.press("Enter");
      const row = page.getByTestId("turn-error");
      await row.waitFor();
      expect(await row.getByTestId("solmere-turn-error-title").textContent()).toBe("本次回复失败");
      expect(await row.getByTestId("solmere-turn-error-reason").textContent()).not.toBe("");
      expect(await row.getByTestId("solmere-turn-error-code").textContent()).toMatch(/^[A-Z_]+$/);
      const same = row.getByTestId("solmere-turn-retry-same");
      expect(await same.textContent()).toBe("重试");
      // The label shows the model's display name from the settings written in `beforeAll`, not its
      // id `gpt-4o-mini`.
      expect(await row.getByTestId("solmere-turn-retry-other").textContent()).toBe("换成 GPT-4o mini 重试");
      await page.screenshot({ path: join(SHOTS, "turn-retry-zh-light.png") });

      // The plain retry resends the same text on the same model, which fails again.
      const before = sent("gpt-4o");
      // Focus and Enter instead of a click: this covers the keyboard, and it puts the focus on a
      // button that is about to vanish, which the focus check below depends on.
      await same.focus();
      await page.keyboard.press("Enter");
      // Compared with the count taken before the press, so the result does not depend on how many
      // requests the first failure took.
      await expect.poll(() => sent("gpt-4o"), { timeout: 15_000 }).toBe(before + 1);
      // The first failed turn is no longer the latest: only the newest row offers buttons.
      await expect.poll(() => page.getByTestId("turn-error").count()).toBe(2);
      await expect.poll(() => page.getByTestId("solmere-turn-retry").count()).toBe(1);
      // The pressed button went with its row's buttons; the focus waits in the composer.
      await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("data-testid"))).toBe("composer-input");

      // The second button moves the session to the other model and resends there.
      await page.getByTestId("solmere-turn-retry-other").click();
      // An absolute count works here, since this text has not gone to the second model before.
      await expect.poll(() => sent("gpt-4o-mini"), { timeout: 15_000 }).toBe(1);
      await page.locator('[data-testid="assistant-message"]', { hasText: "[gpt-4o-mini] echo: 第一个问题" }).waitFor();
      expect(await page.getByTestId("solmere-turn-retry").count()).toBe(0);
      expect(pageErrors).toEqual([]);
    } finally {
      // Without this, a failure above would leave gpt-4o refusing in the tests that follow.
      standIn.respondWith(undefined);
    }
  });

  it("deletes from the session menu only after confirming, moving the main view off the session first", async () => {
    // The session the retry test left open.
    const active = page.locator(".vaz-session--active");
    // Read into a string now, because the locator is resolved anew at each use and will point to a
    // different session after the deletion.
    const sessionId = await active.getAttribute("data-session-id");
    const title = (await active.locator(".vaz-session__main").textContent())!.trim();
    // The header keeps no log download button.
    expect(await page.getByRole("button", { name: /日志|log/i }).count()).toBe(0);

    await page.locator(`[data-session-id="${sessionId}"] .vaz-session__more`).click();
    const entry = page.getByTestId("solmere-session-delete");
    expect(await entry.textContent()).toBe("删除");
    // The exact list also shows that the menu holds no other entry.
    expect(await page.getByRole("menuitem").allTextContents()).toEqual(["删除"]);
    await entry.click();
    // Choosing the entry closes the menu; the session is still there until the card is confirmed.
    await expect.poll(() => entry.count()).toBe(0);
    const card = page.getByTestId("solmere-session-delete-confirm");
    await card.waitFor();
    expect(await card.getAttribute("role")).toBe("dialog");
    expect(await card.locator("p").first().textContent()).toBe(`删除“${title}”？会话记录将从本机永久移除，无法恢复。`);
    await page.keyboard.press("Escape");
    await expect.poll(() => card.count()).toBe(0);
    // Escape went no further: the page is still on the session.
    expect(await page.locator(".vaz-session--active").getAttribute("data-session-id")).toBe(sessionId);

    // The first pass was cancelled, so the menu and the card are opened afresh for the real
    // deletion.
    await page.locator(`[data-session-id="${sessionId}"] .vaz-session__more`).click();
    await page.getByTestId("solmere-session-delete").click();
    await card.waitFor();
    await page.screenshot({ path: join(SHOTS, "session-delete-zh-light.png") });
    await card.getByRole("button", { name: "永久删除" }).click();
    await expect.poll(() => card.count()).toBe(0);
    // The main view moved to a new session before the call; the deleted session is gone from the list and from disk.
    await page.getByTestId("hero").waitFor();
    await expect.poll(() => page.locator(`[data-session-id="${sessionId}"]`).count(), { timeout: 15_000 }).toBe(0);
    // Asking again for the same session succeeds but reports `removed: false`, so nothing was left
    // for this second call to delete.
    expect(await call("/solmere", "automations.deleteSession", { sessionId })).toEqual({ ok: true, value: { removed: false } });
  });

  it("draws the row, the card and the brand in both languages and both themes", async () => {
    // Refuses whichever model is asked, unlike the retry test, so the failed turn does not depend
    // on the model a new session starts with.
    standIn.respondWith(() => ({ kind: "error", status: 400, message: "upstream group is at capacity" }));
    try {
      await page.getByTestId("new-session").click();
      await page.getByTestId("hero").waitFor();
      await page.getByTestId("composer-input").fill("Plan a weekend trip");
      await page.keyboard.press("Enter");
      await page.getByTestId("solmere-turn-retry").waitFor();
      // One failed turn serves the four passes, so its row has to follow each change of language
      // and theme while it is on screen.
      const sessionId = await page.locator(".vaz-session--active").getAttribute("data-session-id");
      for (const [language, theme, retry, remove] of [
        ["zh", "light", "重试", "永久删除"],
        ["zh", "dark", "重试", "永久删除"],
        ["en", "light", "Retry", "Delete permanently"],
        ["en", "dark", "Retry", "Delete permanently"],
      ] as const) {
        await setPreference("locale", language);
        await setPreference("ui-theme", theme);
        // Preferences reach the page asynchronously. In the second pass the label is already 重试
        // from the first, so there it is the theme poll that shows the change has arrived.
        await expect.poll(() => page.getByTestId("solmere-turn-retry-same").textContent()).toBe(retry);
        await expect.poll(() => page.evaluate(() => document.documentElement.getAttribute("data-ds-theme-source"))).toBe(theme);
        await page.screenshot({ path: join(SHOTS, `turn-retry-${language}-${theme}.png`) });
        await page.locator(`[data-session-id="${sessionId}"] .vaz-session__more`).click();
        await page.getByTestId("solmere-session-delete").click();
        const card = page.getByTestId("solmere-session-delete-confirm");
        // Waiting for the translated button makes sure the card is drawn in the right language
        // before the picture is taken.
        await card.getByRole("button", { name: remove }).waitFor();
        await page.screenshot({ path: join(SHOTS, `session-delete-${language}-${theme}.png`) });
        // Escape cancels the deletion, which keeps the session for the next pass.
        await page.keyboard.press("Escape");
        await expect.poll(() => card.count()).toBe(0);
      }
    } finally {
      standIn.respondWith(undefined);
      await setPreference("locale", "zh");
      await setPreference("ui-theme", "light");
    }
  });
});
