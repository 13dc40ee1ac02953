/*
 * Draws registered entries into named places of the host's views. A slot component takes the
 * registry and locale from SlotsContext, redraws when the registry's version changes, resolves its
 * entries during render and declares the slot in a layout effect, so its first render resolves
 * before its own declaration. A resolution that throws turns into a visible alert where the slot
 * stands. An entry that throws while drawing is caught by its own boundary, which leaves the host
 * and the neighbouring entries on screen.
 */
import { Component, createContext, useContext, useEffect, useLayoutEffect, useSyncExternalStore, type ReactNode } from "react";
import type { LocaleRegistry } from "@roderive-ai/vaz-client-locale";
import { entryProps } from "./entry-props.js";
import type { SlotEntry, SlotKind, SlotRegistry } from "./slot-registry.js";

export interface SlotsEnvironment {
  registry: SlotRegistry;
  locale: LocaleRegistry;
}

export const SlotsContext = createContext<SlotsEnvironment | null>(null);

function useSlots(): SlotsEnvironment {
  const env = useContext(SlotsContext);
  if (!env) throw new Error("slots are drawn outside the workspace");
  return env;
}

/** Declares a slot for as long as the view that offers it is mounted. */
export function useDeclareSlot(name: string, kind: SlotKind): void {
  const { registry } = useSlots();
  // Layout effect: plugins waiting on the slot register before the first paint.
  useLayoutEffect(() => registry.declare(name, kind), [registry, name, kind]);
}

export function useSlotVersion(): number {
  const { registry } = useSlots();
  // The third argument is the server snapshot; without it React throws when a slot is rendered to
  // static markup.
  return useSyncExternalStore(registry.subscribe, registry.getVersion, registry.getVersion);
}

type Resolution<T> = { ok: true; value: T } | { ok: false; error: Error };

function attempt<T>(resolve: () => T): Resolution<T> {
  try {
    // Resolving happens during render, so a conflict that escaped here would take down the view
    // around the slot; as a value it can be drawn in place.
    return { ok: true, value: resolve() };
  } catch (error) {
    return { ok: false, error: error as Error };
  }
}

function SlotFailure({ error }: { error: Error }) {
  useEffect(() => console.error(error), [error]);
  return (
    <div className="vaz-slot-failure" role="alert" data-testid="slot-failure">
      {error.message}
    </div>
  );
}

class EntryBoundary extends Component<{ entry: SlotEntry; children: ReactNode }, { error: Error | null }> {
  override state = { error: null as Error | null };
  static getDerivedStateFromError(error: Error) {
    return { error };
  }
  override componentDidCatch(error: Error) {
    console.error(`slot ${this.props.entry.name} entry ${this.props.entry.identity ?? ""} failed:`, error);
  }
  override render() {
    // Nothing clears the error, so a crashed entry stays a hidden marker until its boundary is
    // mounted anew.
    if (this.state.error) return <span className="vaz-slot-crash" data-slot-entry={this.props.entry.identity} hidden />;
    return this.props.children;
  }
}

function EntryView({ entry, hostProps, injectArgs }: { entry: SlotEntry; hostProps: Record<string, unknown>; injectArgs: unknown[] }) {
  const { locale } = useSlots();
  // The snapshot itself is not used; subscribing redraws the entry when the locale changes, so its
  // texts are looked up again.
  useSyncExternalStore(locale.subscribe, locale.getSnapshot, locale.getSnapshot);
  // `inject` is called on every render of the entry, with the arguments the host passed to the
  // slot.
  const props = entryProps(hostProps, entry.inject?.(...injectArgs));
  // Set after the merge, so an entry that names a locale gets its own `t` even if the host passes
  // a prop of that name.
  if (entry.locale) props.t = locale.bind(entry.locale);
  const View = entry.component;
  return <View {...props} />;
}

