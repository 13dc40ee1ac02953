export const QUICK_PROVIDER_IDS = ["wechat", "github", "google", "oidc", "linuxdo", "telegram"] as const;
export type QuickProviderId = (typeof QUICK_PROVIDER_IDS)[number];

const LABELS: Record<QuickProviderId, string> = {
  wechat: "微信",
  github: "GitHub",
  google: "Google",
  oidc: "OIDC",
  linuxdo: "LinuxDO",
  telegram: "Telegram",
};

export function isQuickProviderId(value: unknown): value is QuickProviderId {
  return typeof value === "string" && (QUICK_PROVIDER_IDS as readonly string[]).includes(value);
}

export function quickProviderLabel(id: QuickProviderId): string {
  return LABELS[id];
}

/**
 * The known ids of a list, each once, in the order they first appear; anything that is not an array gives
 * none. A stored or answered list may repeat an id any number of times, and each one would be a button.
 */
export function knownProviders(value: unknown): QuickProviderId[] {
  return Array.isArray(value) ? [...new Set(value.filter(isQuickProviderId))] : [];
}
