import type { AccountReply, ConnectorReply } from "./protocol.js";

/**
 * The parts of the vaz host's plugin context and services this plugin relies on. Declared structurally
 * so the plugin builds against any host that keeps the contract, without importing host internals.
 */

export type Disposer = () => void | Promise<void>;

export interface HostLogger {
  debug(message: string, ...args: unknown[]): void;
  info(message: string, ...args: unknown[]): void;
  warn(message: string, ...args: unknown[]): void;
  error(message: string, ...args: unknown[]): void;
}

export type EffectSetup = () => void | Disposer | Promise<void | Disposer>;

export interface HandlerOptions {
  prepend?: boolean;
  global?: boolean;
}

/** What every lifetime (the plugin context, an injection scope) offers. */
export interface HostScope {
  readonly logger: HostLogger;
  effect(setup: EffectSetup, label?: string): void;
  get<T = unknown>(name: string): T | undefined;
}

export interface PluginContext extends HostScope {
  readonly id?: string;
  inject(names: readonly string[], callback: (scope: InjectedScope) => void): void;
  on(event: string, handler: (...args: never[]) => unknown, options?: HandlerOptions): Disposer;
  provide?(name: string, service: unknown): Disposer;
}

/** An injection scope: the scope's own lifetime members plus one member per named service. */
export type InjectedScope = HostScope & Record<string, unknown>;

export interface SettingsDescription {
  ns: string;
  value?: unknown;
  user?: unknown;
  revision?: unknown;
}

export type SettingsPath = string | readonly string[];

export type SettingsEdit = { op: "set"; path: SettingsPath; value: unknown } | { op: "unset"; path: SettingsPath };

export interface SettingsService {
  describe(): SettingsDescription[] | Promise<SettingsDescription[]>;
  mutate(ns: string, edits: readonly SettingsEdit[], revision?: unknown): unknown;
}

export interface CredentialsService {
  resolve(reference: string): Promise<string | undefined> | string | undefined;
  set(reference: string, value: string): Promise<void> | void;
  unset(reference: string): Promise<void> | void;
  describe?(reference: string): unknown;
}

export interface HmrService {
  readonly executing?: { exit<T>(work: () => T): Promise<Awaited<T>> | T } | undefined;
}

export interface ChannelPeer {
  principal?: { kind?: string } | undefined;
}

export type ChannelReply = AccountReply;

export type ChannelHandler = (
  endpoint: string,
  payload: unknown,
  signal: AbortSignal,
  peer: ChannelPeer,
) => Promise<AccountReply | ConnectorReply>;

export interface ConnectionService {
  register(channel: string, handler: ChannelHandler, owner: unknown): Disposer | void;
}

/** Anything that can ask the host for a service (the plugin context or an injection scope). */
export interface ServiceLookup {
  get<T = unknown>(name: string): T | undefined;
}
