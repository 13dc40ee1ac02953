/*
 * Assembles a running host from rows files, built-in features and core services, and returns a
 * handle that can stop it. The rows are composed into one entry list, the server starts listening,
 * the services are registered, and then the runner starts the enabled entries one at a time.
 * Built-in entries take their config from the settings service, inserted ones from their own row.
 * After start-up a folder watcher feeds profile edits back into the settings. One stop function
 * serves both the caller and a start that fails while plugins are being applied.
 */
import { watch, type FSWatcher } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { configureVazHome } from "@roderive-ai/vaz-home-paths";
import { builtinPlugins, type BuiltinPlugin } from "./builtins/index.js";
import { composeEntries, type CompositionEntry } from "./composition/entries.js";
import { readRowsFile } from "./composition/rows.js";
import { sweepLeftovers } from "./fs/leftovers.js";
import { ensurePrivateDir } from "./fs/atomic.js";
import { createLogger, parseLogLevel, SecretMask, type Logger } from "./logging/logger.js";
import { EventBus } from "./plugins/events.js";
import { PluginRunner } from "./plugins/runner.js";
import { ServiceRegistry } from "./plugins/services.js";
import { createConnectionService } from "./services/connection.js";
import { createCredentialsService } from "./services/credentials.js";
import { ProfileDocument } from "./services/profile-document.js";
import { createSettingsService, type HostSettings } from "./services/settings.js";
import { createStorageDomainService } from "./services/storage-domain.js";
import { installWorkspacePage } from "./web/page.js";
import { WorkspaceServer, type WebHandler } from "./web/server.js";

export interface HostOptions {
  home: string;
  profile: string;
  patches: readonly string[];
  host?: string;
  port?: number;
  env?: NodeJS.ProcessEnv;
  logger?: Logger;
  /** Replaces the built-in feature list (tests). */
  builtins?: BuiltinPlugin[];
}

export interface RunningHost {
  /** The address printed at start: carries the owner token once. */
  readonly startUrl: string;
  readonly origin: string;
  readonly port: number;
  readonly ownerToken: string;
  readonly services: ServiceRegistry;
  readonly events: EventBus;
  readonly plugins: PluginRunner;
  /**
   * Includes disabled entries, which are listed but not started.
   */
  readonly entries: readonly CompositionEntry[];
  /** Stops every plugin in reverse order and closes the server; answers how many disposers ran. */
  stop(): Promise<number>;
}

export function profilePath(home: string, profile: string): string {
  return join(home, "profiles", profile, "zorude.patch.yml");
}

/**
 * Starts the host: reads the profile and composition rows, opens the workspace server, provides the core
 * services, then applies the built-in features and the inserted plugins in order.
 */
