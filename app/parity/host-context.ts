/** The parts of the host's plugin context that the adapter uses. */
export interface AdapterContext {
  effect(setup: () => unknown, label?: string): void;
  get<T = unknown>(name: string): T | undefined;
  on(event: string, handler: (...args: any[]) => unknown, options?: { prepend?: boolean; global?: boolean }): () => void;
  /** Mounts a child plugin (a module or a package name) under this plugin; the connectors mount MCP clients with it. */
  plugin?(module: unknown, config?: unknown): { await(): Promise<unknown>; readonly state: number; dispose(): Promise<unknown> };
  logger?: { debug(...args: unknown[]): void; info(...args: unknown[]): void; warn(...args: unknown[]): void; error(...args: unknown[]): void };
}

export interface RouteRequest {
  method: string;
}

export interface RouteReply {
  status: number;
  headers: Record<string, string>;
  body: string | Uint8Array;
}

export interface AdapterWebServer {
  route(path: string, handler: (request: RouteRequest) => RouteReply | Promise<RouteReply>, methods?: readonly string[]): () => void;
}

export interface AdapterSettings {
  describe(): Array<{ ns: string; value?: unknown; user?: unknown; revision?: unknown }> | Promise<Array<{ ns: string; value?: unknown; user?: unknown; revision?: unknown }>>;
}
