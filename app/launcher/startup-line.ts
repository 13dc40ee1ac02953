export const OUTPUT_TAIL_CHARS = 4096;
export const DIAGNOSTIC_MAX_CHARS = 250;

const STARTUP_LINE = /vaz web: (http:\/\/127\.0\.0\.1:\d+\/\S*)\r?\n/g;
const DIAGNOSTIC = /^(?:[A-Za-z]*Error(?: \[ERR_[A-Z_]+\])?|\[ERR_[A-Z_]+\]|ERR_[A-Z_]+):/;

/** Keeps only the newest characters of a stream, so a chatty host costs bounded memory. */
export class OutputTail {
  #text = "";
  constructor(readonly limit = OUTPUT_TAIL_CHARS) {}
  append(chunk: string): void {
    this.#text += chunk;
    if (this.#text.length > this.limit) this.#text = this.#text.slice(-this.limit);
  }
  get text(): string {
    return this.#text;
  }
}

/**
 * The workspace address of a complete start-up line in the text; a line not yet ended is not taken, nor one
 * longer than `limit`, whose start had left the last `limit` characters of output by the time its end came.
 */
export function findStartupAddress(text: string, limit = OUTPUT_TAIL_CHARS): string | undefined {
  for (const match of text.matchAll(STARTUP_LINE)) if (match[0].length <= limit) return match[1];
  return undefined;
}

/** The first line of standard error that names an error, with the key blanked out and the length capped. */
export function diagnosticLine(stderr: string, key?: string): string | undefined {
  const line = stderr.trim().split(/\r?\n/).find((candidate) => DIAGNOSTIC.test(candidate));
  if (line === undefined) return undefined;
  const redacted = key ? line.split(key).join("[redacted]") : line;
  return redacted.slice(0, DIAGNOSTIC_MAX_CHARS);
}

export function exitText(code: number | null, signal: NodeJS.Signals | null, stderr: string, key?: string): string {
  const status = code === null || signal !== null ? "signal" : String(code);
  const diagnostic = diagnosticLine(stderr, key);
  return `本地 Agent 已退出（${status}）${diagnostic === undefined ? "" : ` · ${diagnostic}`}`;
}
