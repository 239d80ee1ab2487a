import net from 'node:net';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { ConfigError, loadConfig } from '../src/config.ts';
import { API, ENDPOINTS, freshStorage, startTestServer, type Storage } from './helpers.ts';

let storage: Storage;

beforeAll(async () => {
  storage = await freshStorage();
});

afterAll(async () => {
  await storage.cleanup();
});

/** The per-address keys a server counted, after writing them out. */
async function countedAddresses(server: Awaited<ReturnType<typeof startTestServer>>) {
  await server.app.limits.flush();
  const rows = await server.app.db
    .selectFrom('rate_limits')
    .select('key')
    .where('key', 'like', 'address:%')
    .execute();
  return rows.map((row) => row.key.slice('address:'.length));
}

describe('the client address behind proxies', () => {
  const FORGED = '127.0.0.1, 203.0.113.9';
  it.each([
    // TRUST_PROXY, socket peer, X-Forwarded-For as it arrives, the address counted
    [undefined, '127.0.0.1', FORGED, '127.0.0.1'],
    ['1', '127.0.0.1', FORGED, '203.0.113.9'],
    ['1', '10.0.0.5', '198.51.100.1, 203.0.113.9', '203.0.113.9'],
    ['1', '127.0.0.1', undefined, '127.0.0.1'],
    ['1', '127.0.0.1', '2001:db8:1:2::7', '2001:db8:1:2::/64'],
    ['2', '127.0.0.1', '198.51.100.1, 203.0.113.9, 10.0.0.2', '203.0.113.9'],
    ['10.0.0.0/8', '10.0.0.5', '198.51.100.1, 203.0.113.9', '203.0.113.9'],
    ['10.0.0.0/8', '10.0.0.5', '198.51.100.1, 10.0.0.7', '198.51.100.1'],
    // Not from a proxy: the client's own header counts for nothing.
    ['10.0.0.0/8', '192.0.2.50', '203.0.113.9', '192.0.2.50'],
    ['loopback', '127.0.0.1', '192.0.2.1, 203.0.113.9', '203.0.113.9'],
    ['10.0.0.5, 10.0.0.6', '10.0.0.5', '192.0.2.1, 10.0.0.6', '192.0.2.1'],
    // Other spellings of one address count as it; what is no address counts as one key.
    ['1', '127.0.0.1', '203.0.113.8:1001', '203.0.113.8'],
    ['1', '127.0.0.1', '[2001:db8:1:3::4]', '2001:db8:1:3::/64'],
    ['1', '127.0.0.1', '203.0.113.09', '203.0.113.9'],
    ['1', '127.0.0.1', '0203.0.113.9', '203.0.113.9'],
    ['1', '127.0.0.1', 'unknown-host', 'unknown'],
    ['1', '127.0.0.1', '203.0.113.9 extra', 'unknown'],
  ])(
    'TRUST_PROXY=%s, from %s forwarding %s: counts %s',
    async (trust, socket, forwarded, counted) => {
      const server = await startTestServer(storage, { TRUST_PROXY: trust });
      try {
        await server.app.inject({
          url: '/web/handle/help.html',
          remoteAddress: socket,
          headers: forwarded ? { 'x-forwarded-for': forwarded } : {},
        });
        expect(await countedAddresses(server)).toContain(counted);
      } finally {
        await server.app.db.deleteFrom('rate_limits').execute();
        await server.close();
      }
    },
  );

  it('holds the per-address SMS limit however the client writes its header', async () => {
    const server = await startTestServer(storage, { TRUST_PROXY: '1', SMS_LIMIT_ADDRESS: '10' });
    try {
      const codes: string[] = [];
      for (let i = 0; i < 30; i++) {
        const response = await server.app.inject({
          method: 'POST',
          url: `${API}/${ENDPOINTS.sendMessage}`,
          remoteAddress: '10.0.0.5',
          headers: {
            'content-type': 'application/json',
            // What the client wrote, then what the balancer appended.
            'x-forwarded-for': `198.51.100.${i}, 203.0.113.9`,
          },
          payload: { phone: `1380000${String(i).padStart(4, '0')}`, type: 'sms-verification-code' },
        });
        codes.push(response.json().code);
      }
      expect(codes.filter((code) => code === '000')).toHaveLength(10);
      expect(server.printed).toHaveLength(10);
    } finally {
      await server.app.db.deleteFrom('rate_limits').execute();
      await server.close();
    }
  });

  it.each(['true', '0', '11', 'all', '*', '10.0.0.0/33', 'proxy.internal', '1, 10.0.0.1'])(
    'refuses TRUST_PROXY=%s',
    (value) => {
      expect(() => loadConfig({ TRUST_PROXY: value })).toThrow(ConfigError);
    },
  );
});

