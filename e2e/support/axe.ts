import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";
import { expect } from "vitest";
import type { Look } from "./looks.js";

/** axe-core's own bundle, evaluated in the page: the scan needs no network. */
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

const WCAG_21_AA = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"];

/** The page's WCAG 2.1 A and AA violations, one line per offending element: rule, element, what axe measured. */
export async function axeViolations(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async (tags) => {
    const axe = (window as any).axe;
    const result = await axe.run(document, { runOnly: { type: "tag", values: tags }, resultTypes: ["violations"] });
    return (result.violations as any[]).flatMap((violation) =>
      (violation.nodes as any[]).map((node) => {
        const detail = String(node.failureSummary ?? "").split("\n").slice(1).join(" ").trim();
        return `${violation.id} ${node.target.join(" ")} ${detail}`.slice(0, 400);
      }),
    );
  }, WCAG_21_AA);
}

/**
 * Shown texts with Chinese characters whose nearest language mark is not Chinese: a screen reader
 * would read them with an English voice.
 */
export function chineseOutsideChinese(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? "";
      const parent = node.parentElement;
      if (!/\p{Script=Han}/u.test(text) || !parent || !parent.checkVisibility()) continue;
      const lang = parent.closest("[lang]")?.getAttribute("lang") ?? "";
      if (!/^zh\b/i.test(lang)) found.push(text.trim().slice(0, 40));
    }
    for (const element of document.body.querySelectorAll("[placeholder], [aria-label], [title]")) {
      const named = ["placeholder", "aria-label", "title"].map((name) => element.getAttribute(name) ?? "").find((text) => /\p{Script=Han}/u.test(text));
      if (!named || !element.checkVisibility()) continue;
      if (!/^zh\b/i.test(element.closest("[lang]")?.getAttribute("lang") ?? "")) found.push(named.trim().slice(0, 40));
    }
    return found;
  });
}

/**
 * Fields whose edge is under 3:1 against what lies beside it (WCAG 1.4.11): each visible, enabled text-like
 * input, textarea and select, by the colour of its border over the first opaque background outside it. A
 * field drawing no border is read by its parent's when the parent frames it alone (a search box's icon and
 * input); a borderless field in a larger surface, like the composer, is that surface's to mark.
 */
export function faintFieldEdges(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const TEXTLESS = new Set(["checkbox", "radio", "range", "file", "hidden", "color", "button", "submit", "reset", "image"]);
    const rgba = (colour: string) => {
      const [r = 0, g = 0, b = 0, a = 1] = (colour.match(/[\d.]+/g) ?? []).map(Number);
      return { r, g, b, a: /^rgba?\(/.test(colour) ? a : 1 };
    };
    const luminance = ({ r, g, b }: { r: number; g: number; b: number }) => {
      const [x, y, z] = [r, g, b].map((v) => v / 255).map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4));
      return 0.2126 * x! + 0.7152 * y! + 0.0722 * z!;
    };
    const opaqueBehind = (element: Element | null) => {
      for (let at = element; at; at = at.parentElement) {
        const colour = rgba(getComputedStyle(at).backgroundColor);
        if (colour.a >= 1) return colour;
      }
      return { r: 255, g: 255, b: 255, a: 1 };
    };
    const drawsBorder = (element: Element) => {
      const style = getComputedStyle(element);
      return style.borderTopStyle !== "none" && parseFloat(style.borderTopWidth) > 0;
    };
    const focusable = "input, textarea, select, button, a[href], [tabindex]";
    const name = (field: Element) =>
      [field.id && `#${field.id}`, field.getAttribute("data-testid"), field.getAttribute("aria-label"), field.getAttribute("placeholder")].find(Boolean) ??
      `${field.tagName.toLowerCase()} in ${field.parentElement?.className || field.parentElement?.tagName.toLowerCase()}`;
    const found: string[] = [];
    for (const field of document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>("input, textarea, select")) {
      if (field instanceof HTMLInputElement && TEXTLESS.has(field.type)) continue;
      // Inactive controls are exempt; a field hidden from sight has no edge to see.
      if (field.disabled || !field.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
      const rect = field.getBoundingClientRect();
      if (rect.width < 2 || rect.height < 2) continue;
      let frame: Element | null = field;
      if (!drawsBorder(field)) {
        const parent = field.parentElement;
        const alone = parent && [...parent.querySelectorAll(focusable)].every((inside) => inside === field);
        frame = parent && alone && drawsBorder(parent) ? parent : null;
      }
      if (!frame) continue;
      const behind = opaqueBehind(frame.parentElement);
      const edge = rgba(getComputedStyle(frame).borderTopColor);
      // A translucent edge is seen over the background behind it.
      const seen = { r: edge.r * edge.a + behind.r * (1 - edge.a), g: edge.g * edge.a + behind.g * (1 - edge.a), b: edge.b * edge.a + behind.b * (1 - edge.a) };
      const [a, b] = [luminance(seen), luminance(behind)];
      const ratio = (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
      if (ratio < 3) found.push(`field edge ${name(field)} ${ratio.toFixed(2)}:1 (${getComputedStyle(frame).borderTopColor} on rgb(${behind.r}, ${behind.g}, ${behind.b}))`);
    }
    return found;
  });
}

