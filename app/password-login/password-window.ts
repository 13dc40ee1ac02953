import type { AppWindow, DesktopRuntime, Unsubscribe } from "@brackenmoor/desktop-runtime";
import type { PasswordLoginTarget } from "./password-login-target.js";

export type PasswordLoginOutcome = "delivered" | "cancelled" | "expired" | "failed";

export const PASSWORD_WINDOW_TITLE = "Brackenmoor 账号登录";
export const PASSWORD_PARTITION = "brackenmoor-password-login";
export const PASSWORD_WINDOW_SIZE = { width: 940, height: 760 } as const;
export const PASSWORD_WINDOW_MIN_SIZE = { width: 460, height: 580 } as const;
export const PASSWORD_WINDOW_MAX_MS = 900_000;
export const PROVIDER_HINT = "请关闭此窗口，然后在软件登录页选择 GitHub 或 Google。";

/** Sign-in pages of the providers that start from the workspace's own sign-in page instead. */
const PROVIDER_ORIGINS = new Set(["https://github.com", "https://accounts.google.com"]);

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

/**
 * The in-app password sign-in: at most one window, in its own in-memory partition, that shows only
 * the console and the sign-in's loopback callback, and closes itself once the callback has loaded.
 */
export class PasswordWindows {
  #open: AppWindow | undefined;
  #busy = false;

  constructor(
    private readonly runtime: DesktopRuntime,
    private readonly options: { onDownloadRefused?: (url: string) => void } = {},
  ) {}

  get openWindow(): AppWindow | undefined {
    return this.#open;
  }

  async open(target: PasswordLoginTarget, expiresAt: number): Promise<PasswordLoginOutcome> {
    // Taken before the first wait, so a request that arrives while the window is being made is refused too.
    if (this.#busy) return "failed";
    const left = expiresAt - Date.now();
    if (left <= 0) return "expired";
    this.#busy = true;
    try {
      return await this.#run(target, left);
    } finally {
      this.#busy = false;
    }
  }

  async #run(target: PasswordLoginTarget, left: number): Promise<PasswordLoginOutcome> {

    const { runtime } = this;
    const partition = runtime.partition(PASSWORD_PARTITION, { persistent: false });
    let window: AppWindow | undefined;
    let hintShowing = false;
    const hint = (url: string) => {
      const origin = originOf(url);
      if (!window || hintShowing || origin === undefined || !PROVIDER_ORIGINS.has(origin)) return;
      hintShowing = true;
      void runtime.dialogs
        .showMessageBox({ window, type: "info", title: PASSWORD_WINDOW_TITLE, message: PROVIDER_HINT, buttons: ["确定"] })
        .catch(() => undefined)
        .finally(() => (hintShowing = false));
    };

    let stopRefusing: Unsubscribe | undefined;
    try {
      await partition.setPermissions({});
      stopRefusing = await partition.refuseDownloads(this.options.onDownloadRefused);
      window = await runtime.createWindow({
        partition,
        title: PASSWORD_WINDOW_TITLE,
        bounds: { ...PASSWORD_WINDOW_SIZE },
        minSize: { ...PASSWORD_WINDOW_MIN_SIZE },
        navigation: {
          willNavigate(url) {
            if (target.allows(url)) return "allow";
            hint(url);
            return "deny";
          },
          windowOpen(url, from) {
            // Never a new window: an allowed page opens in the sign-in window itself.
            if (target.allows(url)) void from.loadURL(url).catch(() => undefined);
            else hint(url);
            return "deny";
          },
        },
      });
    } catch {
      stopRefusing?.();
      return "failed";
    }
    const signIn = window;
    this.#open = signIn;

    let outcome: PasswordLoginOutcome = "cancelled";
    const finish = (result: PasswordLoginOutcome) => {
      outcome = result;
      void signIn.destroy().catch(() => undefined);
    };
    const closed = new Promise<PasswordLoginOutcome>((resolve) => {
      const stopLoads = signIn.on("did-finish-load", () => {
        if (target.isCallback(signIn.url)) finish("delivered");
      });
      // A sign-in page whose renderer died cannot go on: the window closes as a failure.
      const stopCrashes = signIn.on("crashed", () => finish("failed"));
      const timer = setTimeout(() => finish("expired"), Math.min(left, PASSWORD_WINDOW_MAX_MS));
      const ended = () => {
        clearTimeout(timer);
        stopLoads();
        stopCrashes();
        stopRefusing?.();
        if (this.#open === signIn) this.#open = undefined;
        resolve(outcome);
      };
      if (signIn.isDestroyed) ended();
      else signIn.on("closed", ended);
    });
    signIn.loadURL(target.url).catch((error: unknown) => {
      // A load that another navigation replaced is not a failure of the sign-in page.
      if (!signIn.isDestroyed && (error as { aborted?: unknown })?.aborted !== true) finish("failed");
    });
    return closed;
  }
}
