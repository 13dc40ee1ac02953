/*
 * Answers the connector endpoints for one account by turning each named call into work on a
 * connector service, a custom servers file and a launch prompt. `call` checks the name, joins the
 * caller's signal with the adapter's own and picks a handler from one table. Several handlers
 * return an expected failure as an ordinary value, so the reply is still `ok: true`; whatever a
 * handler throws becomes a failed reply. Catalog calls go straight to the service, while work on
 * the custom file runs one task at a time. `close` ends the adapter for good.
 */
import { CONNECTOR_ENDPOINTS as CONNECTOR_ENDPOINT_NAMES, type ConnectorEndpoint, type ConnectorRefusalReason } from "solmere-plugin-account/market/protocol";
import type { RemoteFetch, RemoteFetchOptions } from "../workbench/network-guard/index.js";
import { ConnectorError, createConnectors, serviceMessages, type ConnectorsContext, type ConnectorStatus } from "../workbench/connectors/index.js";
import { failureReply, messageOf, type ConnectorReply } from "./connector-replies.js";
import { customFilePath, customMessages, customServers, parseCustom, unlessAborted, writeConfig } from "./custom-servers.js";
import type { LaunchDescription } from "./shell-protocol.js";

export const SIGN_IN_TO_CONNECT = serviceMessages.signedOut;
/** The refusal reason of an install whose local launch the user did not allow. */
export const LAUNCH_DECLINED: ConnectorRefusalReason = "launch-declined";

/**
 * Guards the cast in `call`: a name outside this set never reaches the handler table, so neither
 * does an inherited object key such as `constructor`.
 */
export const CONNECTOR_ENDPOINTS: ReadonlySet<string> = new Set(CONNECTOR_ENDPOINT_NAMES);

export interface ConnectorAdapterOptions {
  key: string;
  home: string;
  accountId: string;
  /** Hands a sign-in page to the system browser; without it the sign-in opens the page itself. */
  openBrowser?: (url: URL, signal: AbortSignal) => Promise<void>;
  confirmLaunch(launch: LaunchDescription): Promise<boolean>;
  openCustomFile(path: string): Promise<unknown>;
  /** The fetch that reaches remote servers; the public-address pinned one unless given. */
  remoteFetch?: (options: RemoteFetchOptions) => RemoteFetch;
}

export interface ConnectorAdapter {
  /** A reply for the twelve connector endpoints, nothing for any other name. */
  call(endpoint: string, payload: unknown, signal: AbortSignal): Promise<ConnectorReply | undefined>;
  close(): Promise<void>;
}

/**
 * Travels as the value of an `ok: true` reply, so the receiver has to look at `kind` to tell it
 * from a result.
 */
export interface Refusal {
  kind: "refused";
  message: string;
  reason?: ConnectorRefusalReason;
}

interface InstalledEntry {
  slug: string;
  serverName: string;
  name: string;
  connectedAt: string;
  summary: string;
  version?: string;
  live: boolean;
  failure?: string;
  needsAuthorization: boolean;
}

interface InstallMetadata {
  name: string;
  version?: string;
  connectedAt: string;
}

/**
 * Lets the handlers destructure whatever arrives: null, a primitive or a list becomes `{}`, and
 * `slug` then reads as undefined.
 */
function fieldsOf(payload: unknown): Record<string, unknown> {
  return payload !== null && typeof payload === "object" && !Array.isArray(payload) ? (payload as Record<string, unknown>) : {};
}

