import { Readable } from "node:stream";
import type { NetworkRequest } from "./network-client.js";

/** The part of a runtime partition this adapter uses: a fetch bound to the partition. */
export interface FetchingPartition {
  readonly name: string;
  fetch(url: string, init?: RequestInit): Promise<Response>;
}

/**
 * The transport's network client over a runtime partition's fetch. The partition must be one
 * whose fetch neither sends nor keeps cookies (the runtime's `cookies: false`); the request's
 * own `session` is ignored, since the partition is already bound.
 */
export function partitionNetworkRequest(partition: FetchingPartition): NetworkRequest {
  return async (init) => {
    const headers = new Headers();
    for (const [name, value] of init.headers) headers.append(name, value);
    const response = await partition.fetch(init.url, {
      method: init.method,
      headers,
      redirect: "error",
      cache: "no-store",
      credentials: "omit",
      signal: init.signal,
      ...(init.body ? ({ body: Readable.toWeb(init.body), duplex: "half" } as RequestInit) : {}),
    });
    const pairs: Array<[string, string]> = [];
    for (const [name, value] of response.headers) if (name !== "set-cookie") pairs.push([name, value]);
    // Headers folds repeated names into one value, except Set-Cookie, whose values are kept apart.
    for (const cookie of response.headers.getSetCookie()) pairs.push(["set-cookie", cookie]);
    const body = response.body
      ? Readable.fromWeb(response.body as import("node:stream/web").ReadableStream<Uint8Array>)
      : Readable.from([]);
    return { status: response.status, statusText: response.statusText, headers: pairs, body };
  };
}
