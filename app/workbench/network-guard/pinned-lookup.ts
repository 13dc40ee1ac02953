import type { LookupAddress, LookupOptions } from "node:dns";
import type { LookupFunction } from "node:net";
import { ADDRESS_UNREACHABLE } from "./messages.js";
import type { ResolvedAddress } from "./public-addresses.js";

function askedFamily(options: LookupOptions): 0 | 4 | 6 {
  const family = options.family as number | string | undefined;
  if (family === 4 || family === "IPv4") return 4;
  if (family === 6 || family === "IPv6") return 6;
  return 0;
}

/**
 * A name lookup for sockets that answers only from addresses already checked, so a DNS answer
 * that changes between the check and the connect cannot move the connection.
 */
export function pinnedLookup(addresses: readonly ResolvedAddress[]): LookupFunction {
  return (_hostname, options, callback) => {
    const family = askedFamily(options);
    const candidates = addresses.filter((entry) => family === 0 || entry.family === family);
    process.nextTick(() => {
      const first = candidates[0];
      if (!first) {
        callback(Object.assign(new Error(ADDRESS_UNREACHABLE), { code: "ENOTFOUND" }), "", 0);
      } else if (options.all) {
        const all: LookupAddress[] = candidates.map(({ address, family: f }) => ({ address, family: f }));
        (callback as (err: null, addresses: LookupAddress[]) => void)(null, all);
      } else {
        callback(null, first.address, first.family);
      }
    });
  };
}
