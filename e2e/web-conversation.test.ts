/*
 * Exercises the workspace page in Chromium against one spawned host and a scripted relay, in
 * situations where conversation content could get lost, land in the wrong session or be drawn
 * wrongly. Tests work from two sides: rpc drives and inspects the host directly, while pages from
 * openPage show what a user would see. Each test opens its own browser context and closes it in a
 * finally block. The host, its settings and the relay are shared, so tests that change language or
 * theme set them back. Errors from all these pages gather in one array, which the last test checks
 * for the whole run.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { stringify } from "yaml";
import { startScriptedRelay, type ScriptedRelay } from "../host/vaz/src/llm/scripted-relay.js";
import { writeLongSession } from "../host/vaz/src/testing/long-session.js";
import { spawnHost, type SpawnedHost } from "../host/vaz/src/testing/spawn-host.js";
import { launchTestBrowser } from "./support/chromium.js";

const SHOTS = join(import.meta.dirname, "..", "test-results", "web-conversation");

// Keeps every event stream the page opens, so a test can cut the one in use.
const KEEP_STREAMS = `(() => {
  const Native = window.EventSource;
  window.__streams = [];
  window.EventSource = class extends Native {
    constructor(...args) {
      super(...args);
      window.__streams.push(this);
    }
  };
})();`;

describe("the workspace conversation under load and loss, in Chromium against the built host", () => {
  let home: string;
  let relay: ScriptedRelay;
  let host: SpawnedHost;
  let browser: Browser;
  let origin: string;
  let token: string;
  const pageErrors: string[] = [];

  // Goes from the test process straight to the host, so it keeps working while a test blocks or
  // delays the page's own requests. Refusals come back as ok false and are not thrown.
  const rpc = async (method: string, payload: unknown = {}) => {
    const res = await fetch(`${origin}/__vaz/rpc`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: JSON.stringify({ channel: "/vaz", method, payload }),
    });
    return (await res.json()) as { ok: boolean; value?: any; error?: any };
  };
  // Success here means the host accepted the setting, not that an open page has applied it. Tests
  // poll the document for the new look before taking a picture.
  const setPreference = async (ns: string, value: string) => expect((await rpc("settings.mutate", { ns, edits: [{ op: "set", path: ["preference"], value }] })).ok).toBe(true);
  /** A page of its own (its own storage, as after a restart on another port), signed in as the owner. */
  const openPage = async (): Promise<{ context: BrowserContext; page: Page }> => {
    const context = await browser.newContext({ viewport: { width: 1100, height: 760 } });
    // Must be registered before the page loads; otherwise the page would create its first
    // EventSource from the native class and __streams would miss it.
    await context.addInitScript(KEEP_STREAMS);
    const page = await context.newPage();
    page.on("pageerror", (e) => pageErrors.push(e.message));
    await page.goto(`${origin}/?token=${token}`);
    // Waiting for data-ready keeps tests from clicking into a workspace that is still loading.
    await page.waitForSelector('[data-testid="workspace"][data-ready]');
    return { context, page };
  };
  const openSession = async (page: Page, id: string) => {
    // A click does not prove the switch has happened. The poll holds until the active entry
    // carries this id, so whatever is read next belongs to the right session.
    await page.locator(`[data-session-id="${id}"] .vaz-session__main`).click();
    await expect.poll(() => page.locator(".vaz-session--active").getAttribute("data-session-id")).toBe(id);
  };
  // The value must be exactly false. A session missing from the list gives undefined, which keeps
  // the poll going instead of passing as idle.
  const waitIdle = (id: string) => expect.poll(async () => (await rpc("sessions.list")).value.sessions.find((s: any) => s.id === id)?.running, { timeout: 20_000 }).toBe(false);

  beforeAll(async () => {
    home = await mkdtemp(join(tmpdir(), "vaz-e2e-conversation-"));
    await mkdir(SHOTS, { recursive: true });
    relay = await startScriptedRelay();
    await mkdir(join(home, "profiles", "web"), { recursive: true, mode: 0o700 });
    await writeFile(join(home, "profiles", "web", "zorude.patch.yml"), "[]\n", { mode: 0o600 });
    // The history is written into the home directory before the host starts, so 300 turns exist
    // without a model having to produce them.
    writeLongSession(home, { id: "long-300", turns: 300, title: "Three hundred turns" });
    const patch = join(home, "compose.yml");
    await writeFile(
      patch,
      stringify([
        { id: "llm-pi-ai", config: { providers: { relay: { displayName: "Relay", api: "openai-completions", baseURL: relay.baseURL, apiKeyEnv: "RELAY_CONV_KEY", models: [{ id: "m1", name: "Model One" }] } } } },
        { id: "agent-default-model", config: { provider: "relay", model: "m1" } },
      ]),
    );
    // Port 0 leaves the choice to the system, so the origin, like the token, is known only once
    // the ready URL arrives.
    host = spawnHost(["--profile", "web", "--patch", patch, "--no-open", "--host", "127.0.0.1", "--port", "0"], { VAZ_HOME: home, RELAY_CONV_KEY: "sk-conv-e2e" });
    const start = new URL(await host.ready);
    origin = start.origin;
    token = start.searchParams.get("token")!;
    // Most tests look for English text, so the language is fixed before any page opens.
    await setPreference("locale", "en");
    await setPreference("ui-theme", "light");
    browser = await launchTestBrowser();
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    // The host is asked to stop and then awaited, so it is no longer using the home directory when
    // that is removed.
    host?.child.kill("SIGTERM");
    await host?.exited;
    await relay?.close();
    await rm(home, { recursive: true, force: true });
  });

  it("shows a turn of more than a thousand events that ended while the event stream was down", async () => {
    const { context, page } = await openPage();
    try {
      // Nothing has been scripted for this prompt, so the test leans on the relay's own default
      // answer, which has to contain "ok" for the wait below.
      const { value } = await rpc("sessions.create", { prompt: "warm up" });
      const id = value.session.id as string;
      await waitIdle(id);
      await openSession(page, id);
      await page.locator('[data-testid="assistant-message"]', { hasText: "ok" }).waitFor();

      // The stream drops and cannot come back until the turn is over.
      await page.route("**/__vaz/events", (route) => route.fulfill({ status: 503, body: "" }));
      // Closing an EventSource fires no error event, so the page's handler is called by hand to
      // make it notice the loss. The newest stream is the one in use. The 503 route is already in
      // place by now, so an attempt to reconnect fails.
      await page.evaluate(() => {
        const stream = (window as any).__streams.at(-1);
        stream.close();
        stream.onerror?.(new Event("error"));
      });
      // At two log events per call, 603 calls come to 1,206, which clears the 1,200 asserted
      // below. The tool does not exist, so no real work is done.
      const calls = Array.from({ length: 603 }, (_, i) => ({ id: `c${i}`, name: "no_such_tool", arguments: "{}" }));
      relay.script({ toolCalls: calls }, { text: ["All ", "done after the drop."] });
      expect((await rpc("sessions.prompt", { sessionId: id, text: "do many things" })).ok).toBe(true);
      // The turn must be over before the route is lifted; otherwise the page could receive the
      // ending live and the catch-up would go untested.
      await waitIdle(id);
      // The explicit limit lies far above the expected count, so the length is not cut short by a
      // smaller page of events.
      const { value: log } = await rpc("sessions.events", { sessionId: id, afterSeq: 0, limit: 10_000 });
      expect(log.events.length).toBeGreaterThan(1200);

      // From here a reconnect can succeed. The turn is finished and sends nothing new, so the page
      // has to make up the missed events to show the reply and clear its typing indicator.
      await page.unroute("**/__vaz/events");
      await page.locator('[data-testid="assistant-message"]', { hasText: "All done after the drop." }).waitFor({ timeout: 15_000 });
      await expect.poll(() => page.locator(".vaz-typing").count()).toBe(0);
    } finally {
      await context.close();
    }
  }, 60_000);

  it("starts a reply opened mid-stream from its first word", async () => {
    // The hang flag keeps the reply open after its last part, so the session is still streaming
    // when the page opens it.
    relay.script({ text: ["Once upon ", "a time, ", "far away"], hang: true });
    const { value } = await rpc("sessions.create", { prompt: "tell me a story" });
    const id = value.session.id as string;
    // The host must hold all three parts before the page exists. Otherwise later parts could
    // arrive live, and the test would say less about text sent before the page was there.
    await expect.poll(async () => (await rpc("sessions.open", { sessionId: id })).value.streams?.[0]?.text).toBe("Once upon a time, far away");
    const { context, page } = await openPage();
    try {
      await openSession(page, id);
      await expect.poll(() => page.getByTestId("streaming-reply").textContent()).toBe("Once upon a time, far away");
    } finally {
      // Ends the hanging reply, so the session does not stay running on the host the later tests
      // share.
      await rpc("sessions.abort", { sessionId: id });
      await context.close();
    }
  });

  it("refuses a picture over the host's limit before sending, and the host's 413 reaches the page as an answer", async () => {
    const { context, page } = await openPage();
    try {
      await page.getByTestId("new-session").click();
      await page.getByTestId("hero").waitFor();
      // From disk, so the browser reads the file itself rather than being sent its bytes.
      const big = join(home, "huge.png");
      // 13 MB is 13,631,488 bytes, over the 11 MB the page allows. The file begins with the PNG
      // signature and is zeros after that, so its size is what the page has to object to.
      const bytes = Buffer.alloc(13 * 1024 * 1024);
      Buffer.from("89504e470d0a1a0a", "hex").copy(bytes);
      await writeFile(big, bytes);
      // Remembered so that the comparison after the loop can show that no refused picture led to a
      // model request.
      const prompts = relay.requests.length;
      const refusals = [
        ["en", "light", "pictures over 11 MB cannot be sent (huge.png)"],
        ["zh", "dark", "超过 11 MB 的图片无法发送（huge.png）"],
      ];
      try {
        // Two rounds cover both languages and both themes; each pairs a language with the exact
        // wording expected in it.
        for (const [language, theme, text] of refusals) {
          await setPreference("locale", language!);
          await setPreference("ui-theme", theme!);
          // The theme is set last, so seeing it on the document is the signal to go on and choose
          // the file.
          await expect.poll(() => page.evaluate(() => document.documentElement.getAttribute("data-ds-theme"))).toBe(theme);
          await page.locator('input[type="file"]').setInputFiles(big);
          await page.getByRole("alert").filter({ hasText: text }).waitFor();
          await page.screenshot({ path: join(SHOTS, `picture-too-large-${language}-${theme}.png`) });
        }
      } finally {
        // Restored even when a round fails, because the settings live on the shared host and would
        // carry over into the next test.
        await setPreference("locale", "en");
        await setPreference("ui-theme", "light");
      }
      expect(await page.locator('[data-testid="attachments"] img').count()).toBe(0);
      expect(relay.requests.length).toBe(prompts);

      // Past the page's own check (another client, or an older page): the answer is readable, not a dropped connection.
      const answer = await page.evaluate(async () => {
        // Sent from inside the page, so the answer has to be readable by the browser itself. The
        // text alone is 20,971,520 characters against a limit of 16,777,216 bytes, so the body is
        // too large whatever surrounds it.
        const res = await fetch("/__vaz/rpc", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ channel: "/vaz", method: "sessions.prompt", payload: { text: "x".repeat(20 * 1024 * 1024) } }) });
        return { status: res.status, body: await res.json() };
      });
      expect(answer).toEqual({ status: 413, body: { ok: false, error: { code: "too-large", message: "the request is larger than the 16 MB the workspace host accepts", details: { limit: 16 * 1024 * 1024 } } } });
    } finally {
      await context.close();
    }
  }, 90_000);

  it("puts what is typed right after the new-session shortcut into the new session", async () => {
    const { context, page } = await openPage();
    try {
      const { value } = await rpc("sessions.create", { prompt: "the old one" });
      const oldId = value.session.id as string;
      await waitIdle(oldId);
      await openSession(page, oldId);
      await page.getByTestId("composer-input").focus();
      // Holds back only sessions.create, by 150 ms, and lets other calls through at once. This
      // widens the gap between the shortcut and the new session's arrival, which is when the
      // typing happens.
      await page.route("**/__vaz/rpc", async (route) => {
        if (route.request().postDataJSON()?.method === "sessions.create") await new Promise((r) => setTimeout(r, 150));
        await route.continue();
      });
      // There is deliberately no wait between the shortcut and the typing: keys pressed before the
      // session exists are the case under test.
      await page.keyboard.press("Control+N");
      await page.keyboard.type("hello there");
      // Filled in by the poll. Both null (no active session) and the old id keep it waiting, so
      // afterwards it holds the new session's id.
      let newId: string | null = null;
      await expect
        .poll(async () => {
          newId = await page.locator(".vaz-session--active").getAttribute("data-session-id");
          return newId !== null && newId !== oldId;
        })
        .toBe(true);
      expect(await page.getByTestId("composer-input").inputValue()).toBe("hello there");
      await page.unroute("**/__vaz/rpc");
      await openSession(page, oldId);
      // An empty composer here shows the text was not also kept as the old session's draft.
      // Returning to the new session then shows its draft survived the switch.
      expect(await page.getByTestId("composer-input").inputValue()).toBe("");
      await openSession(page, newId!);
      expect(await page.getByTestId("composer-input").inputValue()).toBe("hello there");
    } finally {
      await context.close();
    }
  });

  // Staying on the newest turn is measured as the distance left below the view. With scrollHeight
  // 5000, clientHeight 600 and scrollTop 4350, 50 pixels remain, which is under the 80 allowed.
  it("draws a long session's newest turns first and the whole history soon after", async () => {
    const { context, page } = await openPage();
    try {
      await openSession(page, "long-300");
      await page.getByText("Reply 300:").waitFor();
      // Reply 300 was awaited on its own first, so the newest turn has to be there without the
      // rest. Once the count reaches 300, the first question can be looked up without waiting.
      await expect.poll(() => page.getByTestId("turn").count(), { timeout: 15_000 }).toBe(300);
      expect(await page.getByText("Question 1: how does this part work?").count()).toBe(1);
      // The view stayed on the newest turn while the older ones were added above it.
      expect(await page.locator(".vaz-conversation__scroll").evaluate((n) => n.scrollHeight - n.scrollTop - n.clientHeight)).toBeLessThan(80);
      // Turns far from the view are laid out on demand: scrolling to one draws it in full.
      await page.getByText("Reply 150:").scrollIntoViewIfNeeded();
      await page.screenshot({ path: join(SHOTS, "long-session-middle.png") });
      expect(await page.getByText("Reply 150:").isVisible()).toBe(true);
    } finally {
      await context.close();
    }
  });

  it("keeps the welcome card dismissed in a page that starts afresh", async () => {
    const first = await openPage();
    try {
      await first.page.getByTestId("new-session").click();
      await first.page.getByTestId("onboarding-notice").waitFor();
      await first.page.getByRole("button", { name: "Got it" }).click();
      // Waits until the host has stored the dismissal. If the context closed sooner, the save
      // might still be on its way, and the second half would fail for the wrong reason.
      await expect.poll(async () => (await rpc("settings.describe")).value.namespaces.find((n: any) => n.ns === "ui-settings")?.user?.onboardingNotice).toBe("0.2.1");
    } finally {
      await first.context.close();
    }
    // A new context shares no storage with the first, so the card can stay away only because of
    // what the host remembers.
    const again = await openPage();
    try {
      await again.page.getByTestId("new-session").click();
      // The first-run steps are in place once the workspace is ready, before a blank session is shown.
      await again.page.getByTestId("hero").waitFor();
      expect(await again.page.getByTestId("onboarding-notice").count()).toBe(0);
    } finally {
      await again.context.close();
    }
  });

  it("draws a reply's table, task list and highlighted code, in zh and en, light and dark", async () => {
    const reply = [
      "Here is the comparison:\n\n",
      "| Plan | Price | Seats |\n|:--|--:|:-:|\n| Basic | $5 | 1 |\n| Team | $20 | 10 |\n| 团队版 | ¥140 | 10 |\n\n",
      "- [x] ~~draft~~ done\n- [ ] review, see https://example.org/plan\n\n",
      "```python\ndef total(prices):\n    # Sum what was bought\n    return sum(p * 1.2 for p in prices)\n```\n",
    ];
    relay.script({ text: reply });
    const { value } = await rpc("sessions.create", { prompt: "Compare the plans" });
    const id = value.session.id as string;
    // The turn is finished before a page opens, so the markdown is drawn from the stored session
    // and not from a live stream.
    await waitIdle(id);
    const { context, page } = await openPage();
    try {
      await openSession(page, id);
      const message = page.locator('[data-testid="assistant-message"]');
      // The table cell and the highlighted keyword are awaited because the checks after them read
      // the page once, without retrying.
      await message.locator("table td", { hasText: "Team" }).waitFor();
      await message.locator("code.hljs .hljs-keyword", { hasText: "def" }).waitFor();
      expect(await message.locator("del").textContent()).toBe("draft");
      // One of the two list items is ticked in the source, so exactly one checked box is expected.
      expect(await message.locator('input[type="checkbox"]:checked').count()).toBe(1);
      expect(await message.locator('a[href="https://example.org/plan"]').count()).toBe(1);
      // Two languages times two themes give four pictures, each taken only after the document
      // reports both settings. The zh setting appears there as zh-CN, while en stays en.
      for (const language of ["en", "zh"]) {
        await setPreference("locale", language);
        for (const theme of ["light", "dark"]) {
          await setPreference("ui-theme", theme);
          await expect.poll(() => page.evaluate(() => document.documentElement.getAttribute("data-ds-theme"))).toBe(theme);
          await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe(language === "zh" ? "zh-CN" : "en");
          await page.screenshot({ path: join(SHOTS, `reply-markdown-${language}-${theme}.png`) });
        }
      }
    } finally {
      await setPreference("locale", "en");
      await setPreference("ui-theme", "light");
      await context.close();
    }
    expect(pageErrors).toEqual([]);
  });
});
