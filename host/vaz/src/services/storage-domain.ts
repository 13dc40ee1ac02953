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
            const out: Array<[string, T]> = [];
            for (const file of names.sort()) {
              if (!file.endsWith(".json") || file.startsWith(".")) continue;
              const id = decodeURIComponent(file.slice(0, -5));
              const record = await readOne(id);
              if (record !== undefined) out.push([id, record]);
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
