export const DEFAULT_BRAND_NAME = "Solmere";

/** The install's display name, read at each use. */
export function brandName(): string {
  const name = process.env.SOLMERE_BRAND_NAME?.trim();
  return name ? name : DEFAULT_BRAND_NAME;
}

/** The install key mixed into the desktop key's name, or nothing. */
export function installKey(): string | undefined {
  const key = process.env.SOLMERE_INSTALL_KEY?.trim();
  return key ? key : undefined;
}

/** What a tool answers when no account key is stored. */
export function missingKeyMessage(): string {
  return `当前没有可用的 ${brandName()} 密钥，请先在侧栏登录账号。`;
}
