import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startConsoleStandIn, type ConsoleStandIn } from "@brackenmoor/console-stand-in";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { tarGz } from "../app/parity/generated/src/market/__fixtures__/archives.js";
import { referencePathFor } from "../app/parity/generated/src/market/case-reference.js";
import { bridgePage } from "./support/artifact-bridge-page.js";
import { shootLooks, windowPictured } from "./support/looks.js";
import { startShippedDesktop, type ShippedDesktop } from "./support/shipped-desktop.js";
import { signInFromWindow } from "./support/window-sign-in.js";
import { click, exists, inPage, press, testid, textOf, typeInto } from "./support/window-input.js";

// A new user's use cases, authored experts and a local skill in the application's own window under Xvfb:
// the shipped shell and host with the built plugin, the console and its artifact origin on the stand-in.
const SHOTS = join(import.meta.dirname, "..", "test-results", "desktop-market-cases");
/**
 * Used both as the name of the seeded download and as the format in the catalog row, so the two
 * sides agree.
 */
const EXPERT = "expert-content.tar.gz";
const DECK_PROMPT = "帮我做一份季度汇报幻灯片";
const PICTURE_PROMPT = "画一张同款海报";
const PNG = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==", "base64");

let standIn: ConsoleStandIn;
let desktop: ShippedDesktop;
let skillSource: string;

vi.setConfig({ expect: { poll: { timeout: 20_000 } } });

const w = () => desktop.window();
const call = (channel: string, method: string, payload?: unknown) => desktop.rpc.call(channel, method, payload);
const setPreference = (ns: string, value: string) => desktop.rpc.setPreference(ns, value);
const shoot = (name: string) => shootLooks(windowPictured(w), setPreference, SHOTS, name);
/**
 * Declares just the two debugger-protocol calls the file chooser step needs. The function that on
 * returns is used there to unsubscribe.
 */
const session = () => (w() as unknown as { session: { send<T>(method: string, params?: object): Promise<T>; on(method: string, listener: (params: { backendNodeId: number }) => void): () => void } }).session;

const card = (slug: string) => testid(`solmere-market-card-${slug}`);
const preview = testid("solmere-market-case-preview");
const sheet = testid("solmere-market-expert-detail");

interface Listed {
  id: string;
  agentPreset?: string | null;
  cwd?: string;
  title?: string;
}
const sessions = async (): Promise<Listed[]> => (await call("/vaz", "sessions.list")).value.sessions;
/** The session the main view shows. */
async function shownSession(): Promise<Listed | undefined> {
  // The address's session parameter wins, and the active row in the session list is the fallback.
  // With neither, the id is null, no row matches and callers get undefined, which their polls
  // treat as not there yet.
  const id = await w().executeJavaScript<string | null>(
    `new URL(location.href).searchParams.get("session") ?? document.querySelector(".vaz-session--active")?.getAttribute("data-session-id") ?? null`,
  );
  return (await sessions()).find((row) => row.id === id);
}
/**
 * Null means no composer is mounted, which stays distinct from an empty one.
 */
const composerText = () => inPage<string | null>(w(), `return document.querySelector('[data-testid="composer-input"]')?.value ?? null;`);

const catalogRow = (id: number, slug: string, name: string, sha256: string) => ({
  id,
  slug,
  name_zh: name,
  description_zh: `${name}的说明。`,
  version: "1.0",
  artifact: { format: EXPERT, kernel_api: "", asset: { sha256, size: 1 } },
});
/**
 * The nested expert gets id * 10, so case 101 carries 1010 while the catalog row for writer has id
 * 1. The slug is the value both lists share.
 */
const playbook = (id: number, slug: string, expert: string, title: string, initPrompt: string, artifactType: string) => ({
  id,
  slug,
  title_zh: title,
  title_en: "",
  subtitle_zh: `${title}的副标题`,
  init_prompt: initPrompt,
  current_revision: { artifact_type: artifactType },
  experts: [{ id: id * 10, slug: expert, name_zh: expert }],
});

