/*
 * Pins down which addresses `remoteUrl` refuses and which it lets through, with one table for each
 * side. The hosts are only parsed and never looked up. Text that does not parse at all is tested
 * apart, because it surfaces as the parser's own error and not as the refusal message.
 */
import { describe, expect, it } from "vitest";
import { NEEDS_PUBLIC_HTTPS } from "./messages.js";
import { remoteUrl } from "./remote-url.js";

describe("remoteUrl", () => {
  it.each([
    ["plain http", "http://files.example.com/a"],
    ["user name", "https://user@files.example.com/a"],
    ["password", "https://:secret@files.example.com/a"],
    ["fragment", "https://files.example.com/a#part"],
    ["empty fragment", "https://files.example.com/a#"],
    ["no dot", "https://intranet/a"],
    ["IPv4 literal", "https://93.184.216.34/a"],
    ["IPv4 in hex form", "https://0x7f.1/a"],
    ["bracketed IPv6", "https://[2606:4700::1111]/a"],
    ["localhost", "https://localhost/a"],
    ["sub.localhost", "https://api.localhost/a"],
    ["mDNS name", "https://printer.local/a"],
    ["localdomain", "https://box.localdomain/a"],
    ["internal", "https://svc.corp.internal/a"],
    ["home.arpa", "https://router.home.arpa/a"],
    ["onion", "https://abc.onion/a"],
    ["trailing dot does not hide an ending", "https://printer.local./a"],
    ["empty label", "https://localhost../a"],
    ["upper case ending", "https://PRINTER.LOCAL/a"],
  ])("refuses %s", (_label, value) => {
    expect(() => remoteUrl(value)).toThrow(NEEDS_PUBLIC_HTTPS);
  });

  it.each([
    ["a public name", "https://files.example.com/a?b=1"],
    ["one trailing dot", "https://files.example.com./a"],
    ["a name merely containing an ending", "https://local.example.com/"],
    ["a port", "https://files.example.com:8443/"],
  ])("accepts %s", (_label, value) => {
    // The trailing dot is dropped only for judging the host, so it must still be there in the
    // returned `href`.
    expect(remoteUrl(value).href).toBe(new URL(value).href);
  });

  it("passes on the parser's failure for text that is no URL", () => {
    expect(() => remoteUrl("not a url")).toThrow(TypeError);
  });
});
