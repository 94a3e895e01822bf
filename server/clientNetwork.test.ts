import { describe, expect, it } from "vitest";
import { clientNetwork } from "./clientNetwork.ts";

describe("the network a client is counted under", () => {
  it.each([
    ["a full IPv6 address", "2001:0db8:0001:0002:aaaa:bbbb:cccc:dddd", "2001:db8:1:2::/64"],
    ["another address of the same /64", "2001:db8:1:2::1", "2001:db8:1:2::/64"],
    ["the neighbouring /64", "2001:db8:1:3::1", "2001:db8:1:3::/64"],
    ["upper case", "2001:DB8:1:2:AAAA::FFFF", "2001:db8:1:2::/64"],
    ["a compressed network part", "2001:db8::1", "2001:db8::/64"],
    ["a /64 with no zero group", "2001:db8:ffff:1:2:3:4:5", "2001:db8:ffff:1::/64"],
    ["a link-local address with a zone id", "fe80::1%eth0", "fe80::/64"],
    ["loopback", "::1", "::/64"],
    ["an IPv4-mapped address", "::ffff:192.0.2.7", "192.0.2.7"],
    ["an IPv4-mapped address in hex groups", "::ffff:c000:0207", "192.0.2.7"],
    ["IPv4", "192.0.2.7", "192.0.2.7"],
    ["IPv4 loopback", "127.0.0.1", "127.0.0.1"],
    // Only a forwarding header can name such a thing; it still gets a budget, and no one else's.
    ["text that is no address", "unknown", "unknown"],
    ["a number that ipaddr.js would read as IPv4", "3221225991", "3221225991"],
  ])("%s: %s counts as %s", (_name, address, key) => {
    expect(clientNetwork(address)).toBe(key);
  });
});
