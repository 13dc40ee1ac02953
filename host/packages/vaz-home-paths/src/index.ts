import { homedir } from "node:os";
import { isAbsolute, join, resolve } from "node:path";

let configuredHome: string | undefined;

/** The host sets its home once at start; plugins in the same process then see the same folder. */
export function configureVazHome(dir: string | undefined): void {
  configuredHome = dir === undefined ? undefined : resolve(dir);
}

/** The per-user default home when neither the host nor VAZ_HOME names one. */
export function defaultVazHome(): string {
  return join(homedir(), ".vaz");
}

export function vazHome(): string {
  if (configuredHome) return configuredHome;
  const fromEnv = process.env.VAZ_HOME;
  if (fromEnv && isAbsolute(fromEnv)) return fromEnv;
  if (fromEnv) return resolve(fromEnv);
  return defaultVazHome();
}

/** A path under the host home: vazHomePath("skills"), vazHomePath("media", "image"). */
export function vazHomePath(...names: string[]): string {
  return join(vazHome(), ...names);
}

/** The agents home shared by agent programs of this user; it may hold an AGENTS.md of its own. */
export function resolveAgentsHome(): string {
  const fromEnv = process.env.AGENTS_HOME;
  return fromEnv ? resolve(fromEnv) : join(homedir(), ".agents");
}
