import { BlockList, isIP } from "node:net";
import { isPublicAddress, type HostResolver, type ResolvedAddress } from "../../../network-guard/index.js";
import { downloadMessages, MarketArchiveError } from "./messages.js";

// Artifacts are refused the whole 3fff::/16 documentation range, wider than the guard's /20.
const refusedForArtifacts = new BlockList();
refusedForArtifacts.addSubnet("3fff::", 16, "ipv6");

/** Whether an artifact download may connect to this address. */
export function isArtifactAddress(address: string): boolean {
  if (!isPublicAddress(address)) return false;
  return isIP(address) !== 6 || !refusedForArtifacts.check(address, "ipv6");
}

/** Every address of the host, when all of them are public; a resolution failure passes on. */
export async function artifactAddresses(hostname: string, resolve: HostResolver): Promise<ResolvedAddress[]> {
  const addresses = await resolve(hostname);
  if (addresses.length === 0 || !addresses.every((entry) => isArtifactAddress(entry.address))) {
    throw new MarketArchiveError(downloadMessages.unsafeAddress);
  }
  return addresses.map(({ address }) => ({ address, family: isIP(address) }));
}
