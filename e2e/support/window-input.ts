/**
 * Driving an application window as a user does: clicks and keys go in as the browser's input events at
 * element centres, text through the browser's text insertion; page scripts only find and read elements.
 */
import { execFileSync } from "node:child_process";
import type { AppWindow, Json } from "@brackenmoor/desktop-runtime";
import { expect } from "vitest";

type InputSession = { send(method: string, params?: object): Promise<unknown> };
const input = (target: AppWindow) => (target as unknown as { session: InputSession }).session;
const js = (value: unknown) => JSON.stringify(value);

export const testid = (id: string) => `[data-testid="${id}"]`;

/** Runs `body` in the page with `find` bound: the first element matching a selector whose trimmed text is `text` (any when omitted). */
export const inPage = <T extends Json | undefined>(target: AppWindow, body: string) =>
  target.executeJavaScript<T>(`(() => {
    const find = (selector, text) => [...document.querySelectorAll(selector)].find((el) => text === undefined || el.textContent.trim() === text);
    ${body}
  })()`);

export const exists = (target: AppWindow, selector: string, text?: string) => inPage<boolean>(target, `return !!find(${js(selector)}, ${js(text)});`).catch(() => false);
export const textOf = (target: AppWindow, selector: string) => inPage<string | null>(target, `return find(${js(selector)})?.textContent ?? null;`).catch(() => null);
export const disabled = (target: AppWindow, selector: string) => inPage<boolean | null>(target, `const el = find(${js(selector)}); return el ? el.disabled : null;`).catch(() => null);

/** The centre of an element in the window's coordinates, once it is laid out and enabled. */
async function centre(target: AppWindow, selector: string, text?: string): Promise<{ x: number; y: number }> {
  let point: { x: number; y: number } | null = null;
  await expect
    .poll(async () => {
      point = await inPage<{ x: number; y: number } | null>(
        target,
        `const el = find(${js(selector)}, ${js(text)});
        if (!el || el.disabled) return null;
        el.scrollIntoView({ block: "nearest" });
        const r = el.getBoundingClientRect();
        return r.width > 0 && r.height > 0 ? { x: r.x + r.width / 2, y: r.y + r.height / 2 } : null;`,
      ).catch(() => null);
      return point;
    })
    .not.toBeNull();
  return point!;
}

/** One mouse event at a point of the window: a drag is a press, moves and a release. */
export async function mouse(target: AppWindow, type: "mouseMoved" | "mousePressed" | "mouseReleased", x: number, y: number) {
  await input(target).send("Input.dispatchMouseEvent", { type, x, y, button: "left", buttons: type === "mouseReleased" ? 0 : 1, clickCount: type === "mouseMoved" ? 0 : 1 });
}

export async function click(target: AppWindow, selector: string, text?: string) {
  const { x, y } = await centre(target, selector, text);
  await mouse(target, "mouseMoved", x, y);
  await mouse(target, "mousePressed", x, y);
  await mouse(target, "mouseReleased", x, y);
}

const KEYS = { Enter: 13, Escape: 27, Backspace: 8 } as const;

export async function press(target: AppWindow, name: keyof typeof KEYS) {
  for (const type of ["keyDown", "keyUp"]) {
    await input(target).send("Input.dispatchKeyEvent", { type, key: name, code: name, windowsVirtualKeyCode: KEYS[name], ...(name === "Enter" && type === "keyDown" ? { text: "\r" } : {}) });
  }
}

/** Clicks into a field, selects what it holds and types `text` over it. */
export async function typeInto(target: AppWindow, selector: string, text: string) {
  await click(target, selector);
  await inPage(target, `find(${js(selector)}).select(); return true;`);
  if (text === "") await press(target, "Backspace");
  else await input(target).send("Input.insertText", { text });
  await expect.poll(() => inPage<string>(target, `return find(${js(selector)}).value;`)).toBe(text);
}

/** Clicks `dx` pixels from an element's left edge, at its middle height: a segment of a date or time field. */
export async function clickLeft(target: AppWindow, selector: string, dx: number) {
  const box = await inPage<{ x: number; y: number; h: number } | null>(target, `const r = find(${js(selector)}).getBoundingClientRect(); return { x: r.x, y: r.y, h: r.height };`);
  const x = box!.x + dx;
  const y = box!.y + box!.h / 2;
  await mouse(target, "mouseMoved", x, y);
  await mouse(target, "mousePressed", x, y);
  await mouse(target, "mouseReleased", x, y);
}

/** Types characters one key at a time, as a keyboard does into a field's segments. */
export async function typeKeys(target: AppWindow, text: string) {
  for (const char of text) {
    await input(target).send("Input.dispatchKeyEvent", { type: "keyDown", key: char, text: char });
    await input(target).send("Input.dispatchKeyEvent", { type: "keyUp", key: char });
  }
}

export interface XPointer {
  /** Moves there, with the button held when it is. */
  move(x: number, y: number): Promise<void>;
  down(): Promise<void>;
  up(): Promise<void>;
  /** A press and release at one point, without moving between them. */
  click(x: number, y: number): Promise<void>;
  /** A press at `from`, moves in `steps` along the line and a release at `to`. */
  drag(from: { x: number; y: number }, to: { x: number; y: number }, steps?: number): Promise<void>;
}

/**
 * The X server's own pointer, moved with xdotool, for what the browser does with a press itself (a text
 * selection, the native drag of one): synthesized DevTools input never starts those. Points are in page
 * coordinates; the page's corner on the screen is read from the first real move over the window.
 */
export async function xPointer(target: AppWindow): Promise<XPointer> {
  const xdotool = (...args: string[]) => void execFileSync("xdotool", args, { env: process.env });
  const bounds = await target.getBounds();
  await inPage(target, `window.__xOrigin = null; addEventListener("mousemove", (e) => { window.__xOrigin = { x: e.screenX - e.clientX, y: e.screenY - e.clientY }; }, { once: true }); return true;`);
  let corner: { x: number; y: number } | null = null;
  let tries = 0;
  await expect
    .poll(async () => {
      // Off the centre and back: a move only reaches the page when the pointer's position changes.
      xdotool("mousemove", String(Math.round(bounds.x + bounds.width / 2)), String(Math.round(bounds.y + bounds.height / 2) + (tries++ % 2)));
      corner = await inPage<{ x: number; y: number } | null>(target, "return window.__xOrigin;");
      return corner;
    })
    .not.toBeNull();
  const at = (p: { x: number; y: number }) => [String(Math.round(corner!.x + p.x)), String(Math.round(corner!.y + p.y))];
  return {
    async move(x, y) {
      xdotool("mousemove", ...at({ x, y }), "sleep", "0.05");
    },
    async down() {
      xdotool("mousedown", "1", "sleep", "0.05");
    },
    async up() {
      xdotool("mouseup", "1", "sleep", "0.05");
    },
    async click(x, y) {
      xdotool("mousemove", ...at({ x, y }), "sleep", "0.05", "mousedown", "1", "sleep", "0.05", "mouseup", "1", "sleep", "0.05");
    },
    async drag(from, to, steps = 8) {
      const moves: string[] = [];
      for (let step = 1; step <= steps; step++) {
        moves.push("mousemove", ...at({ x: from.x + ((to.x - from.x) * step) / steps, y: from.y + ((to.y - from.y) * step) / steps }), "sleep", "0.03");
      }
      xdotool("mousemove", ...at(from), "sleep", "0.05", "mousedown", "1", "sleep", "0.05", ...moves, "mouseup", "1", "sleep", "0.05");
    },
  };
}
