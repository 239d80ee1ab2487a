import ipaddr from 'ipaddr.js';

/** The one key of every address that cannot be read: garbage never gets a budget of its own. */
export const UNKNOWN_ADDRESS = 'unknown';

const OCTET = '(?:25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)';
const CANONICAL = new RegExp(`^${OCTET}(?:\\.${OCTET}){3}$`);
// Four decimal parts, zero padding allowed.
const DOTTED = /^(\d{1,6})\.(\d{1,6})\.(\d{1,6})\.(\d{1,6})$/;

/**
 * A dotted IPv4 address in canonical form, or undefined. Zero-padded parts ("010", "0203") are
 * read as decimal, as padding writes them, never as octal; every other form (hex, fewer parts,
 * one integer) is refused.
 */
function ipv4Of(text: string): string | undefined {
  const match = DOTTED.exec(text);
  if (!match) return undefined;
  const parts = match.slice(1).map(Number);
  return parts.every((part) => part <= 255) ? parts.join('.') : undefined;
}

/** Strips what a proxy or a client may write around an address: brackets, a port. */
function bareAddress(ip: string): string {
  const text = ip.trim();
  const bracketed = /^\[([^\]]*)\](?::\d{1,5})?$/.exec(text);
  if (bracketed) return bracketed[1];
  // One colon can only be IPv4 with a port; IPv6 without brackets has at least two.
  const withPort = /^([^:]*):\d{1,5}$/.exec(text);
  return withPort ? withPort[1] : text;
}

/**
 * The key a client address is counted under by the per-address limits. An IPv6 host gets a
 * whole /64 from its provider and picks addresses in it freely, so it counts as its /64; an
 * IPv4-mapped address counts as the IPv4 address. Every spelling of one address gives one key,
 * and anything that is no address gives UNKNOWN_ADDRESS.
 */
export function addressKeyOf(ip: string | undefined): string {
  // A socket that closed before the request was read has no address left.
  if (ip === undefined) return UNKNOWN_ADDRESS;
  // The common case, a canonical IPv4 address as the socket gives it, costs one regex test.
  if (CANONICAL.test(ip)) return ip;
  const bare = bareAddress(ip);
  if (!bare.includes(':')) return ipv4Of(bare) ?? UNKNOWN_ADDRESS;
  let parsed: ipaddr.IPv6;
  try {
    parsed = ipaddr.IPv6.parse(bare);
  } catch {
    return UNKNOWN_ADDRESS;
  }
  if (parsed.isIPv4MappedAddress()) return parsed.toIPv4Address().toString();
  const prefix = parsed.parts.slice(0, 4).map((part) => part.toString(16));
  return `${prefix.join(':')}::/64`;
}

/**
 * The wider networks an address key belongs to, narrowest first, the key itself included: an
 * IPv4 address and its /24; an IPv6 /64, its /56 and its /48 (a subscriber's usual prefixes).
 */
export function addressPrefixesOf(key: string): string[] {
  if (key.endsWith('::/64')) {
    const parts = key.slice(0, -5).split(':');
    const fourth = parseInt(parts[3], 16);
    const head = parts.slice(0, 3).join(':');
    return [key, `${head}:${(fourth & 0xff00).toString(16)}::/56`, `${head}::/48`];
  }
  const ipv4 = /^(\d+\.\d+\.\d+)\.\d+$/.exec(key);
  if (ipv4) return [key, `${ipv4[1]}.0/24`];
  return [key];
}
