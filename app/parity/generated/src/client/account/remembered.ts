import { knownProviders, type QuickProviderId } from "./quick-providers.js";

export const LAST_USERNAME_KEY = "solmere.account.last-username";
export const LAST_PROVIDERS_KEY = "solmere.account.quick-providers";

// A storage that cannot be read counts as empty; one that cannot be written is ignored.
function read(key: string): string | null {
  try {
    return globalThis.localStorage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function write(key: string, value: string): void {
  try {
    globalThis.localStorage?.setItem(key, value);
  } catch {
    // nothing remembered
  }
}

export function rememberedUsername(): string {
  return read(LAST_USERNAME_KEY) ?? "";
}

/** Only the name is kept; the password never is. */
export function rememberUsername(name: string): void {
  write(LAST_USERNAME_KEY, name);
}

export function rememberedProviders(): QuickProviderId[] {
  const stored = read(LAST_PROVIDERS_KEY);
  if (stored === null) return [];
  try {
    return knownProviders(JSON.parse(stored));
  } catch {
    return [];
  }
}

export function rememberProviders(list: readonly QuickProviderId[]): void {
  write(LAST_PROVIDERS_KEY, JSON.stringify(list));
}
