/*
 * Converts between the text of the keybindings file and a checked document, and derives a revision
 * from that text. Parsing builds a new document and copies into it just the client sections and
 * overrides that passed. A failed check throws `ShortcutFormatError`, so callers get the whole
 * document or none of it.
 */
import { createHash } from "node:crypto";
import { isShortcutId, parseKeyList, ShortcutFormatError } from "./definitions.js";

/**
 * keybindings.json: the user's changes to the defaults, per client, so several clients can share one
 * file. `{ "version": 1, "clients": { "<client>": { "overrides": { "<id>": ["Mod+K"] } } } }`.
 * A shortcut with an empty list is switched off.
 */
export interface KeybindingsDocument {
  version: 1;
  clients: Record<string, { overrides: Record<string, string[]> }>;
}

export const KEYBINDINGS_VERSION = 1;

export function emptyKeybindings(): KeybindingsDocument {
  return { version: KEYBINDINGS_VERSION, clients: {} };
}

/** A revision names the file's exact content, so edits made outside this process are noticed too. */
export function keybindingsRevision(text: string | undefined): string {
  // An absent file hashes a marker instead of an empty text, so creating an empty file changes the
  // revision although both parse to the same empty document. The first 16 hex digits, 64 bits, are
  // kept.
  return createHash("sha256").update(text === undefined ? "\0missing" : text).digest("hex").slice(0, 16);
}

export function parseKeybindings(text: string | undefined): KeybindingsDocument {
  if (text === undefined || text.trim() === "") return emptyKeybindings();
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new ShortcutFormatError(`keybindings.json is not valid JSON: ${(error as Error).message}`);
  }
  // The casts below rely on this throwing: after a failed check nothing else may run.
  const fail = (what: string): never => {
    throw new ShortcutFormatError(`keybindings.json: ${what}`);
  };
  if (typeof value !== "object" || value === null || Array.isArray(value)) fail("expected an object");
  const root = value as Record<string, unknown>;
  // Strict comparison: a missing version or the string `"1"` is refused as well.
  if (root.version !== KEYBINDINGS_VERSION) fail(`unsupported version ${JSON.stringify(root.version)}`);
  const clients = root.clients ?? {};
  if (typeof clients !== "object" || clients === null || Array.isArray(clients)) fail("clients must be an object");
  const document = emptyKeybindings();
  // Sections of other clients are checked too, so one bad entry anywhere makes the file unreadable
  // for every client.
  for (const [client, section] of Object.entries(clients as Record<string, unknown>)) {
    if (typeof section !== "object" || section === null || Array.isArray(section)) fail(`client ${client} must be an object`);
    const overrides = (section as Record<string, unknown>).overrides ?? {};
    if (typeof overrides !== "object" || overrides === null || Array.isArray(overrides)) fail(`overrides of ${client} must be an object`);
    const parsed: Record<string, string[]> = {};
    for (const [id, keys] of Object.entries(overrides as Record<string, unknown>)) {
      if (!isShortcutId(id)) fail(`invalid shortcut id ${JSON.stringify(id).slice(0, 80)}`);
      parsed[id] = parseKeyList(keys, `keybindings.json, ${id}`);
    }
    document.clients[client] = { overrides: parsed };
  }
  return document;
}

export function serializeKeybindings(document: KeybindingsDocument): string {
  return `${JSON.stringify(document, null, 2)}\n`;
}
