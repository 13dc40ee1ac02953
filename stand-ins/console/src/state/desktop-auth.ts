/*
 * Tracks desktop sign-ins from opening to the exchange that completes them. `open` issues an id
 * and a secret, `approve` attaches a user and a code, and `exchange` needs all three values before
 * it names the user and removes the request. Requests live in memory and expire on the injected
 * clock.
 */
import { timingSafeEqual } from "node:crypto";
import { randomAlphanumeric, randomHex } from "./random.js";

/** One desktop sign-in waiting for the user's approval on the console page. */
export interface DesktopAuthRequest {
  readonly id: string;
  readonly secret: string;
  readonly callbackPort: number;
  readonly expiresAt: number;
  /** Set once the user approved. */
  approval?: { userId: number; code: string; pendingExchanges: number };
}

/**
 * `pending` means ask again later; a refusal carries the message for the client.
 */
export type ExchangeResult =
  | { kind: "pending" }
  | { kind: "approved"; userId: number }
  | { kind: "refused"; message: string };

const sameText = (a: string, b: string): boolean => {
  // `timingSafeEqual` throws when byte lengths differ, so the lengths are compared first, on the
  // buffers rather than the strings.
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
};

export class DesktopAuth {
  private readonly requests = new Map<string, DesktopAuthRequest>();
  /** Lifetime of a request, in seconds, as the console states it in `expires_in`. */
  lifetimeSeconds = 600;

  constructor(private readonly now: () => number) {}

  open(callbackPort: number): DesktopAuthRequest {
    // Clears abandoned requests, which nobody would look up again and `live` would therefore not
    // remove.
    this.sweep();
    const request: DesktopAuthRequest = {
      id: randomHex(16),
      secret: randomHex(32),
      callbackPort,
      expiresAt: this.now() + this.lifetimeSeconds * 1000,
    };
    this.requests.set(request.id, request);
    return request;
  }

  live(id: string): DesktopAuthRequest | undefined {
    const request = this.requests.get(id);
    // With the default lifetime, a request opened at 0 is live at 599,999 ms and gone at 600,000.
    if (request && request.expiresAt <= this.now()) {
      this.requests.delete(id);
      return undefined;
    }
    return request;
  }

  /** Records the user's approval and answers the approval code the browser carries to the desktop. */
  approve(id: string, userId: number, pendingExchanges = 0): DesktopAuthRequest | undefined {
    const request = this.live(id);
    if (!request) return undefined;
    // Approving again replaces the code, so an earlier one stops working.
    request.approval = { userId, code: randomAlphanumeric(32), pendingExchanges };
    return request;
  }

  exchange(id: string, secret: string, code: string): ExchangeResult {
    const request = this.live(id);
    if (!request) return { kind: "refused", message: "登录请求不存在或已过期" };
    // Checked before the approval, so a caller with the wrong secret cannot learn whether the user
    // has approved.
    if (!sameText(request.secret, secret)) return { kind: "refused", message: "登录请求校验失败" };
    const approval = request.approval;
    if (!approval) return { kind: "pending" };
    if (!sameText(approval.code, code)) return { kind: "refused", message: "授权码无效" };
    // Only exchanges with the right secret and code count down: starting from 2, two answer
    // pending and the third succeeds.
    if (approval.pendingExchanges > 0) {
      approval.pendingExchanges -= 1;
      return { kind: "pending" };
    }
    // Makes the code single-use; repeating the exchange is refused as an unknown request.
    this.requests.delete(id);
    return { kind: "approved", userId: approval.userId };
  }

  private sweep(): void {
    const now = this.now();
    for (const [id, request] of this.requests) if (request.expiresAt <= now) this.requests.delete(id);
  }
}

/** The loopback address the approval page sends the browser to. */
export const callbackUrl = (request: DesktopAuthRequest, code: string): string =>
  `http://127.0.0.1:${request.callbackPort}/desktop-login/callback?request=${encodeURIComponent(request.id)}&code=${encodeURIComponent(code)}`;
