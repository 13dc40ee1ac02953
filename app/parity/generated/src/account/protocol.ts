import type { NoPayload } from "./frame/protocol.js";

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

/** What the page sends to each account endpoint; `sign-in` and `captcha.verify` are read whole by their handlers. */
export interface AccountPayloads {
  status: NoPayload;
  "free-tier": { force?: boolean };
  balance: { force?: boolean };
  "captcha.config": { force?: boolean };
  "captcha.challenge": { type?: string };
  "captcha.verify": { type?: string; [field: string]: unknown };
  "sign-in": object;
  "quick-sign-in.methods": NoPayload;
  "quick-sign-in.start": { provider?: string };
  "quick-sign-in.cancel": { requestId?: string };
  "quick-sign-in.poll": { requestId?: string };
  "sign-out": NoPayload;
  "models.sync-state": NoPayload;
}