export function RenderEntry({ entry, hostProps = {}, injectArgs = [] }: { entry: SlotEntry; hostProps?: Record<string, unknown>; injectArgs?: unknown[] }) {
  return (
    <EntryBoundary entry={entry}>
      <EntryView entry={entry} hostProps={hostProps} injectArgs={injectArgs} />
    </EntryBoundary>
  );
}

export interface SingleSlotProps {
  name: string;
  props?: Record<string, unknown>;
  injectArgs?: unknown[];
  /** The host's own occupant, drawn when no entry is registered. */
  fallback?: ReactNode;
  declare?: boolean;
}

export function SingleSlot({ name, props, injectArgs, fallback = null, declare = true }: SingleSlotProps) {
  const { registry } = useSlots();
  useSlotVersion();
  useDeclareIf(declare, name, "single");
  const resolved = attempt(() => registry.resolveSingle(name));
  if (!resolved.ok) return <SlotFailure error={resolved.error} />;
  // The fallback stands in only for a missing entry; one that crashes leaves the hidden marker
  // instead.
  return resolved.value ? <RenderEntry entry={resolved.value} hostProps={props} injectArgs={injectArgs} /> : <>{fallback}</>;
}

function useDeclareIf(declare: boolean, name: string, kind: SlotKind) {
  const { registry } = useSlots();
  // The hook runs even with `declare` false, which keeps the hook order fixed. What `declare`
  // returns becomes the effect's cleanup, run on unmount or when the name or kind changes.
  useLayoutEffect(() => (declare ? registry.declare(name, kind) : undefined), [registry, name, kind, declare]);
}

export interface ListSlotProps {
  name: string;
  props?: Record<string, unknown> | ((entry: SlotEntry) => Record<string, unknown>);
  injectArgs?: unknown[];
  /** Wraps each entry (list rows, menu items). */
  wrap?: (entry: SlotEntry, node: ReactNode) => ReactNode;
  declare?: boolean;
}

export function ListSlot({ name, props, injectArgs, wrap, declare = true }: ListSlotProps) {
  const entries = useListEntries(name, declare);
  if (!entries.ok) return <SlotFailure error={entries.error} />;
  return (
    <>
      {entries.value.map((entry) => {
        // `seq` is part of the key, so an entry with the same identity but another `seq` gets a
        // fresh boundary and state.
        const node = <RenderEntry key={`${entry.identity}:${entry.seq}`} entry={entry} hostProps={typeof props === "function" ? props(entry) : props} injectArgs={injectArgs} />;
        // `wrap` may return any node, with or without a key, so the key sits on a component around
        // it.
        return wrap ? <WrapKey key={`${entry.identity}:${entry.seq}`}>{wrap(entry, node)}</WrapKey> : node;
      })}
    </>
  );
}

function WrapKey({ children }: { children: ReactNode }) {
  return <>{children}</>;
}

/** The winning entries of a list slot, for views that lay them out themselves (navigation). */
export function useListEntries(name: string, declare = true): Resolution<SlotEntry[]> {
  const { registry } = useSlots();
  useSlotVersion();
  useDeclareIf(declare, name, "list");
  return attempt(() => registry.resolveList(name));
}

export interface KeyedSlotProps {
  name: string;
  slotKey: string;
  props?: Record<string, unknown>;
  injectArgs?: unknown[];
  fallback?: ReactNode;
  declare?: boolean;
}

export function KeyedSlot({ name, slotKey, props, injectArgs, fallback = null, declare = true }: KeyedSlotProps) {
  const { registry } = useSlots();
  useSlotVersion();
  useDeclareIf(declare, name, "keyed");
  const resolved = attempt(() => registry.resolveKey(name, slotKey));
  if (!resolved.ok) return <SlotFailure error={resolved.error} />;
  return resolved.value ? <RenderEntry entry={resolved.value} hostProps={props} injectArgs={injectArgs} /> : <>{fallback}</>;
}
