/*
 * Tests which addresses count as public and how a host's whole DNS answer is judged.
 * `isPublicAddress` is checked with single addresses in and just outside the special ranges.
 * `publicAddresses` gets a fake resolver, so no real DNS query is made, and must accept or refuse
 * the answer as a whole.
 */
import { describe, expect, it } from "vitest";
import { RESOLVES_TO_PRIVATE } from "./messages.js";
import { isPublicAddress, publicAddresses, type ResolvedAddress } from "./public-addresses.js";

const url = new URL("https://files.example.com/");
const answering = (...addresses: string[]) => async (): Promise<ResolvedAddress[]> =>
  addresses.map((address) => ({ address, family: address.includes(":") ? 6 : 4 }));

describe("isPublicAddress", () => {
  // Includes the ends of ranges as well as typical members. The IPv4-mapped form is refused even
  // around the public 8.8.8.8. In the NAT64 row, `a00:1` is 0a.00.00.01 in hex bytes, or 10.0.0.1.
  it.each([
    ["0.1.2.3", "this network"], ["10.1.2.3", "private"], ["100.64.0.1", "CGNAT"], ["100.127.255.254", "CGNAT end"],
    ["127.0.0.1", "loopback"], ["169.254.169.254", "link-local / metadata"], ["172.16.0.1", "private"],
    ["172.31.255.255", "private end"], ["192.0.0.8", "IETF"], ["192.0.2.1", "TEST-NET-1"], ["192.88.99.1", "6to4 relay"],
    ["192.168.1.1", "private"], ["198.18.0.1", "benchmark"], ["198.51.100.7", "TEST-NET-2"], ["203.0.113.9", "TEST-NET-3"],
    ["224.0.0.251", "multicast"], ["255.255.255.255", "broadcast"], ["::1", "IPv6 loopback"], ["::", "unspecified"],
    ["fe80::1", "IPv6 link-local"], ["fe80::1%eth0", "link-local with zone"], ["fc00::1", "unique local"],
    ["ff02::1", "IPv6 multicast"], ["::ffff:10.0.0.1", "IPv4-mapped private"], ["::ffff:8.8.8.8", "IPv4-mapped public"],
    ["::ffff:127.0.0.1", "IPv4-mapped loopback"], ["64:ff9b::a00:1", "NAT64 of 10.0.0.1"], ["64:ff9b::7f00:1", "NAT64 of 127.0.0.1"],
    ["2001::1", "Teredo"], ["2001:db8::1", "documentation"], ["2002:a00:1::", "6to4 of 10.0.0.1"], ["3fff::1", "documentation 2"],
    ["not-an-address", "no IP at all"],
  ])("refuses %s (%s)", (address) => {
    expect(isPublicAddress(address)).toBe(false);
  });

  it.each(["93.184.216.34", "8.8.8.8", "100.128.0.1", "172.32.0.1", "2606:4700::1111", "2001:4860:4860::8888", "2001:200::1"])(
    "accepts %s",
    (address) => {
      expect(isPublicAddress(address)).toBe(true);
    },
  );
});

describe("publicAddresses", () => {
  it("answers every address when all are public", async () => {
    await expect(publicAddresses(url, answering("93.184.216.34", "2606:4700::1111"))).resolves.toEqual([
      { address: "93.184.216.34", family: 4 },
      { address: "2606:4700::1111", family: 6 },
    ]);
  });

  // An empty answer is refused like a private one, so callers do not receive an empty list to
  // connect with.
  it.each([
    ["one private among public ones", ["93.184.216.34", "10.0.0.5"]],
    ["nothing", []],
    ["an IPv4-mapped private address", ["::ffff:192.168.0.1"]],
  ])("refuses a host resolving to %s", async (_label, addresses) => {
    await expect(publicAddresses(url, answering(...addresses))).rejects.toThrow(RESOLVES_TO_PRIVATE);
  });

  it("looks up the host without its trailing dot and passes on the resolver's failure", async () => {
    const asked: string[] = [];
    const failure = Object.assign(new Error("getaddrinfo ENOTFOUND"), { code: "ENOTFOUND" });
    await expect(
      publicAddresses(new URL("https://Files.Example.com./"), async (host) => {
        asked.push(host);
        throw failure;
      }),
    ).rejects.toBe(failure);
    // URL parsing already lowercases the host but keeps the final dot, which must be removed
    // before the resolver is asked. The single entry also shows that a failed lookup is not
    // retried.
    expect(asked).toEqual(["files.example.com"]);
  });
});
