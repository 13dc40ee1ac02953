import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { PluginContext } from "./account/frame/host-context.js";
import type { GuardedFetch } from "./account/frame/console-fetch.js";
import type { ConnectorRoute } from "./account/frame/channel.js";
import type { StoredSession } from "./account/session.js";
import type { MarketStorage } from "./market/skills/storage.js";

/**
 * What the plugin takes from the shell's host-side adapter: the brand routes, the guarded fetch, the
 * connector routing, the market's storage and the origin migration of a stored session. Every member is
 * optional so the plugin also runs (with its own stand-ins) in a host the shipped shell did not start.
 */
export interface ShellAdapter {
  parityBrand?(ctx: PluginContext): void;
  guardedFetch?: GuardedFetch;
  /** GitHub and Google browser sign-in still start on the console's former origin. */
  browserLoginOrigin?(base: string, provider: string): string;
  reviewConnectors?(
    ctx: PluginContext,
    readKey: () => Promise<string | undefined>,
    readSession: () => Promise<StoredSession | undefined>,
  ): ConnectorRoute;
  /** A connector endpoint called from host code through the same route, launch review included. */
  reviewedConnectorCall?(ctx: PluginContext, endpoint: string, payload: unknown, signal: AbortSignal): Promise<unknown>;
  migrateStationSession?(ctx: PluginContext, baseUrl: string): Promise<void>;
  /** Files a window-facing agent handle so that deleting its session can close it. */
  rememberSessionHandle?(ctx: PluginContext, handle: { agent: { id: string }; dispose(): unknown }): unknown;
  /** The desktop's file operations for the market: occupancy, the archive collision check, skill landing. */
  marketStorage?: MarketStorage;
}

/** The adapter's modules, by their path in the shell's tree (app/…), and the members taken from each. */
const MODULES: ReadonlyArray<{ path: string; members: ReadonlyArray<keyof ShellAdapter> }> = [
  { path: "parity/host-adapter", members: ["parityBrand", "guardedFetch", "reviewConnectors", "reviewedConnectorCall", "rememberSessionHandle", "marketStorage"] },
  { path: "parity/network/origins", members: ["browserLoginOrigin"] },
  { path: "harness/session-migration", members: ["migrateStationSession"] },
];

// This file sits at <repo>/app/parity/generated/{src,dist}/; the shell's build output is <repo>/dist/app/.
const BUILT = new URL("../../../../dist/app/", import.meta.url);
const SOURCES = new URL("../../../", import.meta.url);

/**
 * Loads the adapter's pieces that the shell's tree carries: the built modules under plain Node, the
 * sources under the test runner (which alone can load TypeScript). A missing piece stays absent.
 */
export async function loadShellAdapter(): Promise<ShellAdapter> {
  const adapter: Record<string, unknown> = {};
  for (const module of MODULES) {
    const url = process.env.VITEST ? new URL(`${module.path}.ts`, SOURCES) : new URL(`${module.path}.js`, BUILT);
    if (!existsSync(fileURLToPath(url))) continue;
    const loaded = (await import(url.href)) as Record<string, unknown>;
    for (const member of module.members) {
      const value = loaded[member];
      if (typeof value === "function" || (member === "marketStorage" && value !== null && typeof value === "object")) adapter[member] = value;
    }
  }
  return adapter as ShellAdapter;
}
