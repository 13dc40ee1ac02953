/*
 * Answers a page's shortcut requests from a persistence object that is backed by a file. A request
 * first has its sender checked, then its untyped arguments are validated, and only then does it
 * reach the persistence. Snapshots the persistence publishes travel the other way, to the window
 * over a bridge channel. The function returned by the installer ends both directions.
 */
import {
  parseShortcutDefinitions,
  parseShortcutEdit,
  ShortcutPersistence,
  type ShortcutEditResult,
  type ShortcutPlatform,
  type ShortcutSnapshot,
} from "@roderive-ai/vaz-client-shortcuts";
import type { AppWindow, DesktopRuntime, Json } from "@brackenmoor/desktop-runtime";
import { BRIDGE_CHANNELS } from "../bridges/bridge-channels.js";
import { isTrustedSender, type RunningHost } from "../bridges/sender-check.js";
import { keybindingsStore } from "./keybindings-store.js";

export const SHORTCUT_ACCESS_DENIED = "Shortcut access denied";
export const INVALID_SHORTCUT_CATALOG = "Invalid shortcut catalog";
export const INVALID_RECORDING_STATE = "Invalid recording state";
/**
 * The limit is inclusive: 512 definitions are accepted and 513 are refused.
 */
export const MAX_SHORTCUT_DEFINITIONS = 512;

/**
 * The arguments are `unknown` because they come from a page, where no compile-time type holds; the
 * implementation checks them at run time.
 */
export interface ShortcutStorage {
  get(definitions: unknown): Promise<ShortcutSnapshot>;
  edit(edit: unknown, revision: unknown): Promise<ShortcutEditResult>;
  dispose(): void;
}

/**
 * Every platform other than darwin and win32 counts as linux, so `freebsd` gives "linux" too.
 */
export function shortcutPlatform(platform: NodeJS.Platform = process.platform): ShortcutPlatform {
  return platform === "darwin" ? "macos" : platform === "win32" ? "windows" : "linux";
}

/** The workspace's shortcuts over `file`, through the host's shortcut persistence. */
export function createShortcutStorage(file: string, platform: ShortcutPlatform, publish: (snapshot: ShortcutSnapshot) => void): ShortcutStorage {
  const persistence = new ShortcutPersistence(keybindingsStore(file), "web", platform, true, publish);
  return {
    async get(definitions) {
      // The length is tested before parsing, so an oversized catalog is refused without any of its
      // entries being looked at.
      if (!Array.isArray(definitions) || definitions.length > MAX_SHORTCUT_DEFINITIONS) throw new Error(INVALID_SHORTCUT_CATALOG);
      // The definitions are set before the snapshot is asked for; the other way round, the caller
      // would be answered from the previous catalog.
      persistence.setDefinitions(parseShortcutDefinitions(definitions));
      return persistence.current();
    },
    async edit(edit, revision) {
      // Only the type is checked here; the revision's value is passed on to the persistence as it
      // is.
      if (typeof revision !== "string") throw new Error("Invalid shortcut revision");
      return persistence.edit(parseShortcutEdit(edit), revision);
    },
    dispose: () => persistence.dispose(),
  };
}

export interface InstallShortcutStorageOptions {
  runtime: DesktopRuntime;
  window: AppWindow;
  file: string;
  /**
   * A function, not a value: it is called again for each request, so a host that starts or changes
   * after installation is taken into account.
   */
  runningHost: () => RunningHost | undefined;
  platform: ShortcutPlatform;
}

/** Answers the page's three shortcut requests; the closer disposes the storage and removes them. */
export function installShortcutStorage(options: InstallShortcutStorageOptions): () => void {
  const { runtime, window, runningHost } = options;
  const storage = createShortcutStorage(options.file, options.platform, (snapshot) => {
    // A snapshot may be published after the window has gone, or the send may fail midway. Both are
    // dropped, since an uncaught rejection here would have no caller to handle it.
    if (!window.isDestroyed) void window.send(BRIDGE_CHANNELS.shortcutsSnapshot, snapshot as unknown as Json).catch(() => undefined);
  });
  // Throws instead of returning a flag, so a handler that calls it first cannot reach the storage
  // for a refused sender. The long parameter type is the event that the bridge passes to its
  // handlers.
  const checked = (event: Parameters<Parameters<DesktopRuntime["bridge"]["handle"]>[1]>[0]) => {
    if (!isTrustedSender(event, window, runningHost())) throw new Error(SHORTCUT_ACCESS_DENIED);
  };
  const removers = [
    runtime.bridge.handle(BRIDGE_CHANNELS.shortcutsGet, async (event, definitions) => {
      checked(event);
      return (await storage.get(definitions)) as unknown as Json;
    }),
    runtime.bridge.handle(BRIDGE_CHANNELS.shortcutsEdit, async (event, edit, revision) => {
      checked(event);
      return (await storage.edit(edit, revision)) as unknown as Json;
    }),
    runtime.bridge.handle(BRIDGE_CHANNELS.shortcutsRecording, (event, active) => {
      checked(event);
      if (typeof active !== "boolean") throw new Error(INVALID_RECORDING_STATE);
      return undefined;
    }),
  ];
  return () => {
    // Nothing is awaited between disposing and removing the handlers, so no request can be handled
    // in between.
    storage.dispose();
    for (const remove of removers) remove();
  };
}
