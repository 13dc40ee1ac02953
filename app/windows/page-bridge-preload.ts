/*
 * Generates, as text, a function that the runtime runs in the page with its raw bridge. Notices
 * flow in through bridge.on: the full-screen state is kept in a variable and written to the root
 * element. Requests flow out through invoke, and on macOS the page's theme attribute is reported
 * through send. The platform is fixed when the text is built, so off macOS the theme part is
 * present but does nothing.
 */
import { BRIDGE_CHANNELS } from "../bridges/bridge-channels.js";

/**
 * What the workspace page sees of the shell, built in the page before its own scripts from the
 * runtime's raw bridge: `vazDesktop` (sign-in window, shortcuts), `__VAZ_HOST_PATHS__` (paths of picked
 * files), and the root element's `data-platform` / `data-fullscreen` marks. The main process checks
 * every request again; nothing here is trusted.
 */
export function pageBridgePreload(platform: NodeJS.Platform = process.platform): string {
  // Written into the text as a literal, since the generated function runs in the page and cannot
  // reach this module's imports.
  const c = JSON.stringify(BRIDGE_CHANNELS);
  // The root element may not exist yet, so applyMarks answers false and an observer on the
  // document retries until it does; a full-screen notice arriving earlier survives in the
  // variable. Both globals are frozen and defined as non-writable and non-configurable, so page
  // scripts cannot replace them.
  return `(bridge) => {
  const channels = ${c};
  const isMac = ${JSON.stringify(platform === "darwin")};
  let fullScreen = false;

  const applyMarks = () => {
    const root = document.documentElement;
    if (!root) return false;
    if (isMac) root.setAttribute("data-platform", "darwin");
    root.toggleAttribute("data-fullscreen", fullScreen);
    return true;
  };
  if (!applyMarks()) {
    const watcher = new MutationObserver(() => {
      if (applyMarks()) watcher.disconnect();
    });
    watcher.observe(document, { childList: true });
  }
  bridge.on(channels.fullScreen, (state) => {
    fullScreen = state === true;
    applyMarks();
  });

  if (isMac) {
    const THEMES = ["light", "dark", "system"];
    const report = () => {
      const value = document.documentElement?.getAttribute("data-ds-theme-source");
      if (THEMES.includes(value)) bridge.send(channels.theme, value);
    };
    const watchTheme = () => {
      report();
      if (document.documentElement) {
        new MutationObserver(report).observe(document.documentElement, { attributes: true, attributeFilter: ["data-ds-theme-source"] });
      }
    };
    if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", watchTheme, { once: true });
    else watchTheme();
  }

  const vazDesktop = Object.freeze({
    login: Object.freeze({
      openPassword: (loginUrl, callbackPort, expiresAt) => bridge.invoke(channels.passwordLogin, loginUrl, callbackPort, expiresAt),
    }),
    shortcuts: Object.freeze({
      get: (definitions) => bridge.invoke(channels.shortcutsGet, definitions),
      edit: (edit, revision) => bridge.invoke(channels.shortcutsEdit, edit, revision),
      recording: (active) => bridge.invoke(channels.shortcutsRecording, active).then(() => undefined),
      subscribe: (listener) => {
        if (typeof listener !== "function") throw new TypeError("subscribe needs a listener function");
        return bridge.on(channels.shortcutsSnapshot, (snapshot) => listener(snapshot));
      },
    }),
  });
  const hostPaths = Object.freeze({ pathFor: (file) => bridge.pathFor(file) });
  Object.defineProperty(window, "vazDesktop", { value: vazDesktop, enumerable: false, configurable: false, writable: false });
  Object.defineProperty(window, "__VAZ_HOST_PATHS__", { value: hostPaths, enumerable: false, configurable: false, writable: false });
}`;
}
