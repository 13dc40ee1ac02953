/** The public status document's fields that the application reads, with their stand-in defaults. */
export interface SiteStatus {
  system_name: string;
  version: string;
  captcha_login_enabled: boolean;
  /** "click-text", "click-shape", "slide-basic", "slide-region", "rotate", "tencent" or "aliyun". */
  captcha_type: string;
  tencent_captcha_app_id: string;
  aliyun_captcha_scene_id: string;
  aliyun_captcha_prefix: string;
  aliyun_captcha_region: string;
  wechat_login: boolean;
  github_oauth: boolean;
  google_oauth: boolean;
  oidc_enabled: boolean;
  linuxdo_oauth: boolean;
  telegram_oauth: boolean;
  quota_per_unit: number;
  /** "USD", "CNY", "CUSTOM" or "TOKENS". */
  currency_type: string;
  usd_exchange_rate: number;
  custom_currency_symbol: string;
  custom_currency_exchange_rate: number;
  display_in_currency: boolean;
  [extra: string]: unknown;
}

export const DEFAULT_SITE_STATUS: SiteStatus = {
  system_name: "Brackenmoor",
  version: "stand-in",
  captcha_login_enabled: false,
  captcha_type: "slide-basic",
  tencent_captcha_app_id: "",
  aliyun_captcha_scene_id: "",
  aliyun_captcha_prefix: "",
  aliyun_captcha_region: "",
  wechat_login: false,
  github_oauth: false,
  google_oauth: false,
  oidc_enabled: false,
  linuxdo_oauth: false,
  telegram_oauth: false,
  quota_per_unit: 500_000,
  currency_type: "USD",
  usd_exchange_rate: 7.2,
  custom_currency_symbol: "¤",
  custom_currency_exchange_rate: 1,
  display_in_currency: true,
};

export class SiteStatusDocument {
  private current: SiteStatus = { ...DEFAULT_SITE_STATUS };

  constructor(readonly startedAt: number) {}

  /** Overlays fields; a field set to undefined goes back to its default. */
  configure(fields: Partial<SiteStatus>): void {
    for (const [name, value] of Object.entries(fields)) {
      if (value === undefined) {
        if (name in DEFAULT_SITE_STATUS) this.current[name] = DEFAULT_SITE_STATUS[name];
        else delete this.current[name];
      } else {
        this.current[name] = value;
      }
    }
  }

  get(): Readonly<SiteStatus> {
    return this.current;
  }
}
