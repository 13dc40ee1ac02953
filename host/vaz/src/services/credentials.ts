/*
 * Serves named text references and structured records from one JSON store, with a parsed copy kept
 * in memory. Reads go through load, which parses again only when the file's stamp differs. Writes
 * go through change, which loads under the locks, hands a copy to a callback and writes only if
 * that callback answers true. Record changes also hold a lock per key, taken before the store-wide
 * one, because their own callback may be slow and runs outside the file lock.
 */
import { readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import {
  credentialKey,
  CredentialReadOnlyError,
  CREDENTIAL_REFERENCE_PATTERN,
  type CredentialRecord,
  type CredentialsService,
} from "@roderive-ai/vaz-credentials";
import { ensurePrivateDir, writeFileAtomic } from "../fs/atomic.js";
import { KeyedMutex, Mutex, withFileLock } from "../fs/lock.js";

interface StoreFile {
  version: 1;
  references: Record<string, string>;
  records: Record<string, CredentialRecord>;
}

/**
 * Counts the first try too, so the eighth mismatch in a row ends the update with an error.
 */
const MODIFY_ATTEMPTS = 8;

const EMPTY: StoreFile = { version: 1, references: {}, records: {} };

/**
 * References and records kept in one JSON file under the home (0600, in a 0700 folder), rewritten
 * atomically under a file lock so a second host on the same home never loses a write. Values are never
 * logged. A reference that an environment variable of the same name supplies is read-only.
 */
export function createCredentialsService(options: {
  dir: string;
  env?: NodeJS.ProcessEnv;
  emit: (reference: string) => void;
}): CredentialsService & { storePath: string } {
  const storePath = join(options.dir, "store.json");
  const env = options.env ?? process.env;
  const writes = new Mutex();
  const recordLocks = new KeyedMutex();
  // Callers of load receive this data by reference, so it must not be edited: change and the
  // record methods clone before altering it or handing it out.
  let cache: { stamp: string; data: StoreFile } | undefined;

  const load = async (): Promise<StoreFile> => {
    let stamp = "missing";
    try {
      const info = await stat(storePath);
      // A rewrite of equal length is still noticed through the inode or the modification time.
      stamp = `${info.ino}:${info.size}:${info.mtimeMs}`;
    } catch (error) {
      // Only a missing file counts as an empty store. Taking another failure for empty would let
      // the next write replace credentials that could not be read.
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
    if (cache?.stamp === stamp) return cache.data;
    let data: StoreFile = structuredClone(EMPTY);
    if (stamp !== "missing") {
      // The stamp was taken before this read. If the file is replaced in between, newer data sits
      // under an older stamp, and the next load simply reads again.
      const parsed = JSON.parse(await readFile(storePath, "utf8")) as Partial<StoreFile>;
      data = {
        version: 1,
        references: typeof parsed.references === "object" && parsed.references ? parsed.references : {},
        records: typeof parsed.records === "object" && parsed.records ? parsed.records : {},
      };
    }
    cache = { stamp, data };
    return data;
  };

  const change = (work: (data: StoreFile) => boolean): Promise<void> =>
    writes.run(async () => {
      await ensurePrivateDir(options.dir);
      await withFileLock(storePath, async () => {
        // Loading inside the lock picks up what another host wrote. The clone keeps a failed write
        // from leaving its edit in the cache.
        const data = structuredClone(await load());
        if (!work(data)) return;
        await writeFileAtomic(storePath, JSON.stringify(data, null, 2));
        cache = undefined;
      });
    });

  const nameOf = (ref: string | { toString(): string }): string => {
    const name = String(ref);
    if (!CREDENTIAL_REFERENCE_PATTERN.test(name)) throw new TypeError(`invalid credential reference: ${name.slice(0, 64)}`);
    return name;
  };
  const fromEnv = (name: string) => {
    const value = env[name];
    // An empty variable counts as unset, so the stored value applies and stays writable.
    return value !== undefined && value !== "" ? value : undefined;
  };

  return {
    storePath,
    async resolve(ref) {
      const name = nameOf(ref);
      return fromEnv(name) ?? (await load()).references[name];
    },
    async set(ref, value) {
      const name = nameOf(ref);
      if (fromEnv(name) !== undefined) throw new CredentialReadOnlyError(name);
      if (typeof value !== "string") throw new TypeError(`credential ${name} must be text`);
      await change((data) => {
        data.references[name] = value;
        return true;
      });
      // Emitted after the write, so a rejected change reports nothing and a listener that resolves
      // the name finds the new value.
      options.emit(name);
    },
    async unset(ref) {
      const name = nameOf(ref);
      if (fromEnv(name) !== undefined) throw new CredentialReadOnlyError(name);
      await change((data) => {
        if (!(name in data.references)) return false;
        delete data.references[name];
        return true;
      });
      options.emit(name);
    },
    async describe(ref) {
      const name = nameOf(ref);
      if (fromEnv(name) !== undefined) return { configured: true, writable: false, source: "environment" };
      return { configured: (await load()).references[name] !== undefined, writable: true };
    },
    async readRecord(key) {
      const record = (await load()).records[key];
      return record ? structuredClone(record) : undefined;
    },
    modifyRecord(key, changeRecord) {
      // Another host process on the same home may change the record meanwhile: the change is applied
      // only to the value it was computed from, and computed again when that value moved on.
      return recordLocks.run(key, async () => {
        for (let attempt = 1; ; attempt++) {
          const before = (await load()).records[key];
          // May run once per attempt, so the callback should derive its answer from the record it
          // is given and tolerate being repeated.
          const next = await changeRecord(before ? structuredClone(before) : undefined);
          if (next === undefined) return before ? structuredClone(before) : undefined;
          if (typeof next.kind !== "string") throw new TypeError("credential record needs a kind");
          let moved = false;
          await change((data) => {
            // Two hosts both read payload 3 and compute 4. The first writes; the second finds 4
            // where it had 3, writes nothing and recomputes 5. An absent record compares as
            // undefined on both sides.
            moved = JSON.stringify(data.records[key]) !== JSON.stringify(before);
            if (moved) return false;
            data.records[key] = structuredClone(next);
            return true;
          });
          if (!moved) return structuredClone(next);
          if (attempt >= MODIFY_ATTEMPTS) throw new Error(`credential record ${key} kept changing while it was being updated`);
        }
      });
    },
    deleteRecord(key) {
      return recordLocks.run(key, async () => {
        let removed = false;
        await change((data) => {
          removed = key in data.records;
          delete data.records[key];
          return removed;
        });
        return removed;
      });
    },
    credentialKey,
  };
}
