/*
 * Moves a stored session from the legacy origin to the current one, inside the host, through its
 * credentials service. Each check that fails ends the call quietly: another target, no service, no
 * session, text that is no JSON, or a base URL that is not exactly the legacy origin.
 */
import { DEFAULT_CONSOLE_ORIGINS, type ConsoleOrigins } from "./console-origins.js";
import { isPlainObject } from "./files.js";
import { isProfileSettings, migrateStationFiles } from "./station-migration.js";

export const SESSION_REFERENCE = "SOLMERE_SESSION";

interface CredentialsLike {
  resolve(reference: string): Promise<string | undefined>;
  set(reference: string, value: string): Promise<void>;
}
interface HostContextLike {
  get(name: "credentials"): CredentialsLike | undefined;
  get(name: "settings"): unknown;
}

/** Host side: a stored session of the legacy console moves, with its model files, to the current origin. */
export async function migrateStationSession(
  ctx: HostContextLike,
  target: string,
  origins: ConsoleOrigins = DEFAULT_CONSOLE_ORIGINS,
  env: NodeJS.ProcessEnv = process.env,
): Promise<void> {
  if (target !== origins.origin) return;
  const credentials = ctx.get("credentials");
  if (!credentials) return;
  const raw = await credentials.resolve(SESSION_REFERENCE);
  if (raw === undefined) return;
  let session: unknown;
  try {
    session = JSON.parse(raw);
  } catch {
    return;
  }
  if (!isPlainObject(session) || session.baseUrl !== origins.legacyOrigin) return;
  const home = env.VAZ_HOME;
  const settings = ctx.get("settings");
  if (home) await migrateStationFiles(home, session.userId as number | string, origins, isProfileSettings(settings) ? settings : undefined);
  // Stored last on purpose: if moving the files throws, the session still names the legacy origin
  // and the next call tries again. Other session fields are carried over unchanged.
  await credentials.set(SESSION_REFERENCE, JSON.stringify({ ...session, baseUrl: origins.origin }));
}
