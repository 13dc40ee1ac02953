import { readdir, readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import AjvModule, { type ValidateFunction } from "ajv";

const Ajv = AjvModule.default ?? (AjvModule as unknown as typeof AjvModule.default);
import type { DomainSpec, DomainTable, OpenDomain, StorageDomainService } from "@roderive-ai/vaz-storage-domain";
import { ensurePrivateDir, writeFileAtomic } from "../fs/atomic.js";
import { KeyedMutex, withFileLock } from "../fs/lock.js";

/**
 * Storage domains as folders of JSON files, one file per record, each written atomically. Records are
 * few and small (scheduled tasks and the like), so a file per record keeps every update independent and
 * leaves nothing half-written after a crash, without a native database module.
 */
const ENTRY_READS_AT_ONCE = 32;

export function createStorageDomainService(root: string): StorageDomainService {
  const ajv = new Ajv({ useDefaults: true, allErrors: false, strict: false });
  const locks = new KeyedMutex();

  return {
    async open(spec: DomainSpec): Promise<OpenDomain> {
      const domainDir = join(root, spec.name, `v${spec.version}`);
      await ensurePrivateDir(domainDir);
      const validators = new Map<string, ValidateFunction>();
      for (const [name, table] of Object.entries(spec.tables)) validators.set(name, ajv.compile(table.schema));
      let closed = false;

      const table = <T>(name: string): DomainTable<T> => {
        const validate = validators.get(name);
        if (!validate) throw new Error(`domain ${spec.name} has no table ${name}`);
        const dir = join(domainDir, name);
        const fileOf = (id: string) => {
          if (typeof id !== "string" || id.length === 0 || id.length > 256) throw new TypeError("record id must be 1 to 256 characters");
          return join(dir, `${encodeURIComponent(id).replace(/\./g, "%2E")}.json`);
        };
        const check = (record: unknown): T => {
          const copy = structuredClone(record);
          if (!validate(copy)) {
            const first = validate.errors?.[0];
            throw new TypeError(`invalid ${spec.name}.${name} record: ${first?.instancePath || "/"} ${first?.message ?? ""}`.trim());
          }
          return copy as T;
        };
        const readOne = async (id: string): Promise<T | undefined> => {
          try {
            return JSON.parse(await readFile(fileOf(id), "utf8")) as T;
          } catch (error) {
            if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
            throw error;
          }
        };
        const guard = () => {
          if (closed) throw new Error(`domain ${spec.name} is closed`);
        };
        const exclusive = <R>(id: string, work: () => Promise<R>) =>
          locks.run(`${dir}/${id}`, async () => {
            await ensurePrivateDir(dir);
            return withFileLock(fileOf(id), work);
          });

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
            // a whole table is read on every scheduler tick: a bounded number of reads at a time, in key order
            const out: Array<[string, T]> = [];
            for (let start = 0; start < ids.length; start += ENTRY_READS_AT_ONCE) {
              const batch = ids.slice(start, start + ENTRY_READS_AT_ONCE);
              const records = await Promise.all(batch.map((id) => readOne(id)));
              records.forEach((record, i) => {
                if (record !== undefined) out.push([batch[i]!, record]);
              });
            }
            return out;
          },
          async get(id) {
            guard();
            return readOne(id);
          },
          put(id, record) {
            guard();
            return exclusive(id, async () => {
              const valid = check(record);
              await writeFileAtomic(fileOf(id), JSON.stringify(valid));
              return valid;
            });
          },
          update(id, updater) {
            guard();
            return exclusive(id, async () => {
              const valid = check(await updater(await readOne(id)));
              await writeFileAtomic(fileOf(id), JSON.stringify(valid));
              return valid;
            });
          },
          delete(id) {
            guard();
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
