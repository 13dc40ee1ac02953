/**
 * An observable copy of the host's preset list with the id of its default, for naming the preset a session
 * runs. The view is replaced only when a read succeeds, so its identity is stable between changes.
 */
import { notifyAll } from "../frame/feed.js";
import type { AgentPresetsService, PresetRemote } from "./summon.js";

export interface PresetRosterView {
  read: boolean;
  defaultId?: string;
  rows: ReadonlyMap<string, { name: string }>;
}

const UNREAD: PresetRosterView = { read: false, rows: new Map() };

export class PresetRoster {
  #view: PresetRosterView = UNREAD;
  readonly #listeners = new Set<() => void>();
  #reading: Promise<void> | undefined;
  readonly #remote: () => PresetRemote | undefined;

  constructor(remote: () => PresetRemote | undefined) {
    this.#remote = remote;
  }

  getSnapshot = (): PresetRosterView => this.#view;

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  /** One host call for a burst of asks: every ask made while a read runs waits for that read. */
  load(): Promise<void> {
    this.#reading ??= this.#read().finally(() => {
      this.#reading = undefined;
    });
    return this.#reading;
  }

  async #read(): Promise<void> {
    try {
      const presets = this.#presets();
      if (!presets) return;
      const reply = await presets.list();
      if (!reply?.ok) return;
      const rows = new Map<string, { name: string }>();
      let defaultId: string | undefined;
      for (const preset of reply.value?.presets ?? []) {
        if (typeof preset?.id !== "string") continue;
        rows.set(preset.id, { name: preset.name || preset.id });
        if (preset.isDefault && defaultId === undefined) defaultId = preset.id;
      }
      this.#view = { read: true, rows, ...(defaultId !== undefined ? { defaultId } : {}) };
      notifyAll(this.#listeners);
    } catch {
      // A failed read leaves the last view standing.
    }
  }

  #presets(): AgentPresetsService | undefined {
    return this.#remote()?.agentPresets;
  }

  /** Puts a session back on the default; answers the host's refusal message, nothing otherwise. */
  async clear(sessionId: string): Promise<string | undefined> {
    const defaultId = this.#view.defaultId;
    const presets = this.#presets();
    if (defaultId === undefined || !presets) return undefined;
    try {
      const reply = await presets.select(sessionId, defaultId);
      return reply?.ok ? undefined : (reply?.error?.message ?? "");
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  }
}

/** The name a chip shows for a session on `preset`; nothing before the first read, for none or the default. */
export function chipName(view: PresetRosterView, preset: string | null | undefined): string | undefined {
  if (!view.read || !preset || preset === view.defaultId) return undefined;
  return view.rows.get(preset)?.name ?? preset;
}
