/*
 * Runs the password sign-in window against a fake desktop runtime: each test plays the page and
 * the user through `runtime.controls`, then checks the outcome that `open` resolved with. The
 * runtime and the `PasswordWindows` are fresh for each test, while one target built from the
 * constants is shared. An outcome settles only after its window has closed, so a test that leaves
 * a window open must close it before awaiting the outcome.
 */
import { createFakeRuntime, type FakeRuntime } from "@brackenmoor/desktop-runtime/fake";
import type { AppWindow } from "@brackenmoor/desktop-runtime";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { passwordLoginTarget } from "./password-login-target.js";
import { PASSWORD_PARTITION, PasswordWindows, PROVIDER_HINT, type PasswordLoginOutcome } from "./password-window.js";

const origins = { origin: "https://console.example.com", legacyOrigin: "https://old.example.net", marketArtifactOrigin: "https://artifacts.example.com" };
/**
 * Twenty characters, within the 16 to 128 that the target accepts for a request value.
 */
const REQUEST = "req_0123456789abcdef";
const LOGIN = `https://console.example.com/desktop-login?request=${REQUEST}`;
/**
 * The port must equal the 4000 given to the target below. The code has 16 letters and digits, the
 * shortest length accepted.
 */
const CALLBACK = `http://127.0.0.1:4000/desktop-login/callback?request=${REQUEST}&code=abcdefgh12345678`;
const target = passwordLoginTarget(LOGIN, 4000, origins)!;

let runtime: FakeRuntime;
let windows: PasswordWindows;
beforeEach(async () => {
  runtime = createFakeRuntime();
  await runtime.app.whenReady();
  windows = new PasswordWindows(runtime);
});
afterEach(async () => {
  // Real timers come back before the quit, so a test that faked them leaves no frozen clock
  // behind.
  vi.useRealTimers();
  await runtime.app.quit();
});

/**
 * The outcome comes back inside an object because an async function that returned the promise
 * itself would wait for it, and the window would never be handed to the test.
 */
async function opened(expiresIn = 600_000): Promise<{ outcome: Promise<PasswordLoginOutcome>; window: AppWindow }> {
  const outcome = windows.open(target, Date.now() + expiresIn);
  // `openWindow` is set only after the window has been created asynchronously, hence the polling.
  await vi.waitFor(() => expect(windows.openWindow?.url).toBe(LOGIN));
  return { outcome, window: windows.openWindow! };
}

