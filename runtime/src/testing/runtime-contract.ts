// One suite, two implementations: whatever the in-memory double promises here, real Chromium does too.
import { mkdtempSync, writeFileSync } from "node:fs";
import { pathToFileURL } from "node:url";
import { rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AppWindow, DesktopRuntime, Json, NavigationPolicy, PermissionName } from "../types.js";

/**
 * "no-bridge" stands apart from `ok: false`: the first means the page had nothing to call, the
 * second that a call was made and rejected. The isolation tests compare with `toBe("no-bridge")`,
 * so a mere rejection can't pass for an absent bridge.
 */
export type PageReply = { ok: true; value: Json } | { ok: false; error: string } | "no-bridge";

/** How a test acts as the page and as the user, per implementation. */
export interface ContractSubject {
  /**
   * `argv` is what `getSwitchValue` reads and what a second instance hands to the first. The
   * lifecycle tests create two runtimes on one folder, so creation itself must succeed there; the
   * refusal comes later, from `requestSingleInstanceLock`.
   */
  create(userData: string, argv?: string[]): DesktopRuntime;
  /**
   * Resolves even when the handler throws: the rejection is folded into the reply as `error`, so
   * the tests compare plain values.
   */
  invoke(window: AppWindow, frame: "main" | "iframe", channel: string, ...args: Json[]): Promise<PageReply>;
  /**
   * Has to be awaited before the `send` under test, or the event may go by with no listener on the
   * page.
   */
  listen(window: AppWindow, channel: string): Promise<void>;
  /**
   * Gives what has arrived so far, in order, so callers poll it after a `send`.
   */
  events(window: AppWindow): Promise<Array<{ channel: string; args: Json[] }>>;
  /** The page follows a link to `url`; resolves once the runtime has decided. */
  followLink(window: AppWindow, url: string): Promise<void>;
  pageWindowOpen(window: AppWindow, url: string): Promise<void>;
  permission(window: AppWindow, name: PermissionName): Promise<string>;
  /**
   * `response` is the zero-based index into the box's `buttons`. The message box test calls this
   * straight after `showMessageBox`, without first waiting for the box to show.
   */
  answerOpenBox(runtime: DesktopRuntime, response: number): Promise<void>;
  /**
   * The list belongs to the runtime and is shared by the tests that use the same one, so they look
   * for their own URL in it instead of comparing the whole list.
   */
  openedExternally(runtime: DesktopRuntime): readonly string[];
  /**
   * Cookies as the page's scripts see them, so an HttpOnly cookie is missing here even though the
   * partition holds it.
   */
  pageCookies(window: AppWindow): Promise<string | undefined>;
  /** The page starts downloading `url` (a link with `download`); resolves once the download was asked for. */
  startDownload(window: AppWindow, url: string): Promise<void>;
  /** Makes the window's next load of an unreachable address fail (the double has no network). */
  expectFailedLoad(window: AppWindow): void;
  /** How many message boxes are showing. */
  openBoxes(runtime: DesktopRuntime): number;
  /** Kills the renderer of the runtime's only window, as a crash or the OS would. */
  killRenderer(window: AppWindow): Promise<void>;
  /**
   * A call on an isolated bridge (see BridgeSpec.isolated) from the page's own scripts ("page", through the
   * bridge global) or through the `call` its preload exposes as `exposedBridge` ("bridge").
   */
  invokeFrom(window: AppWindow, world: "page" | "bridge", channel: string, ...args: Json[]): Promise<PageReply>;
  /** The computed value of a property of the page's root element. */
  rootStyle(window: AppWindow, property: string): Promise<string>;
}

/** The preload of the contract's isolated bridges. */
export const EXPOSING_PRELOAD = `(bridge) => bridge.expose("exposedBridge", { call: (channel, ...args) => bridge.invoke(channel, ...args) })`;

