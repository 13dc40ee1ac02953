// Runs in every document of a runtime window before the page's own scripts. It keeps the raw binding in a
// closure, forwards popups and window-state changes, and defines the bridge only in the top frame of an
// allowed origin. The main process checks every call again: this script is convenience, not the gate.

export interface PageScriptOptions {
  bindingName: string;
  inboundName: string;
  bridgeGlobal?: string;
  bridgeOrigins: readonly string[];
  /** See BridgeSpec.preload. */
  bridgePreload?: string;
  /** The window's own title: the page's title changes are ignored. */
  fixedTitle?: string;
  dialogAnswerGlobal?: string;
  /** Keep the browser's context menu and developer-tools keys (a development switch); off in the shipped edition. */
  developerTools?: boolean;
}

export function pageScript(o: PageScriptOptions): string {
  return `(() => {
  const raw = window[${JSON.stringify(o.bindingName)}];
  try { delete window[${JSON.stringify(o.bindingName)}]; } catch {}
  ${o.developerTools ? "" : desktopWindowScript()}
  if (typeof raw !== "function" || window !== window.top) return;
  const post = (message) => { try { raw(JSON.stringify(message)); } catch {} };
  const absolute = (url) => { try { return new URL(String(url ?? ""), location.href).href; } catch { return String(url); } };
  window.open = function (url) { post({ t: "open", url: absolute(url) }); return null; };
  const onClick = (event) => {
    const link = event.composedPath().find((node) => node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement);
    if (!link || !link.href) return;
    const scheme = new URL(link.href).protocol;
    const newWindow = (link.target && link.target !== "_self" && link.target !== "_top" && link.target !== "_parent")
      || event.button === 1 || event.ctrlKey || event.shiftKey || event.metaKey;
    if (newWindow || (scheme !== "http:" && scheme !== "https:" && scheme !== "data:" && scheme !== "javascript:")) {
      event.preventDefault();
      event.stopImmediatePropagation();
      post({ t: "open", url: link.href });
    }
  };
  addEventListener("click", onClick, true);
  addEventListener("auxclick", onClick, true);
  addEventListener("fullscreenchange", () => post({ t: "win" }));
  addEventListener("resize", () => post({ t: "win" }));
  addEventListener("focus", () => post({ t: "focus" }));
  addEventListener("blur", () => post({ t: "blur" }));
  const dark = matchMedia("(prefers-color-scheme: dark)");
  post({ t: "theme", dark: dark.matches });
  dark.addEventListener("change", (event) => post({ t: "theme", dark: event.matches }));
  ${o.dialogAnswerGlobal ? `Object.defineProperty(window, ${JSON.stringify(o.dialogAnswerGlobal)}, { value: (index) => post({ t: "dialog", index }) });` : ""}
  ${o.fixedTitle === undefined ? "" : fixedTitleScript(o.fixedTitle)}
  const globalName = ${JSON.stringify(o.bridgeGlobal ?? null)};
  const originAllowed = (origin) => ${JSON.stringify(o.bridgeOrigins)}.some((entry) => {
    if (!entry.endsWith(":*")) return entry === origin;
    const base = entry.slice(0, -2);
    return origin === base || (origin.startsWith(base + ":") && /^[0-9]{1,5}$/.test(origin.slice(base.length + 1)));
  });
  if (!globalName || !originAllowed(location.origin)) return;
  let seq = 0;
  const pending = new Map();
  const listeners = new Map();
  Object.defineProperty(window, ${JSON.stringify(o.inboundName)}, { value: (message) => {
    if (message.kind === "reply") {
      const waiter = pending.get(message.id);
      if (!waiter) return;
      pending.delete(message.id);
      message.ok ? waiter.resolve(message.value) : waiter.reject(new Error(message.error));
    } else if (message.kind === "event") {
      for (const listener of [...(listeners.get(message.channel) ?? [])]) { try { listener(...message.args); } catch (e) { console.error(e); } }
    }
  } });
  // Files handed to pathFor wait here, under a token, until the main process has looked them up.
  const files = new Map();
  Object.defineProperty(window, ${JSON.stringify(o.inboundName)} + "_file", { value: (token) => {
    const file = files.get(token);
    files.delete(token);
    return file;
  } });
  const bridge = Object.freeze({
    invoke: (channel, ...args) => new Promise((resolve, reject) => {
      const id = ++seq;
      pending.set(id, { resolve, reject });
      post({ t: "invoke", id, channel: String(channel), args });
    }),
    pathFor: (file) => new Promise((resolve) => {
      if (!(file instanceof File)) return resolve("");
      const id = ++seq;
      files.set(id, file);
      pending.set(id, { resolve: (value) => resolve(typeof value === "string" ? value : ""), reject: () => resolve("") });
      post({ t: "path", id });
    }),
    send: (channel, ...args) => { post({ t: "send", channel: String(channel), args }); },
    on: (channel, listener) => {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      set.add(listener);
      return () => set.delete(listener);
    },
  });
  const preload = ${o.bridgePreload ?? "null"};
  if (typeof preload === "function") preload(bridge);
  else Object.defineProperty(window, globalName, { value: bridge, enumerable: false, configurable: false, writable: false });
})();`;
}

/**
 * Desktop windows, not browser tabs: the browser's context menu (Back, Save as, View source, Inspect...) and
 * its developer-tools keys do nothing. The browser is told through the event's default, which the page's own
 * listeners still see as they would without us: only what the page itself prevents reads as prevented. Runs
 * in every frame of the page's process, first, so no page listener can stop the event before it.
 */
function desktopWindowScript(): string {
  return `{
    const developerKey = (event) => {
      const command = event.ctrlKey || event.metaKey;
      return event.code === "F12"
        || (command && (event.shiftKey || event.altKey) && ["KeyI", "KeyJ", "KeyC"].includes(event.code))
        || (command && event.code === "KeyU");
    };
    const refuseQuietly = (event) => {
      let byPage = event.defaultPrevented;
      const prevent = Event.prototype.preventDefault;
      try {
        Object.defineProperty(event, "preventDefault", { configurable: true, value: function () { byPage = true; prevent.call(event); } });
        Object.defineProperty(event, "defaultPrevented", { configurable: true, get: () => byPage });
        Object.defineProperty(event, "returnValue", { configurable: true, get: () => !byPage, set: (value) => { if (value === false) byPage = true; } });
      } catch {}
      prevent.call(event);
    };
    addEventListener("contextmenu", refuseQuietly, true);
    addEventListener("keydown", (event) => { if (developerKey(event)) refuseQuietly(event); }, true);
  }`;
}

/** Keeps the document's title (what the window shows) at the window's own, whatever the page sets. */
function fixedTitleScript(title: string): string {
  return `{
    const fixed = ${JSON.stringify(title)};
    const descriptor = Object.getOwnPropertyDescriptor(Document.prototype, "title");
    Object.defineProperty(Document.prototype, "title", { configurable: true, get: () => fixed, set: () => {} });
    const keep = () => {
      for (const element of document.getElementsByTagName("title")) if (element.textContent !== fixed) element.textContent = fixed;
      if (document.head && document.getElementsByTagName("title").length === 0) descriptor?.set?.call(document, fixed);
    };
    new MutationObserver(keep).observe(document, { subtree: true, childList: true, characterData: true });
  }`;
}