describe("password sign-in window", () => {
  it("answers expired at once for a time already past, with no window", async () => {
    expect(await windows.open(target, Date.now() - 1)).toBe("expired");
    expect(runtime.windows).toHaveLength(0);
  });

  it("shows the sign-in page in its own partition and answers cancelled when the user closes it", async () => {
    const { outcome, window } = await opened();
    expect(window.partition.name).toBe(PASSWORD_PARTITION);
    expect(window.partition.persistent).toBe(false);
    expect(window.partition).not.toBe(runtime.partition("default"));
    // No call to `finish` happens here, so the outcome keeps its initial value, "cancelled".
    runtime.controls.userClose(window);
    expect(await outcome).toBe("cancelled");
    expect(windows.openWindow).toBeUndefined();
  });

  it("delivers once the exact callback has loaded, and closes", async () => {
    const { outcome, window } = await opened();
    // The extra parameter makes three entries where the callback must have exactly two, and the
    // loopback origin is allowed for the callback alone.
    expect(runtime.controls.navigate(window, `${CALLBACK}&extra=1`).outcome).toBe("blocked");
    expect(runtime.controls.navigate(window, "https://console.example.com/desktop-login/approve").outcome).toBe("navigated");
    expect(runtime.controls.navigate(window, CALLBACK).outcome).toBe("navigated");
    expect(await outcome).toBe("delivered");
    expect(window.isDestroyed).toBe(true);
  });

  it("answers failed when the sign-in page's renderer crashes, and closes", async () => {
    const { outcome, window } = await opened();
    runtime.controls.crashRenderer(window);
    expect(await outcome).toBe("failed");
    expect(window.isDestroyed).toBe(true);
  });

  it("refuses a second window while one is open and leaves the first alone", async () => {
    const { outcome, window } = await opened();
    expect(await windows.open(target, Date.now() + 60_000)).toBe("failed");
    expect(window.isDestroyed).toBe(false);
    runtime.controls.userClose(window);
    await outcome;
  });

  it("refuses a second request that arrives while the first window is still being made", async () => {
    // Both calls run in turn up to their first wait. The first has already set the busy flag by
    // then, so the second is refused before any window exists.
    const [first, second] = [windows.open(target, Date.now() + 60_000), windows.open(target, Date.now() + 60_000)];
    expect(await second).toBe("failed");
    await vi.waitFor(() => expect(windows.openWindow).toBeDefined());
    expect(runtime.windows).toHaveLength(1);
    runtime.controls.userClose(windows.openWindow!);
    expect(await first).toBe("cancelled");
  });

  it("expires after 15 minutes at most, or at the expiry when that comes first", async () => {
    // `Date` and `setTimeout` have to move together, since `open` works out the time left from the
    // clock and then arms a timer with it.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    // One hour is cut to the 900,000 ms limit, so the window survives 899,999 ms and ends on the
    // next one.
    const late = windows.open(target, Date.now() + 3_600_000);
    await vi.advanceTimersByTimeAsync(899_999);
    expect(windows.openWindow?.isDestroyed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await late).toBe("expired");

    const soon = windows.open(target, Date.now() + 5_000);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await soon).toBe("expired");
  });

  it("stops a link to GitHub with one hint at a time, and never opens a new window", async () => {
    const { outcome, window } = await opened();
    expect(runtime.controls.navigate(window, "https://github.com/login").outcome).toBe("blocked");
    expect(runtime.controls.navigate(window, "https://github.com/login").outcome).toBe("blocked");
    expect(runtime.controls.shownBoxes.map((b) => b.message)).toEqual([PROVIDER_HINT]);
    expect(runtime.controls.shownBoxes[0]).toMatchObject({ window, title: "Brackenmoor 账号登录" });
    runtime.controls.answerOpenBox(0);
    // The flag that holds back a second hint clears shortly after the box is answered, so the
    // navigation is repeated until a new box shows. That box sets the flag again, which keeps the
    // count at two.
    await vi.waitFor(() => {
      runtime.controls.navigate(window, "https://accounts.google.com/signin");
      expect(runtime.controls.shownBoxes).toHaveLength(2);
    });
    runtime.controls.answerOpenBox(0);

    runtime.controls.pageWindowOpen(window, "https://console.example.com/help");
    await vi.waitFor(() => expect(window.url).toBe("https://console.example.com/help"));
    runtime.controls.pageWindowOpen(window, "https://elsewhere.example.org/");
    expect(window.url).toBe("https://console.example.com/help");
    expect(runtime.windows).toHaveLength(1);
    expect(runtime.controls.openedExternally).toEqual([]);
    runtime.controls.userClose(window);
    await outcome;
  });

  it("cancels downloads while open, and only then", async () => {
    const { outcome, window } = await opened();
    expect(runtime.controls.pageDownload(window, "https://console.example.com/file.zip")).toBe("refused");
    runtime.controls.userClose(window);
    await outcome;
    // The refusal is lifted before the outcome resolves, so awaiting the outcome is enough.
    expect(runtime.controls.pageDownload(window, "https://console.example.com/file.zip")).toBe("allowed");
  });

  it.each([
    ["fails when the sign-in page cannot load", false, "failed"],
    ["stays when another load replaced the sign-in page", true, "cancelled"],
  ] as const)("%s", async (_name, aborted, expected) => {
    const create = runtime.createWindow.bind(runtime);
    // The failure is armed before the window is handed over, so it hits the very first `loadURL`.
    vi.spyOn(runtime, "createWindow").mockImplementation(async (options) => {
      const window = await create(options);
      runtime.controls.failNextLoad(window, { message: "net::ERR_CONNECTION_REFUSED", aborted });
      return window;
    });
    const outcome = windows.open(target, Date.now() + 60_000);
    if (aborted) {
      await vi.waitFor(() => expect(windows.openWindow).toBeDefined());
      // Gives the rejected load time to be handled; without the pause the next check could pass
      // too early.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(windows.openWindow?.isDestroyed).toBe(false);
      runtime.controls.userClose(windows.openWindow!);
    }
    expect(await outcome).toBe(expected);
  });
});
