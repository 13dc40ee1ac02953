/*
 * Maps a method and path to the handlers that may answer, without running them. `route` stores
 * patterns as segment lists, and `match` walks them in the order they were registered, so that
 * order decides which handler goes first. The result also carries the reply style, so the caller
 * can write even a wrong-method refusal in the right shape.
 */
import type { Exchange, ReplyStyle } from "./exchange.js";

/** A handler answers `PASS` to leave a request to the next route of the same path (two families sharing one status path). */
export const PASS: unique symbol = Symbol("pass to the next route");

export type Handler = (exchange: Exchange) => Promise<void | typeof PASS> | void | typeof PASS;

interface Route {
  readonly method: string;
  readonly segments: readonly string[];
  readonly style: ReplyStyle;
  readonly handler: Handler;
}

export type RouteMatch =
  | { kind: "found"; style: ReplyStyle; handler: Handler; params: Record<string, string>; later: { handler: Handler; params: Record<string, string> }[] }
  | { kind: "wrong-method"; style: ReplyStyle; allowed: string[] }
  | { kind: "none" };

/**
 * Drops the empty piece before the leading slash: `/api/token/` gives "api", "token", "" and
 * `/api/token/7` gives "api", "token", "7".
 */
const split = (path: string): string[] => path.split("/").slice(1);

/**
 * Exact paths with `:name` segments. A trailing slash is significant, as on the console
 * (`/api/token/` lists, `/api/token/7` is one token).
 */
export class Router {
  private readonly routes: Route[] = [];

  route(method: string | readonly string[], pattern: string, style: ReplyStyle, handler: Handler): void {
    for (const m of typeof method === "string" ? [method] : method) {
      this.routes.push({ method: m.toUpperCase(), segments: split(pattern), style, handler });
    }
  }

  match(method: string, path: string): RouteMatch {
    const segments = split(path);
    let wrongMethod: { style: ReplyStyle; allowed: string[] } | undefined;
    let found: Extract<RouteMatch, { kind: "found" }> | undefined;
    for (const route of this.routes) {
      const params = matchSegments(route.segments, segments);
      if (!params) continue;
      if (route.method === method.toUpperCase()) {
        // Further matches wait here in order for the case that the earlier handler answers `PASS`.
        // The reply style stays that of the first match.
        if (found) found.later.push({ handler: route.handler, params });
        else found = { kind: "found", style: route.style, handler: route.handler, params, later: [] };
        continue;
      }
      // Other methods matter only while no route fits; a later fit also overrides what
      // `wrongMethod` has gathered.
      if (found) continue;
      wrongMethod ??= { style: route.style, allowed: [] };
      wrongMethod.allowed.push(route.method);
    }
    if (found) return found;
    return wrongMethod ? { kind: "wrong-method", ...wrongMethod } : { kind: "none" };
  }
}

function matchSegments(pattern: readonly string[], actual: readonly string[]): Record<string, string> | undefined {
  if (pattern.length !== actual.length) return undefined;
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    const want = pattern[i]!;
    const got = actual[i]!;
    if (want.startsWith(":")) {
      // An empty segment cannot fill a parameter, which keeps `/api/token/` apart from
      // `/api/token/:id`.
      if (got === "") return undefined;
      try {
        // Decoding comes after the split, so `a%2Fb` stays one segment and yields "a/b".
        params[want.slice(1)] = decodeURIComponent(got);
      } catch {
        // A malformed escape such as `%zz` makes decoding throw; it counts as no match instead of
        // failing the request.
        return undefined;
      }
    } else if (want !== got) {
      return undefined;
    }
  }
  return params;
}
