// Which client a budget is counted for. An IPv4 address is scarce enough to stand for one client,
// but one home connection is handed a whole IPv6 /64 and can pick a fresh address from it for every
// request; so IPv6 clients are counted by their /64.
import ipaddr from "ipaddr.js";

const NETWORK_GROUPS = 4; // 16-bit groups in a /64

/**
 * The key a client address is counted under: an IPv4 address as itself, an IPv4-mapped IPv6 one as
 * its IPv4 address, any other IPv6 one as its /64 ("2001:db8:1:2::/64"). Text that is no address
 * (a forwarding header's garbage) is its own key, so it still gets a budget of its own.
 */
export function clientNetwork(address: string): string {
  if (ipaddr.IPv4.isValidFourPartDecimal(address)) return ipaddr.IPv4.parse(address).toString();
  if (!ipaddr.IPv6.isValid(address)) return address;
  const v6 = ipaddr.IPv6.parse(address);
  if (v6.isIPv4MappedAddress()) return v6.toIPv4Address().toString();
  // The zone id names an interface of this host, not part of the client's network.
  const network = [...v6.parts.slice(0, NETWORK_GROUPS), 0, 0, 0, 0];
  return `${new ipaddr.IPv6(network).toString()}/64`;
}
