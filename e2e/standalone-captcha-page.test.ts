/*
 * Serves the real captcha page from a loopback server and checks what it hands to its bridge when
 * the widget answers, is cancelled or throws. The open helper gives each case a fresh browser
 * context with the chosen widget behaviour and a recorder in place of the bridge. Results gather
 * in window.__sent, and the first case passes its recorded ticket on to a real console client to
 * prove that the shape fits a sign-in.
 */
import { readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { startConsoleStandIn, type ConsoleStandIn } from "@brackenmoor/console-stand-in";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createConsoleClient } from "../app/standalone/console/console-client.js";
import { launchTestBrowser } from "./support/chromium.js";

// The standalone captcha page in Chromium. The vendor's script cannot load here: a stand-in widget is served
// at its address by request interception; the page's bridge is played by a recorder.
const PAGES = join(import.meta.dirname, "..", "app", "standalone", "pages");
const VENDOR_SCRIPT = "https://turing.captcha.qcloud.com/TJCaptcha.js";
/**
 * This text runs as a script inside the page. With "throw" the constructor fails before it records
 * an entry or a callback; with "answer" the test plays the user by calling window.__answer.
 */
const widgetStandIn = (behaviour: "answer" | "throw") => `
window.__widgets = [];
window.TencentCaptcha = function (appId, callback, options) {
  ${behaviour === "throw" ? 'throw new Error("widget refused");' : ""}
  var entry = { appId: appId, userLanguage: options && options.userLanguage, shown: 0 };
  window.__widgets.push(entry);
  window.__answer = callback;
  this.show = function () { entry.shown++; };
};`;

let browser: Browser;
let server: Server;
let origin: string;
let standIn: ConsoleStandIn;

beforeAll(async () => {
  server = createServer((request, response) => {
    // The base serves just to parse a relative address, and pathname drops the query:
    // /captcha.html?appId=190012 becomes captcha.html.
    const name = new URL(request.url ?? "/", "http://x").pathname.slice(1);
    const types: Record<string, string> = { "captcha.html": "text/html", "captcha.js": "text/javascript", "sign-in.css": "text/css" };
    if (!types[name]) return void response.writeHead(404).end();
    response.writeHead(200, { "content-type": `${types[name]}; charset=utf-8` }).end(readFileSync(join(PAGES, name)));
  });
  // Port 0 lets the system choose a free port, so the origin can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchTestBrowser();
  standIn = await startConsoleStandIn({ log: () => undefined });
  await standIn.addUser({ username: "carol", password: "pw-carol" });
}, 60_000);
afterAll(async () => {
  await browser?.close();
  server?.close();
  await standIn?.stop();
});

/**
 * The route and the init script are set on the context before a page exists, so both are in place
 * when the page's own scripts run. The caller closes the context.
 */
async function open(behaviour: "answer" | "throw"): Promise<Page> {
  const context = await browser.newContext();
  await context.route(VENDOR_SCRIPT, (route) => route.fulfill({ status: 200, contentType: "text/javascript", body: widgetStandIn(behaviour) }));
  await context.addInitScript(() => {
    (window as any).__sent = [];
    (window as any).brackenmoorCaptcha = Object.freeze({ complete: (result: unknown) => ((window as any).__sent.push(result), Promise.resolve(null)) });
  });
  const page = await context.newPage();
  await page.goto(`${origin}/captcha.html?appId=190012`);
  return page;
}

describe("standalone captcha page", () => {
  it("shows the widget with the app id in Chinese and hands its answer on once; the stand-in accepts that ticket", async () => {
    const page = await open("answer");
    expect(await page.title()).toBe("Brackenmoor 安全验证");
    expect(await page.locator("#status").textContent()).toBe("正在加载安全验证…");
    // Read without polling: the widget must have been made and shown by the time the page has
    // loaded.
    expect(await page.evaluate("window.__widgets")).toEqual([{ appId: "190012", userLanguage: "zh-cn", shown: 1 }]);
    await page.evaluate(`window.__answer({ ret: 0, ticket: "tc-ticket", randstr: "rand-1", appid: "190012" })`);
    await page.evaluate(`window.__answer({ ret: 0, ticket: "second", randstr: "r" })`);
    const sent = (await page.evaluate("window.__sent")) as Array<{ ret: number; ticket: string; randstr: string }>;
    // The second answer leaves no entry, and the appid of the first is not passed on.
    expect(sent).toEqual([{ ret: 0, ticket: "tc-ticket", randstr: "rand-1" }]);

    // The console starts asking for a captcha here, and it knows this ticket and random string as
    // a pair, so the sign-in depends on both values arriving unchanged.
    standIn.configureCaptcha({ enabled: true, type: "tencent" });
    standIn.acceptTencentTicket("tc-ticket", "rand-1");
    const identity = await createConsoleClient(standIn.url).passwordSignIn("carol", "pw-carol", sent[0], "x", AbortSignal.timeout(5000));
    expect(identity.username).toBe("carol");
    await page.context().close();
  });

  it("sends ret 2 for its cancel button, and ret -1 when the widget cannot be made", async () => {
    const cancelled = await open("answer");
    await cancelled.locator("#cancel").click();
    expect(await cancelled.evaluate("window.__sent")).toEqual([{ ret: 2 }]);
    await cancelled.context().close();
    const broken = await open("throw");
    // Nothing is clicked here; the failed constructor alone must produce the one result.
    expect(await broken.evaluate("window.__sent")).toEqual([{ ret: -1 }]);
    await broken.context().close();
  });
});
