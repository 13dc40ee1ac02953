import { readdir, readFile, rm, stat } from "node:fs/promises";
import type { BigIntStats } from "node:fs";
import { basename, join } from "node:path";
import type { default as AjvModule, ValidateFunction } from "ajv";
import type { DomainSpec, DomainTable, OpenDomain, StorageDomainService } from "@roderive-ai/vaz-storage-domain";
import { ensurePrivateDir, writeFileAtomic } from "../fs/atomic.js";
import { KeyedMutex, withFileLock } from "../fs/lock.js";
import type { Logger } from "../logging/logger.js";

/**
 * Storage domains as folders of JSON files, one file per record, each written atomically. Records are
 * few and small (scheduled tasks and the like), so a file per record keeps every update independent and
 * leaves nothing half-written after a crash, without a native database module.
 */
const ENTRY_READS_AT_ONCE = 32;
/**
 * A record file is parsed again only when its stamp (inode, size, change and modification times) moved.
 * A stamp taken this close to the file's last change is not trusted: a second write within the file
 * system's timestamp step could leave the same stamp, so such a file is read again next time.
 */
const UNSETTLED_MS = 1_000;
/**
 * The longest record file name that can be written: its lock's temporary sibling adds 23 characters and
 * a name holds 255 bytes. A longer id can name no stored record, so it reads as absent.
 */
const FILE_NAME_MAX = 232;

interface ReadRecord {
  stamp: string;
  text: string;
}

