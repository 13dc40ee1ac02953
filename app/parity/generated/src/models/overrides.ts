import type { ConsoleAccess } from "../account/frame/origins.js";
import { envelopeFailure, isRecord, readDesktopConfig } from "./desktop-config-read.js";

export const PROFILES_TIMEOUT_MS = 8_000;
export const DESKTOP_CONFIG_PATH = "/api/desktop-config";
export const INVALID_CONFIG_ENVELOPE = "desktop config returned an invalid envelope";

/** The provider scope of the platform's own route; rows of any other scope describe someone else's models. */
export const BUILTIN_SCOPE = "morvi";

export const THINKING_LEVELS = ["off", "minimal", "low", "medium", "high", "xhigh", "max"] as const;
export type ThinkingLevel = (typeof THINKING_LEVELS)[number];

export const THINKING_FORMATS = [
  "openai",
  "zai",
  "qwen",
  "qwen-chat-template",
  "chat-template",
  "roderive",
  "openrouter",
  "ant-ling",
  "together",
  "string-thinking",
] as const;
export type ThinkingFormat = (typeof THINKING_FORMATS)[number];

export type Modality = "text" | "image";

/** A model's whole thinking declaration; empty `efforts` states that the model does not think. */
export interface ThinkingDeclaration {
  /** Level to the wire value; only "off" may map to null. */
  efforts: Partial<Record<ThinkingLevel, string | null>>;
  format?: ThinkingFormat;
  supportsReasoningEffort?: boolean;
}

/** What the console states about one chat model; always at least one field. */
export interface CapabilityOverride {
  input?: Modality[];
  thinking?: ThinkingDeclaration;
  name?: string;
  contextWindow?: number;
  maxTokens?: number;
}

export interface OverrideSnapshot {
  /** The console's rollout switch. */
  enabled: boolean;
  /** Model id to its override; empty when the switch is off. */
  overrides: Map<string, CapabilityOverride>;
}

const LEVELS = new Set<string>(THINKING_LEVELS);
const FORMATS = new Set<string>(THINKING_FORMATS);

/**
 * Reads the capability overrides of the built-in scope. A successful reply that says nothing (no data,
 * switch off) is an answer: `enabled` false, so callers strip what an earlier rollout wrote.
 */
export async function fetchModelOverrides(access: ConsoleAccess, signal?: AbortSignal): Promise<OverrideSnapshot> {
  const reply = await readDesktopConfig(access, DESKTOP_CONFIG_PATH, PROFILES_TIMEOUT_MS, "desktop config", signal);
  if (reply.success !== true) throw envelopeFailure(reply, INVALID_CONFIG_ENVELOPE);
  const capabilities = isRecord(reply.data) ? reply.data.modelCapabilities : undefined;
  const rollout = isRecord(capabilities) ? capabilities.rollout : undefined;
  if (!isRecord(capabilities) || !isRecord(rollout) || rollout.enabled !== true) return { enabled: false, overrides: new Map() };
  return { enabled: true, overrides: parseItems(capabilities.items) };
}

/** Override rows to their records; a bad field drops alone, a row that states nothing is skipped. */
export function parseItems(items: unknown): Map<string, CapabilityOverride> {
  const overrides = new Map<string, CapabilityOverride>();
  if (!Array.isArray(items)) return overrides;
  for (const item of items) {
    if (!isRecord(item)) continue;
    const id = typeof item.model_name === "string" ? item.model_name.trim() : "";
    if (!id) continue;
    if (textOr(item.provider_scope, BUILTIN_SCOPE) !== BUILTIN_SCOPE) continue;
    if (textOr(item.category, "chat") !== "chat") continue;
    const override: CapabilityOverride = {};
    const input = parseModalities(item.input);
    if (input) override.input = input;
    const thinking = parseThinking(item.thinking);
    if (thinking) override.thinking = thinking;
    const name = typeof item.name === "string" ? item.name.trim() : "";
    if (name) override.name = name;
    const contextWindow = parseTokens(item.context_window);
    if (contextWindow !== undefined) override.contextWindow = contextWindow;
    const maxTokens = parseTokens(item.max_output_tokens);
    if (maxTokens !== undefined) override.maxTokens = maxTokens;
    // an override that states nothing must not hide what the entry already holds
    if (Object.keys(override).length === 0) continue;
    overrides.set(id, override);
  }
  return overrides;
}

/** Input modalities: the list is taken whole or not at all, never narrowed. */
export function parseModalities(raw: unknown): Modality[] | undefined {
  if (!Array.isArray(raw) || raw.length === 0) return undefined;
  const kept = new Set<Modality>();
  for (const element of raw) {
    if (element !== "text" && element !== "image") return undefined;
    kept.add(element);
  }
  return [...kept];
}

/** A positive integer token count; digits in a text do not count. */
export function parseTokens(raw: unknown): number | undefined {
  return typeof raw === "number" && Number.isInteger(raw) && raw > 0 ? raw : undefined;
}

/** A thinking declaration, all or nothing. */
export function parseThinking(raw: unknown): ThinkingDeclaration | undefined {
  if (!isRecord(raw) || !isRecord(raw.efforts)) return undefined;
  const efforts: ThinkingDeclaration["efforts"] = {};
  let offered = 0;
  for (const [level, value] of Object.entries(raw.efforts)) {
    if (!LEVELS.has(level)) return undefined;
    if (level === "off") {
      if (value !== null && !nonEmptyText(value)) return undefined;
    } else {
      if (!nonEmptyText(value)) return undefined;
      offered++;
    }
    efforts[level as ThinkingLevel] = value as string | null;
  }
  const declared = Object.keys(efforts).length;
  if (declared > 0 && offered === 0) return undefined;
  if (declared === 0) return { efforts };
  const declaration: ThinkingDeclaration = { efforts };
  if (raw.format !== undefined) {
    if (typeof raw.format !== "string" || !FORMATS.has(raw.format)) return undefined;
    declaration.format = raw.format as ThinkingFormat;
  }
  if (raw.supports_reasoning_effort !== undefined) {
    if (typeof raw.supports_reasoning_effort !== "boolean") return undefined;
    declaration.supportsReasoningEffort = raw.supports_reasoning_effort;
  }
  return declaration;
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === "string" ? value.trim() : fallback;
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}
