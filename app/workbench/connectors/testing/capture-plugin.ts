import type { ConnectorsContext } from "../service.js";

/** A host plugin that hands its context to the test that inserted it. */
export function apply(ctx: ConnectorsContext & { id: string }): void {
  (globalThis as { __connectorContexts?: Map<string, ConnectorsContext> }).__connectorContexts ??= new Map();
  (globalThis as { __connectorContexts?: Map<string, ConnectorsContext> }).__connectorContexts!.set(ctx.id, ctx);
}
