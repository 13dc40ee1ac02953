import type { SessionIdentity } from "./session.js";

/** What the page receives; the key and the cookie never leave the host half. */
export type SignInOutcome =
  | { kind: "ok"; userId: number; username: string }
  | { kind: "rejected"; message: string; needCaptcha: boolean }
  | { kind: "failed"; message: string }
  | { kind: "pending" };

/** A sign-in the console accepted, with the key made for this device. */
export interface SignedInAccount {
  baseUrl: string;
  apiKey: string;
  userId: number;
  username: string;
  session: SessionIdentity;
}
