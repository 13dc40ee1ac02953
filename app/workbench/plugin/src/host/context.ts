/** What the workbench uses of the host's plugin context. */
export interface WorkbenchContext {
  /**
   * T is the caller's claim about the service, and undefined has to be handled before use.
   */
  get<T = unknown>(name: string): T | undefined;
  effect(setup: () => unknown, label?: string): unknown;
  /**
   * Optional, so callers must test for it before subscribing.
   */
  on?(event: string, handler: (...args: never[]) => unknown, options?: { prepend?: boolean; global?: boolean }): unknown;
  logger: { warn(...args: unknown[]): void; error(...args: unknown[]): void };
}

export interface PresetRow {
  id?: string;
  name?: string;
  config?: unknown;
  disabled?: boolean;
  group?: boolean;
}

export interface PresetDefinition {
  id: string;
  name?: string;
  description?: string;
  plugins: PresetRow[];
}

export interface AgentPresetsService {
  /**
   * A comparison of broken with true would miss its string form.
   */
  list(): Array<{ id: string; name?: string; broken?: string | boolean }>;
  /**
   * The returned function may come directly or through a promise; awaiting the result covers both.
   */
  register(definition: PresetDefinition): Promise<() => unknown> | (() => unknown);
  resolve(id: string): { id: string; broken?: unknown };
}

export interface LoaderService {
  entries(): Array<{ disabled?: boolean; options: { id?: string; name?: string; config?: unknown } }>;
}
