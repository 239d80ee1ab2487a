import { describe, expect, it } from 'vitest';

import { hostOf, isPublicAddress, resolvePublic } from './netguard.ts';

describe('isPublicAddress', () => {
  it.each([
    // IPv4 special use
    '0.0.0.0',
    '0.1.2.3',
    '10.0.0.1',
    '100.64.0.1',
    '127.0.0.1',
    '127.255.255.254',
    '169.254.169.254',
    '172.16.0.1',
    '172.31.255.255',
    '192.0.0.8',
    '192.0.2.1',
    '192.88.99.1',
    '192.168.1.1',
    '198.18.0.1',
    '198.51.100.1',
    '203.0.113.1',
    '224.0.0.1',
    '240.0.0.1',
    '255.255.255.255',
    // IPv6 special use
    '::',
    '::1',
    '[::1]',
    '::ffff:127.0.0.1',
    '::ffff:7f00:1',
    '::ffff:10.0.0.1',
    '::7f00:1',
    '::127.0.0.1',
    '64:ff9b::7f00:1',
    '64:ff9b:1::1',
    '100::1',
    '2001::1',
    '2001:db8::1',
    '2002:7f00:1::',
    'fc00::1',
    'fd12:3456::1',
    'fe80::1',
    'fec0::1',
    'ff02::1',
    // not addresses at all
    'localhost',
    '',
    '1.2.3',
    '::ffff:1.2.3.4.5',
  ])('refuses %s', (address) => {
    expect(isPublicAddress(address)).toBe(false);
  });

  it.each([
    '8.8.8.8',
    '1.1.1.1',
    '93.184.215.14',
    '::ffff:8.8.8.8',
    '2606:4700::1111',
    '[2a00:1450::1]',
  ])('lets %s through', (address) => {
    expect(isPublicAddress(address)).toBe(true);
  });
});

describe('hostOf', () => {
  it.each([
    ['http://cdn.example.com/a.mp4', 'cdn.example.com'],
    ['HTTPS://Cdn.Example.COM:8443/a?b=1', 'cdn.example.com'],
    ['http://127.0.0.1:8090/x', '127.0.0.1'],
    ['http://[::1]:80/x', '[::1]'],
    ['http://cdn.example.com?x=@127.0.0.1', 'cdn.example.com'],
    ['http://cdn.example.com#@127.0.0.1', 'cdn.example.com'],
  ])('reads %s as %s', (address, host) => {
    expect(hostOf(address)).toBe(host);
  });

  it.each([
    // parsers disagree on these, so an address guard could judge the wrong host
    'http://cdn.example.com\\@127.0.0.1/',
    'http://user@127.0.0.1/',
    'http://cdn.example.com:80@127.0.0.1/',
    'http://0x7f.1/',
    'http://2130706433/',
    'http://127.1/',
    'http://[0:0::1]/',
    'ftp://cdn.example.com/',
    'not an address',
  ])('refuses %s', (address) => {
    expect(hostOf(address)).toBeNull();
  });
});

describe('resolvePublic', () => {
  it('refuses a name that stands for this machine', async () => {
    expect(await resolvePublic('localhost')).toMatchObject({ ok: false });
  });

  it('takes a public literal as it is and refuses a private one', async () => {
    expect(await resolvePublic('8.8.8.8')).toEqual({ ok: true, address: '8.8.8.8' });
    expect(await resolvePublic('[::1]')).toMatchObject({
      ok: false,
      reason: expect.stringMatching(/private or special-use/),
    });
  });
});
