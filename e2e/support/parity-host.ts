import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { ConsoleStandIn } from "@brackenmoor/console-stand-in";
import { expect, vi } from "vitest";
import { accountPluginEntryPath, startParity } from "../../app/harness/start-parity.js";
import type { HarnessHandle } from "../../app/launcher/start-harness-process.js";
import { FETCH_SHIM_URL } from "../../app/parity/network/fetch-shim-url.js";
import { startNativeNetwork, type NativeNetwork } from "../../app/parity/network/native-network.js";
import { TRANSPORT_PARTITION } from "../../app/parity/network/network-client.js";
import { createNodeNetworkClient } from "../../app/parity/network/node-network-client.js";
import { hostRpc, type HostRpc } from "./host-rpc.js";

/** The plugin's browser half, for tests that open the workspace page. */
export const CLIENT_BUNDLE = join(import.meta.dirname, "..", "..", "app", "parity", "generated", "dist", "browser", "client.js");

/** Stops a test at once, naming what to build, when a built file it starts is missing. */
export function requireBuilt(...paths: string[]): void {
  for (const built of [fileURLToPath(FETCH_SHIM_URL), accountPluginEntryPath(), ...paths]) {
    if (!existsSync(built)) throw new Error(`${built} is missing: run npm run build`);
  }
}

export interface ParityHostOptions {
  /** Start of the temporary user-data folder's name. */
  name: string;
  /** The former console origin; the stand-in's own unless given (an alias of it, say). */
  legacyOrigin?: string;
  /** Where the transport's artifact route goes; given, the host is told it too. */
  artifactOrigin?: string;
  /** More of the host's environment. */
  env?: Record<string, string>;
  keepHostPlugins?: readonly string[];
  /** Runs on the new user-data folder before the host first starts. */
  prepare?: (userData: string) => Promise<void> | void;
}

/**
 * The real host with the built plugin, its console traffic carried by the loopback transport to the
 * console stand-in. `stop` and `start` restart the host on the same user data.
 */
export interface ParityHost extends HostRpc {
  readonly standIn: ConsoleStandIn;
  readonly userData: string;
  readonly transport: NativeNetwork;
  /** The running host; undefined between `stop` and `start`. */
  readonly harness: HarnessHandle | undefined;
  /** The workspace page's address, owner token included. */
  readonly url: string;
  start(): Promise<void>;
  stop(): Promise<void>;
  /** Stops the host and the transport and removes the user data; the stand-in is the caller's. */
  close(): Promise<void>;
}

export async function startParityHost(standIn: ConsoleStandIn, options: ParityHostOptions): Promise<ParityHost> {
  const legacyOrigin = options.legacyOrigin ?? standIn.url;
  const client = createNodeNetworkClient();
  const transport = await startNativeNetwork({
    request: client.request,
    networkSession: { name: TRANSPORT_PARTITION },
    upstreamOrigin: standIn.url,
    origins: { legacyOrigin, marketArtifactOrigin: options.artifactOrigin ?? "https://artifacts.example.com" },
  });
  const userData = await mkdtemp(join(tmpdir(), `${options.name}-`));
  let harness: HarnessHandle | undefined;
  let rpc: HostRpc | undefined;
  const live = () => {
    if (!rpc) throw new Error("the host is not running");
    return rpc;
  };
  const start = async () => {
    harness = await startParity({
      userData,
      signal: new AbortController().signal,
      captchaOrigin: "http://127.0.0.1:1",
      shimUrl: FETCH_SHIM_URL,
      executable: process.execPath,
      origins: { origin: standIn.url, legacyOrigin },
      transportEnv: {
        ...transport.env,
        BRACKENMOOR_CONSOLE_ORIGIN: standIn.url,
        BRACKENMOOR_LEGACY_ORIGIN: legacyOrigin,
        ...(options.artifactOrigin ? { BRACKENMOOR_ARTIFACT_ORIGIN: options.artifactOrigin } : {}),
        ...options.env,
      },
      ...(options.keepHostPlugins ? { keepHostPlugins: options.keepHostPlugins } : {}),
    });
    rpc = hostRpc(harness.url);
  };
  const stop = async () => {
    const running = harness;
    harness = undefined;
    rpc = undefined;
    await running?.close();
  };
  try {
    await options.prepare?.(userData);
    await start();
  } catch (error) {
    await transport.close();
    client.close();
    await rm(userData, { recursive: true, force: true });
    throw error;
  }
  return {
    standIn,
    userData,
    transport,
    get harness() {
      return harness;
    },
    get url() {
      if (!harness) throw new Error("the host is not running");
      return harness.url;
    },
    get origin() {
      return live().origin;
    },
    get token() {
      return live().token;
    },
    call: (channel, method, payload) => live().call(channel, method, payload),
    setPreference: (ns, value) => live().setPreference(ns, value),
    start,
    stop,
    close: async () => {
      await stop();
      await transport.close();
      client.close();
      await rm(userData, { recursive: true, force: true });
    },
  };
}

/** Signs in over the account channel and waits until the catalog round the sign-in starts has ended. */
export async function signInAndSync(host: HostRpc, credentials: { username: string; password: string; userAgent?: string }): Promise<void> {
  expect(await host.call("/solmere", "sign-in", credentials)).toMatchObject({ ok: true, value: { kind: "ok" } });
  await vi.waitFor(async () => expect((await host.call("/solmere", "models.sync-state")).value?.state).not.toBe("syncing"), { timeout: 30_000, interval: 100 });
}
