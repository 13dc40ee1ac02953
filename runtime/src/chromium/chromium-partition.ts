import { cookieMatches, fetchWithCookies, type CookieStore } from "../cookies.js";
import { PERMISSION_NAMES, type Cookie, type Partition, type PermissionName } from "../types.js";
import type { PipeConnection } from "../cdp/pipe-connection.js";

interface CdpCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  expires: number;
  httpOnly: boolean;
  secure: boolean;
  session?: boolean;
  sameSite?: "Strict" | "Lax" | "None";
}

const fromCdp = (c: CdpCookie): Cookie => ({
  name: c.name,
  value: c.value,
  domain: c.domain,
  path: c.path,
  ...(c.session || c.expires < 0 ? {} : { expires: c.expires }),
  httpOnly: c.httpOnly,
  secure: c.secure,
  ...(c.sameSite ? { sameSite: c.sameSite } : {}),
});

/**
 * Every permission the browser may be asked for, so none is left at its default: a name missing here reads
 * "prompt" (a bubble of the browser's own) or "granted" (sensors) instead of "denied".
 */
const REFUSED_PERMISSION_NAMES = [
  ...PERMISSION_NAMES,
  "accelerometer", "ambient-light-sensor", "gyroscope", "magnetometer", "background-fetch", "periodic-background-sync",
  "payment-handler", "nfc", "keyboard-lock", "pointer-lock", "speaker-selection", "system-wake-lock",
  "top-level-storage-access", "captured-surface-control", "web-app-installation", "local-network-access",
  "local-network", "loopback-network",
] as const;

/**
 * A storage partition: the browser's default profile ("default", on disk) or an in-memory browser context.
 * The context is created on first use, so a partition that only makes requests costs nothing in the browser.
 */
export class ChromiumPartition implements Partition {
  readonly persistent: boolean;
  #contextId: Promise<string | undefined> | undefined;
  #allow: Readonly<Record<string, readonly PermissionName[]>> = {};

  constructor(
    readonly name: string,
    private readonly connection: () => PipeConnection,
    readonly storesCookies = true,
  ) {
    this.persistent = name === "default";
  }

  /** The browser context id; undefined for the default profile. */
  contextId(): Promise<string | undefined> {
    if (this.name === "default") return Promise.resolve(undefined);
    this.#contextId ??= this.connection()
      .send<{ browserContextId: string }>("Target.createBrowserContext", { disposeOnDetach: true })
      .then(async ({ browserContextId }) => {
        await this.#applyPermissions(browserContextId);
        return browserContextId;
      });
    return this.#contextId;
  }

  readonly #refusers = new Set<(url: string) => void>();

  async refuseDownloads(onRefused: (url: string) => void = () => undefined): Promise<() => void> {
    const refuser = (url: string) => onRefused(url);
    this.#refusers.add(refuser);
    if (this.#refusers.size === 1) await this.#downloadBehavior("deny");
    return () => {
      if (!this.#refusers.delete(refuser) || this.#refusers.size > 0) return;
      void this.#downloadBehavior("default");
    };
  }

  /** A download began in one of this partition's windows; with refusers present the browser cancels it. */
  noteDownload(url: string): void {
    for (const refuser of [...this.#refusers]) refuser(url);
  }

  async #downloadBehavior(behavior: "deny" | "default"): Promise<void> {
    const connection = this.connection();
    await connection.send("Browser.setDownloadBehavior", { behavior, eventsEnabled: true, ...(await this.#scope()) }).catch(() => undefined);
  }

  async setPermissions(allow: Readonly<Record<string, readonly PermissionName[]>>): Promise<void> {
    this.#allow = allow;
    await this.#applyPermissions(await this.contextId());
  }

  /** Everything denied, then the allow-list granted per origin (an origin's grant wins over the denial). */
  async #applyPermissions(browserContextId: string | undefined): Promise<void> {
    const cdp = this.connection();
    const scope = browserContextId ? { browserContextId } : {};
    await cdp.send("Browser.resetPermissions", scope).catch(() => undefined);
    for (const name of REFUSED_PERMISSION_NAMES) {
      // Browser versions differ in the names they know; an unknown one cannot be granted either.
      await cdp.send("Browser.setPermission", { permission: { name }, setting: "denied", ...scope }).catch(() => undefined);
    }
    for (const [origin, names] of Object.entries(this.#allow)) {
      for (const name of names) await cdp.send("Browser.setPermission", { permission: { name }, setting: "granted", origin, ...scope });
    }
  }

  readonly #store: CookieStore = {
    get: async (filter = {}) => {
      const { cookies } = await this.connection().send<{ cookies: CdpCookie[] }>("Storage.getCookies", await this.#scope());
      const url = filter.url ? new URL(filter.url) : undefined;
      return cookies.map(fromCdp).filter((c) => (!filter.name || c.name === filter.name) && (!url || cookieMatches(c, url)));
    },
    put: async (cookie) => {
      await this.connection().send("Storage.setCookies", { cookies: [{ ...cookie, expires: cookie.expires ?? -1 }], ...(await this.#scope()) });
    },
    remove: async (url, name) => {
      const matching = await this.#store.get({ url, name });
      if (matching.length === 0) return;
      await this.connection().send("Storage.setCookies", { cookies: matching.map((c) => ({ ...c, value: "", expires: 1 })), ...(await this.#scope()) });
    },
  };

  readonly cookies = {
    get: (filter?: { url?: string; name?: string }) => this.#store.get(filter),
    set: async (cookie: Partial<Cookie> & { name: string; value: string; url: string }) => {
      const { url, ...rest } = cookie;
      await this.connection().send("Storage.setCookies", { cookies: [{ ...rest, url }], ...(await this.#scope()) });
    },
    remove: (url: string, name: string) => this.#store.remove(url, name),
  };

  async #scope(): Promise<{ browserContextId?: string }> {
    const id = await this.contextId();
    return id ? { browserContextId: id } : {};
  }

  async clearStorage(): Promise<void> {
    await this.connection().send("Storage.clearCookies", await this.#scope());
  }

  fetch(url: string, init?: RequestInit): Promise<Response> {
    return this.storesCookies ? fetchWithCookies(this.#store, url, init) : fetch(url, init);
  }
}
