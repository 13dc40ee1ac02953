/*
 * Exercises the custom instructions section in a real browser against a real host, checking the
 * page and the file on disk side by side. Host, browser page and file are created once and shared,
 * and the cases run in order: one leaves an unsaved draft and a changed file that the next one
 * needs. Together they follow the text from a failed first read through saving, conflicts, the
 * size limit and clearing, up to the request the host sends to the model. Small helper functions
 * look up the page elements and the file afresh on each use.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startConsoleStandIn, type ConsoleStandIn } from "@brackenmoor/console-stand-in";
import { hostHome } from "../app/harness/start-parity.js";
import { scanLooks } from "./support/axe.js";
import { pagePictured, shootLooks, FOUR_LOOKS } from "./support/looks.js";
import { CLIENT_BUNDLE, requireBuilt, signInAndSync, startParityHost, type ParityHost } from "./support/parity-host.js";
import { openSettingsSection, openWorkspacePage, recordAccountRpc } from "./support/workspace-page.js";

// The custom instructions page in the real workspace page, the way a new user meets it: the file under
// the host home is what the page shows and what the host reads into the next request.
const SHOTS = join(import.meta.dirname, "..", "test-results", "personalization");

let standIn: ConsoleStandIn;
let host: ParityHost;
let agentsHome: string;
let browser: Browser;
let page: Page;
let pageErrors: string[];
let calls: string[];

/**
 * A function rather than a constant, because host is assigned only in the setup.
 */
const file = () => join(hostHome(host.userData), "AGENTS.md");
const section = () => page.getByTestId("solmere-personalization");
const editor = () => page.getByTestId("solmere-instructions-editor");
const save = () => page.getByTestId("solmere-instructions-save");
const counter = () => page.getByTestId("solmere-instructions-bytes");
const conflict = () => page.getByTestId("solmere-instructions-conflict");
const setPreference = (ns: string, value: string) => host.setPreference(ns, value);
/**
 * A missing file gives undefined while an empty one gives an empty string, so the two can be told
 * apart. Any error other than ENOENT is passed on and fails the test.
 */
const fileText = () => readFile(file(), "utf8").catch((error: NodeJS.ErrnoException) => (error.code === "ENOENT" ? undefined : Promise.reject(error)));
/**
 * Counts writes since the page was opened, not since the start of the current case.
 */
const writes = () => calls.filter((method) => method === "instructions.write").length;

// Applies to the polls below that name no timeout of their own.
vi.setConfig({ expect: { poll: { timeout: 15_000 } } });

beforeAll(async () => {
  requireBuilt(CLIENT_BUNDLE);
  await mkdir(SHOTS, { recursive: true });
  agentsHome = await mkdtemp(join(tmpdir(), "personalization-agents-"));
  standIn = await startConsoleStandIn({ log: () => undefined });
  await standIn.addUser({ username: "ada", password: "correct horse", quota: 750000 });
  host = await startParityHost(standIn, { name: "personalization-e2e", env: { AGENTS_HOME: agentsHome } });
  await host.call("/vaz", "settings.mutate", { ns: "ui-settings", edits: [{ op: "set", path: ["onboardingNotice"], value: "0.2.1" }] });
  await signInAndSync(host, { username: "ada", password: "correct horse" });
  // The cases look for Chinese labels and messages, so the language has to be set before the page
  // opens.
  await setPreference("locale", "zh");
  await setPreference("ui-theme", "light");
  // The before hook captures the list of recorded calls, which writes() reads later. The void
  // drops the value of the assignment, so the hook returns nothing.
  ({ browser, page, pageErrors } = await openWorkspacePage(host.url, {
    viewport: { width: 1180, height: 860 },
    timeout: 15_000,
    before: (opened) => void ({ calls } = recordAccountRpc(opened)),
  }));
}, 90_000);

afterAll(async () => {
  await browser?.close();
  await host?.close();
  await standIn?.stop();
  await rm(agentsHome, { recursive: true, force: true });
});

