import { describe, expect, it } from 'vitest';

import { addressKeyOf, addressPrefixesOf, UNKNOWN_ADDRESS } from './addressKey.ts';

describe('addressKeyOf', () => {
  it.each([
    ['203.0.113.9', '203.0.113.9'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['::ffff:cb00:7109', '203.0.113.9'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:0:0:0:0', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    // Every spelling of one address counts as that address.
    ['203.0.113.8:1001', '203.0.113.8'],
    ['203.0.113.8:1004', '203.0.113.8'],
    ['[2001:db8:1:3::1]', '2001:db8:1:3::/64'],
    ['[2001:db8:1:3::4]:443', '2001:db8:1:3::/64'],
    ['[::ffff:203.0.113.9]:80', '203.0.113.9'],
    [' 203.0.113.9 ', '203.0.113.9'],
    // Zero padding is decimal, never octal.
    ['203.0.113.09', '203.0.113.9'],
    ['0203.0.113.9', '203.0.113.9'],
    ['010.000.001.002', '10.0.1.2'],
    ['010.000.001.002:8080', '10.0.1.2'],
  ])('%s counts as %s', (ip, key) => {
    expect(addressKeyOf(ip)).toBe(key);
  });

  it.each([
    'not an address',
    '',
    '203.0.113.256',
    '0x cb.0.113.9',
    '0xcb.0.113.9',
    '203.0.29961',
    '3405803785',
    '203.0.113.9:port',
    '[2001:db8::1',
    '2001:db8::g',
    '1.2.3.4.5',
    undefined,
  ])('%s has the one shared key', (ip) => {
    expect(addressKeyOf(ip)).toBe(UNKNOWN_ADDRESS);
  });
});

describe('addressPrefixesOf', () => {
  it.each([
    ['203.0.113.9', ['203.0.113.9', '203.0.113.0/24']],
    ['2001:db8:1:2ab::/64', ['2001:db8:1:2ab::/64', '2001:db8:1:200::/56', '2001:db8:1::/48']],
    ['2001:db8:1:ff::/64', ['2001:db8:1:ff::/64', '2001:db8:1:0::/56', '2001:db8:1::/48']],
    [UNKNOWN_ADDRESS, [UNKNOWN_ADDRESS]],
  ])('%s lies in %j', (key, prefixes) => {
    expect(addressPrefixesOf(key)).toEqual(prefixes);
  });

  it('puts the 256 /64s of one /56 in one /56', () => {
    const keys = Array.from({ length: 256 }, (_, i) =>
      addressKeyOf(`2001:db8:7:${(0x1200 + i).toString(16)}::1`),
    );
    expect(new Set(keys).size).toBe(256);
    expect(new Set(keys.map((key) => addressPrefixesOf(key)[1]))).toEqual(
      new Set(['2001:db8:7:1200::/56']),
    );
  });
});
