/*
 * Opens a window with a captcha page and turns what that page reports into a ticket or a localised
 * error. verifyHuman reads the files, serves three of them on a loopback port, then opens a
 * locked-down popup on that address and waits. The page's answer, the popup closing, an abort, the
 * timeout or a failed load can each end the wait, and the first one decides the outcome. A single
 * clean-up at the end then releases the timer, listeners, server and window.
 */
import { readFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { basename } from "node:path";
import type { AppWindow, DesktopRuntime, Json } from "@brackenmoor/desktop-runtime";
import type { CaptchaResult } from "./console/console-client.js";
import type { StandaloneFiles } from "./files.js";

export const CAPTCHA_TIMEOUT_MS = 180_000;
export const CAPTCHA_PARTITION = "brackenmoor-captcha";
export const CAPTCHA_WINDOW_TITLE = "Brackenmoor 安全验证";
export const CAPTCHA_WINDOW_SIZE = { width: 690, height: 560 } as const;
export const CAPTCHA_RESULT_CHANNEL = "standalone:captcha-result";
/**
 * Both limits are inclusive: a ticket of 4096 characters passes and one of 4097 fails.
 */
const TICKET_MAX = 4096;
const RANDSTR_MAX = 256;

export const CAPTCHA_MESSAGES = Object.freeze({
  unavailable: "安全验证暂不可用，请使用浏览器登录",
  cancelled: "已取消安全验证",
  failed: "安全验证加载失败，请重试或使用浏览器登录",
  timedOut: "安全验证已超时，请重试",
});

/**
 * The handle is opaque: it is only handed back to clearTimeout, so a test may return whatever it
 * likes except undefined, which stands for no timer.
 */
export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}
const realTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface CaptchaPopupOptions {
  runtime: DesktopRuntime;
  files: Pick<StandaloneFiles, "captchaPage" | "captchaScript" | "signInStyle" | "captchaBridge">;
  appId: string;
  signal: AbortSignal;
  timers?: Timers;
  timeoutMs?: number;
  /** Called once the popup exists (tests act as its page). */
  onPopup?: (popup: AppWindow, origin: string) => void;
}

/**
 * `type` has no charset; the server adds it when it answers.
 */
interface ServedFile {
  body: Buffer;
  type: string;
}

/** The widget's answer as the popup's page sent it: a result, the user's cancel, or a failure. */
export function judgeCaptchaResult(value: Json | undefined): { kind: "cancelled" } | { kind: "failed" } | { kind: "ok"; result: CaptchaResult } {
  // Null, arrays and plain values become an empty object, so a malformed answer ends as "failed"
  // instead of throwing.
  const fields = value !== null && typeof value === "object" && !Array.isArray(value) ? value : {};
  // Tested first because a cancel carries no ticket and would otherwise be judged a failure.
  if (fields.ret === 2) return { kind: "cancelled" };
  const { ticket, randstr } = fields;
  // `ret: 0` alone is not enough: `{ ret: 0, ticket: "trerror_1004", randstr: "r" }` still fails,
  // because of the ticket's prefix.
  if (
    fields.ret !== 0 ||
    typeof ticket !== "string" || ticket === "" || typeof randstr !== "string" || randstr === "" ||
    ticket.startsWith("trerror") || ticket.length > TICKET_MAX || randstr.length > RANDSTR_MAX
  ) {
    return { kind: "failed" };
  }
  return { kind: "ok", result: { ticket, randstr } };
}

/**
 * A request line holds only a path, so parsing needs a base, whose host plays no part in the
 * result. The query is dropped, which matters because the page is loaded with `?appId=`.
 */
function pathOf(request: IncomingMessage): string | undefined {
  try {
    return new URL(request.url ?? "", "http://127.0.0.1").pathname;
  } catch {
    return undefined;
  }
}

/**
 * Shows the Tencent captcha in a popup of its own, served from a loopback server that lives only as long
 * as the popup; answers the widget's ticket and random text.
 */