describe("the custom instructions page", { timeout: 120_000 }, () => {
  it("shows a read failure with a retry that reads again", async () => {
    // a folder where the file should be: the read fails with the file system's error
    await mkdir(file(), { recursive: true });
    await openSettingsSection(page, "personalization");
    const banner = section().getByText(/^读取失败：/);
    await banner.waitFor();
    // EISDIR is the error Node reports when a directory is read as a file. Finding it in the
    // banner shows that the real cause reaches the user.
    expect(await banner.textContent()).toContain("EISDIR");
    // With no editor on show, the user cannot type over content that the page failed to read.
    expect(await editor().count()).toBe(0);
    // Removing the folder leaves nothing at the path. The retry therefore also shows that a
    // missing file counts as an empty text and not as a failure.
    await rm(file(), { recursive: true });
    await section().getByRole("button", { name: "重试" }).click();
    await expect.poll(() => editor().isEnabled()).toBe(true);
  });

  it("writes, saves with Ctrl+S and shows the file it wrote", async () => {
    await expect.poll(() => editor().isEnabled()).toBe(true);
    expect(await section().getByRole("heading").textContent()).toBe("个性化");
    expect(await counter().textContent()).toBe("0 / 16,384 字节");
    expect(await editor().getAttribute("placeholder")).toContain("一律用中文回答");
    expect(await save().isDisabled()).toBe(true);
    await shootLooks(pagePictured(() => page), setPreference, SHOTS, "personalization-empty", FOUR_LOOKS);
    expect(await scanLooks(page, setPreference, FOUR_LOOKS)).toEqual([]);

    // nothing changed: the shortcut is swallowed and nothing is sent
    const swallowed = await page.evaluate(() => {
      // The event must be cancelable, since preventDefault has no effect otherwise and
      // defaultPrevented would stay false even if the page handled the shortcut.
      const event = new KeyboardEvent("keydown", { key: "s", ctrlKey: true, cancelable: true, bubbles: true });
      window.dispatchEvent(event);
      return event.defaultPrevented;
    });
    expect(swallowed).toBe(true);
    expect(writes()).toBe(0);

    await editor().click();
    await page.keyboard.type("回答先给结论");
    // The counter works in UTF-8 bytes, not characters: six Chinese characters at three bytes each
    // make 18.
    expect(await counter().textContent()).toBe("18 / 16,384 字节");
    expect(await section().getByText("有未保存的修改").count()).toBe(1);
    await page.keyboard.press("Control+s");
    await expect.poll(() => section().getByRole("status").textContent()).toBe("已保存");
    // The file holds exactly what was typed, with no line break added at the end.
    expect(await fileText()).toBe("回答先给结论");
    expect(await section().locator("code").textContent()).toBe(file());
    const copy = page.getByTestId("solmere-instructions-copy-path");
    // Reading the clipboard back from a script needs a permission, which is granted for the host's
    // origin alone.
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: new URL(host.url).origin });
    await copy.click();
    await expect.poll(() => copy.getAttribute("title")).toBe("已复制");
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(file());
    // The button goes back to its first title without another click.
    await expect.poll(() => copy.getAttribute("title")).toBe("复制路径");
    await shootLooks(pagePictured(() => page), setPreference, SHOTS, "personalization-saved", FOUR_LOOKS);
  });

  it("keeps unsaved edits when the section is left and reopened, though the file changed meanwhile", async () => {
    await editor().fill("回答先给结论\n- 改文件前先说打算");
    await openSettingsSection(page, "solmere-token-section");
    await page.getByTestId("solmere-token-section").waitFor();
    // Changes the file while the section is closed. The draft must survive this, and the mismatch
    // is left in place on purpose for the next case.
    await writeFile(file(), "在别处改过");
    await openSettingsSection(page, "personalization");
    await expect.poll(() => editor().inputValue()).toBe("回答先给结论\n- 改文件前先说打算");
    expect(await section().getByText("有未保存的修改").count()).toBe(1);
  });

  it("meets a hand edit with the conflict banner and takes each choice", async () => {
    // the file was edited by hand after the page read it (previous case): the save is refused
    await save().click();
    await conflict().waitFor();
    expect(await conflict().textContent()).toContain("这个文件在别处被修改过。");
    // The refused save has left the other edit on disk untouched.
    expect(await fileText()).toBe("在别处改过");
    await shootLooks(pagePictured(() => page), setPreference, SHOTS, "personalization-conflict", FOUR_LOOKS);
    expect(await scanLooks(page, setPreference, FOUR_LOOKS)).toEqual([]);
    // Loading the latest content gives up the draft: the editor takes the text on disk and the
    // banner goes away.
    await conflict().getByRole("button", { name: "载入最新内容" }).click();
    expect(await editor().inputValue()).toBe("在别处改过");
    expect(await conflict().count()).toBe(0);

    // Sets up a second conflict. The page now knows the text it has just loaded, so the file has
    // to change once more after the new draft is typed.
    await editor().fill("我的版本");
    await writeFile(file(), "又被改了");
    await save().click();
    await conflict().waitFor();
    // The other choice overwrites the file with the draft, even though the page has not shown what
    // was there.
    await conflict().getByRole("button", { name: "仍然保存我的版本" }).click();
    await expect.poll(() => conflict().count()).toBe(0);
    expect(await fileText()).toBe("我的版本");
    expect(await editor().inputValue()).toBe("我的版本");
  });

  it("refuses a text over the limit on the page, and clears the file with blank text", async () => {
    // 5462 characters of three bytes are 16,386 bytes, two over the limit. One character fewer
    // would be 16,383 and fit, so this is the shortest such text that is refused.
    await editor().fill("中".repeat(5462));
    expect(await counter().textContent()).toBe("16,386 / 16,384 字节");
    expect(await save().isDisabled()).toBe(true);
    expect(await section().getByText("超出上限，请精简到 16,384 字节以内。").count()).toBe(1);
    const colour = await counter().evaluate((element) => getComputedStyle(element).color);
    // The colour is a CSS variable, so a throwaway element resolves it to the computed form that
    // the counter's colour also has. The element must be in the document for the variable to reach
    // it.
    expect(colour).toBe(await page.evaluate(() => {
      const probe = document.createElement("span");
      probe.style.color = "var(--dsw-alias-state-error-primary)";
      document.body.append(probe);
      const drawn = getComputedStyle(probe).color;
      probe.remove();
      return drawn;
    }));

    // Text made of nothing but spaces and line breaks removes the file instead of storing the
    // blanks, which is why fileText gives undefined below.
    await editor().fill("  \n\n ");
    await save().click();
    await expect.poll(() => section().getByRole("status").textContent()).toBe("已清空，之后的对话不再使用自定义说明");
    expect(await fileText()).toBeUndefined();
  });

  it("keeps what the user typed during a save as an unsaved draft over the saved text", async () => {
    // The promise runs its function at once, so release is set before anyone can call it. The
    // exclamation mark tells the type checker as much.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let seen = false;
    await page.route("**/__vaz/rpc", async (route) => {
      const body = route.request().postData() ?? "";
      // Holds back the first write and lets all other calls through. The flag is set before the
      // wait, so a second write arriving meanwhile is not held as well.
      if (!seen && body.includes('"instructions.write"')) {
        seen = true;
        await held;
      }
      await route.continue();
    });
    try {
      await editor().fill("第一版");
      await save().click();
      // The changed label proves that the save is under way, so the text filled in next really
      // arrives during it.
      await expect.poll(() => save().textContent()).toBe("保存中…");
      await editor().fill("第一版，又加了一句");
      release();
      // The file gets the text as it stood when save was pressed, without the words added later.
      await expect.poll(() => fileText()).toBe("第一版");
      await expect.poll(() => save().textContent()).toBe("保存");
      expect(await editor().inputValue()).toBe("第一版，又加了一句");
      // the saved notice stands for its two seconds, then the newer text shows as unsaved
      expect(await section().getByRole("status").textContent()).toBe("已保存");
      await expect.poll(() => section().getByText("有未保存的修改").count()).toBe(1);
      expect(await save().isEnabled()).toBe(true);
    } finally {
      // Removes the interception even when the case fails, so that the next case talks to the host
      // directly.
      await page.unroute("**/__vaz/rpc");
    }
  });

  it("hands the saved text to the host's next request", async () => {
    await editor().fill("每次回答都以「好的」开头");
    await page.keyboard.press("Control+s");
    await expect.poll(() => section().getByRole("status").textContent()).toBe("已保存");
    // Forgets earlier traffic, so the first chat request found below is one made after the save.
    standIn.clearReceived();
    const created = await host.call("/vaz", "sessions.create", { prompt: "hello", model: { provider: "solmere", model: "gpt-4o" } });
    expect(created.ok).toBe(true);
    await expect.poll(() => standIn.received({ path: "/desktop/v1/chat/completions" }).length).toBeGreaterThan(0);
    const messages = (standIn.received({ path: "/desktop/v1/chat/completions" })[0]!.json as { messages: Array<{ role: string; content: unknown }> }).messages;
    // The content of a message may be a string or something structured. Searching its JSON text
    // covers both, and Chinese characters are not escaped there.
    expect(JSON.stringify(messages.filter((message) => message.role === "system"))).toContain("每次回答都以「好的」开头");
    // The page is shared by all cases, so this covers script errors from the whole run and belongs
    // in the last one.
    expect(pageErrors).toEqual([]);
  });
});
