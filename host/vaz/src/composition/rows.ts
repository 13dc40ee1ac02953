import { readFile } from "node:fs/promises";
import { parseDocument, type Document } from "yaml";
import { ConfigError } from "../errors.js";

/** One row of a profile or composition file. */
export type CompositionRow =
  | { kind: "configure"; id: string; config: Record<string, unknown>; source: string }
  | { kind: "disable"; id: string; source: string }
  | { kind: "insert"; plugins: InsertedPlugin[]; source: string };

export interface InsertedPlugin {
  id: string;
  /** The module's file URL. */
  name: string;
  config: Record<string, unknown>;
}

// Control characters other than tab and line ends never belong in configuration; refusing them keeps
// every value that reaches a plugin printable.
// eslint-disable-next-line no-control-regex
const NON_PRINTABLE = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/;

export function assertPrintable(value: unknown, where: string): void {
  if (typeof value === "string") {
    if (NON_PRINTABLE.test(value)) throw new ConfigError(`${where} holds a non-printable character`);
  } else if (Array.isArray(value)) {
    value.forEach((item, index) => assertPrintable(item, `${where}[${index}]`));
  } else if (value && typeof value === "object") {
    for (const [key, item] of Object.entries(value)) {
      assertPrintable(key, where);
      assertPrintable(item, `${where}.${key}`);
    }
  }
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Parses the text of a rows file; `source` names the file in messages. Empty text is an empty list. */
export function parseRows(text: string, source: string): CompositionRow[] {
  return rowsOfDocument(parseDocument(text, { prettyErrors: false }), source);
}

/**
 * The rows of an already parsed rows file, with the same errors `parseRows` gives for its text: lets a
 * caller that keeps the document for editing in place read it without parsing the text twice.
 */
export function rowsOfDocument(doc: Document, source: string): CompositionRow[] {
  let data: unknown;
  try {
    if (doc.errors.length > 0) throw doc.errors[0];
    data = doc.toJS();
  } catch (error) {
    throw new ConfigError(`${source} is not valid YAML: ${(error as Error).message.split("\n")[0]}`);
  }
  if (data === null || data === undefined) return [];
  if (!Array.isArray(data)) throw new ConfigError(`${source} must hold a list of rows`);
  return data.map((row, index) => parseRow(row, `${source} row ${index + 1}`, source));
}

function parseRow(row: unknown, where: string, source: string): CompositionRow {
  if (!isPlainObject(row)) throw new ConfigError(`${where} is not a mapping`);
  if ("insert" in row) {
    const list = Array.isArray(row.insert) ? row.insert : [row.insert];
    const plugins = list.map((item, index) => {
      const at = `${where} insert ${index + 1}`;
      if (!isPlainObject(item)) throw new ConfigError(`${at} is not a mapping`);
      if (typeof item.id !== "string" || !item.id) throw new ConfigError(`${at} has no id`);
      if (typeof item.name !== "string" || !item.name) throw new ConfigError(`${at} has no module name`);
      const config = item.config ?? {};
      if (!isPlainObject(config)) throw new ConfigError(`${at} config must be a mapping`);
      assertPrintable(config, at);
      return { id: item.id, name: item.name, config };
    });
    return { kind: "insert", plugins, source };
  }
  if (typeof row.id !== "string" || !row.id) throw new ConfigError(`${where} has no id`);
  if (row.disabled === true) return { kind: "disable", id: row.id, source };
  const config = row.config ?? {};
  if (!isPlainObject(config)) throw new ConfigError(`${where} config must be a mapping`);
  assertPrintable(config, where);
  return { kind: "configure", id: row.id, config, source };
}

/** Reads a rows file; a missing file is an empty list (a host may run without a profile). */
export async function readRowsFile(path: string, { optional = false } = {}): Promise<CompositionRow[]> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT" && optional) return [];
    throw new ConfigError(`cannot read ${path}: ${(error as NodeJS.ErrnoException).code ?? (error as Error).message}`);
  }
  return parseRows(text, path);
}