/** Two origins on one loopback server: 127.0.0.1 (the app) and localhost (a foreign site). */
export async function startContractServer(): Promise<{ app: string; other: string; server: Server }> {
  const server = createServer((request, response) => {
    // `request.url` holds just the path and query, which `URL` can't parse without a base. The
    // host given here is never read.
    const url = new URL(request.url ?? "/", "http://x");
    if (url.pathname === "/redirect") {
      response.writeHead(302, { location: url.searchParams.get("to") ?? "/" }).end();
      return;
    }
    // The attachment disposition makes a browser download the answer instead of showing it as a
    // page.
    if (url.pathname === "/download") {
      response.writeHead(200, { "content-type": "application/octet-stream", "content-disposition": 'attachment; filename="file.bin"' }).end("data");
      return;
    }
    // Sets its cookies and then falls through to the ordinary page. One cookie is HttpOnly and one
    // is readable by scripts; the body still shows the cookies the request brought, not the ones
    // being set.
    if (url.pathname === "/set-cookie") {
      response.setHeader("set-cookie", [`${url.searchParams.get("name")}=${url.searchParams.get("value")}; Path=/; HttpOnly`, "visible=1; Path=/"]);
    }
    response.setHeader("content-type", "text/html; charset=utf-8");
    // The body echoes the request's Cookie header, which lets a test see what a client really
    // sent: a jar holding given=g yields a page containing "given=g".
    response.end(`<!doctype html><title>page ${url.pathname}</title><body>${url.pathname} ${request.headers.cookie ?? ""}</body>`);
  });
  // Port 0 asks the system for a free port, so parallel runs don't collide. The port can be read
  // only once listening has begun, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as { port: number }).port;
  return { app: `http://127.0.0.1:${port}`, other: `http://localhost:${port}`, server };
}

/**
 * The `it.each` rows are built while tests are collected, before `beforeAll` has set `app` and
 * `other`. They are therefore functions that receive the origins when the test runs.
 */
type Origins = { app: string; other: string };

/**
 * Registers the whole suite for one implementation. Most tests share a single runtime, so they
 * destroy their windows and use partition names of their own to leave nothing behind for the next;
 * tests that quit or crash a runtime create a separate one.
 */