describe('/dev/sms behind proxies', () => {
  it.each([undefined, '1', '2', 'loopback'])(
    'TRUST_PROXY=%s: a forwarded header that names anyone off loopback is refused',
    async (trust) => {
      const server = await startTestServer(storage, { TRUST_PROXY: trust });
      try {
        const ask = (forwarded: string | undefined, remoteAddress = '127.0.0.1') =>
          server.app
            .inject({
              url: '/dev/sms?phone=13811112222',
              remoteAddress,
              headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded },
            })
            .then((response) => response.statusCode);
        for (const forged of [
          '127.0.0.1, 203.0.113.9',
          '203.0.113.9, 127.0.0.1',
          '::1, 10.0.0.2',
          '127.0.0.1, 127.0.0.1, 8.8.8.8',
          'localhost',
        ]) {
          expect({ forged, status: await ask(forged) }).toEqual({ forged, status: 403 });
        }
        expect(await ask('127.0.0.1', '10.0.0.5')).toBe(403);
        // Loopback throughout: the outbox answers (no code was sent to this phone).
        expect(await ask(undefined)).toBe(404);
        expect(await ask('127.0.0.1, ::1')).toBe(404);
      } finally {
        await server.close();
      }
    },
  );
});

describe('slow clients', () => {
  /** Opens a raw connection, sends `head`, then one byte of `trickle` every 100 ms. */
  function slowClient(port: number, head: string, trickle: string) {
    return new Promise<{ closedAfterMs: number; answer: string }>((resolve, reject) => {
      const started = Date.now();
      const socket = net.connect(port, '127.0.0.1');
      let answer = '';
      let at = 0;
      let timer: NodeJS.Timeout | undefined;
      socket.on('connect', () => {
        socket.write(head);
        timer = setInterval(() => {
          if (at < trickle.length && socket.writable) socket.write(trickle[at++]);
        }, 100);
      });
      socket.on('data', (chunk) => (answer += chunk.toString()));
      socket.on('error', () => undefined);
      socket.on('close', () => {
        clearInterval(timer);
        resolve({ closedAfterMs: Date.now() - started, answer });
      });
      setTimeout(() => {
        socket.destroy();
        reject(new Error('the server held the slow client for 15 s'));
      }, 15_000);
    });
  }

  const TIMEOUTS = {
    SERVER_REQUEST_TIMEOUT_MS: '1000',
    SERVER_HEADERS_TIMEOUT_MS: '600',
    SERVER_CONNECTION_TIMEOUT_MS: '1500',
  };
  it.each([
    [
      'a body that trickles',
      `POST ${API}/${ENDPOINTS.queryStates} HTTP/1.1\r\nHost: x\r\ncontent-type: application/json\r\n` +
        'content-length: 200\r\n\r\n{',
      ' '.repeat(150),
      TIMEOUTS,
      [500, 8_000],
    ],
    [
      // The request timeout is set far off, so that only the headers' own timeout cuts in time.
      'headers that trickle',
      'GET /health HTTP/1.1\r\n',
      'x-slow: ' + 'a'.repeat(150),
      { ...TIMEOUTS, SERVER_REQUEST_TIMEOUT_MS: '6000', SERVER_CONNECTION_TIMEOUT_MS: '8000' },
      [500, 6_000],
    ],
    ['a connection that says nothing', '', '', TIMEOUTS, [500, 8_000]],
  ])('cuts off %s', async (_label, head, trickle, timeouts, [least, most]) => {
    const server = await startTestServer(storage, timeouts);
    try {
      await server.app.listen({ host: '127.0.0.1', port: 0 });
      const { port } = server.app.server.address() as net.AddressInfo;
      // A prompt request is served as usual.
      expect((await fetch(`http://127.0.0.1:${port}/health`)).status).toBe(200);
      const { closedAfterMs, answer } = await slowClient(port, head, trickle);
      // Cut off around its own timeout, long before the trickle would have ended (15 s).
      expect(closedAfterMs).toBeGreaterThanOrEqual(least);
      expect(closedAfterMs).toBeLessThan(most);
      if (answer) expect(answer).toMatch(/^HTTP\/1\.1 408/);
    } finally {
      await server.close();
    }
  });
});
