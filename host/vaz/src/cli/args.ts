/*
 * Turns the command line into options, starting from the defaults. A repeated flag overwrites its
 * earlier value, except `--patch`, which collects values in the order given. The first bad
 * argument ends parsing with a ConfigError.
 */
import { ConfigError } from "../errors.js";

export interface CliOptions {
  profile: string;
  patches: string[];
  open: boolean;
  host: string;
  port: number;
}

const PROFILE_NAME = /^[A-Za-z0-9_-]{1,64}$/;

export function parseArgs(argv: readonly string[]): CliOptions {
  const options: CliOptions = { profile: "default", patches: [], open: true, host: "127.0.0.1", port: 0 };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    // Split at the first "=" alone: `--patch=a=b.yml` gives the flag `--patch` and the value
    // `a=b.yml`.
    const [flag, inline] = arg.startsWith("--") && arg.includes("=") ? [arg.slice(0, arg.indexOf("=")), arg.slice(arg.indexOf("=") + 1)] : [arg, undefined];
    // Without an inline value this moves `i` past the next argument, so a flag must call it just
    // once.
    const value = () => {
      if (inline !== undefined) return inline;
      const next = argv[++i];
      if (next === undefined) throw new ConfigError(`${flag} needs a value`);
      return next;
    };
    switch (flag) {
      case "--profile": {
        const name = value();
        if (!PROFILE_NAME.test(name)) throw new ConfigError(`invalid profile name: ${name}`);
        options.profile = name;
        break;
      }
      case "--patch":
        options.patches.push(value());
        break;
      case "--no-open":
        options.open = false;
        break;
      case "--host":
        options.host = value();
        break;
      case "--port": {
        const text = value();
        const port = Number(text);
        // The digit test is needed beside `Number`, which reads "" as 0 and "1e3" as 1000.
        if (!/^\d+$/.test(text) || port > 65535) throw new ConfigError(`invalid port: ${text}`);
        options.port = port;
        break;
      }
      default:
        throw new ConfigError(`unknown argument: ${arg}`);
    }
  }
  return options;
}
