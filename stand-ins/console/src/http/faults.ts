/** What an injected fault does to a matching request, before any endpoint sees it. */
export type FaultAction =
  /** Answer this reply instead of the endpoint's (e.g. an HTML error page, a 502). */
  | { status: number; body?: string | object; headers?: Record<string, string> }
  /** Cut the connection without an answer. */
  | { drop: true }
  /** Never answer; the request ends only when the client gives up or the stand-in stops. */
  | { hang: true }
  /** Answer normally, but only after this delay. */
  | { delayMs: number }
  /** Answer normally once this settles: a test holds the request open until it has done what must race it. */
  | { until: PromiseLike<unknown> };

export interface FaultRule {
  method?: string;
  /** Exact path, or a pattern tested against the path. */
  path: string | RegExp;
  /** How many requests it applies to; default 1, `Infinity` for all. */
  times?: number;
  action: FaultAction;
}

export class Faults {
  private readonly rules: { rule: FaultRule; left: number }[] = [];

  add(rule: FaultRule): void {
    this.rules.push({ rule, left: rule.times ?? 1 });
  }

  clear(): void {
    this.rules.length = 0;
  }

  /** The action for this request, consuming one use of the first matching rule. */
  take(method: string, path: string): FaultAction | undefined {
    const index = this.rules.findIndex(
      ({ rule }) =>
        (!rule.method || rule.method.toUpperCase() === method) &&
        (typeof rule.path === "string" ? rule.path === path : rule.path.test(path)),
    );
    if (index < 0) return undefined;
    const entry = this.rules[index]!;
    entry.left -= 1;
    if (entry.left <= 0) this.rules.splice(index, 1);
    return entry.rule.action;
  }
}
