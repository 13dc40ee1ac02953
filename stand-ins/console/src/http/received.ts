import type { IncomingHttpHeaders } from "node:http";

/** One request as the stand-in received it, for tests to inspect. */
export interface FormFile {
  readonly name: string;
  readonly fileName: string;
  readonly type: string;
  readonly bytes: Uint8Array;
}

export interface ReceivedRequest {
  readonly method: string;
  readonly path: string;
  readonly query: Readonly<Record<string, string>>;
  readonly headers: Readonly<IncomingHttpHeaders>;
  /** The body as UTF-8 text ("" when none or when it was over the limit). */
  readonly text: string;
  /** The body parsed as JSON, when it was JSON. */
  readonly json?: unknown;
  /** Text fields of a form body, when it was a form. */
  form?: Record<string, string>;
  /** File parts of a multipart body, in the order they came. */
  files?: FormFile[];
  readonly oversized: boolean;
  readonly at: number;
}

export interface ReceivedFilter {
  method?: string;
  /** Exact path, or a pattern tested against the path. */
  path?: string | RegExp;
}

/** The most recent requests, oldest first; older ones are dropped past the limit so long runs stay small. */
export class ReceivedLog {
  private readonly entries: ReceivedRequest[] = [];

  constructor(private readonly limit: number) {}

  add(entry: ReceivedRequest): void {
    this.entries.push(entry);
    if (this.entries.length > this.limit) this.entries.splice(0, this.entries.length - this.limit);
  }

  list(filter: ReceivedFilter = {}): ReceivedRequest[] {
    return this.entries.filter(
      (entry) =>
        (!filter.method || entry.method === filter.method.toUpperCase()) &&
        (filter.path === undefined ||
          (typeof filter.path === "string" ? entry.path === filter.path : filter.path.test(entry.path))),
    );
  }

  clear(): void {
    this.entries.length = 0;
  }
}
