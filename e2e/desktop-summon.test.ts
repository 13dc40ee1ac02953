import { join } from "node:path";
import { startConsoleStandIn, type ConsoleStandIn } from "@brackenmoor/console-stand-in";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { tarGz } from "../app/parity/generated/src/market/__fixtures__/archives.js";
import { shootLooks, windowPictured } from "./support/looks.js";
import { startShippedDesktop, type ShippedDesktop } from "./support/shipped-desktop.js";
import { signInFromWindow } from "./support/window-sign-in.js";
import { click, disabled, exists, inPage, mouse, testid, textOf } from "./support/window-input.js";

// A new user summons an expert from the market in the application's own window under Xvfb: the shipped
// composition run inside the test process, the console on the stand-in with one signed expert archive.
const SHOTS = join(import.meta.dirname, "..", "test-results", "desktop-summon");
const EXPERT = "expert-content.tar.gz";
const PROMPTS = ["帮我写一份本周的工作周报", "把这段话改得更正式"];

let standIn: ConsoleStandIn;
let desktop: ShippedDesktop;
/**
 * Set by a promise executor in beforeAll. Executors run synchronously, so it has its value before
 * the application starts.
 */
let releaseDownload!: () => void;

// Applies to the polls here, which set no timeout of their own: a condition has up to 20 seconds
// to come true.
vi.setConfig({ expect: { poll: { timeout: 20_000 } } });

/**
 * A function, not a value, because desktop is unassigned until beforeAll has run.
 */
const w = () => desktop.window();
const setPreference = (ns: string, value: string) => desktop.rpc.setPreference(ns, value);
const shoot = (name: string) => shootLooks(windowPictured(w), setPreference, SHOTS, name);
const card = testid("solmere-market-card-weekly-writer");
const confirm = testid("solmere-market-confirm");
const chip = testid("solmere-preset-chip");
/**
 * JSON.stringify escapes the quotes in the selector so they cannot end the string inside the page
 * script. A composer that is not there yet reads as "", which lets a poll try again.
 */
const composerText = () => inPage<string>(w(), `return find(${JSON.stringify(testid("composer-input"))})?.value ?? "";`);
/**
 * Takes the first session without a title as the new one. No such session and no preset both give
 * null, so polling can go on.
 */
const shownPreset = async () => {
  const sessions = (await desktop.rpc.call("/vaz", "sessions.list")).value.sessions as { title?: string; agentPreset?: string | null }[];
  return sessions.find((s) => !s.title)?.agentPreset ?? null;
};

/** Rests the pointer on an element, as a user does before pressing what shows on hover. */
async function pointAt(selector: string) {
  // The centre of the box: an element at x 100 with width 40 gives 120. The element must already
  // be present, so callers wait for it first.
  const point = await inPage<{ x: number; y: number }>(w(), `const r = find(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 };`);
  await mouse(w(), "mouseMoved", point.x, point.y);
}

beforeAll(async () => {
  standIn = await startConsoleStandIn({ log: () => undefined, models: ["gpt-4o"] });
  await standIn.addUser({ username: "ada", password: "correct horse", quota: 750000 });
  standIn.configureCaptcha({ enabled: false });
  // The digest goes into the catalogue item below, which ties the item to this archive.
  const { sha256 } = standIn.seedDownload("expert", "weekly-writer", EXPERT, tarGz({ "SKILL.md": "# 周报写手\nYou write weekly reports.\n" }));
  standIn.seedCatalog("expert", {
    items: [
      {
        id: 1,
        slug: "weekly-writer",
        name_zh: "周报写手",
        name_en: "Weekly Writer",
        description_zh: "把一周的零散记录整理成条理清楚的周报。",
        description_en: "Turns a week of scattered notes into a clear weekly report.",
        version: "1.0",
        download_count: 86,
        opening_prompts_zh: PROMPTS,
        opening_prompts_en: ["Write this week's report", "Make this paragraph more formal"],
        artifact: { format: EXPERT, kernel_api: "", asset: { sha256, size: 1 } },
      },
    ],
    categories: [],
    tags: [],
  });
  // The first signed link waits until the test has seen the confirmation busy.
  standIn.injectFault({ path: /\/download-url$/, action: { until: new Promise<void>((resolve) => (releaseDownload = resolve)) } });
  const legacyOrigin = await standIn.openAlias();
  desktop = await startShippedDesktop(standIn, { name: "desktop-summon", legacyOrigin });
  // The expected labels and the opening prompts are the Chinese ones, so the locale is set before
  // a test reads the window.
  await setPreference("locale", "zh");
  await setPreference("ui-theme", "light");
}, 120_000);

