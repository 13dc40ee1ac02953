/** JSON Schema (draft-07 subset understood by the host's validator) for one record of a table. */
export type RecordSchema = Record<string, unknown>;

/**
 * Made by domainTable, which fills in the fixed kind tag; the schema describes a single record,
 * not the table as a whole.
 */
export interface TableSpec {
  readonly kind: "table";
  readonly schema: RecordSchema;
}

export interface DomainSpec {
  readonly kind: "domain";
  readonly name: string;
  readonly version: number;
  readonly tables: Readonly<Record<string, TableSpec>>;
}

/**
 * Records are keyed by a string id that is passed beside the record, so T need not hold its own
 * id.
 */
export interface DomainTable<T = Record<string, unknown>> {
  entries(): Promise<Array<[string, T]>>;
  get(id: string): Promise<T | undefined>;
  put(id: string, record: T): Promise<T>;
  /** Atomic per record: the updater's answer is written and returned; a throw writes nothing. */
  update(id: string, updater: (current: T | undefined) => T | Promise<T>): Promise<T>;
  delete(id: string): Promise<boolean>;
}

export interface OpenDomain {
  table<T = Record<string, unknown>>(name: string): DomainTable<T>;
  close(): Promise<void>;
}

export interface StorageDomainService {
  open(spec: DomainSpec): Promise<OpenDomain>;
}

/**
 * One lower-case letter, then up to 63 lower-case letters, digits or underscores: "user_notes"
 * passes, "2fa" and "Notes" do not. Table names follow the same rule.
 */
const DOMAIN_NAME = /^[a-z][a-z0-9_]{0,63}$/;

export function domainTable(options: { schema: RecordSchema }): TableSpec {
  return { kind: "table", schema: options.schema };
}

/**
 * Throws a TypeError on the first bad name or version, so a spec it returns has passed these
 * checks.
 */
export function defineDomain(options: { name: string; version: number; tables: Record<string, TableSpec> }): DomainSpec {
  if (!DOMAIN_NAME.test(options.name)) throw new TypeError(`invalid domain name: ${options.name}`);
  // Refuses 0, 1.5 and NaN alike.
  if (!Number.isInteger(options.version) || options.version < 1) throw new TypeError("domain version must be a whole number of 1 or more");
  for (const table of Object.keys(options.tables)) {
    if (!DOMAIN_NAME.test(table)) throw new TypeError(`invalid table name: ${table}`);
  }
  // The table map is copied, so adding a table to the caller's object later does not change the
  // spec; the table specs themselves are shared.
  return { kind: "domain", name: options.name, version: options.version, tables: { ...options.tables } };
}