export function createStorageDomainService(root: string, logger?: Pick<Logger, "warn">): StorageDomainService {
  // The validator library loads with the first record checked (some 30 ms the host's start does without).
  let ajv: Promise<InstanceType<typeof AjvModule.default>> | undefined;
  const validatorLibrary = () =>
    (ajv ??= import("ajv").then((module) => {
      const Ajv = module.default.default ?? (module.default as unknown as typeof module.default.default);
      return new Ajv({ useDefaults: true, allErrors: false, strict: false });
    }));
  const locks = new KeyedMutex();

  return {
    async open(spec: DomainSpec): Promise<OpenDomain> {
      const domainDir = join(root, spec.name, `v${spec.version}`);
      await ensurePrivateDir(domainDir);
      const validators = new Map<string, ValidateFunction>();
      // A table's schema is compiled when a record of it is first checked: compiling every schema at open
      // held up the start of the host (some 50 ms) for tables nothing writes yet.
      const hasTable = (name: string) => Object.hasOwn(spec.tables, name);
      const validatorOf = async (name: string): Promise<ValidateFunction> => {
        let validate = validators.get(name);
        if (!validate) {
          const compiled = (await validatorLibrary()).compile(spec.tables[name]!.schema);
          validate = validators.get(name) ?? compiled;
          validators.set(name, validate);
        }
        return validate;
      };
      // what entries() last read, by table and record id; another process's writes show in the stamps
      const readCache = new Map<string, Map<string, ReadRecord>>();
      let closed = false;

      const table = <T>(name: string): DomainTable<T> => {
        if (!hasTable(name)) throw new Error(`domain ${spec.name} has no table ${name}`);
        const dir = join(domainDir, name);
        let known = readCache.get(name);
        if (!known) readCache.set(name, (known = new Map()));
        const seen = known;
        // the stamp each unparsable record was reported at, so a listing on every tick warns once per change
        const reported = new Map<string, string>();
        const fileOf = (id: string) => {
          if (typeof id !== "string" || id.length === 0 || id.length > 256) throw new TypeError("record id must be 1 to 256 characters");
          return join(dir, `${encodeURIComponent(id).replace(/\./g, "%2E")}.json`);
        };
        const storable = (id: string) => basename(fileOf(id)).length <= FILE_NAME_MAX;
        const check = async (record: unknown): Promise<T> => {
          const copy = structuredClone(record);
          const validate = await validatorOf(name);
          if (!validate(copy)) {
            const first = validate.errors?.[0];
            throw new TypeError(`invalid ${spec.name}.${name} record: ${first?.instancePath || "/"} ${first?.message ?? ""}`.trim());
          }
          return copy as T;
        };
        const readText = async (id: string): Promise<string | undefined> => {
          try {
            return await readFile(fileOf(id), "utf8");
          } catch (error) {
            if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
            throw error;
          }
        };
        const readOne = async (id: string): Promise<T | undefined> => {
          const text = await readText(id);
          return text === undefined ? undefined : (JSON.parse(text) as T);
        };
        const guard = () => {
          if (closed) throw new Error(`domain ${spec.name} is closed`);
        };
        const exclusive = <R>(id: string, work: () => Promise<R>) =>
          locks.run(`${dir}/${id}`, async () => {
            await ensurePrivateDir(dir);
            return withFileLock(fileOf(id), work);
          });
        const stampOf = async (id: string): Promise<{ stamp: string; settled: boolean } | undefined> => {
          const statedAt = Date.now();
          let info: BigIntStats;
          try {
            info = await stat(fileOf(id), { bigint: true });
          } catch (error) {
            if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
            throw error;
          }
          const settled = Math.max(Number(info.ctimeMs), Number(info.mtimeMs)) < statedAt - UNSETTLED_MS;
          return { stamp: `${info.ino}:${info.size}:${info.mtimeNs}:${info.ctimeNs}`, settled };
        };
        return {
          async entries() {
            guard();
            let names: string[] = [];
            try {
              names = await readdir(dir);
            } catch (error) {
              if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
            }
            const ids = names
              .sort()
              .filter((file) => file.endsWith(".json") && !file.startsWith("."))
              .map((file) => decodeURIComponent(file.slice(0, -5)));
            const listed = new Set(ids);
            for (const id of seen.keys()) if (!listed.has(id)) seen.delete(id);
            for (const id of reported.keys()) if (!listed.has(id)) reported.delete(id);
            // A whole table is read on every scheduler tick. A stat holds no descriptor, so all go at once;
            // the stamp is taken before the read, so a file replaced in between is read again next time.
            const stamps = await Promise.all(ids.map((id) => stampOf(id)));
            const texts = new Map<string, string | undefined>();
            const stale = ids.filter((id, i) => stamps[i] !== undefined && seen.get(id)?.stamp !== stamps[i]!.stamp);
            for (let start = 0; start < stale.length; start += ENTRY_READS_AT_ONCE) {
              const batch = stale.slice(start, start + ENTRY_READS_AT_ONCE);
              const got = await Promise.all(batch.map((id) => readText(id)));
              batch.forEach((id, i) => texts.set(id, got[i]));
            }
            const out: Array<[string, T]> = [];
            ids.forEach((id, i) => {
              const stamp = stamps[i];
              if (stamp === undefined) {
                seen.delete(id);
                return;
              }
              let text = seen.get(id)?.text;
              if (texts.has(id)) {
                text = texts.get(id);
                if (text === undefined || !stamp.settled) seen.delete(id);
                else seen.set(id, { stamp: stamp.stamp, text });
              }
              if (text === undefined) return;
              // One damaged file must not hide the rest of the table; `get` of that id still fails.
              let record: T;
              try {
                record = JSON.parse(text) as T;
              } catch {
                // the parser's message can quote the file, so only its name is logged
                if (reported.get(id) !== stamp.stamp) logger?.warn("storage: skipped %s: not valid JSON", fileOf(id));
                reported.set(id, stamp.stamp);
                return;
              }
              reported.delete(id);
              out.push([id, record]);
            });
            return out;
          },
          async get(id) {
            guard();
            return storable(id) ? readOne(id) : undefined;
          },
          put(id, record) {
            guard();
            if (!storable(id)) return Promise.reject(new TypeError("record id is too long to store"));
            return exclusive(id, async () => {
              const valid = await check(record);
              await writeFileAtomic(fileOf(id), JSON.stringify(valid));
              return valid;
            });
          },
          async update(id, updater) {
            guard();
            if (!storable(id)) {
              await check(await updater(undefined));
              throw new TypeError("record id is too long to store");
            }
            return exclusive(id, async () => {
              const valid = await check(await updater(await readOne(id)));
              await writeFileAtomic(fileOf(id), JSON.stringify(valid));
              return valid;
            });
          },
          async delete(id) {
            guard();
            if (!storable(id)) return false;
            return exclusive(id, async () => {
              const existed = (await readOne(id)) !== undefined;
              await rm(fileOf(id), { force: true });
              return existed;
            });
          },
        };
      };
      return {
        table,
        async close() {
          closed = true;
        },
      };
    },
  };
}