afterAll(async () => {
  // Releases the link first, in case a test failed before doing so and the request is still
  // waiting. The optional calls cover a setup that stopped halfway.
  releaseDownload?.();
  await desktop?.close();
  await standIn?.stop();
});

describe("a new user's first summon in the application window", { timeout: 180_000 }, () => {
  it("confirms the install, lands in a session on the expert with its first question, and clears back to the default", async () => {
    await signInFromWindow(desktop, { username: "ada", password: "correct horse" });

    await click(w(), testid("panel-solmere-market"));
    await expect.poll(() => exists(w(), card)).toBe(true);
    await pointAt(card);
    await click(w(), `${card} ${testid("solmere-market-primary")}`);
    await expect.poll(() => exists(w(), confirm)).toBe(true);
    expect(await textOf(w(), `${testid("solmere-market-confirm-dialog")} h2`)).toBe("安装到本机？");
    const { hostHome } = await import("../app/harness/start-parity.js");
    // Built from the running application's own data folder, with the slug as its last part.
    expect(await textOf(w(), testid("solmere-market-confirm-path"))).toBe(join(hostHome(desktop.userData), ".agent-presets", "weekly-writer"));
    expect(await textOf(w(), confirm)).toBe("召唤");
    await shoot("confirm");

    await click(w(), confirm);
    // The link is still held, so the dialog stays busy and the two checks below can be plain
    // reads.
    await expect.poll(() => textOf(w(), confirm)).toBe("准备中…");
    expect(await disabled(w(), confirm)).toBe(true);
    expect(await disabled(w(), testid("solmere-market-confirm-cancel"))).toBe(true);
    await shoot("preparing");
    releaseDownload();

    await expect.poll(() => exists(w(), confirm)).toBe(false);
    await expect.poll(composerText).toBe(PROMPTS[0]);
    await expect.poll(() => textOf(w(), chip)).toBe("周报写手");
    // The chip shows the display name, while the host's session record must hold the slug.
    await expect.poll(shownPreset).toBe("weekly-writer");
    await shoot("summoned");

    await click(w(), testid("solmere-preset-chip-clear"));
    await expect.poll(() => exists(w(), chip)).toBe(false);
    const presets = (await desktop.rpc.call("/vaz", "agentPresets.list")).value.presets as { id: string; isDefault: boolean }[];
    // Clearing leaves the session on the default preset's id, not on null. The id comes from the
    // host's own list.
    await expect.poll(shownPreset).toBe(presets.find((p) => p.isDefault)!.id);
  });

  it("summons the installed expert again at once, without the confirmation", async () => {
    const downloads = () => standIn.received({ path: /\/download-url$/ }).length;
    // The first test's link request is already counted, so only a rise above this number would
    // mean another download.
    const before = downloads();
    await click(w(), testid("panel-solmere-market"));
    await expect.poll(() => inPage<string>(w(), `return find(${JSON.stringify(card)})?.dataset.state ?? "";`)).toBe("installed");
    await pointAt(card);
    // the card swaps its corner when the pointer arrives: the press comes once the pointer rests on the button
    await expect.poll(() => exists(w(), `${card} ${testid("solmere-market-try")}`)).toBe(true);
    await pointAt(`${card} ${testid("solmere-market-try")}`);
    await click(w(), `${card} ${testid("solmere-market-try")}`);
    await expect.poll(() => textOf(w(), chip)).toBe("周报写手");
    // Read only after the chip has appeared; any earlier, a confirmation might simply not have
    // opened yet.
    expect(await exists(w(), confirm)).toBe(false);
    expect(await composerText()).toBe(PROMPTS[0]);
    expect(downloads()).toBe(before);
  });
});
