import { readFile, stat } from "node:fs/promises";
import { isMap, isSeq, parseDocument, YAMLMap, type Document } from "yaml";
import { assertPrintable, isPlainObject, rowsOfDocument } from "../composition/rows.js";
import { dirname } from "node:path";
import { ensurePrivateDir, writeFileAtomic } from "../fs/atomic.js";
import { withFileLock } from "../fs/lock.js";
import { SettingsEditError } from "@roderive-ai/vaz-settings";

/**
 * The profile file as this machine's settings document: the `config` of row X is the user layer of
 * namespace X. The shell seeds and migrates the same file, sometimes while the host runs, so every
 * read checks the file on disk and every write re-reads it under the lock first and edits it in place
 * (comments and foreign rows survive). The document last read or written is kept with the file's stamp,
 * so a write parses the file only when it changed on disk, and the one parse a write needs is the check
 * that its new text reads back.
 */
export class ProfileDocument {
  #stamp = "";
  #layers = new Map<string, Record<string, unknown>>();
  /** The parsed file matching `#stamp`, edited in place by the next write; dropped when an edit fails. */
  #doc: Document | undefined;

  constructor(readonly path: string) {}

  /** Re-reads the file when it changed on disk; answers the namespaces whose user layer changed. */
  async refresh(): Promise<Set<string>> {
    const stamp = await this.#currentStamp();
    if (stamp === this.#stamp && (this.#doc || stamp === "missing")) return new Set();
    const text = stamp === "missing" ? "" : await readFile(this.path, "utf8");
    const doc = parseProfile(text);
    const next = layersOf(doc, this.path);
    const changed = diffLayers(this.#layers, next);
    this.#layers = next;
    this.#stamp = stamp;
    this.#doc = doc;
    return changed;
  }

  layer(ns: string): Record<string, unknown> {
    return this.#layers.get(ns) ?? {};
  }

  namespaces(): string[] {
    return [...this.#layers.keys()];
  }

  /**
   * Applies `edit` to the user layer of `ns` on the file's current content, under the file lock.
   * `check` runs after the fresh read and may throw to abandon the write.
   */
  async update(
    ns: string,
    check: (changedMeanwhile: Set<string>) => void,
    edit: (config: Record<string, unknown>) => Record<string, unknown>,
  ): Promise<Set<string>> {
    // A host started without the shell may have no profile folder yet; the first write makes it.
    await ensurePrivateDir(dirname(this.path));
    return withFileLock(this.path, async () => {
      const changed = await this.refresh();
      check(changed);
      const next = edit(structuredClone(this.layer(ns)));
      try {
        assertPrintable(next, `settings ${ns}`);
      } catch (error) {
        throw new SettingsEditError((error as Error).message);
      }
      const doc = this.#doc ?? parseProfile("");
      // From here the kept document no longer matches the file until the write lands.
      this.#doc = undefined;
      setRowConfig(doc, ns, next);
      const written = doc.toString();
      // The next start reads this file: a text this host could not read back never replaces it.
      let readBack: Document;
      let layers: Map<string, Record<string, unknown>>;
      try {
        readBack = parseProfile(written);
        layers = layersOf(readBack, this.path);
      } catch (error) {
        throw new SettingsEditError(`settings ${ns} could not be stored: ${(error as Error).message}`);
      }
      await writeFileAtomic(this.path, written);
      // Writers of this file hold its lock, so the file on disk is still the text just written.
      const stamp = await this.#currentStamp();
      for (const name of diffLayers(this.#layers, layers)) changed.add(name);
      this.#layers = layers;
      this.#stamp = stamp;
      this.#doc = readBack;
      return changed;
    });
  }

  async #currentStamp(): Promise<string> {
    try {
      const info = await stat(this.path);
      return `${info.ino}:${info.size}:${info.mtimeMs}`;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return "missing";
      throw error;
    }
  }
}

function parseProfile(text: string): Document {
  return parseDocument(text.trim() === "" ? "[]\n" : text, { prettyErrors: false });
}

function layersOf(doc: Document, source: string): Map<string, Record<string, unknown>> {
  const layers = new Map<string, Record<string, unknown>>();
  for (const row of rowsOfDocument(doc, source)) {
    if (row.kind === "configure") layers.set(row.id, row.config);
    else if (row.kind === "disable") layers.delete(row.id);
  }
  return layers;
}

function diffLayers(before: Map<string, unknown>, after: Map<string, unknown>): Set<string> {
  const changed = new Set<string>();
  for (const ns of new Set([...before.keys(), ...after.keys()])) {
    if (JSON.stringify(before.get(ns)) !== JSON.stringify(after.get(ns))) changed.add(ns);
  }
  return changed;
}

/** Writes `config` into the last configure row of `ns`, appending a row when there is none. */
function setRowConfig(doc: Document, ns: string, config: Record<string, unknown>): void {
  const rows = doc.contents;
  if (!isSeq(rows)) throw new Error(`${ns}: profile file is not a list`);
  for (let index = rows.items.length - 1; index >= 0; index--) {
    const row = rows.items[index];
    if (!isMap(row) || row.has("insert") || row.get("id") !== ns) continue;
    if (row.get("disabled") === true) throw new Error(`${ns} is turned off in the profile file; its settings cannot be written`);
    row.set("config", doc.createNode(config));
    return;
  }
  const row = new YAMLMap();
  row.set("id", ns);
  row.set("config", doc.createNode(config));
  rows.items.push(row);
}

export { isPlainObject };