async function openMarket() {
  // Pressing the panel button only when the panel is absent lets tests call this whether or not
  // the market is already showing.
  if (!(await exists(w(), testid("solmere-market-panel")))) await click(w(), testid("panel-solmere-market"));
  await expect.poll(() => exists(w(), testid("solmere-market"))).toBe(true);
}
async function openSheet(slug: string) {
  await openMarket();
  // A summon that just ran may still be switching the main area; press again until the sheet stands.
  await expect
    .poll(async () => {
      // The card can be missing or replaced at the moment of the press. A failed click is
      // swallowed and the next poll round tries again.
      if (!(await exists(w(), sheet))) await click(w(), card(slug)).catch(() => undefined);
      return exists(w(), sheet);
    })
    .toBe(true);
}
/**
 * Needs the expert's sheet open, since the related cases are listed there; callers run openSheet
 * first.
 */
async function openCase(id: number) {
  await click(w(), testid(`solmere-market-related-case-${id}`));
  await expect.poll(() => exists(w(), preview)).toBe(true);
}

beforeAll(async () => {
  standIn = await startConsoleStandIn({ log: () => undefined, models: ["gpt-4o"] });
  await standIn.addUser({ username: "ada", password: "correct horse", quota: 750000 });
  standIn.configureCaptcha({ enabled: false });
  // The hash returned for the seeded archive goes into the catalog row below, and the install test
  // passes that same hash back to the host.
  const writer = standIn.seedDownload("expert", "writer", EXPERT, tarGz({ "SKILL.md": "# 写手\nYou write.\n" }));
  const fresh = standIn.seedDownload("expert", "fresh", EXPERT, tarGz({ "SKILL.md": "# 新手\nYou start.\n" }));
  standIn.seedCatalog("expert", { items: [catalogRow(1, "writer", "写手", writer.sha256), catalogRow(2, "fresh", "新手专家", fresh.sha256)], categories: [], tags: [] });
  // Three cases hang on writer, which the first test installs, one for each artifact type. Case
  // 104 hangs on fresh, which stays uninstalled so that the confirmation has a reason to appear.
  standIn.content.playbooks = [
    playbook(101, "quarterly-deck", "writer", "季度汇报", DECK_PROMPT, "html"),
    playbook(102, "poster", "writer", "海报", PICTURE_PROMPT, "image"),
    playbook(103, "clip", "writer", "短片", "剪一段同款短片", "video"),
    playbook(104, "fresh-deck", "fresh", "新手汇报", "做一份新手汇报", "html"),
  ];
  // Three pages give the viewer's rail the three layers the test counts, and the title is the text
  // later looked for in the staged file.
  standIn.seedCaseArtifact(101, "html", bridgePage({ w: 1936, h: 1136, pages: 3 }, "Quarterly deck"));
  standIn.seedCaseArtifact(102, "image", PNG);
  standIn.seedCaseArtifact(103, "video", new Uint8Array(64));
  standIn.seedCaseArtifact(104, "html", bridgePage({ w: 1280, h: 720 }, "Fresh deck"));
  skillSource = mkdtempSync(join(tmpdir(), "local-skill-"));
  mkdirSync(join(skillSource, "tea-notes", "docs"), { recursive: true });
  writeFileSync(join(skillSource, "tea-notes", "SKILL.md"), "---\nname: tea-notes\ndescription: Notes on tea\n---\nWrite tasting notes.\n");
  // A file one level down shows whether adding the skill copies subfolders as well as SKILL.md.
  writeFileSync(join(skillSource, "tea-notes", "docs", "guide.md"), "Taste, then write.\n");
  desktop = await startShippedDesktop(standIn, {
    name: "desktop-market-cases",
    prepare: async (userData) => {
      // Loaded only now: it reads the console origins when it loads, and the start has just set them.
      const { hostHome } = await import("../app/harness/start-parity.js");
      // An expert the user authored: a stored record in the expert store and no market provenance.
      const authored = join(hostHome(userData), ".agent-presets", "tea");
      mkdirSync(authored, { recursive: true });
      // The folder name tea, not the display name 品茶师, is what the tests later use as the card's
      // slug and the session's agentPreset.
      writeFileSync(join(authored, "solmere-expert.json"), `${JSON.stringify({ schema: 1, rulesRevision: 3, name: "品茶师", persona: "You taste tea.", members: [], skills: false })}\n`);
    },
  });
  await setPreference("locale", "zh");
  await setPreference("ui-theme", "light");
}, 120_000);

