/*
 * Photographs one target in several language and theme pairs. For each look it sets both
 * preferences through the host, waits until the document shows them, lets transitions finish and
 * writes a PNG. Pages and application windows go through the same two-method interface, so the
 * loop need not know which it has.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { AppWindow } from "@brackenmoor/desktop-runtime";
import type { Page } from "playwright-core";
import { expect } from "vitest";

export type Look = readonly ["zh" | "en", "light" | "dark"];
export const TWO_LOOKS: readonly Look[] = [["zh", "light"], ["en", "dark"]];
/**
 * Starts with the two looks of `TWO_LOOKS` and adds the other pairings, covering each language in
 * each theme.
 */
export const FOUR_LOOKS: readonly Look[] = [...TWO_LOOKS, ["en", "light"], ["zh", "dark"]];

/** What is pictured: a Playwright page or an application window, read through page expressions. */
export interface Pictured {
  /**
   * Code travels as a string because a window runs source text, not a function.
   */
  evaluate(expression: string): Promise<unknown>;
  capture(): Promise<Uint8Array>;
}
/**
 * Takes a getter, called anew on each use, so a test may replace its page after building this.
 */
export const pagePictured = (page: () => Page): Pictured => ({ evaluate: (expression) => page().evaluate(expression), capture: () => page().screenshot() });
export const windowPictured = (window: () => AppWindow): Pictured => ({ evaluate: (expression) => window().executeJavaScript(expression), capture: () => window().capturePage() });

type SetPreference = (ns: string, value: string) => Promise<void>;
const langOf = (language: Look[0]) => (language === "zh" ? "zh-CN" : "en");

/** Saves `<name>-<language>-<theme>.png` in `folder` for each look; the page is back in zh and light afterwards. */
export async function shootLooks(target: Pictured, setPreference: SetPreference, folder: string, name: string, looks: readonly Look[] = FOUR_LOOKS) {
  mkdirSync(folder, { recursive: true });
  for (const [language, theme] of looks) {
    await setPreference("locale", language);
    await setPreference("ui-theme", theme);
    // A preference call can return before the document has changed, so both attributes are polled;
    // a picture taken earlier could show the previous look under the new name.
    await expect.poll(() => target.evaluate(`document.documentElement.getAttribute("data-ds-theme")`)).toBe(theme);
    await expect.poll(() => target.evaluate("document.documentElement.lang")).toBe(langOf(language));
    // The theme's colour transitions run out before the picture is taken.
    await target.evaluate(`Promise.all(document.getAnimations().filter((a) => a instanceof CSSTransition).map((a) => a.finished.catch(() => undefined))).then(() => true)`);
    // With the name `home`, the first default look gives `home-zh-light.png`; a later run with the
    // same name and folder overwrites it.
    writeFileSync(join(folder, `${name}-${language}-${theme}.png`), await target.capture());
  }
  await setPreference("locale", "zh");
  await setPreference("ui-theme", "light");
  await expect.poll(() => target.evaluate("document.documentElement.lang")).toBe(langOf("zh"));
}
