/*
 * Drives one Chromium page against a spawned host process, with a scripted relay standing in for
 * the model provider and a fixture plugin filling slots in the page. Setup starts the relay,
 * writes a profile and a patch that point the host at both, then opens the page at the URL the
 * host reports. The tests share that host, page and relay and depend on their order: the session
 * started in the second test is reopened, renarrated and photographed by later ones, and the last
 * test stops the plugin for good. Test code reaches the host two ways, through the page and
 * through direct RPC calls that page routes do not intercept.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { stringify } from "yaml";
import { startScriptedRelay, type ScriptedRelay } from "../host/vaz/src/llm/scripted-relay.js";
import { spawnHost, type SpawnedHost } from "../host/vaz/src/testing/spawn-host.js";
import { launchTestBrowser } from "./support/chromium.js";

/**
 * Resolved from this file's own folder, so the working directory of the test run does not matter.
 */
const FIXTURE = join(import.meta.dirname, "fixtures", "web-slots-plugin", "host.mjs");
// A 1×1 PNG.
const PNG = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==", "base64");
/**
 * Kept outside the temporary home, which teardown deletes, so the screenshots outlive the run.
 */
const SHOTS = join(import.meta.dirname, "..", "test-results", "web-workspace");

describe("the workspace page in Chromium against the built host", () => {
  let home: string;
  let relay: ScriptedRelay;
  let host: SpawnedHost;
  let browser: Browser;
  let page: Page;
  let origin: string;
  let token: string;
  // Gathers uncaught exceptions and console errors across tests. The language and theme test
  // asserts it is empty, so an error raised in an earlier test fails there and not where it
  // happened.
  const pageErrors: string[] = [];

  // Calls the host from the test process with the token as a bearer header. It needs origin and
  // token, so it works only after the host is ready. A refused call does not throw here: the reply
  // comes back with ok false, and the caller has to look at it.
  const rpc = async (channel: string, method: string, payload: unknown = {}) => {
    const res = await fetch(`${origin}/__vaz/rpc`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: JSON.stringify({ channel, method, payload }),
    });
    return (await res.json()) as { ok: boolean; value?: any; error?: any };
  };
  // Writes the single "preference" field of a settings namespace and fails at once if the host
  // refuses, so a later mismatch on the page is not mistaken for a drawing problem.
  const setPreference = async (ns: string, value: string) => {
    const reply = await rpc("/vaz", "settings.mutate", { ns, edits: [{ op: "set", path: ["preference"], value }] });
    expect(reply.ok).toBe(true);
  };
  // The data-ready attribute marks a workspace that can be used. Wait for this after every
  // navigation or reload before touching the page.
  const ready = () => page.waitForSelector('[data-testid="workspace"][data-ready]');

  beforeAll(async () => {
    home = await mkdtemp(join(tmpdir(), "vaz-e2e-web-"));
    await mkdir(SHOTS, { recursive: true });
    // The relay has to be up before the patch is written, because its base URL goes into the
    // provider entry.
    relay = await startScriptedRelay();
    // The shell seeds the profile file before the host runs; settings writes expect its folder.
    await mkdir(join(home, "profiles", "web"), { recursive: true, mode: 0o700 });
    // An empty YAML list, so the profile file exists and parses but changes nothing.
    await writeFile(join(home, "profiles", "web", "zorude.patch.yml"), "[]\n", { mode: 0o600 });
    const patch = join(home, "compose.yml");
    await writeFile(
      patch,
      stringify([
        { insert: [{ id: "web-slots-fixture", name: pathToFileURL(FIXTURE).href, config: {} }] },
        { id: "llm-pi-ai", config: { providers: { relay: { displayName: "Relay", api: "openai-completions", baseURL: relay.baseURL, apiKeyEnv: "RELAY_WEB_KEY", models: [{ id: "m1", name: "Model One" }, { id: "m2", name: "Model Two" }] } } } },
        { id: "agent-default-model", config: { provider: "relay", model: "m1" } },
      ]),
    );
    // Port 0 lets the system pick a free port, so the real address is known only from what the
    // host reports. The environment variable set here carries the same name as apiKeyEnv in the
    // patch, which is how the provider gets its key.
    host = spawnHost(["--profile", "web", "--patch", patch, "--no-open", "--host", "127.0.0.1", "--port", "0"], { VAZ_HOME: home, RELAY_WEB_KEY: "sk-web-e2e" });
    // The reported URL holds the token in its query. The page opens that URL whole, while the RPC
    // helper takes the origin and token apart.
    const start = new URL(await host.ready);
    origin = start.origin;
    token = start.searchParams.get("token")!;
    // Both preferences are set before the page opens, because many expectations below match
    // English text.
    await setPreference("locale", "en");
    await setPreference("ui-theme", "light");
    browser = await launchTestBrowser();
    page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    // Both listeners are attached before the first navigation, so errors during loading are caught
    // too.
    page.on("pageerror", (e) => pageErrors.push(e.message));
    page.on("console", (m) => m.type() === "error" && pageErrors.push(`console: ${m.text()}`));
    await page.goto(start.href);
    await ready();
  }, 60_000);

  // Optional calls cover a setup that stopped partway and left the later variables unassigned. The
  // host must have exited before its home is removed, or it could still be writing there.
  afterAll(async () => {
    await browser?.close();
    host?.child.kill("SIGTERM");
    await host?.exited;
    await relay?.close();
    await rm(home, { recursive: true, force: true });
  });

  it("serves the page only to the owner and the plugin's browser half beside it", async () => {
    // Sent without a token, so the refusal is about the caller and not the path.
    expect((await fetch(`${origin}/`)).status).toBe(403);
    // The page carries its startup data as JSON text inside an element, which is parsed here to
    // see which plugins and features the host announced.
    const bootstrap = await page.evaluate(() => JSON.parse(document.getElementById("vaz-bootstrap")!.textContent!));
    expect(bootstrap.plugins).toEqual([{ id: "web-slots-fixture", url: "/__vaz/plugins/web-slots-fixture/client.mjs", inject: ["@roderive-ai/vaz-client-store", "@roderive-ai/vaz-client-ui-primitives"] }]);
    expect(bootstrap.features).toContain("ui-schedule");
    const auth = { authorization: `Bearer ${token}` };
    // An encoded slash is not a path separator to the URL parser, so "..%2F" segments are sent as
    // written and it is the host that must turn them down. The token goes along, which makes 404
    // an answer about the path and not a missing login.
    for (const escape of ["/__vaz/plugins/web-slots-fixture/..%2F..%2F..%2Fpackage.json", "/__vaz/plugins/web-slots-fixture/%2e%2e/%2e%2e/vitest.config.ts", "/__vaz/web/..%2F..%2Fpackage.json"]) {
      expect((await fetch(`${origin}${escape}`, { headers: auth })).status).toBe(404);
    }
    // The counterpart to the 404s: with the same token, a file inside the plugin's folder is
    // served, so the prefix as a whole is not closed.
    expect((await fetch(`${origin}/__vaz/plugins/web-slots-fixture/package.json`, { headers: auth })).status).toBe(200);
  });

  it("draws every fixture entry where it belongs, in order, with its props", async () => {
    // Waits for the element to exist, then reads its text once without retrying. It suits text
    // that is right from the first draw; changing text is polled with expect.poll instead.
    const text = (id: string) => page.getByTestId(id).first().textContent();
    expect(await text("fx-brand-name")).toBe("Fixture");
    // The fixture's brand name takes the place of the host's wordmark. The last test checks that
    // the wordmark returns once the plugin stops.
    expect(await page.locator(".vaz-wordmark").count()).toBe(0);
    expect(await text("fx-brand-mark")).toBe("mark:22");
    expect(await text("fx-trigger")).toBe("wide:true");
    // The host's row (order 0) before the fixture's (order 5); the icon component gets its size.
    expect(await page.locator(".vaz-panels__row").allTextContents()).toEqual(["Automation tasks", "icon:16Fixture panel"]);
    expect(await page.locator(".vaz-overlays [data-testid^=fx-overlay]").allTextContents()).toEqual(["A"]);
    // This overlay is drawn as a direct child of body, outside the overlay container, which is why
    // the list above holds only "A".
    expect(await page.locator("body > .fx-portal").textContent()).toBe("B");

    await page.getByTestId("new-session").click();
    await page.getByTestId("hero").waitFor();
    expect(await text("fx-hero-mark")).toBe("hero:44");
    expect(await text("fx-preset")).toBe("preset:null");
    // The name belongs to m1, the default model chosen in the patch.
    expect(await text("fx-model-label")).toBe("model:Model One");
    expect(await text("fx-input-left")).toBe("left:session");
    expect(await text("fx-utility")).toBe("utility");
    // The fixture's step (order -200) runs first; completing it moves the queue on.
    expect(await text("fx-onboarding")).toBe("step");
    await page.getByTestId("fx-onboarding-done").click();
    await page.getByTestId("onboarding-notice").waitFor();
    // Asking for a new session while the blank one shows gets that one again, and its queue anew.
    await page.getByTestId("new-session").click();
    expect(await text("fx-onboarding")).toBe("step");
    await page.getByTestId("fx-onboarding-done").click();
    await page.getByTestId("onboarding-notice").waitFor();

    await page.getByTestId("panel-fx-panel").click();
    expect(await text("fx-main")).toBe("panel body");
    await page.getByTestId("panel-schedules").click();
    await page.getByTestId("panel-schedules-view").waitFor();

    await page.getByTestId("settings-trigger").click();
    const nav = await page.locator(".vaz-settings__nav-item").allTextContents();
    // The fixture's two sections land on either side of the host's own, which shows that plugin
    // entries are sorted among them and not appended.
    expect(nav).toEqual(["Fixture early", "General", "Model providers", "Fixture late"]);
    expect(await text("fx-section")).toBe("Hello, section");
    await page.getByTestId("settings-nav-providers").click();
    expect(await text("fx-provider-card")).toBe("provider:relay");
    await page.getByTestId("settings-nav-fx-early").click();
    // The risk confirmation: confirm waits for the acknowledgement, Escape leaves the panel below open.
    await page.getByTestId("fx-risk-open").click();
    // A locator looks the element up anew on each use, so this one serves both openings of the
    // dialog.
    const dialog = page.getByRole("dialog", { name: "Reset the key?" });
    await dialog.waitFor();
    expect(await dialog.getByRole("button", { name: "Reset" }).isDisabled()).toBe(true);
    await page.keyboard.press("Escape");
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await page.getByTestId("settings-panel").count()).toBe(1);
    await page.getByTestId("fx-risk-open").click();
    await dialog.getByRole("checkbox", { name: "I understand" }).check();
    await dialog.getByRole("button", { name: "Reset" }).click();
    // The dialog was opened twice but the label counts 1, because the first opening ended with
    // Escape and must not count as a confirmation.
    await expect.poll(() => page.getByTestId("fx-risk-open").textContent()).toBe("risk 1");
    await page.getByTestId("fx-section-close").click();
    await expect.poll(() => page.getByTestId("settings-panel").count()).toBe(0);

    expect(await page.evaluate(() => (window as any).__fxConflict())).toMatch(/sidebar\.brand\.name: .* priority -1/);
  });

  it("starts a session, streams the reply with its tool calls, and finds it again after a reload", async () => {
    // One prompt uses up both entries. The first reply asks for two tools, their results go back
    // in a second request, and that one gets the text. The hang keeps the second reply open, so
    // the streaming view and the stop button can be examined without a race.
    relay.script(
      { toolCalls: [{ id: "c1", name: "read", arguments: JSON.stringify({ path: "missing-notes.txt" }) }, { id: "c2", name: "fixture_probe", arguments: JSON.stringify({ q: "x" }) }] },
      { text: ["Here is ", "**the answer** ", "from the relay."], hang: true },
    );
    await page.getByTestId("new-session").click();
    await page.getByTestId("hero").waitFor();
    await page.getByTestId("composer-input").fill("Please look something up");
    await page.keyboard.press("Enter");
    // The awaited words span two chunks, "**the answer** " and "from the relay.", so they match
    // only when the chunks are joined and the asterisks have been rendered as bold.
    await page.getByTestId("streaming-reply").filter({ hasText: "the answer from the relay." }).waitFor();
    await page.locator('[data-testid="tool-call"][data-tool-name="read"][data-tool-status="done"]').waitFor();
    expect(await page.getByTestId("fx-toolview").textContent()).toBe('tool:done:{"q":"x"}:false');
    expect(await page.locator("strong", { hasText: "the answer" }).count()).toBe(1);
    await page.screenshot({ path: join(SHOTS, "streaming-en-light.png") });

    // The relay leaves this reply open, so stopping is what ends the turn and lets the next
    // message start.
    await page.getByTestId("stop").click();
    await page.getByText("Task stopped").waitFor();

    // The model picker switches this session's model; the plugin draws the label.
    await page.getByTestId("model-picker").click();
    await page.getByRole("menuitemradio", { name: "Model Two" }).click();
    await expect.poll(() => page.getByTestId("fx-model-label").textContent()).toBe("model:Model Two");

    relay.script({ text: ["Second ", "reply ", "done."] });
    // The picture is handed over from memory. Its thumbnail is awaited before sending, so the
    // message cannot leave without it.
    await page.locator('input[type="file"]').setInputFiles({ name: "dot.png", mimeType: "image/png", buffer: PNG });
    await page.locator('[data-testid="attachments"] img').waitFor();
    await page.getByTestId("composer-input").fill("And a follow-up about @no");
    await page.locator(".vaz-trigger-menu").getByText("notes.md").waitFor();
    await page.keyboard.press("Enter");
    await expect.poll(() => page.getByTestId("composer-input").inputValue()).toBe("And a follow-up about ");
    expect(await page.getByTestId("composer-chips").textContent()).toBe("@notes.md");
    await page.keyboard.press("Enter");
    // The sent message's chip; the composer's draft chip may not have cleared yet.
    await page.locator('[data-ref-chip="@"]:not(.vaz-ref-chip--draft)', { hasText: "@notes.md" }).waitFor();
    expect(await page.getByTestId("fx-gallery").textContent()).toBe("images:1");
    // Judged once the reply is in, so the request it answers has reached the relay.
    await page.locator('[data-testid="assistant-message"]', { hasText: "Second reply done." }).waitFor();
    // The latest request must name m2, which shows the picker changed what is sent and not just
    // the label.
    expect(relay.requests.at(-1)!.body.model).toBe("m2");
    await expect.poll(() => page.getByTestId("fx-tail").count()).toBeGreaterThan(0);
    const tail = await page.getByTestId("fx-tail").last().textContent();
    expect(tail).toMatch(/^tail:\d+:function:1$/);
    // The last field of the tail follows this counter: it read 1 above, and setting 2 must redraw
    // it with no new message.
    await page.evaluate(() => (window as any).__fxCounter.set({ n: 2 }));
    await expect.poll(() => page.getByTestId("fx-tail").last().textContent()).toMatch(/:2$/);

    // A leading skill token is drawn as a chip once a "/" source learns its name, without a redraw of its own.
    await page.getByTestId("composer-input").fill("/deploy the site");
    expect(await page.getByTestId("composer-skill-chip").count()).toBe(0);
    await page.evaluate(() => (window as any).__fxLearnSkill("deploy"));
    await expect.poll(() => page.getByTestId("composer-skill-chip").textContent()).toBe("/deploy");
    expect(await page.getByTestId("composer-input").inputValue()).toBe("/deploy the site");
    // "/deployment" starts with the learned name "deploy", yet the chip must go: the whole token
    // has to match, not a prefix.
    await page.getByTestId("composer-input").fill("/deployment plan");
    await expect.poll(() => page.getByTestId("composer-skill-chip").count()).toBe(0);

    // The relay answers with a server error, so the turn fails. Its user message must still be
    // kept, as the list after the reload shows.
    relay.script({ status: 500, errorBody: "upstream broke" });
    await page.getByTestId("composer-input").fill("Third try");
    await page.keyboard.press("Enter");
    await page.getByTestId("fx-turn-error").waitFor();

    // Read before the reload, since the session is found again by this id afterwards.
    const sessionId = await page.locator(".vaz-session--active").getAttribute("data-session-id");
    await page.reload();
    await ready();
    await page.locator(`[data-session-id="${sessionId}"] .vaz-session__main`).click();
    await page.locator('[data-testid="user-message"]', { hasText: "Please look something up" }).waitFor();
    expect(await page.locator('[data-testid="user-message"] .vaz-msg__bubble').allTextContents()).toEqual(["Please look something up", "And a follow-up about @notes.md", "Third try"]);
    // A finished turn folds its tool rows; opening the fold shows them.
    expect(await page.getByTestId("tool-call").count()).toBe(0);
    // The two tools are calls c1 and c2 from the first scripted reply.
    await page.getByTestId("tool-fold").getByRole("button", { name: "Used 2 tool(s)" }).click();
    expect(await page.locator('[data-testid="tool-call"][data-tool-name="read"]').count()).toBe(1);
    expect(await page.getByTestId("fx-toolview").count()).toBe(1);
    expect(await page.locator('[data-testid="assistant-message"]', { hasText: "Second reply done." }).count()).toBe(1);

    // The per-session menu: the fixture's entry replaces nothing but hides the host's "session-id".
    await page.locator(`[data-session-id="${sessionId}"] .vaz-session__more`).click();
    expect(await page.getByTestId("fx-menu-item").textContent()).toBe("menu:Please look something up:true");
    expect(await page.getByRole("menuitem", { name: "Copy session id" }).count()).toBe(0);
    // Opening the menu moves the focus to its first entry a moment later. Pressing Enter before
    // that would act on whatever had the focus until then.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("data-testid"))).toBe("fx-menu-item");
    await page.keyboard.press("Enter");
    await expect.poll(() => page.getByTestId("fx-menu-item").count()).toBe(0);
  });

  it("cancels a call in the host when its signal fires", async () => {
    // Counters are compared with this snapshot, so calls made earlier do not disturb the result.
    const before = (await rpc("/fixture", "status")).value as { cancelled: number; waiting: number };
    await page.evaluate(() => {
      const controller = new AbortController();
      const call = (window as any).__fxCall(controller.signal).then(
        () => "resolved",
        (error: Error) => error.message,
      );
      // The pending call is parked on window and not returned, because evaluate waits for a
      // returned promise and the abort below would never be reached. Both outcomes were turned
      // into strings above, so the rejection does not surface as a page error.
      (window as any).__fxPending = { controller, call };
    });
    // cancel only once the call is in the host, so the host's side of the cancellation is what is seen
    await expect.poll(async () => (await rpc("/fixture", "status")).value.waiting, { timeout: 15_000 }).toBe(before.waiting + 1);
    const outcome = await page.evaluate(() => {
      const { controller, call } = (window as any).__fxPending;
      controller.abort(new Error("user cancelled"));
      return call;
    });
    expect(outcome).toBe("user cancelled");
    // Polled, because the page's promise can reject before the host has counted the cancellation.
    await expect.poll(async () => (await rpc("/fixture", "status")).value.cancelled).toBe(before.cancelled + 1);
  });

  it("opens menus from the keyboard and shows tooltips without moving the page", async () => {
    // The box measured before the hover must equal the one measured with the tooltip showing; any
    // shift in layout would change it.
    const before = await page.locator(".vaz-main").boundingBox();
    await page.getByTestId("settings-trigger").hover();
    await page.getByRole("tooltip").waitFor();
    expect(await page.locator(".vaz-main").boundingBox()).toEqual(before);
    // Takes the pointer off the trigger so that hovering plays no part in the keyboard steps.
    await page.mouse.move(700, 400);

    await page.getByTestId("model-picker").focus();
    await page.keyboard.press("Enter");
    // The selected model takes the focus; arrows move it.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe("Model Two");
    // The earlier test left Model Two selected, and the patch lists Model One just before it, so
    // one step up reaches it.
    await page.keyboard.press("ArrowUp");
    await page.keyboard.press("Enter");
    await expect.poll(() => page.getByTestId("fx-model-label").textContent()).toBe("model:Model One");
    // Choosing an entry closes the menu and must give the focus back to the button that opened it.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("data-testid"))).toBe("model-picker");
  });

  it("narrows the sidebar, telling the settings row it is not wide", async () => {
    await page.getByTestId("sidebar-toggle").click();
    await expect.poll(() => page.getByTestId("fx-trigger").textContent()).toBe("wide:false");
    expect(await page.getByTestId("fx-brand-name").count()).toBe(0);
    expect(await page.getByTestId("fx-brand-mark").count()).toBe(1);
    await page.screenshot({ path: join(SHOTS, "sidebar-narrow.png") });
    // Widens the sidebar again, as the later tests use the same page.
    await page.getByTestId("sidebar-toggle").click();
    await expect.poll(() => page.getByTestId("fx-trigger").textContent()).toBe("wide:true");
  });

  it("draws a question put to the user and hands the answer back", async () => {
    // Left unawaited on purpose: the call settles only when the question is answered, so awaiting
    // it here would block the clicks that answer it.
    const asked = rpc("/fixture", "ask");
    const card = page.getByTestId("question-card");
    await card.getByText("Which colour?").waitFor();
    await card.getByRole("button", { name: /Blue/ }).click();
    // Focus and Enter replace a click so that the focus checked at the end comes from keyboard
    // use.
    await card.getByRole("button", { name: "Answer" }).focus();
    await page.keyboard.press("Enter");
    expect((await asked).value).toEqual({ answers: [{ id: "q1", selected: ["Blue"] }] });
    await expect.poll(() => card.count()).toBe(0);
    // The answered card took the pressed button with it; the composer has the focus.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("data-testid"))).toBe("composer-input");
  });

  it("shows a question still waiting in a session after the page reloads", async () => {
    const sessionId = await page.locator(".vaz-session--active").getAttribute("data-session-id");
    // The question is asked from the test process, so reloading the page does not cut the call off
    // and it stays pending in the host.
    const asked = rpc("/fixture", "ask", { sessionId });
    await page.getByTestId("question-card").waitFor();
    await page.reload();
    await ready();
    await page.locator(`[data-session-id="${sessionId}"] .vaz-session__main`).click();
    const card = page.getByTestId("question-card");
    await card.getByText("Which colour?").waitFor({ timeout: 5000 });
    await card.getByRole("button", { name: /Red/ }).click();
    await card.getByRole("button", { name: "Answer" }).click();
    expect((await asked).value).toEqual({ answers: [{ id: "q1", selected: ["Red"] }] });
  });

  it("says so when a session cannot be opened, instead of showing it as a new one", async () => {
    const sessionId = await page.locator(".vaz-session--active").getAttribute("data-session-id");
    // After the reload the page holds no conversation in memory, so clicking the session has to
    // ask the host to open it.
    await page.reload();
    await ready();
    await page.route("**/__vaz/rpc", (route) =>
      route.request().postDataJSON()?.method === "sessions.open"
        ? route.fulfill({ contentType: "application/json", body: JSON.stringify({ ok: false, error: { code: "internal", message: "the log is unreadable" } }) })
        : route.continue(),
    );
    try {
      await page.locator(`[data-session-id="${sessionId}"] .vaz-session__main`).click();
      await page.getByRole("alert").filter({ hasText: "Could not load: the log is unreadable" }).waitFor({ timeout: 5000 });
      expect(await page.getByTestId("hero").count()).toBe(0);
      await page.screenshot({ path: join(SHOTS, "open-failed.png") });
    } finally {
      await page.unroute("**/__vaz/rpc");
    }
    // The same row is clicked again with the route gone: one failed opening must not keep the
    // session from loading later.
    await page.locator(`[data-session-id="${sessionId}"] .vaz-session__main`).click();
    await page.locator('[data-testid="user-message"]', { hasText: "Please look something up" }).waitFor();
  });

  it("keeps what is typed while a message is on its way", async () => {
    relay.script({ text: ["Noted."] });
    // A Promise runs its executor at once, so both placeholders are replaced by the real resolvers
    // before anything uses them.
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    let prompted: () => void = () => undefined;
    const promptSeen = new Promise<void>((r) => (prompted = r));
    // Only the prompt request is held back. It first signals that it has arrived, then waits for
    // release; other calls pass straight through.
    await page.route("**/__vaz/rpc", async (route) => {
      if (route.request().postDataJSON()?.method === "sessions.prompt") {
        prompted();
        await held;
      }
      await route.continue();
    });
    try {
      const input = page.getByTestId("composer-input");
      await input.fill("Fourth message");
      await page.keyboard.press("Enter");
      // Typing starts only when the prompt request is known to be on hold, so the new text falls
      // within the sending.
      await promptSeen;
      // Types onto whatever the field holds, where fill would replace it. Ending with exactly "
      // next" shows that "Fourth message" was cleared on sending and that the reply did not clear
      // what came after.
      await input.pressSequentially(" next");
      release();
      await page.locator('[data-testid="user-message"]', { hasText: "Fourth message" }).waitFor();
      await page.locator('[data-testid="assistant-message"]', { hasText: "Noted." }).waitFor();
      expect(await input.inputValue()).toBe(" next");
      await input.fill("");
    } finally {
      // Frees the held request if a step failed before the release above. After a normal run this
      // second call has no effect, since a promise settles once.
      release();
      await page.unroute("**/__vaz/rpc");
    }
  });

  it("looks finished in zh and en, light and dark", async () => {
    for (const language of ["en", "zh"]) {
      await setPreference("locale", language);
      for (const theme of ["light", "dark"]) {
        await setPreference("ui-theme", theme);
        // The preferences are changed in the host and the open page follows without a reload,
        // hence the poll. The setting "zh" shows up as the language tag "zh-CN", while "en" stays
        // as it is.
        await expect.poll(() => page.evaluate(() => [document.documentElement.lang, document.documentElement.getAttribute("data-ds-theme")])).toEqual([language === "zh" ? "zh-CN" : "en", theme]);
        await expect.poll(() => page.getByTestId("conversation-title").textContent()).toBe("Please look something up");
        await page.screenshot({ path: join(SHOTS, `conversation-${language}-${theme}.png`) });
        await page.getByTestId("settings-trigger").click();
        // Found by test id, because the visible labels change with the language.
        await page.getByTestId("settings-nav-general").click();
        await page.screenshot({ path: join(SHOTS, `settings-${language}-${theme}.png`) });
        await page.keyboard.press("Escape");
      }
    }
    // Back to English and light, because the last test matches English text on the provider card.
    await setPreference("locale", "en");
    await setPreference("ui-theme", "light");
    expect(pageErrors).toEqual([]);
  });

  it("removes every entry and injected style when the plugin stops", async () => {
    // One style is counted before the stop, so the zero afterwards means it was removed and not
    // that it was never there.
    expect(await page.locator('style[data-plugin-css^="web-slots-fixture/"]').count()).toBe(1);
    // The fixture stays stopped from here on, so a test that needs its entries has to come before
    // this one.
    await page.evaluate(() => (window as any).__ModuleLoader__.stop("web-slots-fixture"));
    await expect.poll(() => page.locator('[data-testid^="fx-"]').count()).toBe(0);
    expect(await page.locator('style[data-plugin-css^="web-slots-fixture/"]').count()).toBe(0);
    expect(await page.locator(".vaz-wordmark").count()).toBe(1);
    // The host's own gallery draws the picture sent with the follow-up, read back from the host.
    const sentPicture = page.locator('[data-testid="user-message"] [data-testid="image-gallery"] img');
    await sentPicture.waitFor({ timeout: 5000 });
    // Gives false while the picture loads and its width afterwards. A picture that failed to load
    // also counts as complete but has width 0, so only a decoded 1×1 image yields 1.
    await expect.poll(() => sentPicture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1);
    await page.screenshot({ path: join(SHOTS, "without-plugin.png") });
    await page.getByTestId("settings-trigger").click();
    await page.getByTestId("settings-nav-providers").click();
    const card = page.locator('[data-testid="provider-card"][data-provider="relay"]');
    await card.waitFor();
    // The card draws before the provider's credential state has arrived.
    await expect.poll(() => card.textContent()).toContain("Supplied by the environment (environment)");
    await page.screenshot({ path: join(SHOTS, "settings-providers.png") });
    await page.keyboard.press("Escape");
    await page.getByTestId("new-session").click();
    await page.getByTestId("hero").waitFor();
    await page.getByTestId("model-picker").click();
    await page.getByRole("menu").waitFor();
    await page.screenshot({ path: join(SHOTS, "new-session-model-menu.png") });
    await page.keyboard.press("Escape");
  });
});
