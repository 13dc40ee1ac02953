/** The account endpoints: session, captcha, sign-in and sign-out, balance, free tier and the catalog round's state. */
export const ACCOUNT_ENDPOINTS = [
  "status",
  "free-tier",
  "balance",
  "captcha.config",
  "captcha.challenge",
  "captcha.verify",
  "sign-in",
  "quick-sign-in.methods",
  "quick-sign-in.start",
  "quick-sign-in.cancel",
  "quick-sign-in.poll",
  "sign-out",
  "models.sync-state",
] as const;

export type AccountEndpoint = (typeof ACCOUNT_ENDPOINTS)[number];
