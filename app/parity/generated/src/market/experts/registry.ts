import { readdir, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import { vazHomePath } from "@roderive-ai/vaz-home-paths";
import type { HostLogger, ServiceLookup } from "../../account/frame/host-context.js";
import { readRegularFile } from "../regular-file.js";
import { EXPERT_FILE, storedExpertOf, type StoredExpert } from "./compose.js";
import { expertDefinitions, type PluginRow, type PresetDefinition } from "./definitions.js";
import { hiddenSibling, REMOVING_PREFIX } from "./store-names.js";
import { recoverExpertStore } from "./store-recovery.js";

/** The folder older hosts used as their user preset root; one directory per installed expert. */
export const EXPERTS_DIR = ".agent-presets";
export const STANDARD_ROW = "preset-standard";
export const PRESET_PACKAGE = "@roderive-ai/vaz-agent-preset";
export const STANDARD_PRESET = "standard";
export const NO_PRESET_SERVICE = "当前部署没有组合 agent 预设，无法注册专家。";
export const NO_STANDARD_ROW = "内核配置里没有 preset-standard 行（或它没有 plugins），缺少组装专家所需的基准。";
export const NOTHING_TO_REGISTER = "目录里没有可注册的专家记录";

export type PresetDisposer = () => Promise<void> | void;

/** What the registry and the installer need of the host's agent-preset service. */
export interface AgentPresetService {
  register(definition: PresetDefinition): Promise<PresetDisposer> | PresetDisposer;
  resolve(id?: string): Promise<{ id: string; broken?: string }> | { id: string; broken?: string };
  list(): Promise<RosterRow[]> | RosterRow[];
}

export interface RosterRow {
  id: string;
  name?: string;
  description?: string;
  broken?: string;
}

export interface LoaderEntry {
  options?: { id?: unknown; name?: unknown; config?: unknown };
  disabled?: boolean;
}

export interface LoaderService {
  entries(): readonly LoaderEntry[];
}

export interface RegistryContext extends ServiceLookup {
  readonly logger: HostLogger;
}

export function expertsRoot(): string {
  return vazHomePath(EXPERTS_DIR);
}

/** Expert folders of the store in listing order; dot-names are the installer's staging and parked folders. */
export async function installedExpertIds(root = expertsRoot()): Promise<string[]> {
  try {
    const entries = await readdir(root, { withFileTypes: true });
    return entries.filter((entry) => entry.isDirectory() && !entry.name.startsWith(".")).map((entry) => entry.name);
  } catch {
    return [];
  }
}

/** Far above any record's personas and members; a larger file is not read whole and counts as no record. */
export const MAX_STORED_EXPERT_BYTES = 8 * 1024 * 1024;

/** A directory's stored record; nothing for an older layout or anything else. */
export async function readStoredExpert(directory: string): Promise<StoredExpert | undefined> {
  try {
    return storedExpertOf(JSON.parse((await readRegularFile(join(directory, EXPERT_FILE), MAX_STORED_EXPERT_BYTES)).toString("utf8")));
  } catch {
    return undefined;
  }
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * Registers every installed expert with the host's agent presets, composed over the deployment's standard
 * preset as it is now. Keeps the disposers, serialises its own operations, and answers `has` for leads only.
 */
export class ExpertRegistry {
  private readonly releases = new Map<string, () => Promise<void>>();
  private queue: Promise<unknown> = Promise.resolve();
  /** What an interrupted install left behind is put back once, before the first pass registers anything. */
  private recovered = false;
  private settleFirstSync!: () => void;
  private readonly firstSync = new Promise<void>((resolve) => (this.settleFirstSync = resolve));

  constructor(
    private readonly ctx: RegistryContext,
    readonly root: () => string = expertsRoot,
  ) {}

  synced(): Promise<void> {
    return this.firstSync;
  }

  syncAll(): Promise<void> {
    return this.enqueue(async () => {
      if (!this.recovered) {
        this.recovered = true;
        await recoverExpertStore(this.root(), this.ctx.logger);
      }
      for (const id of await installedExpertIds(this.root())) {
        try {
          await this.register(id);
        } catch (error) {
          this.ctx.logger.warn(`solmere: expert ${id} not registered: ${messageOf(error)}`);
        }
      }
      this.settleFirstSync();
    });
  }

  /** Registers one expert anew; answers the reason it cannot serve a session, or nothing when healthy. */
  refresh(id: string): Promise<string | undefined> {
    return this.enqueue(async () => {
      await this.release(id);
      let registered: boolean;
      try {
        registered = await this.register(id);
      } catch (error) {
        return messageOf(error);
      }
      if (!registered) return NOTHING_TO_REGISTER;
      const row = await this.presets().resolve(id);
      return row?.broken || undefined;
    });
  }

  /**
   * The directory leaves the store in one rename before it is deleted, so a deletion that fails or is killed
   * half-way never leaves a half-deleted expert for the next start to register or "repair"; the start-up
   * pass removes what is left.
   */
  remove(id: string): Promise<void> {
    return this.enqueue(async () => {
      await this.release(id);
      const aside = hiddenSibling(this.root(), REMOVING_PREFIX, id);
      try {
        await rename(join(this.root(), id), aside);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
        throw error;
      }
      try {
        await rm(aside, { recursive: true, force: true });
      } catch (error) {
        this.ctx.logger.warn(`solmere: expert ${id}: the removed copy could not be deleted: ${messageOf(error)}`);
      }
    });
  }

  dispose(): Promise<void> {
    return this.enqueue(async () => {
      for (const id of [...this.releases.keys()]) await this.release(id);
      this.settleFirstSync();
    });
  }

  has(id: string): boolean {
    return this.releases.has(id);
  }

  /** Members first: the lead's delegation rows name their presets and the host checks them when the lead loads. */
  async register(id: string): Promise<boolean> {
    const directory = join(this.root(), id);
    const stored = await readStoredExpert(directory);
    if (!stored) return false;
    const [lead, ...members] = expertDefinitions(
      stored,
      { id, directory, ...(stored.name ? { name: stored.name } : {}), ...(stored.description ? { description: stored.description } : {}) },
      this.standard(),
    );
    const presets = this.presets();
    const disposers: PresetDisposer[] = [];
    const undo = async () => {
      for (const dispose of [...disposers].reverse()) {
        try {
          await dispose();
        } catch {
          // the host dropping a definition it no longer holds changes nothing here
        }
      }
    };
    try {
      for (const definition of [...members, lead!]) disposers.push(await presets.register(definition));
    } catch (error) {
      await undo();
      throw error;
    }
    this.releases.set(id, undo);
    return true;
  }

  private async release(id: string): Promise<void> {
    const release = this.releases.get(id);
    if (!release) return;
    this.releases.delete(id);
    await release();
  }

  private presets(): AgentPresetService {
    const service = this.ctx.get<AgentPresetService>("agentPresets");
    if (!service) throw new Error(NO_PRESET_SERVICE);
    return service;
  }

  /** The standard preset's rows as the deployment composes them now, found by what the row is. */
  standard(): PluginRow[] {
    const entries = this.ctx.get<LoaderService>("loader")?.entries() ?? [];
    const candidates = entries.filter((entry) => {
      const options = entry.options ?? {};
      const config = options.config as { id?: unknown } | undefined;
      return options.id === STANDARD_ROW || (options.name === PRESET_PACKAGE && config?.id === STANDARD_PRESET);
    });
    const chosen =
      candidates.find((entry) => !entry.disabled && entry.options?.id === STANDARD_ROW) ?? candidates.find((entry) => !entry.disabled);
    const plugins = (chosen?.options?.config as { plugins?: unknown } | undefined)?.plugins;
    if (!Array.isArray(plugins)) throw new Error(NO_STANDARD_ROW);
    return plugins as PluginRow[];
  }

  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.queue.then(operation);
    this.queue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }
}