export function describeRuntimeContract(name: string, subject: ContractSubject): void {
  describe(`desktop runtime contract: ${name}`, () => {
    let app: string;
    let other: string;
    let server: Server;
    let runtime: DesktopRuntime;
    const policy: NavigationPolicy = {
      // Reads `app` when a navigation happens, not when the policy is built, at which point it is
      // still unset. The whole origin is compared, so the same port on localhost goes outside.
      willNavigate: (url) => (new URL(url).origin === app ? "allow" : "open-external"),
      windowOpen: () => "open-external",
    };
    // Each browser profile is tens of megabytes: left behind, repeated runs fill the disk.
    const folders: string[] = [];
    // Every call makes a new folder and records it for `afterAll`. A test that needs two runtimes
    // on one profile must keep the returned path and pass it twice.
    const userData = () => {
      const folder = mkdtempSync(join(tmpdir(), "runtime-contract-"));
      folders.push(folder);
      return folder;
    };

    beforeAll(async () => {
      // The server comes first because the tests' URLs and allowed origins are built from its
      // port; the runtime must be ready before windows are created.
      ({ app, other, server } = await startContractServer());
      runtime = subject.create(userData());
      await runtime.app.whenReady();
      // `same` checks by identity that the event's sender is the very window object listed in
      // `runtime.windows`, not a copy or wrapper of it.
      runtime.bridge.handle("echo", (event, ...args) => ({ args, origin: event.origin, same: runtime.windows.includes(event.sender) }));
      runtime.bridge.handle("where", (event) => ({ origin: event.origin, url: event.url }));
      runtime.bridge.handle("fail", () => {
        throw new Error("handler said no");
      });
    });
    // Optional chaining keeps the cleanup working when `beforeAll` failed before setting these.
    // The runtime quits before the folders go, since a running browser still writes to its
    // profile; the retries cover files that are briefly busy.
    afterAll(async () => {
      await runtime?.app.quit();
      server?.close();
      await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true, maxRetries: 5 })));
    });

    // A function, not a shared window, because `app` and `runtime` exist only after `beforeAll`
    // and because tests navigate and destroy the window they get.
    const bridgeWindow = () => runtime.createWindow({ url: `${app}/`, bridge: { globalName: "testBridge", origins: [app] }, navigation: policy });

    describe("page bridge", () => {
      it("answers the main frame of an allowed origin, and rejects with a handler's message", async () => {
        const window = await bridgeWindow();
        expect(await subject.invoke(window, "main", "echo", 1, { a: [true, null] })).toEqual({ ok: true, value: { args: [1, { a: [true, null] }], origin: app, same: true } });
        expect(await subject.invoke(window, "main", "fail")).toEqual({ ok: false, error: "handler said no" });
        // Only the failure is part of the contract here. The wording for a channel without a
        // handler is left to the implementation, so `error` isn't compared.
        expect(await subject.invoke(window, "main", "nobody-handles-this")).toMatchObject({ ok: false });
        await window.destroy();
      });

      it("does not exist in an iframe, on another origin, or in a window without a bridge", async () => {
        const window = await bridgeWindow();
        expect(await subject.invoke(window, "iframe", "echo")).toBe("no-bridge");
        // This load comes from the main process, and the test needs it to reach the foreign origin
        // although the policy would send a page's own link there outside.
        await window.loadURL(`${other}/`);
        expect(await subject.invoke(window, "main", "echo")).toBe("no-bridge");
        // Sending to a page without a bridge resolves to false; it neither rejects nor waits for a
        // bridge to appear.
        expect(await window.send("event", 1)).toBe(false);
        const plain = await runtime.createWindow({ url: `${app}/` });
        expect(await subject.invoke(plain, "main", "echo")).toBe("no-bridge");
        await Promise.all([window.destroy(), plain.destroy()]);
      });

      it("exists on every port of a host named with a port wildcard, and on no other host", async () => {
        // The wildcard covers the port alone. The app's random port matches, while localhost on
        // that same port fails because the host differs.
        const window = await runtime.createWindow({ url: `${app}/`, bridge: { globalName: "testBridge", origins: ["http://127.0.0.1:*"] }, navigation: policy });
        expect(await subject.invoke(window, "main", "echo", "any-port")).toMatchObject({ ok: true, value: { origin: app } });
        await window.loadURL(`${other}/`);
        expect(await subject.invoke(window, "main", "echo")).toBe("no-bridge");
        await window.destroy();
      });

      it("exists on one exact file page, and tells the calling page's address", async () => {
        const folder = userData();
        const page = (name: string) => {
          writeFileSync(join(folder, name), `<!doctype html><title>${name}</title><body>${name}</body>`);
          return pathToFileURL(join(folder, name)).href;
        };
        const signIn = page("sign-in.html");
        // Hides the suite's `other` within this test: here it is a second file page, not the
        // foreign site.
        const other = page("other.html");
        const window = await runtime.createWindow({ url: signIn, bridge: { globalName: "testBridge", origins: [], pages: [signIn] }, navigation: policy });
        // A file page has an opaque origin, reported as the string "null". Both files share it, so
        // only the full address in `pages` can tell the permitted page from its neighbour.
        expect(await subject.invoke(window, "main", "where")).toEqual({ ok: true, value: { origin: "null", url: signIn } });
        await window.loadURL(other);
        expect(await subject.invoke(window, "main", "where")).toBe("no-bridge");
        // With `origins` empty, even the app's own http origin gets no bridge; a `pages` entry
        // opens nothing beyond that page.
        await window.loadURL(`${app}/`);
        expect(await subject.invoke(window, "main", "where")).toBe("no-bridge");
        await window.destroy();
      });

      it("keeps an isolated bridge out of the page's reach, answering only its own world", async () => {
        const window = await runtime.createWindow({
          url: `${app}/page`,
          bridge: { globalName: "testBridge", origins: [app], isolated: true, preload: EXPOSING_PRELOAD },
          navigation: policy,
        });
        // Isolation must hold on an allowed origin too: the bridge is present in this window, but
        // the page's scripts find no `testBridge` global.
        expect(await subject.invokeFrom(window, "page", "where")).toBe("no-bridge");
        expect(await subject.invokeFrom(window, "bridge", "where")).toEqual({ ok: true, value: { origin: app, url: `${app}/page` } });
        expect(await subject.invokeFrom(window, "bridge", "fail")).toEqual({ ok: false, error: "handler said no" });
        // True although the page's own scripts see no bridge, because the isolated world has one
        // to receive the event.
        expect(await window.send("news", 1)).toBe(true);
        await window.loadURL(`${other}/`);
        // The preload's `exposedBridge` must be gone as well once the window shows a foreign
        // origin, or that page could call handlers through it.
        expect(await subject.invokeFrom(window, "bridge", "where")).toBe("no-bridge");
        await window.destroy();
      });

      it("delivers main-process events to the page", async () => {
        const window = await bridgeWindow();
        await subject.listen(window, "news");
        expect(await window.send("news", "one", { n: 2 })).toBe(true);
        // Polled because delivery may follow the `send`. The exact comparison also catches an
        // event delivered twice or with its arguments wrapped differently.
        await expect.poll(() => subject.events(window)).toEqual([{ channel: "news", args: ["one", { n: 2 }] }]);
        await window.destroy();
      });
    });

    describe("navigation and new windows", () => {
      // In the redirect row the link itself is same-origin, so the policy allows it; the runtime
      // must ask again for the redirect's target. The URL handed on is that target, /landing on
      // the foreign site, not the /redirect link that was followed.
      it.each([
        ["a foreign link", (o: Origins) => `${o.other}/elsewhere`, (o: Origins) => `${o.other}/elsewhere`],
        ["a same-origin link that redirects abroad", (o: Origins) => `${o.app}/redirect?to=${encodeURIComponent(`${o.other}/landing`)}`, (o: Origins) => `${o.other}/landing`],
      ])("blocks %s, keeps the page and hands the URL on", async (_name, link, landed) => {
        const window = await bridgeWindow();
        const before = runtime.windows.length;
        await subject.followLink(window, link({ app, other }));
        await expect.poll(() => subject.openedExternally(runtime)).toContain(landed({ app, other }));
        // A blocked navigation must leave the window's address alone, even when the first hop had
        // been allowed.
        expect(window.url).toBe(`${app}/`);
        expect(runtime.windows.length).toBe(before);
        await window.destroy();
      });

      it("follows a same-origin link", async () => {
        const window = await bridgeWindow();
        await subject.followLink(window, `${app}/next`);
        // `followLink` resolves at the decision, not at the end of the load, so the new address
        // may show a little later.
        await expect.poll(() => window.url).toBe(`${app}/next`);
        await window.destroy();
      });

      it("never opens a window for the page, and hands the URL on", async () => {
        const window = await bridgeWindow();
        const before = runtime.windows.length;
        await subject.pageWindowOpen(window, `${other}/popup`);
        await expect.poll(() => subject.openedExternally(runtime)).toContain(`${other}/popup`);
        // The policy's "open-external" replaces the window instead of accompanying it, so the
        // count stays as it was.
        expect(runtime.windows.length).toBe(before);
        await window.destroy();
      });
    });

    it("grants only the allow-listed permissions of an origin", async () => {
      const partition = runtime.partition("permissions");
      // Permissions are keyed by origin. Geolocation is denied as unlisted for the app, and
      // notifications are denied on the foreign site because it has no entry at all; neither ends
      // in a pending prompt.
      await partition.setPermissions({ [app]: ["notifications"] });
      const window = await runtime.createWindow({ url: `${app}/`, partition });
      expect(await subject.permission(window, "notifications")).toBe("granted");
      expect(await subject.permission(window, "geolocation")).toBe("denied");
      await window.loadURL(`${other}/`);
      expect(await subject.permission(window, "notifications")).toBe("denied");
      await window.destroy();
    });

    describe("partitions", () => {
      it("keep their cookies apart", async () => {
        const one = runtime.partition("isolated-1");
        await one.cookies.set({ url: `${app}/`, name: "sid", value: "p1", httpOnly: true });
        expect((await one.cookies.get({ url: `${app}/` })).map((c) => [c.name, c.value, c.httpOnly])).toEqual([["sid", "p1", true]]);
        // Cookies ignore ports, so it is the host that keeps this one from localhost: it was set
        // for 127.0.0.1.
        expect(await one.cookies.get({ url: `${other}/` })).toEqual([]);
        // Without a `url` the filter searches the partition's whole jar, so an empty answer means
        // the cookie is nowhere in it.
        expect(await runtime.partition("isolated-2").cookies.get({ name: "sid" })).toEqual([]);
        expect(await runtime.partition("default").cookies.get({ name: "sid" })).toEqual([]);
        const window = await runtime.createWindow({ url: `${app}/`, partition: one });
        // The window does use the partition holding sid, but the cookie is HttpOnly, so scripts
        // see an empty string.
        expect(await subject.pageCookies(window)).toBe("");
        await window.destroy();
      });

      it("refuse to pretend a named partition is kept on disk", () => {
        // Thrown at the call, not through a promise, so a caller can't go on with a partition that
        // would silently lose its data.
        expect(() => runtime.partition("kept", { persistent: true })).toThrow(/only the default partition is kept on disk/);
        expect(runtime.partition("default").persistent).toBe(true);
        expect(runtime.partition("in-memory").persistent).toBe(false);
      });

      it("send their cookies with fetch and keep what the answer sets", async () => {
        const partition = runtime.partition("fetching");
        await partition.cookies.set({ url: `${app}/`, name: "given", value: "g" });
        const page = await (await partition.fetch(`${app}/set-cookie?name=back&value=b`)).text();
        // The server echoes the Cookie header, so this shows that `fetch` sent the jar's cookie
        // and not merely that the jar held it.
        expect(page).toContain("given=g");
        expect((await partition.cookies.get({ url: `${app}/`, name: "back" }))[0]).toMatchObject({ value: "b", httpOnly: true });
        await partition.cookies.remove(`${app}/`, "back");
        expect(await partition.cookies.get({ name: "back" })).toEqual([]);
        // With `cookies: false` the same answer's Set-Cookie headers leave no trace in the jar.
        const bare = runtime.partition("no-jar", { cookies: false });
        await bare.fetch(`${app}/set-cookie?name=x&value=y`);
        expect(await bare.cookies.get({ name: "x" })).toEqual([]);
      });
    });

    it("refuses downloads of a partition while asked to, and says so", async () => {
      const partition = runtime.partition("no-downloads");
      const refused: string[] = [];
      // Awaited before the window exists, so the refusal is in force by the time the page can ask
      // for a download.
      const undo = await partition.refuseDownloads((url) => refused.push(url));
      const window = await runtime.createWindow({ url: `${app}/`, partition });
      await subject.startDownload(window, `${app}/download`);
      // One download means one callback, carrying the URL that was asked for.
      await expect.poll(() => refused).toEqual([`${app}/download`]);
      undo();
      await window.destroy();
    });

    it("inserts a style sheet into the page now shown, until the next load", async () => {
      const window = await runtime.createWindow({ url: `${app}/` });
      await window.insertCSS("html { scroll-padding-top: 7px; }");
      expect(await subject.rootStyle(window, "scroll-padding-top")).toBe("7px");
      await window.loadURL(`${app}/again`);
      // The sheet belongs to the document it was inserted into. After the load the property is
      // back at its initial value, "auto", so a caller who wants it kept must insert it again.
      expect(await subject.rootStyle(window, "scroll-padding-top")).toBe("auto");
      await window.destroy();
    });

    it("rejects a load that fails, telling it from a replaced one", async () => {
      const window = await runtime.createWindow({ url: `${app}/` });
      subject.expectFailedLoad(window);
      // The two handlers turn a rejection into a value and a success into undefined, so a load
      // that wrongly succeeds fails the next check.
      const failure = await window.loadURL("http://127.0.0.1:1/unreachable").then(() => undefined, (error: unknown) => error);
      expect(failure).toBeInstanceOf(Error);
      // `aborted` is how callers tell a real failure (false) from a load given up because another
      // replaced it.
      expect((failure as { aborted?: unknown }).aborted).toBe(false);
      await window.destroy();
    });

    describe("windows", () => {
      it("asks the close listeners, which may veto; destroy does not ask", async () => {
        const window = await runtime.createWindow({ url: `${app}/` });
        let asked = 0;
        const stop = window.on("close", (event) => {
          asked++;
          event.preventDefault();
        });
        // Resolves even though the listener vetoed it, so callers must look at `isDestroyed` to
        // learn whether the window went.
        await window.close();
        expect(window.isDestroyed).toBe(false);
        // Registered before `destroy`, since a listener added afterwards could miss the event and
        // wait for ever.
        const closed = new Promise<void>((resolve) => window.on("closed", () => resolve()));
        stop();
        await window.destroy();
        await closed;
        expect(asked).toBe(1);
        expect(runtime.windows).not.toContain(window);
      });

      it("reports entering and leaving full screen", async () => {
        const window = await runtime.createWindow({ url: `${app}/` });
        const seen: string[] = [];
        window.on("enter-full-screen", () => seen.push("enter"));
        window.on("leave-full-screen", () => seen.push("leave"));
        await window.setFullScreen(true);
        // The event may come after `setFullScreen` resolves, so it is polled; comparing the whole
        // list also rules out repeated or reversed events.
        await expect.poll(() => seen).toEqual(["enter"]);
        expect(await window.getState()).toBe("fullscreen");
        await window.setFullScreen(false);
        await expect.poll(() => seen).toEqual(["enter", "leave"]);
        await window.destroy();
      });

      it("keeps a window at least its minimum size", async () => {
        // Width and height are raised separately: 300 by 200 opens as 500 by 420, and the later
        // 700 by 300 becomes 700 by 420, as only the height is too small.
        const window = await runtime.createWindow({ url: `${app}/`, minSize: { width: 500, height: 420 }, bounds: { width: 300, height: 200 } });
        expect(await window.getBounds()).toMatchObject({ width: 500, height: 420 });
        await window.setBounds({ width: 700, height: 300 });
        expect(await window.getBounds()).toMatchObject({ width: 700, height: 420 });
        await window.destroy();
      });

      it("sets its bounds", async () => {
        const window = await runtime.createWindow({ url: `${app}/` });
        await window.setBounds({ width: 640, height: 480 });
        expect(await window.getBounds()).toMatchObject({ width: 640, height: 480 });
        await window.destroy();
      });
    });

    it("answers a message box with the chosen button", async () => {
      // Left unawaited on purpose: the promise settles only when the box is answered, so awaiting
      // it here would hang. Response 1 then means the second button, "No".
      const answer = runtime.dialogs.showMessageBox({ type: "question", title: "Question", message: "Go on?", buttons: ["Yes", "No"] });
      await subject.answerOpenBox(runtime, 1);
      expect(await answer).toEqual({ response: 1 });
    });

    it("forces a theme and says so", async () => {
      let updates = 0;
      const stop = runtime.theme.on("updated", () => updates++);
      runtime.theme.themeSource = "dark";
      expect(runtime.theme.shouldUseDarkColors).toBe(true);
      runtime.theme.themeSource = "light";
      expect(runtime.theme.shouldUseDarkColors).toBe(false);
      // Going back to "system" counts as the third update, after dark and light, and leaves the
      // shared runtime unforced for later tests. The listener is removed at once, so updates must
      // be raised during the assignment.
      runtime.theme.themeSource = "system";
      stop();
      expect(updates).toBe(3);
    });

    it("refuses to open anything but web and mail addresses outside", async () => {
      await expect(runtime.shell.openExternal("file:///etc/passwd")).rejects.toThrow(/refusing/);
      await expect(runtime.shell.openExternal("javascript:alert(1)")).rejects.toThrow(/refusing/);
    });

    describe("lifecycle", () => {
      it("keeps one instance per user-data folder and tells the first of the second", async () => {
        const folder = userData();
        const first = subject.create(folder, ["node", "main", "--first"]);
        const seen: string[][] = [];
        first.app.on("second-instance", (argv) => seen.push(argv));
        expect(await first.app.requestSingleInstanceLock()).toBe(true);
        const second = subject.create(folder, ["node", "main", "--second"]);
        expect(await second.app.requestSingleInstanceLock()).toBe(false);
        // Not polled: the first instance must have heard of the second by the time the second's
        // request resolves. It receives the second's full `argv`, not its own.
        expect(seen).toEqual([["node", "main", "--second"]]);
        const elsewhere = subject.create(userData());
        expect(await elsewhere.app.requestSingleInstanceLock()).toBe(true);
        // Quitting releases the lock, which the third runtime proves by taking it on the same
        // folder.
        await Promise.all([first.app.quit(), elsewhere.app.quit()]);
        const third = subject.create(folder);
        expect(await third.app.requestSingleInstanceLock()).toBe(true);
        await third.app.quit();
      });

      it("says when the last window closed, and quits in order", async () => {
        const own = subject.create(userData());
        await own.app.whenReady();
        const events: string[] = [];
        own.app.on("window-all-closed", () => events.push("all-closed"));
        own.app.on("before-quit", () => void events.push("before-quit"));
        own.app.on("quit", () => void events.push("quit"));
        const window = await own.createWindow({ url: `${app}/` });
        await window.destroy();
        await expect.poll(() => events).toEqual(["all-closed"]);
        await own.createWindow({ url: `${app}/` });
        // Two overlapping quits must act as one, with a single "before-quit" and "quit". The
        // window open at this point is closed by the quit, and that must not raise
        // "window-all-closed" a second time.
        await Promise.all([own.app.quit(), own.app.quit()]);
        expect(events).toEqual(["all-closed", "before-quit", "quit"]);
        expect(own.windows).toEqual([]);
      });

      it("closes a box with the window it stands over, and still says the last window closed", async () => {
        const own = subject.create(userData());
        await own.app.whenReady();
        let allClosed = 0;
        own.app.on("window-all-closed", () => void allClosed++);
        const window = await own.createWindow({ url: `${app}/` });
        const answer = own.dialogs.showMessageBox({ window, type: "question", message: "Keep going?", buttons: ["Yes", "No"] });
        // Waits until the box is really showing; otherwise the window could go before there was a
        // box to close with it.
        await expect.poll(() => subject.openBoxes(own), { timeout: 10_000 }).toBe(1);
        await window.destroy();
        // Nobody answered, yet the promise has to settle or its caller would wait for ever. For
        // these buttons it yields 1, "No", so the lost window doesn't count as consent.
        expect(await answer).toEqual({ response: 1 });
        await expect.poll(() => allClosed).toBe(1);
        expect(subject.openBoxes(own)).toBe(0);
        await own.app.quit();
        expect(allClosed).toBe(1);
      });

      it("reports a killed renderer, fails what waits on the page, and comes back with the next load", async () => {
        const own = subject.create(userData());
        await own.app.whenReady();
        own.bridge.handle("echo", (_event, ...args) => args);
        try {
          const window = await own.createWindow({ url: `${app}/`, bridge: { globalName: "testBridge", origins: [app] } });
          let crashes = 0;
          window.on("crashed", () => void crashes++);
          await subject.killRenderer(window);
          await expect.poll(() => crashes, { timeout: 10_000 }).toBe(1);
          // A crash ends the page, not the window: the object stays listed and usable, and the
          // next load brings it back.
          expect(window.isDestroyed).toBe(false);
          expect(own.windows).toContain(window);
          expect(await window.send("news", 1)).toBe(false);
          // Rejects with a `crashed` mark, whereas `send` just reports false; a caller waiting for
          // a result needs to know why none will come.
          await expect(window.executeJavaScript("1")).rejects.toMatchObject({ crashed: true });
          await window.loadURL(`${app}/again`);
          // The bridge must be set up afresh in the new renderer. This handler returns its
          // argument list, hence `["back"]`.
          expect(await subject.invoke(window, "main", "echo", "back")).toEqual({ ok: true, value: ["back"] });
          expect(crashes).toBe(1);
        } finally {
          await own.app.quit();
        }
      });

      it("reads the user-data-dir switch", () => {
        // Read from `argv` without waiting for `whenReady`. The value is everything after the
        // equals sign, space included, and an absent switch gives undefined.
        const own = subject.create(userData(), ["node", "main", "--user-data-dir=/tmp/x y", "--other"]);
        expect(own.app.getSwitchValue("user-data-dir")).toBe("/tmp/x y");
        expect(own.app.getSwitchValue("missing")).toBeUndefined();
      });
    });
  });
}