export async function startHost(options: HostOptions): Promise<RunningHost> {
  const home = resolve(options.home);
  const env = options.env ?? process.env;
  // The logger receives the mask while it is empty; the owner token and the plugins' secrets are
  // added to the same object later.
  const mask = new SecretMask();
  const logger = options.logger ?? createLogger({ level: parseLogLevel(env.VAZ_LOG_LEVEL), mask });
  configureVazHome(home);
  await ensurePrivateDir(home);
  // A writer killed mid-write leaves a temporary or a lock behind; neither may hold up this run.
  const leftovers = await sweepLeftovers(home);
  if (leftovers.length > 0) logger.info("removed %d files a stopped writer left behind", leftovers.length);

  const profileFile = profilePath(home, options.profile);
  // The profile may be missing and then counts as no rows, but a patch file that cannot be read
  // fails the start with a ConfigError.
  const profileRows = await readRowsFile(profileFile, { optional: true });
  const patchRows = [];
  for (const patch of options.patches) patchRows.push(...(await readRowsFile(resolve(patch))));
  const builtins = options.builtins ?? builtinPlugins();
  const { entries, compositionLayer } = composeEntries(
    builtins.map((b) => b.id),
    profileRows,
    patchRows,
    logger,
  );

  const builtinById = new Map(builtins.map((b) => [b.id, b]));
  const services = new ServiceRegistry();
  const events = new EventBus(logger);
  const runner = new PluginRunner(services, events, logger, import.meta.url);
  const server = new WorkspaceServer(options.host ?? "127.0.0.1", logger);
  // Added before listening begins, so the token is already masked when the first request can
  // arrive.
  mask.add(server.owner.token);
  await server.listen(options.port ?? 0);

  const connection = createConnectionService(server, logger);
  const profile = new ProfileDocument(profileFile);
  await profile.refresh();
  const settings: HostSettings = createSettingsService({
    profile,
    compositionLayer,
    // A change goes out twice, on the in-process event bus and through the connection service, and
    // neither the settings service nor the caller waits for the bus.
    emit: (ns) => {
      void events.emit("settings/document-updated", ns);
      connection.broadcast("settings/document-updated", { namespace: ns });
    },
  });
  const credentials = createCredentialsService({
    dir: join(home, "credentials"),
    env,
    emit: (reference) => void events.emit("credentials/reference-updated", reference),
  });
  const webServer = {
    route: (path: string, handler: WebHandler, methods?: readonly string[]) => server.route(path, handler, methods),
    setPageHandler: (handler: WebHandler | undefined) => server.setFallback(handler),
    get origin() {
      return server.origin;
    },
  };
  const provided: Record<string, unknown> = {
    connection,
    webServer,
    credentials,
    settings,
    storageDomain: createStorageDomainService(join(home, "storage"), logger),
    loader: {
      entries: () =>
        entries.map((e) => {
          // The flag is checked as well as the id, because an inserted plugin may shadow a
          // built-in: its id is still in builtinById, yet its own row's config must be reported.
          const builtin = e.builtin ? builtinById.get(e.id) : undefined;
          // A built-in row reports the package it stands for and its effective settings as its config.
          const config = builtin ? settings.read(e.id).value : e.config;
          // The clone keeps a caller from changing the host's own config through the answer.
          return { options: { id: e.id, name: builtin?.packageName ?? e.name, config: structuredClone(config) }, disabled: e.disabled };
        }),
    },
    hmr: {
      get executing() {
        return runner.executing;
      },
      reload: (id: string) => runner.reload(id),
    },
    logger,
    // Host-internal: the built-in agent features run middleware and mask the secrets they handle.
    hostInternals: { events, maskSecret: (value: string) => mask.add(value) },
  };
  const releases = Object.entries(provided).map(([name, service]) => services.provide(name, service));
  releases.push(installWorkspacePage({ webServer, entries: () => entries, readSetting: (ns) => settings.read(ns).value, logger }));

  let watcher: FSWatcher | undefined;
  let stopped = false;
  const stop = async () => {
    if (stopped) return 0;
    // Set before the first await, so a second call during shutdown returns 0 at once instead of
    // stopping everything twice.
    stopped = true;
    watcher?.close();
    // Plugins stop while the services are still registered and the server is open, so their
    // disposers can use both; the services then go in reverse order of registration.
    const count = await runner.stopAll();
    for (const release of releases.reverse()) release();
    connection.close();
    await server.close();
    return count;
  };

  try {
    // List order is start order: built-ins first, then inserted plugins. With built-ins a and b
    // and an inserted a, composing removes the old a and appends the new one, so b starts before
    // a.
    for (const entry of entries) {
      if (entry.disabled) continue;
      const builtin = builtinById.get(entry.id);
      // The config is passed as a function, so each call gives a built-in its settings of that
      // moment and an inserted plugin a fresh copy of its row's config.
      await runner.start({
        id: entry.id,
        module: entry.builtin && builtin ? builtin.module : entry.name,
        config: () => (entry.builtin ? settings.read(entry.id).value : structuredClone(entry.config)),
      });
    }
    // Watching starts only after every entry has started. A failed re-read is logged and the host
    // keeps running.
    watcher = watchProfile(profileFile, () => void settings.refresh().catch((e) => logger.warn("profile re-read failed: %s", e.message)));
  } catch (error) {
    // The server is already listening and earlier plugins may be running, so all of it is shut
    // down before the error reaches the caller.
    await stop();
    throw error;
  }

  return {
    startUrl: server.startUrl,
    origin: server.origin,
    port: server.port,
    ownerToken: server.owner.token,
    services,
    events,
    plugins: runner,
    entries,
    stop,
  };
}

/** Watches the profile's folder (the file itself is replaced by renames) and coalesces bursts. */
function watchProfile(file: string, onChange: () => void): FSWatcher | undefined {
  let timer: NodeJS.Timeout | undefined;
  try {
    // With persistent off, the watcher alone does not keep the process alive.
    const watcher = watch(dirname(file), { persistent: false }, (_type, name) => {
      // The platform may give no name, which counts as a change. The prefix also lets through
      // siblings such as the `.lock` file, while atomic-write temporaries start with a dot and are
      // passed over.
      if (name && !String(name).startsWith("zorude.patch.yml")) return;
      // Each event restarts the 50 ms wait: events at 0, 20 and 40 ms lead to one call at about 90
      // ms.
      clearTimeout(timer);
      timer = setTimeout(onChange, 50);
    });
    // An "error" event without a listener would be thrown and could end the process.
    watcher.on("error", () => undefined);
    return watcher;
  } catch {
    // Watching throws when the profile's folder does not exist, which is allowed; the host then
    // runs without noticing edits.
    return undefined;
  }
}
