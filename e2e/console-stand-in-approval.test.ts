import { mkdirSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { startConsoleStandIn, type ConsoleStandIn } from "@brackenmoor/console-stand-in";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchTestBrowser } from "./support/chromium.js";

// The stand-in console's desktop approval page in a real browser: the form posts, and the console's
// redirect lands on the desktop's loopback callback despite the page's form-action policy.
let browser: Browser;
let standIn: ConsoleStandIn;
let callback: Server;
let callbackPort: number;
/**
 * Holds whatever request reaches the callback server, so a test finds its own by path instead of
 * taking the first entry.
 */
const arrivals: URL[] = [];

beforeAll(async () => {
  browser = await launchTestBrowser();
  standIn = await startConsoleStandIn({ log: () => {} });
  await standIn.addUser({ username: "alice", password: "alice-pw" });
  callback = createServer((req, res) => {
    // req.url carries just path and query, so a base is needed to parse it. The base has no port,
    // which is harmless because the tests read only the pathname and the search parameters.
    arrivals.push(new URL(req.url ?? "/", "http://127.0.0.1"));
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    res.end("<title>desktop</title><p>Authorized.</p>");
  });
  // Port 0 lets the system pick a free port. It is known only once the server listens, and
  // openRequest must send it, so the setup waits here.
  await new Promise<void>((resolve) => callback.listen(0, "127.0.0.1", resolve));
  callbackPort = (callback.address() as AddressInfo).port;
});
afterAll(async () => {
  await browser?.close();
  await standIn?.stop();
  await new Promise((resolve) => callback?.close(resolve));
});

/**
 * Plays the desktop's opening move: it tells the console which loopback port to return to and gets
 * the request id and secret. Only the id goes into the page's URL; the secret stays with the test
 * until the exchange.
 */
async function openRequest(): Promise<{ request_id: string; secret: string }> {
  const reply = await fetch(`${standIn.url}/api/desktop-auth/request`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ callback_port: callbackPort }),
    signal: AbortSignal.timeout(5000),
  });
  return ((await reply.json()) as { data: { request_id: string; secret: string } }).data;
}

describe("desktop approval page", () => {
  it("signs in, approves and sends the browser to the desktop's callback", async () => {
    const { request_id, secret } = await openRequest();
    const page = await browser.newPage();
    const blocked: string[] = [];
    // Attached before the page loads, so policy messages logged during loading are caught too.
    page.on("console", (message) => {
      if (/Content Security Policy/i.test(message.text())) blocked.push(message.text());
    });
    await page.goto(`${standIn.url}/desktop-login?request=${request_id}&provider=github`);
    mkdirSync("test-results", { recursive: true });
    await page.screenshot({ path: "test-results/console-stand-in-approval.png" });
    await page.getByLabel("用户名").fill("alice");
    await page.getByLabel("密码").fill("alice-pw");
    // The wait starts together with the click, so the redirect is noticed however soon it comes.
    await Promise.all([page.waitForURL(`http://127.0.0.1:${callbackPort}/**`), page.getByTestId("approve").click()]);
    expect(await page.textContent("p")).toBe("Authorized.");
    expect(blocked).toEqual([]);

    const arrival = arrivals.find((url) => url.pathname === "/desktop-login/callback")!;
    expect(arrival.searchParams.get("request")).toBe(request_id);
    // The exchange joins both halves: the id and secret from openRequest, and the code that came
    // only through the browser's redirect.
    const exchange = await fetch(`${standIn.url}/api/desktop-auth/exchange`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ request_id, secret, approval_code: arrival.searchParams.get("code") }),
      signal: AbortSignal.timeout(5000),
    });
    expect(await exchange.json()).toMatchObject({ success: true, data: { status: "approved", username: "alice" } });
    await page.close();
  });

  it("shows a wrong password on the page and keeps the request open", async () => {
    const { request_id } = await openRequest();
    const page = await browser.newPage();
    await page.goto(`${standIn.url}/desktop-login?request=${request_id}`);
    await page.getByLabel("用户名").fill("alice");
    await page.getByLabel("密码").fill("wrong");
    await page.getByTestId("approve").click();
    await expect(page.getByRole("alert").textContent()).resolves.toBe("用户名或密码错误");
    expect(standIn.context.desktopAuth.live(request_id)?.approval).toBeUndefined();
    await page.close();
  });
});