function text(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

function refusal(message: string, reason?: ConnectorRefusalReason): Refusal {
  return { kind: "refused", message, ...(reason ? { reason } : {}) };
}

const SIGNED_OUT_LISTING = { mountable: false, installed: [], custom: 0 };

/**
 * Starts no connector service, so there is nothing to close. The listing still succeeds, as an
 * empty one; the other listed endpoints fail with status 401, which `failureReply` sorts under
 * `bad-request`.
 */
function signedOutAdapter(): ConnectorAdapter {
  return {
    async call(endpoint) {
      if (!CONNECTOR_ENDPOINTS.has(endpoint)) return undefined;
      if (endpoint === "market.connectors") return { ok: true, value: SIGNED_OUT_LISTING };
      return failureReply(new ConnectorError(SIGN_IN_TO_CONNECT, 401));
    },
    async close() {},
  };
}

/**
 * One account's connector endpoints over its connector service, custom servers file and the shell's
 * launch review. Without a key, an account or a home it is the signed-out adapter.
 */
export function createConnectorAdapter(ctx: ConnectorsContext, options: ConnectorAdapterOptions): ConnectorAdapter {
  const { key, home, accountId } = options;
  if (!key || !home || !accountId) return signedOutAdapter();

  const service = createConnectors(ctx, {
    key,
    home,
    accountId,
    ...(options.openBrowser ? { openBrowser: options.openBrowser } : {}),
    ...(options.remoteFetch ? { remoteFetch: options.remoteFetch } : {}),
  });
  const custom = customServers({ service, path: customFilePath(home, accountId), confirmLaunch: (launch) => options.confirmLaunch(launch) });
  // Name, version and time of installs made through this adapter, by slug. It lives in memory, so
  // a rebuilt adapter starts empty and `entryOf` falls back to what the service reports.
  const metadata = new Map<string, InstallMetadata>();
  const lifetime = new AbortController();
  let customQueue: Promise<unknown> = Promise.resolve();

  // Not awaited, so the adapter is returned at once and calls can arrive before the restore has
  // settled. The catch keeps a failed restore from becoming an unhandled rejection.
  void service.restore().catch(() => undefined);

  // Starts a read, open, sync or write of the custom file only after the one before it has
  // settled. The caller gets `run` with its rejection, while the queue holds a copy that swallows
  // it; otherwise one failed task would keep the later ones from running.
  function onCustomQueue<T>(task: () => Promise<T>): Promise<T> {
    const run = customQueue.then(task);
    customQueue = run.catch(() => undefined);
    return run;
  }

  // `needsAuthorization` is read from the failure text: an OAuth connector that is not live counts
  // only if its failure contains 授权, so rewording those messages changes this flag.
  function entryOf(status: ConnectorStatus): InstalledEntry {
    const kept = metadata.get(status.slug);
    // A kept record decides the version even when it has none: after an install without a version
    // the entry shows none, whatever the service reports.
    const version = kept ? kept.version : status.version;
    return {
      slug: status.slug,
      serverName: status.serverName,
      name: kept?.name ?? status.name,
      connectedAt: kept?.connectedAt ?? status.connectedAt,
      summary: status.summary,
      ...(version !== undefined ? { version } : {}),
      live: status.live,
      ...(status.failure !== undefined ? { failure: status.failure } : {}),
      needsAuthorization: status.mode === "oauth" && !status.live && (status.failure ?? "").includes("授权"),
    };
  }

  /** The recorded catalog connector of a slug; custom connectors answer only to their file. */
  async function catalogStatus(slug: unknown): Promise<ConnectorStatus | undefined> {
    return (await service.list()).find((status) => status.slug === slug && !status.local);
  }

  // Gets the requirement first: if it carries a launch, the user is shown that command, and the
  // same requirement's `approval` goes into the install. Errors, an abort among them, come back as
  // refusals instead of rejections.
  async function install(payload: Record<string, unknown>, signal: AbortSignal): Promise<unknown> {
    const slug = payload.slug;
    const name = text(payload.name)?.trim() || (typeof slug === "string" ? slug : "");
    const version = text(payload.version);
    try {
      const requirement = await service.requirement(slug as string, signal);
      const launch = requirement.launch;
      if (launch) {
        // The call may have been cancelled while the requirement was loading; no prompt should
        // open for it then.
        signal.throwIfAborted();
        const review = options.confirmLaunch({ slug: slug as string, name, command: launch.command, args: launch.args, cwd: launch.cwd, envNames: launch.envNames });
        // A cancelled call leaves the box up for the user; its answer is dropped.
        const allowed = await unlessAborted(review, signal);
        signal.throwIfAborted();
        // Nothing but a literal `true` lets the launch go on.
        if (allowed !== true) return refusal(customMessages.launchDeclined, LAUNCH_DECLINED);
      }
      const status = await service.install(slug as string, {
        token: text(payload.token),
        signal,
        name,
        ...(version !== undefined ? { version } : {}),
        ...(launch ? { approval: launch.approval } : {}),
      });
      // The service gets the version as sent and the listing a trimmed one: ` 1.2 ` is kept as
      // `1.2`, and a blank one is left out.
      const trimmedVersion = version?.trim();
      metadata.set(status.slug, { name, ...(trimmedVersion ? { version: trimmedVersion } : {}), connectedAt: new Date().toISOString() });
      // For a server named `files` the path is `mcp__files__*`.
      return { kind: "installed", id: status.serverName, path: `mcp__${status.serverName}__*` };
    } catch (error) {
      const status = error instanceof ConnectorError ? error.status : undefined;
      return refusal(messageOf(error), status === 401 ? "needs-authorization" : "bad-manifest");
    }
  }

  async function remount(slug: unknown, signal: AbortSignal): Promise<unknown> {
    try {
      // Checked first: remounting a custom connector here would restart it and still answer a refusal.
      if (!(await catalogStatus(slug))) return refusal(serviceMessages.nothingToRemount);
      await service.remount(slug as string, signal);
      // Looked up again because the status found before the remount cannot tell whether the
      // connector came up.
      const status = await catalogStatus(slug);
      if (status?.live) return { kind: "mounted" };
      return refusal(status?.failure ?? serviceMessages.nothingToRemount);
    } catch (error) {
      return refusal(messageOf(error));
    }
  }

  async function customSync(signal: AbortSignal): Promise<unknown> {
    try {
      const config = parseCustom(await custom.readConfig(signal));
      // The `await` keeps a rejected sync inside this try; a bare return would let it skip the
      // catch and lose the result shape built there.
      return await custom.syncCustom(config, signal);
    } catch (error) {
      return { path: custom.path, live: 0, rows: [], problems: [messageOf(error)] };
    }
  }

  // Parses before touching the disk, so refused content leaves the saved file as it was. The text
  // written and returned is `config.content`, which can differ from the input when parsing
  // rearranged it.
  async function customWrite(content: unknown, signal: AbortSignal): Promise<unknown> {
    let config;
    try {
      config = parseCustom(content);
    } catch (error) {
      return refusal(messageOf(error));
    }
    // Last point where a cancelled call changes nothing: `writeConfig` is given no signal.
    signal.throwIfAborted();
    await writeConfig(custom.path, config.content);
    return { kind: "saved", content: config.content, sync: await custom.syncCustom(config, signal) };
  }

  const endpoints: Record<ConnectorEndpoint, (payload: Record<string, unknown>, signal: AbortSignal) => Promise<unknown>> = {
    "market.connectors": async () => {
      const listed = await service.list();
      return {
        mountable: true,
        installed: listed.filter((status) => !status.local).map(entryOf),
        custom: listed.filter((status) => status.local && status.live).length,
      };
    },
    "market.connectorRequirement": async ({ slug }, signal) => {
      const shown = typeof slug === "string" ? slug : "";
      try {
        const requirement = await service.requirement(slug as string, signal);
        return { slug: shown, mode: requirement.mode, label: requirement.label, ...(requirement.mode === "oauth" ? { authorized: requirement.authorized } : {}) };
      } catch (error) {
        // A failed lookup is an answer too, with mode `none` and the message, so the page can show
        // it beside the slug.
        return { slug: shown, mode: "none", refusal: messageOf(error) };
      }
    },
    "market.connectorInstall": (payload, signal) => install(payload, signal),
    "market.connectorUninstall": async ({ slug }) => {
      // A custom connector is not found here, so it stays connected and the answer is `removed:
      // false`.
      const recorded = await catalogStatus(slug);
      if (recorded) await service.disconnect(recorded.slug);
      if (typeof slug === "string") metadata.delete(slug);
      return { removed: recorded !== undefined };
    },
    "market.connectorRemount": ({ slug }, signal) => remount(slug, signal),
    "market.connectorAuthorize": async ({ slug }, signal) => {
      try {
        return await service.authorize(slug as string, signal);
      } catch (error) {
        return refusal(messageOf(error));
      }
    },
    "market.connectorAuthorizeState": ({ slug }) => service.status(slug as string),
    "market.connectorAuthorizeCancel": ({ slug }) => service.cancel(slug as string),
    "market.connectorCustomRead": (_payload, signal) => onCustomQueue(async () => ({ path: custom.path, content: await custom.readConfig(signal) })),
    "market.connectorCustomOpen": (_payload, signal) =>
      onCustomQueue(async () => {
        await custom.readConfig(signal);
        signal.throwIfAborted();
        await options.openCustomFile(custom.path);
        return { path: custom.path, did: "opened" };
      }),
    "market.connectorCustomSync": (_payload, signal) => onCustomQueue(() => customSync(signal)),
    "market.connectorCustomWrite": ({ content }, signal) => onCustomQueue(() => customWrite(content, signal)),
  };

  return {
    async call(endpoint, payload, callSignal) {
      if (!CONNECTOR_ENDPOINTS.has(endpoint)) return undefined;
      // Aborts on the caller's cancellation or on `close`, whichever comes first. After `close`
      // the check below throws before a handler runs, and the reply has the code `internal`.
      const signal = AbortSignal.any([callSignal, lifetime.signal]);
      try {
        signal.throwIfAborted();
        return { ok: true, value: await endpoints[endpoint as ConnectorEndpoint](fieldsOf(payload), signal) };
      } catch (error) {
        return failureReply(error);
      }
    },
    async close() {
      // Aborted before the service is closed, so calls still running are told to stop first.
      lifetime.abort();
      await service.close();
    },
  };
}
