import type { ComponentType } from "react";

export type SlotKind = "single" | "list" | "keyed" | "factory";

export interface SlotOptions {
  name: string;
  id?: string;
  key?: string;
  order?: number;
  priority?: number;
  /** Current navigation text of the entry (list slots with a navigation). */
  label?: () => string;
  /** Dictionary namespace; the component gets its bound `t`. */
  locale?: string;
  /** Props of the component; per-session slots pass the session id. */
  inject?: (...args: any[]) => Record<string, unknown> | undefined;
}

export interface SlotEntry {
  readonly name: string;
  /** id or key; undefined for single-slot occupants. */
  readonly identity: string | undefined;
  readonly order: number;
  readonly priority: number;
  readonly label?: () => string;
  readonly locale?: string;
  readonly inject?: SlotOptions["inject"];
  readonly component: ComponentType<any>;
  readonly seq: number;
}

export class SlotConflictError extends Error {
  override name = "SlotConflictError";
}

/**
 * Every slot's entries. A slot exists once declared (by the host's own views or any plugin); entries may
 * be registered before that. Competition: among entries for one place (a single slot, or one id/key of a
 * list or keyed slot) the lowest priority renders; two at the same lowest priority are a conflict.
 */
export class SlotRegistry {
  readonly #declared = new Map<string, { kind: SlotKind; count: number }>();
  readonly #entries = new Map<string, SlotEntry[]>();
  readonly #waiting = new Map<string, Set<() => void>>();
  readonly #listeners = new Set<() => void>();
  #seq = 0;
  #version = 0;

  get version(): number {
    return this.#version;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  getVersion = (): number => this.#version;

  #changed(): void {
    this.#version++;
    for (const listener of [...this.#listeners]) listener();
  }

  kindOf(name: string): SlotKind | undefined {
    return this.#declared.get(name)?.kind;
  }

  isDeclared(name: string): boolean {
    return this.#declared.has(name);
  }

  /** Declares a slot; declarations are counted, so two views declaring one slot keep it alive. */
  declare(name: string, kind: SlotKind): () => void {
    const current = this.#declared.get(name);
    if (current && current.kind !== kind) throw new TypeError(`slot ${name} is already declared as ${current.kind}, not ${kind}`);
    if (current) current.count++;
    else this.#declared.set(name, { kind, count: 1 });
    if (!current) {
      const waiting = this.#waiting.get(name);
      this.#waiting.delete(name);
      for (const run of waiting ?? []) run();
      this.#changed();
    }
    let undone = false;
    return () => {
      if (undone) return;
      undone = true;
      const entry = this.#declared.get(name);
      if (!entry) return;
      if (--entry.count === 0) {
        this.#declared.delete(name);
        this.#changed();
      }
    };
  }

  /**
   * Runs `registration` once the slot is declared (now, when it already is). Its answer, when a
   * function, is the registration's undo; the answer of `inject` undoes both the wait and that.
   */
  inject(name: string, registration: () => unknown): () => void {
    let undo: unknown;
    let cancelled = false;
    const run = () => {
      if (cancelled) return;
      undo = registration();
    };
    if (this.#declared.has(name)) run();
    else {
      const set = this.#waiting.get(name) ?? new Set();
      set.add(run);
      this.#waiting.set(name, set);
    }
    return () => {
      if (cancelled) return;
      cancelled = true;
      this.#waiting.get(name)?.delete(run);
      if (typeof undo === "function") undo();
      else if (undo && typeof (undo as { dispose?: unknown }).dispose === "function") (undo as { dispose(): void }).dispose();
    };
  }

  register(options: SlotOptions, component: ComponentType<any>): () => void {
    if (!options || typeof options.name !== "string" || options.name === "") throw new TypeError("slot registration needs a name");
    if (typeof component !== "function" && (typeof component !== "object" || component === null)) {
      throw new TypeError(`slot ${options.name}: the component is not a component`);
    }
    const entry: SlotEntry = {
      name: options.name,
      identity: options.id ?? options.key,
      order: Number.isFinite(options.order) ? Number(options.order) : 0,
      priority: Number.isFinite(options.priority) ? Number(options.priority) : 0,
      label: options.label,
      locale: options.locale,
      inject: options.inject,
      component,
      seq: this.#seq++,
    };
    const list = this.#entries.get(entry.name) ?? [];
    if (this.kindOf(entry.name) === "single") {
      const rival = list.find((e) => e.priority === entry.priority);
      if (rival) throw conflict(entry.name, entry.priority, rival, entry);
    }
    list.push(entry);
    this.#entries.set(entry.name, list);
    this.#changed();
    let undone = false;
    return () => {
      if (undone) return;
      undone = true;
      const current = this.#entries.get(entry.name);
      const index = current?.indexOf(entry) ?? -1;
      if (current && index >= 0) {
        current.splice(index, 1);
        if (current.length === 0) this.#entries.delete(entry.name);
        this.#changed();
      }
    };
  }

  /** All entries of a slot in registration order (for inspection). */
  entriesOf(name: string): readonly SlotEntry[] {
    return this.#entries.get(name) ?? [];
  }

  /** The one occupant of a single slot, or undefined (the host's default then draws). */
  resolveSingle(name: string): SlotEntry | undefined {
    return winner(name, this.#entries.get(name) ?? []);
  }

  /** One winner per id in ascending `order` (ties: registration order). */
  resolveList(name: string): SlotEntry[] {
    const groups = new Map<string, SlotEntry[]>();
    for (const entry of this.#entries.get(name) ?? []) {
      const id = entry.identity ?? `#${entry.seq}`;
      const group = groups.get(id) ?? [];
      group.push(entry);
      groups.set(id, group);
    }
    const winners: SlotEntry[] = [];
    for (const group of groups.values()) {
      const best = winner(name, group);
      if (best) winners.push(best);
    }
    return winners.sort((a, b) => a.order - b.order || a.seq - b.seq);
  }

  /** The winner for one key of a keyed slot. */
  resolveKey(name: string, key: string): SlotEntry | undefined {
    return winner(name, (this.#entries.get(name) ?? []).filter((e) => e.identity === key));
  }
}

function winner(name: string, entries: readonly SlotEntry[]): SlotEntry | undefined {
  let best: SlotEntry | undefined;
  let tie: SlotEntry | undefined;
  for (const entry of entries) {
    if (!best || entry.priority < best.priority) {
      best = entry;
      tie = undefined;
    } else if (entry.priority === best.priority) {
      tie = entry;
    }
  }
  if (best && tie) throw conflict(name, best.priority, best, tie);
  return best;
}

function conflict(name: string, priority: number, a: SlotEntry, b: SlotEntry): SlotConflictError {
  const who = (e: SlotEntry) => (e.identity ? `"${e.identity}"` : `entry #${e.seq}`);
  return new SlotConflictError(
    `slot ${name}: ${who(a)} and ${who(b)} both claim one place at priority ${priority}; give one of them a lower priority`,
  );
}