const langOf = (language: Look[0]) => (language === "zh" ? "zh-CN" : "en");

/**
 * Scans the page in each look with axe-core and the field-edge check, naming every violation with its
 * look; the page is back in zh and light afterwards. Colour transitions run out before each scan, so
 * contrast is measured on the final colours.
 */
export async function scanLooks(page: Page, setPreference: (ns: string, value: string) => Promise<void>, looks: readonly Look[]): Promise<string[]> {
  const found: string[] = [];
  for (const [language, theme] of looks) {
    await setPreference("locale", language);
    await setPreference("ui-theme", theme);
    await expect.poll(() => page.evaluate(() => document.documentElement.getAttribute("data-ds-theme"))).toBe(theme);
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe(langOf(language));
    await page.evaluate(() => Promise.all(document.getAnimations().filter((a) => a instanceof CSSTransition || a.effect?.getTiming().iterations !== Infinity).map((a) => a.finished.catch(() => undefined))));
    for (const line of await axeViolations(page)) found.push(`${language}/${theme}: ${line}`);
    for (const line of await faintFieldEdges(page)) found.push(`${language}/${theme}: ${line}`);
    if (language === "en") for (const text of await chineseOutsideChinese(page)) found.push(`${language}/${theme}: lang of ${JSON.stringify(text)}`);
  }
  await setPreference("locale", "zh");
  await setPreference("ui-theme", "light");
  await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe("zh-CN");
  await expect.poll(() => page.evaluate(() => document.documentElement.getAttribute("data-ds-theme"))).toBe("light");
  return found;
}

/**
 * Contrast of each named pair of drawn colours, in the page: `edge` is an element's border colour (its
 * background without a border) and `behind` the first opaque background at or above the given element.
 * Non-text controls need 3:1.
 */
export function drawnContrast(page: Page, pairs: readonly { name: string; edge: string; behind: string }[]): Promise<Record<string, number>> {
  return page.evaluate((list) => {
    const rgb = (colour: string) => (colour.match(/[\d.]+/g) ?? []).map(Number);
    const luminance = (colour: string) => {
      const [r = 0, g = 0, b = 0] = rgb(colour).map((v) => v / 255).map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4));
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const opaqueBehind = (element: Element | null): string => {
      for (let at = element; at; at = at.parentElement) {
        const colour = getComputedStyle(at).backgroundColor;
        if ((rgb(colour)[3] ?? 1) > 0) return colour;
      }
      return "rgb(255, 255, 255)";
    };
    const found: Record<string, number> = {};
    for (const { name, edge, behind } of list) {
      const drawn = getComputedStyle(document.querySelector(edge)!);
      const a = luminance(parseFloat(drawn.borderTopWidth) > 0 ? drawn.borderTopColor : drawn.backgroundColor);
      const b = luminance(opaqueBehind(document.querySelector(behind)));
      found[name] = Math.round(((Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05)) * 100) / 100;
    }
    return found;
  }, pairs);
}
