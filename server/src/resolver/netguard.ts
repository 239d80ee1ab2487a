import net from 'node:net';

import ipaddr from 'ipaddr.js';

// Only 2000::/3 is handed out as global unicast; everything else in IPv6 is special or unassigned.
const GLOBAL_UNICAST = ipaddr.parseCIDR('2000::/3');
// The well-known NAT64 prefix reaches the IPv4 host in its last 32 bits. The local-use NAT64
// prefix 64:ff9b:1::/48 is a private translator and stays refused.
const NAT64 = ipaddr.parseCIDR('64:ff9b::/96');
// IPv6 forms that stand for the IPv4 address in their last 32 bits.
const EMBEDS_IPV4 = new Set(['ipv4Mapped', 'rfc6145']);

function lastIpv4(address: ipaddr.IPv6): ipaddr.IPv4 {
  const parts = address.parts;
  return new ipaddr.IPv4([parts[6] >> 8, parts[6] & 255, parts[7] >> 8, parts[7] & 255]);
}

/**
 * ipaddr.js reads a dotted tail as IPv4-mapped even without ffff (it takes ::8.8.8.8 for
 * ::ffff:8.8.8.8), so IPv6 text is first brought to the URL parser's canonical hex form.
 * The zone of a link-local address says nothing about its range and is dropped.
 */
function parse(address: string, family: number): ipaddr.IPv4 | ipaddr.IPv6 {
  if (family === 4) return ipaddr.IPv4.parse(address);
  const bare = address.split('%')[0];
  const canonical = new URL(`http://[${bare}]/`).hostname.slice(1, -1);
  return ipaddr.IPv6.parse(canonical);
}

function publicIpv4(address: ipaddr.IPv4): boolean {
  return address.range() === 'unicast';
}

/**
 * True for an address on the public internet. Loopback, private, link-local, carrier NAT,
 * documentation, benchmarking, multicast and reserved space are not, and neither are the
 * tunnelling forms (6to4, Teredo, IPv4-compatible). IPv4-mapped and NAT64 addresses are judged
 * by the IPv4 address they reach. Anything that does not parse counts as private.
 */
export function isPublicAddress(address: string): boolean {
  const family = net.isIP(address);
  if (family === 0) return false;
  let parsed: ipaddr.IPv4 | ipaddr.IPv6;
  try {
    parsed = parse(address, family);
  } catch {
    return false;
  }
  if (parsed.kind() === 'ipv4') return publicIpv4(parsed as ipaddr.IPv4);
  const v6 = parsed as ipaddr.IPv6;
  const range = v6.range();
  if (EMBEDS_IPV4.has(range) || v6.match(NAT64)) return publicIpv4(lastIpv4(v6));
  return range === 'unicast' && v6.match(GLOBAL_UNICAST);
}

/** True for this host's own addresses: 127.0.0.0/8, ::1 and their IPv4-mapped forms. */
export function isLoopbackAddress(address: string | undefined): boolean {
  const family = address ? net.isIP(address) : 0;
  if (!address || family === 0) return false;
  try {
    const parsed = parse(address, family);
    if (parsed.kind() === 'ipv6' && (parsed as ipaddr.IPv6).isIPv4MappedAddress()) {
      return (parsed as ipaddr.IPv6).toIPv4Address().range() === 'loopback';
    }
    return parsed.range() === 'loopback';
  } catch {
    return false;
  }
}