afterAll(async () => {
  await desktop?.close();
  await standIn?.stop();
  // The folder is undefined if setup failed before creating it, and force tolerates one that is
  // already gone.
  if (skillSource) rmSync(skillSource, { recursive: true, force: true });
});

describe("use cases, my experts and a local skill in the application window", { timeout: 180_000 }, () => {
  it("signs in and installs one expert", async () => {
    await signInFromWindow(desktop, { username: "ada", password: "correct horse" });
    // Format, hash and kernel API are taken from the catalog the host returned, so the install
    // request matches what was listed.
    const catalog = (await call("/solmere", "market.catalog", { type: "expert" })).value;
    const writer = catalog.items.find((item: { slug: string }) => item.slug === "writer");
    const installed = await call("/solmere", "market.install", { type: "expert", id: "writer", name: writer.name, format: writer.artifact.format, sha256: writer.artifact.sha256, itemId: "writer", kernelApi: catalog.kernelApi });
    expect(installed.value).toMatchObject({ kind: "installed", id: "writer" });
  });

  it("opens an HTML case fitted with its bars, enlarges it and pages through the rail", async () => {
    await openSheet("writer");
    await openCase(101);
    const desk = `${preview} .solmere-artifact-desk.has-canvas`;
    // The canvas is polled for because the checks that follow read the page once and would fail on
    // a viewer still loading.
    await expect.poll(() => exists(w(), desk)).toBe(true);
    expect(await exists(w(), `${preview} .solmere-artifact-modes`)).toBe(true);
    // The fitted percentage depends on the window's size, so the pattern accepts whole digits
    // before the percent sign instead of a fixed number.
    expect(await textOf(w(), `${preview} .solmere-artifact-zoom-value`)).toMatch(/^\d+%/);
    // The page rail is absent at the fitted size; the toggle further down enlarges the view and
    // brings it in.
    expect(await exists(w(), `${preview} .solmere-artifact-layers`)).toBe(false);
    // Escape closes the zoom menu, not the dialog around the viewer.
    await click(w(), `${preview} .solmere-artifact-zoom-value`);
    await expect.poll(() => exists(w(), `${preview} .solmere-artifact-zoom-menu`)).toBe(true);
    await press(w(), "Escape");
    await expect.poll(() => exists(w(), `${preview} .solmere-artifact-zoom-menu`)).toBe(false);
    expect(await exists(w(), preview)).toBe(true);
    await click(w(), `${preview} .solmere-market-preview-toggle`);
    await expect.poll(() => inPage<number>(w(), `return document.querySelectorAll('${preview} .solmere-artifact-layer').length;`)).toBe(3);
    // The dialog grows over a short transition; press once it stands still.
    await w().executeJavaScript(`Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))).then(() => true)`);
    await click(w(), `${preview} .solmere-artifact-layer[title="第 3 页"]`);
    await expect.poll(() => inPage<string | null>(w(), `return document.querySelector('${preview} .solmere-artifact-layer.is-active')?.title ?? null;`)).toBe("第 3 页");
    await shoot("case-preview");
  });

  it("creates my version: a session on the expert with the case's prompt and the staged page in its folder", async () => {
    // Acts on the preview of case 101 that the previous test left open, still in its enlarged
    // state.
    await click(w(), testid("solmere-market-case-use"));
    await expect.poll(async () => (await shownSession())?.agentPreset).toBe("writer");
    await expect.poll(composerText).toBe(DECK_PROMPT);
    const shown = (await shownSession())!;
    expect(shown.cwd).toBeTruthy();
    // The reference path is derived from both the session's folder and its id, so a file left for
    // another session can't satisfy the check.
    const reference = referencePathFor(shown.cwd!, shown.id);
    // The prompt can be in the composer before the page reaches the folder, so the file gets its
    // own wait.
    await expect.poll(() => existsSync(reference)).toBe(true);
    expect(readFileSync(reference, "utf8")).toContain("Quarterly deck");
  });

  it("opens an image case without staging it, and its Create My Version still starts the session", async () => {
    await openSheet("writer");
    await openCase(102);
    expect(await exists(w(), `${preview} img.solmere-artifact-media`)).toBe(true);
    await click(w(), testid("solmere-market-case-use"));
    await expect.poll(composerText).toBe(PICTURE_PROMPT);
    const shown = (await shownSession())!;
    expect(shown.agentPreset).toBe("writer");
    // Nothing of a picture is staged: the host holds no page to put into the session's folder.
    expect((await call("/solmere", "market.caseReferenceAttach", { id: 102, sessionId: shown.id })).value).toEqual({ attached: false, reason: "not-staged" });
  });

  it("still summons when the dialog is closed while the case is being staged", async () => {
    await openSheet("writer");
    await openCase(103);
    // The stage asks the console for the case's link again: held until the dialog is gone.
    let release!: () => void;
    // A promise runs its executor at once, so release is already assigned when the fault is
    // registered. The exclamation mark on its declaration tells the compiler so.
    const held = new Promise<void>((resolve) => (release = resolve));
    standIn.injectFault({ path: "/api/desktop-content/playbooks/103/artifact-url", action: { until: held } });
    await click(w(), testid("solmere-market-case-use"));
    await expect.poll(() => exists(w(), sheet)).toBe(true);
    await press(w(), "Escape");
    await expect.poll(() => exists(w(), sheet)).toBe(false);
    // Shows that the summon really is waiting at this point. The composer may still hold the
    // previous case's prompt, so the check is for this case's text and not for emptiness.
    expect(await composerText()).not.toBe("剪一段同款短片");
    // Letting the link request finish only after the sheet is gone is the point of the test: the
    // summon has to complete without the dialog that started it.
    release();
    await expect.poll(composerText).toBe("剪一段同款短片");
    expect((await shownSession())?.agentPreset).toBe("writer");
  });

  it("asks before an expert not yet installed, over its sheet, and its cancel leaves no session", async () => {
    // Earlier tests already created sessions, so the cancel is measured against a baseline and not
    // against zero.
    const count = (await sessions()).length;
    await openSheet("fresh");
    await openCase(104);
    await click(w(), testid("solmere-market-case-use"));
    await expect.poll(() => exists(w(), testid("solmere-market-confirm-dialog"))).toBe(true);
    expect(await exists(w(), sheet)).toBe(true);
    await click(w(), testid("solmere-market-confirm-cancel"));
    await expect.poll(() => exists(w(), testid("solmere-market-confirm-dialog"))).toBe(false);
    expect(await exists(w(), sheet)).toBe(true);
    expect((await sessions()).length).toBe(count);
    // Closes the sheet so that the next test begins on the market without a dialog over it.
    await press(w(), "Escape");
    await expect.poll(() => exists(w(), sheet)).toBe(false);
  });

  it("lists the authored expert under My experts, summons it, and creates a new one on the authoring preset", async () => {
    await openMarket();
    // The search text and the kind filter are set here so that coming back from My experts can
    // show they were kept. 品茶师 doesn't contain 写, yet its card must appear on that page, so the
    // search must not narrow it.
    await typeInto(w(), testid("solmere-market-search"), "写");
    await click(w(), testid("solmere-market-kind-agent"));
    await click(w(), testid("solmere-market-mine-open"));
    await expect.poll(() => exists(w(), testid("solmere-market-mine"))).toBe(true);
    expect(await textOf(w(), testid("solmere-market-mine"))).toContain("我创建的");
    expect(await exists(w(), card("tea"))).toBe(true);
    // Writer is installed but came from the market, so its absence shows that the page lists
    // authored experts and not simply installed ones.
    expect(await exists(w(), card("writer"))).toBe(false);
    await shoot("my-experts");

    await click(w(), testid("solmere-market-mine-back"));
    await expect.poll(() => exists(w(), testid("solmere-market-search"))).toBe(true);
    expect(await inPage<string>(w(), `return document.querySelector('${testid("solmere-market-search")}').value;`)).toBe("写");
    expect(await inPage<string | null>(w(), `return document.querySelector('${testid("solmere-market-kind-agent")}').getAttribute("aria-pressed");`)).toBe("true");

    await click(w(), testid("solmere-market-mine-open"));
    await click(w(), card("tea"));
    await expect.poll(async () => (await shownSession())?.agentPreset).toBe("tea");

    await openMarket();
    await click(w(), testid("solmere-market-mine-open"));
    // Focusing the element and pressing Enter tests keyboard use: the create card must carry the
    // button role, take focus and respond without a mouse.
    await inPage(w(), `document.querySelector('[data-testid="solmere-market-mine"] [role="button"][data-testid="solmere-market-mine-create"]').focus(); return true;`);
    await press(w(), "Enter");
    // New experts are written in a session on the zorude preset, with a fill-in template placed in
    // the composer.
    await expect.poll(async () => (await shownSession())?.agentPreset).toBe("zorude");
    await expect.poll(composerText).toBe("帮我创建一个 XXX 专家，擅长 XXXXX。我的经验是：[请补充你的行业背景、相关经验]");
  });

  it("adds a skill folder from this machine and names it by its id", async () => {
    // Imported inside the test for the same load-order reason as in prepare.
    const { hostHome } = await import("../app/harness/start-parity.js");
    await session().send("Page.enable");
    // With interception on, the system's file dialog doesn't open; the page reports the request as
    // an event that a script can answer.
    await session().send("Page.setInterceptFileChooserDialog", { enabled: true });
    // The listener has to be in place before the press that opens the chooser. The event's node id
    // identifies the file input that receives the folder.
    const stop = session().on("Page.fileChooserOpened", (event: { backendNodeId: number }) => {
      void session().send("DOM.setFileInputFiles", { backendNodeId: event.backendNodeId, files: [join(skillSource, "tea-notes")] });
    });
    try {
      await openMarket();
      await click(w(), testid("solmere-market-tab-skill"));
      await click(w(), testid("solmere-market-skill-add"));
      await click(w(), testid("solmere-market-add-local"));
      await expect.poll(() => exists(w(), testid("solmere-market-outcome"))).toBe(true);
      const shown = await textOf(w(), testid("solmere-market-outcome"));
      expect(shown).toContain("「tea-notes」");
      // The skill lands under the host's skills folder by its id, and the outcome shown to the
      // user must name that same path.
      const landed = join(hostHome(desktop.userData), "skills", "tea-notes");
      expect(shown).toContain(landed);
      expect(readFileSync(join(landed, "docs", "guide.md"), "utf8")).toBe("Taste, then write.\n");
      await shoot("local-skill");
    } finally {
      // Runs on failure too, so the listener and the interception don't outlive this test in the
      // shared window.
      stop();
      await session().send("Page.setInterceptFileChooserDialog", { enabled: false });
    }
  });
});
