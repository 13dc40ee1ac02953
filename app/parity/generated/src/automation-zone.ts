/**
 * Following the system's time zone while the host runs. Node fixes its zone when the process starts;
 * assigning `process.env.TZ` (or deleting it) makes it detect the zone again. So each look reads what the
 * system names now, cheaply (one readlink, no process spawned), and moves the process there when it
 * names another zone. A TZ that the process was given from outside is the user's choice and is kept.
 */
import { closeSync, openSync, readlinkSync, readSync, statSync } from "node:fs";
import { platform } from "node:os";
import { resolve, dirname } from "node:path";

export interface ZoneFiles {
  /** The zone link: a symbolic link into a zoneinfo tree. */
  localtime: string;
  /** A one-line zone name, for systems that copy the zone file instead of linking it. */
  timezone: string;
}

export const SYSTEM_ZONE_FILES: ZoneFiles = { localtime: "/etc/localtime", timezone: "/etc/timezone" };

let files: ZoneFiles = SYSTEM_ZONE_FILES;
/** The TZ value this module wrote last; any other value in the environment was set from outside. */
let written: string | undefined;
/** What the last look saw, so an unchanged system costs one readlink and nothing else. */
let seen: string | undefined;

/** Points the follower at other zone files (tests); answers the restore. */
export function useZoneFiles(next: ZoneFiles): () => void {
  const previous = files;
  files = next;
  seen = undefined;
  return () => {
    files = previous;
    seen = undefined;
  };
}

const ZONE_NAME = /^[A-Za-z][A-Za-z0-9_+-]{0,40}(?:\/[A-Za-z0-9_+-]{1,40}){0,3}$/;

/** The zone's canonical name when the platform knows it as an IANA zone, else nothing. */
export function canonicalZone(name: string): string | undefined {
  if (!ZONE_NAME.test(name)) return undefined;
  try {
    return new Intl.DateTimeFormat("en-US", { timeZone: name }).resolvedOptions().timeZone;
  } catch {
    return undefined;
  }
}

/** The zone a zoneinfo path names: what follows its last "zoneinfo/", without a posix/ or right/ tree. */
function zoneOfPath(path: string): string | undefined {
  const at = path.lastIndexOf("zoneinfo/");
  if (at < 0) return undefined;
  return path.slice(at + "zoneinfo/".length).replace(/^(?:posix|right)\//, "");
}

/** The first line of a small file, or nothing; a file that is not small is not a zone name. */
function firstLine(path: string): string | undefined {
  let fd: number | undefined;
  try {
    fd = openSync(path, "r");
    const buffer = Buffer.alloc(128);
    const length = readSync(fd, buffer, 0, buffer.length, 0);
    return buffer.toString("utf8", 0, length).split("\n", 1)[0]!.trim() || undefined;
  } catch {
    return undefined;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

type Look = { key: string; name?: string };

/** What the system's zone files say now: a key that changes with them, and the zone name when one is given. */
function lookAtSystem(): Look | undefined {
  let target: string;
  try {
    target = readlinkSync(files.localtime);
  } catch (error) {
    // not a link: a copied zone file; its name, if any, is in the one-line file
    if ((error as NodeJS.ErrnoException).code !== "EINVAL") return undefined;
    const name = firstLine(files.timezone);
    try {
      const stat = statSync(files.localtime);
      return { key: `file:${stat.ino}:${stat.size}:${stat.mtimeMs}:${name ?? ""}`, ...(name ? { name } : {}) };
    } catch {
      return undefined;
    }
  }
  const name = zoneOfPath(resolve(dirname(files.localtime), target));
  return { key: `link:${target}`, ...(name ? { name } : {}) };
}

const currentZone = () => Intl.DateTimeFormat().resolvedOptions().timeZone;

/**
 * Moves the process to the system's present zone when it changed. Returns whether the process's zone
 * was touched. Unknown or invalid names are never put into TZ.
 */
export function followSystemTimeZone(): boolean {
  const env = process.env.TZ;
  if (env !== undefined && env !== "" && env !== written) return false;
  if (platform() === "win32") {
    // no zone file: the platform detects its zone again at each look, from its own settings
    delete process.env.TZ;
    written = undefined;
    return false;
  }
  const look = lookAtSystem();
  if (!look || look.key === seen) return false;
  const first = seen === undefined;
  seen = look.key;
  const zone = look.name === undefined ? undefined : canonicalZone(look.name);
  if (zone !== undefined) {
    if (zone === currentZone()) return false;
    process.env.TZ = zone;
    written = zone;
    return true;
  }
  // a zone file without a usable name: let the platform detect it again, unless nothing changed yet
  if (first || look.name !== undefined) return false;
  delete process.env.TZ;
  written = undefined;
  return true;
}
