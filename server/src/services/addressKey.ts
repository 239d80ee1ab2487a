import ipaddr from 'ipaddr.js';

/**
 * The key a client address is counted under by the per-address limits. An IPv6 host gets a
 * whole /64 from its provider and picks addresses in it freely, so it counts as its /64; an
 * IPv4-mapped address counts as the IPv4 address.
 */
export function addressKeyOf(ip: string | undefined): string {
  // A socket that closed before the request was read has no address left.
  if (ip === undefined) return 'unknown';
  if (!ip.includes(':')) return ip;
  let parsed: ipaddr.IPv6;
  try {
    parsed = ipaddr.IPv6.parse(ip);
  } catch {
    return ip;
  }
  if (parsed.isIPv4MappedAddress()) return parsed.toIPv4Address().toString();
  const prefix = parsed.parts.slice(0, 4).map((part) => part.toString(16));
  return `${prefix.join(':')}::/64`;
}