export async function verifyHuman(options: CaptchaPopupOptions): Promise<CaptchaResult> {
  const { runtime, files, appId, signal } = options;
  if (!/^[0-9]+$/.test(appId)) throw new Error(CAPTCHA_MESSAGES.unavailable);
  if (signal.aborted) throw new Error(CAPTCHA_MESSAGES.cancelled);
  // The bridge is read as text because it becomes part of the preload's source; the others stay
  // bytes and are served unchanged.
  const [page, script, style, bridge] = await Promise.all([
    readFile(files.captchaPage), readFile(files.captchaScript), readFile(files.signInStyle), readFile(files.captchaBridge, "utf8"),
  ]);
  // Requests are matched against these exact paths, and nothing from a request is ever turned into
  // a path on disk.
  const served = new Map<string, ServedFile>([
    [`/${basename(files.captchaPage)}`, { body: page, type: "text/html" }],
    [`/${basename(files.captchaScript)}`, { body: script, type: "text/javascript" }],
    [`/${basename(files.signInStyle)}`, { body: style, type: "text/css" }],
  ]);
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const file = request.method === "GET" ? served.get(pathOf(request) ?? "") : undefined;
    if (!file) {
      response.writeHead(404, { "Content-Length": "0" }).end();
      return;
    }
    response.writeHead(200, { "Content-Type": `${file.type}; charset=utf-8`, "Cache-Control": "no-store" }).end(file.body);
  });
  // Once this event has a listener, Node leaves closing the socket to it, so it has to be
  // destroyed here.
  server.on("clientError", (_error, socket) => socket.destroy());
  const timers = options.timers ?? realTimers;
  let timer: unknown;
  let popup: AppWindow | undefined;
  // Each listener adds its own undo when it is attached, so the clean-up removes just those that
  // were reached.
  const stops: Array<() => void> = [];
  try {
    await new Promise<void>((resolve, reject) => {
      // A failed listen is reported as an event; without this the wait would never end.
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => resolve());
    });
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // The `await` is needed: with a bare `return`, the finally block would run at once and close
    // the server under the open popup.
    return await new Promise<CaptchaResult>((resolve, reject) => {
      let settled = false;
      // Several endings can happen close together, such as an answer followed by the user closing
      // the window; those after the first do nothing.
      const finish = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        outcome();
      };
      const fail = (message: string) => finish(() => reject(new Error(message)));
      const onAbort = () => fail(CAPTCHA_MESSAGES.cancelled);
      signal.addEventListener("abort", onAbort, { once: true });
      stops.push(() => signal.removeEventListener("abort", onAbort));
      timer = timers.setTimeout(() => fail(CAPTCHA_MESSAGES.timedOut), options.timeoutMs ?? CAPTCHA_TIMEOUT_MS);
      stops.push(
        runtime.bridge.on(CAPTCHA_RESULT_CHANNEL, (event, value) => {
          // Only the popup's own page may answer (the runtime admits its main frame only).
          if (!popup || event.sender !== popup || event.origin !== origin) return;
          const judged = judgeCaptchaResult(value);
          if (judged.kind === "cancelled") fail(CAPTCHA_MESSAGES.cancelled);
          else if (judged.kind === "failed") fail(CAPTCHA_MESSAGES.failed);
          else finish(() => resolve(judged.result));
        }),
      );
      // The executor itself cannot await, so the opening runs in its own async function, and its
      // errors are passed to `fail` so that they end the wait.
      void (async () => {
        const partition = runtime.partition(CAPTCHA_PARTITION, { persistent: false });
        await partition.setPermissions({});
        // The bridge file must hold an expression that yields a function: the preload wraps it in
        // brackets and calls it with the bridge and the channel name.
        const window = await runtime.createWindow({
          title: CAPTCHA_WINDOW_TITLE,
          partition,
          bounds: { ...CAPTCHA_WINDOW_SIZE },
          minSize: { ...CAPTCHA_WINDOW_SIZE },
          navigation: { willNavigate: () => "deny", windowOpen: () => "deny" },
          bridge: { globalName: "brackenmoorCaptcha", origins: [origin], isolated: true, preload: `(bridge) => (\n${bridge}\n)(bridge, ${JSON.stringify(CAPTCHA_RESULT_CHANNEL)})` },
        });
        // Set before the page is loaded, because the result listener ignores every answer until it
        // knows the popup.
        popup = window;
        // Ended while the popup was opening: the clean-up may have run already.
        if (settled) return void (await window.destroy().catch(() => undefined));
        stops.push(window.on("closed", () => fail(CAPTCHA_MESSAGES.cancelled)));
        options.onPopup?.(window, origin);
        const address = new URL(`${origin}/${basename(files.captchaPage)}`);
        address.searchParams.set("appId", appId);
        await window.loadURL(address.href);
      })().catch((error: unknown) => fail(error instanceof Error ? error.message : String(error)));
    });
  } finally {
    // Runs for every ending, including a failed listen, when there may be no timer or popup yet.
    if (timer !== undefined) timers.clearTimeout(timer);
    for (const stop of stops) stop();
    // `close` stops new connections but waits for open ones, so kept-alive connections are dropped
    // right after it to let the wait finish.
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
    // A popup the user closed is already destroyed. An error while destroying is swallowed so that
    // it does not replace the real outcome.
    const window = popup;
    if (window && !window.isDestroyed) await window.destroy().catch(() => undefined);
  }
}
