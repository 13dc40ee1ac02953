import { lookup } from "node:dns/promises";
import { BlockList, isIP } from "node:net";
import { RESOLVES_TO_PRIVATE } from "./messages.js";
import { guardedHostname } from "./remote-url.js";

export interface ResolvedAddress {
  address: string;
  family: number;
}

/** Looks a host name up and answers every address it has. */
export type HostResolver = (hostname: string) => Promise<ResolvedAddress[]>;

export const systemResolver: HostResolver = (hostname) => lookup(hostname, { all: true, verbatim: true });

const REFUSED_IPV4: ReadonlyArray<readonly [string, number]> = [
  ["0.0.0.0", 8], ["10.0.0.0", 8], ["100.64.0.0", 10], ["127.0.0.0", 8], ["169.254.0.0", 16],
  ["172.16.0.0", 12], ["192.0.0.0", 24], ["192.0.2.0", 24], ["192.88.99.0", 24], ["192.168.0.0", 16],
  ["198.18.0.0", 15], ["198.51.100.0", 24], ["203.0.113.0", 24], ["224.0.0.0", 3],
];
const REFUSED_IPV6: ReadonlyArray<readonly [string, number]> = [
  ["2001::", 23], ["2001:db8::", 32], ["2002::", 16], ["3fff::", 20],
];

const refusedIpv4 = new BlockList();
for (const [net, prefix] of REFUSED_IPV4) refusedIpv4.addSubnet(net, prefix, "ipv4");
// Global unicast only: this also refuses IPv4-mapped (::ffff:0:0/96), NAT64 (64:ff9b::/96),
// loopback, link-local and unique-local forms, whatever IPv4 address they carry.
const globalIpv6 = new BlockList();
globalIpv6.addSubnet("2000::", 3, "ipv6");
const refusedIpv6 = new BlockList();
for (const [net, prefix] of REFUSED_IPV6) refusedIpv6.addSubnet(net, prefix, "ipv6");

/** Whether one resolved address may be connected to. Anything that is not an IP address is refused. */
export function isPublicAddress(address: string): boolean {
  try {
    switch (isIP(address)) {
      case 4:
        return !refusedIpv4.check(address, "ipv4");
      case 6:
        return globalIpv6.check(address, "ipv6") && !refusedIpv6.check(address, "ipv6");
      default:
        return false;
    }
  } catch {
    return false;
  }
}

/** Answers all addresses of the URL's host when every one of them is public; one private address refuses the host. */
export async function publicAddresses(url: URL, resolve: HostResolver = systemResolver): Promise<ResolvedAddress[]> {
  const addresses = await resolve(guardedHostname(url));
  if (addresses.length === 0 || !addresses.every((entry) => isPublicAddress(entry.address))) {
    throw new Error(RESOLVES_TO_PRIVATE);
  }
  return addresses.map(({ address }) => ({ address, family: isIP(address) }));
}
