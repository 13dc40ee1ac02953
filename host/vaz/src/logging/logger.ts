/*
 * Builds levelled loggers that format a message, mask registered secrets and hand the line to a
 * sink. Child loggers share their parent's threshold, sink and mask and differ only in prefix, so
 * a secret registered later is masked in their lines too.
 */
import { format } from "node:util";

export type LogLevel = "debug" | "info" | "warn" | "error";

export interface Logger {
  debug(message: string, ...args: unknown[]): void;
  info(message: string, ...args: unknown[]): void;
  warn(message: string, ...args: unknown[]): void;
  error(message: string, ...args: unknown[]): void;
  child(prefix: string): Logger;
}

const ORDER: Record<LogLevel, number> = { debug: 10, info: 20, warn: 30, error: 40 };

export interface LogSink {
  write(level: LogLevel, line: string): void;
}

/** Log lines go to standard error, tagged "[level]" so they never read as a start-up failure line. */
export const stderrSink: LogSink = {
  write(level, line) {
    process.stderr.write(`[${level}] ${line}\n`);
  },
};

/** Values registered here (the owner secret, for one) are masked in every log line. */
export class SecretMask {
  readonly #secrets = new Set<string>();

  add(secret: string): void {
    // Shorter values are silently ignored: masking "on" would garble ordinary words, and an empty
    // string would put the mark between all characters.
    if (secret.length >= 8) this.#secrets.add(secret);
  }

  apply(text: string): string {
    let out = text;
    for (const secret of this.#secrets) out = out.split(secret).join("[redacted]");
    return out;
  }
}

export function createLogger(options: {
  level?: LogLevel;
  sink?: LogSink;
  prefix?: string;
  mask?: SecretMask;
}): Logger {
  const threshold = ORDER[options.level ?? "info"];
  const sink = options.sink ?? stderrSink;
  const mask = options.mask ?? new SecretMask();
  const make = (prefix: string | undefined): Logger => {
    const emit = (level: LogLevel, message: string, args: unknown[]) => {
      if (ORDER[level] < threshold) return;
      // Formatting comes before masking, so a secret passed as an argument is caught as well as
      // one in the message or prefix.
      const text = format(message, ...args);
      sink.write(level, mask.apply(prefix ? `${prefix}: ${text}` : text));
    };
    return {
      debug: (m, ...a) => emit("debug", m, a),
      info: (m, ...a) => emit("info", m, a),
      warn: (m, ...a) => emit("warn", m, a),
      error: (m, ...a) => emit("error", m, a),
      // Prefixes nest with a colon: child("b") of a logger prefixed "a" writes "a:b: text".
      child: (p) => make(prefix ? `${prefix}:${p}` : p),
    };
  };
  return make(options.prefix);
}

export function parseLogLevel(value: string | undefined): LogLevel {
  // Missing, unknown or differently cased values fall back to "info".
  return value === "debug" || value === "warn" || value === "error" ? value : "info";
}
