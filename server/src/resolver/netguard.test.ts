import { describe, expect, it } from 'vitest';

import { isLoopbackAddress, isPublicAddress } from './netguard.ts';

describe('isPublicAddress', () => {
  // One address inside each special-use range, at its first and last address where an edge
  // could be off by one, with a public neighbour beside the ranges that have one.
  it.each([
    // IPv4
    ['0.0.0.0', '0.0.0.0/8 this network', false],
    ['0.255.255.255', '0.0.0.0/8 this network', false],
    ['10.0.0.5', '10.0.0.0/8 private', false],
    ['10.255.255.255', '10.0.0.0/8 private', false],
    ['11.0.0.1', 'public, after 10/8', true],
    ['100.64.0.1', '100.64.0.0/10 carrier NAT', false],
    ['100.127.255.255', '100.64.0.0/10 carrier NAT', false],
    ['100.128.0.1', 'public, after carrier NAT', true],
    ['127.0.0.1', '127.0.0.0/8 loopback', false],
    ['127.255.0.9', '127.0.0.0/8 loopback', false],
    ['169.254.169.254', '169.254.0.0/16 link-local (cloud metadata)', false],
    ['172.16.0.1', '172.16.0.0/12 private', false],
    ['172.31.255.255', '172.16.0.0/12 private', false],
    ['172.32.0.1', 'public, after 172.16/12', true],
    ['192.0.0.8', '192.0.0.0/24 protocol assignments', false],
    ['192.0.2.1', '192.0.2.0/24 documentation', false],
    ['192.88.99.1', '192.88.99.0/24 6to4 relay anycast', false],
    ['192.168.1.1', '192.168.0.0/16 private', false],
    ['198.18.0.1', '198.18.0.0/15 benchmarking', false],
    ['198.19.255.255', '198.18.0.0/15 benchmarking', false],
    ['198.20.0.1', 'public, after benchmarking', true],
    ['198.51.100.7', '198.51.100.0/24 documentation', false],
    ['203.0.113.9', '203.0.113.0/24 documentation', false],
    ['224.0.0.1', '224.0.0.0/4 multicast', false],
    ['239.255.255.250', '224.0.0.0/4 multicast', false],
    ['240.0.0.1', '240.0.0.0/4 reserved', false],
    ['255.255.255.255', 'broadcast', false],
    ['8.8.8.8', 'public', true],
    ['1.1.1.1', 'public', true],
    // IPv6
    ['::', 'unspecified', false],
    ['::1', 'loopback', false],
    ['::7f00:1', 'IPv4-compatible 127.0.0.1, how URL writes [::127.0.0.1]', false],
    ['::8.8.8.8', 'IPv4-compatible, deprecated', false],
    ['::ffff:127.0.0.1', 'IPv4-mapped loopback', false],
    ['::ffff:7f00:1', 'IPv4-mapped loopback, hex', false],
    ['::ffff:10.0.0.1', 'IPv4-mapped private', false],
    ['::ffff:169.254.169.254', 'IPv4-mapped link-local', false],
    ['::ffff:8.8.8.8', 'IPv4-mapped public', true],
    ['::ffff:0:7f00:1', 'IPv4-translated loopback', false],
    ['::ffff:0:808:808', 'IPv4-translated public', true],
    ['64:ff9b::7f00:1', 'NAT64 of loopback', false],
    ['64:ff9b::a00:1', 'NAT64 of 10.0.0.1', false],
    ['64:ff9b::a9fe:a9fe', 'NAT64 of 169.254.169.254', false],
    ['64:ff9b::808:808', 'NAT64 of a public address', true],
    ['64:ff9b:1::808:808', '64:ff9b:1::/48 local-use NAT64', false],
    ['100::1', '100::/64 discard', false],
    ['2001::1', '2001::/32 Teredo', false],
    ['2001:0:4136:e378:8000:63bf:3fff:fdd2', '2001::/32 Teredo', false],
    ['2001:2::1', '2001:2::/48 benchmarking', false],
    ['2001:10::1', '2001:10::/28 ORCHID', false],
    ['2001:20::1', '2001:20::/28 ORCHIDv2', false],
    ['2001:db8::1', '2001:db8::/32 documentation', false],
    ['2002:7f00:1::1', '2002::/16 6to4 of loopback', false],
    ['2002:a00:1::1', '2002::/16 6to4 of 10.0.0.1', false],
    ['2002:808:808::1', '2002::/16 6to4, any', false],
    ['3fff::1', '3fff::/20 documentation', false],
    ['4000::1', 'outside 2000::/3, unassigned', false],
    ['5f00::1', '5f00::/16 segment routing', false],
    ['fc00::1', 'fc00::/7 unique local', false],
    ['fd12:3456::1', 'fc00::/7 unique local', false],
    ['fe80::1', 'fe80::/10 link-local', false],
    ['fe80::1%eth0', 'link-local with a zone', false],
    ['fec0::1', 'fec0::/10 site-local, deprecated', false],
    ['ff02::1', 'ff00::/8 multicast', false],
    ['2606:4700:4700::1111', 'public', true],
    ['2a00:1450:4001:80b::200e', 'public', true],
    // Not addresses
    ['localhost', 'a name', false],
    ['127.1', 'a short form', false],
    ['not an address', 'text', false],
    ['', 'nothing', false],
  ])('%s (%s) → %s', (address, _range, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });
});

describe('isLoopbackAddress', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['10.0.0.1', false],
    ['::ffff:10.0.0.1', false],
    ['::', false],
    ['0.0.0.0', false],
    ['localhost', false],
    [undefined, false],
  ])('%s → %s', (address, expected) => {
    expect(isLoopbackAddress(address)).toBe(expected);
  });
});
