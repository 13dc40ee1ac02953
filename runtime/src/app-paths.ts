/*
 * Works out per-user folders from the operating system and environment, and reads `--name`
 * switches from an argument list.
 */
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";

/** The per-user application-data folder of the platform. */
export function appDataFolder(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string {
  // `||` rather than `??`: a variable set to the empty string falls back to the home folder too.
  if (platform === "win32") return env.APPDATA || join(homedir(), "AppData", "Roaming");
  if (platform === "darwin") return join(homedir(), "Library", "Application Support");
  return env.XDG_CONFIG_HOME || join(homedir(), ".config");
}

export function defaultPaths(): { appData: string; temp: string; home: string; downloads: string } {
  return { appData: appDataFolder(), temp: tmpdir(), home: homedir(), downloads: join(homedir(), "Downloads") };
}

/** `--name=value` or `--name value`; a later occurrence wins. */
export function switchValue(argv: readonly string[], name: string): string | undefined {
  let value: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    if (arg === `--${name}`) {
      const next = argv[i + 1];
      // A following `--other` is the next switch, so the value is ""; undefined means the switch
      // was absent.
      value = next !== undefined && !next.startsWith("--") ? next : "";
    } else if (arg.startsWith(`--${name}=`)) {
      value = arg.slice(name.length + 3);
    }
  }
  return value;
}
