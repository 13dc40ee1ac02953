/**
 * Keeps named services in a map and tells watchers when one appears or goes. A provider calls
 * `provide` and holds the returned disposer. Watchers hear of later changes only; services already
 * present are not replayed to them.
 */
export type ServiceListener = (name: string, present: boolean) => void;

/** The services plugins reach with `get` and `inject`; a service can come and go with its provider. */
export class ServiceRegistry {
  readonly #services = new Map<string, unknown>();
  readonly #listeners = new Set<ServiceListener>();

  provide(name: string, service: unknown): () => void {
    if (this.#services.has(name)) throw new Error(`service ${name} is already provided`);
    this.#services.set(name, service);
    this.#notify(name, true);
    return () => {
      // Compares identity, so a disposer called after another value took the name does nothing.
      if (this.#services.get(name) !== service) return;
      this.#services.delete(name);
      this.#notify(name, false);
    };
  }

  get<T = unknown>(name: string): T | undefined {
    return this.#services.get(name) as T | undefined;
  }

  has(name: string): boolean {
    return this.#services.has(name);
  }

  names(): string[] {
    return [...this.#services.keys()];
  }

  watch(listener: ServiceListener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #notify(name: string, present: boolean): void {
    // Walks a copy, so a listener may add or remove watchers during the call.
    for (const listener of [...this.#listeners]) listener(name, present);
  }
}
