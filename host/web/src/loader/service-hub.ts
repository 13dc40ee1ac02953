/** The page's services by name; scopes wait for them and end when one goes. */
export class ServiceHub {
  readonly #services = new Map<string, unknown>();
  readonly #listeners = new Set<() => void>();

  provide(name: string, service: unknown): () => void {
    if (this.#services.has(name)) throw new Error(`service ${name} is already provided`);
    this.#services.set(name, service);
    this.#notify();
    return () => {
      if (this.#services.get(name) !== service) return;
      this.#services.delete(name);
      this.#notify();
    };
  }

  /** The service, or a member of one for dotted names ("remote.agentPresets"); undefined when absent. */
  get(name: string): unknown {
    const [head, ...rest] = name.split(".");
    let value: unknown = this.#services.get(head!);
    for (const part of rest) {
      if (value === undefined || value === null) return undefined;
      value = (value as Record<string, unknown>)[part];
    }
    return value ?? undefined;
  }

  has(names: readonly string[]): boolean {
    return names.every((n) => this.get(n) !== undefined);
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #notify(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}

export type Disposer = () => unknown;

/** Runs an undo of any accepted form: a function, a promise of one, or an object with `dispose`. */
export function runUndo(undo: unknown, report: (error: unknown) => void): void {
  try {
    if (typeof undo === "function") {
      const result = (undo as () => unknown)();
      if (result && typeof (result as Promise<unknown>).then === "function") (result as Promise<unknown>).then(undefined, report);
    } else if (undo && typeof (undo as Promise<unknown>).then === "function") {
      (undo as Promise<unknown>).then((u) => runUndo(u, report), report);
    } else if (undo && typeof (undo as { dispose?: unknown }).dispose === "function") {
      (undo as { dispose(): void }).dispose();
    }
  } catch (error) {
    report(error);
  }
}

/** Undo list of one lifetime (a plugin, a scope); undone in reverse order. */
export class Lifetime {
  #undos: { undo: unknown; label?: string }[] = [];
  #ended = false;
  constructor(private readonly report: (error: unknown, label?: string) => void) {}

  get ended(): boolean {
    return this.#ended;
  }

  add(undo: unknown, label?: string): void {
    if (this.#ended) {
      runUndo(undo, (e) => this.report(e, label));
      return;
    }
    this.#undos.push({ undo, label });
  }

  end(): void {
    if (this.#ended) return;
    this.#ended = true;
    const undos = this.#undos.reverse();
    this.#undos = [];
    for (const { undo, label } of undos) runUndo(undo, (e) => this.report(e, label));
  }
}
