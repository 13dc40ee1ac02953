/*
 * Describes the connector operations the market routes rely on, so that tests can supply a plain
 * object in place of the real service.
 */
import type { ConnectorStatus } from "../../../connectors/index.js";

/** What the workbench calls of the account's connector service. */
export interface ConnectorService {
  list(): Promise<ConnectorStatus[]>;
  requirement(slug: string, signal?: AbortSignal): Promise<unknown>;
  /**
   * Serves both kinds of install: a catalog connector comes with token and approval, a local one
   * with its configuration in `local`.
   */
  install(slug: string, options: { signal?: AbortSignal; token?: string; approval?: string; local?: Record<string, unknown> }): Promise<unknown>;
  authorize(slug: string, signal?: AbortSignal): Promise<unknown>;
  status(slug: string): Promise<unknown>;
  cancel(slug: string): Promise<unknown>;
  disconnect(slug: string): Promise<unknown>;
  restore(): Promise<void>;
  close(): Promise<void>;
}
