import { createHash } from "node:crypto";
import { hostname, platform, userInfo } from "node:os";

/** Prefix of this device's desktop key name as the console lists it. */
export const DEVICE_TOKEN_PREFIX = "BM-Desktop-Parity";
/** The bare name of keys made before per-device naming: reused when held, never deleted. */
export const TOKEN_NAME = "Solmere 桌面客户端";

export interface DeviceFacts {
  platform: string;
  hostname: string;
  /** The operating-system login name, or "" when it cannot be read. */
  user: string;
}

function sha256Hex(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

function currentUser(): string {
  try {
    return userInfo().username;
  } catch {
    return "";
  }
}

export function deviceFacts(): DeviceFacts {
  return { platform: platform(), hostname: hostname(), user: currentUser() };
}

/**
 * Derived again on every use and never stored, so it stays the same for one machine and one user of it
 * without a file that could be copied to another machine.
 */
export function deviceId(facts: DeviceFacts = deviceFacts()): string {
  return sha256Hex(`${facts.platform}|${facts.hostname}|${facts.user}`).slice(0, 40);
}

/** Six hex digits; salted with the install key when one is set so two editions on one machine differ. */
export function deviceTokenSuffix(installKey: string | undefined, id: string = deviceId()): string {
  return installKey ? sha256Hex(`${id}|${installKey}`).slice(0, 6) : id.slice(0, 6);
}

export function deviceTokenName(installKey: string | undefined, id?: string): string {
  return `${DEVICE_TOKEN_PREFIX}-${deviceTokenSuffix(installKey, id)}`;
}

/** Names this device used before; an install key has none. */
export function formerDeviceTokenNames(installKey: string | undefined, id?: string): string[] {
  return installKey ? [] : [`${TOKEN_NAME}-${deviceTokenSuffix(undefined, id)}`];
}

export function isDeviceTokenName(name: unknown, installKey: string | undefined, id?: string): boolean {
  if (typeof name !== "string") return false;
  return name === deviceTokenName(installKey, id) || formerDeviceTokenNames(installKey, id).includes(name);
}
