/*
 * These Jest-style tests check how a request is attributed to a client when proxies sit in front
 * of the server, and how that client is then counted. The table cases feed a peer address, a
 * forwarded header and a trusted set straight into the address functions, and the settings cases
 * go through environment-shaped objects. The last test runs the whole path over loopback, from
 * forwarded header to relay cap, with a media server whose answers stay open. Both servers it
 * starts are shut down in its finally block.
 */
import http from 'node:http';

import { startAppServerAsync } from '../../server/http/app_server';
import { clientAddress, limitKey, parseTrustedProxies, trustedProxiesFromEnv } from '../../server/http/client_address';
import { relaySettingsFromEnv } from '../../server/relay/relay';

import { close, listen } from '../support/loopback_http';

describe('the client behind trusted proxies', () => {
  const trusted = parseTrustedProxies('10.0.0.0/8, 127.0.0.1, fd00::/8, ::1');
  const none = parseTrustedProxies('');

  it.each([
    // [case, peer, X-Forwarded-For, trusted set, client]
    ['no header from a trusted proxy', '10.1.2.3', undefined, trusted, '10.1.2.3'],
    ['a spoofed header from an untrusted peer is ignored', '203.0.113.9', '198.51.100.1', trusted, '203.0.113.9'],
    ['no proxies trusted: the header is ignored even from a private address', '10.1.2.3', '198.51.100.1', none, '10.1.2.3'],
    ['one trusted proxy', '10.1.2.3', '198.51.100.1', trusted, '198.51.100.1'],
    ['the client prepends a fake entry: only the right-most untrusted counts', '10.1.2.3', '1.1.1.1, 198.51.100.1', trusted, '198.51.100.1'],
    ['a chain of trusted proxies is walked from the right', '127.0.0.1', '198.51.100.1, 10.9.9.9, 10.0.0.2', trusted, '198.51.100.1'],
    ['every entry trusted: the left-most', '10.0.0.1', '10.0.0.7, 10.0.0.8', trusted, '10.0.0.7'],
    ['repeated headers joined by commas', '10.0.0.1', '9.9.9.9,198.51.100.4,10.0.0.3', trusted, '198.51.100.4'],
    ['IPv6 peer and client', 'fd00::5', '2001:db8::1', trusted, '2001:db8::1'],
    ['IPv6 client in brackets with a port', '::1', '[2001:DB8::2]:443', trusted, '2001:db8::2'],
    ['IPv4 client with a port', '::1', '198.51.100.7:5123', trusted, '198.51.100.7'],
    ['an IPv4-mapped peer counts as its IPv4 address', '::ffff:10.0.0.4', '198.51.100.8', trusted, '198.51.100.8'],
    ['an IPv4-mapped client entry is reported as IPv4', '10.0.0.4', '::ffff:198.51.100.9', trusted, '198.51.100.9'],
    ['a malformed right-most entry: the proxy itself', '10.0.0.4', 'not-an-address', trusted, '10.0.0.4'],
    ['"unknown" behind a trusted hop: the last hop that could be read', '10.0.0.4', 'unknown, 10.0.0.9', trusted, '10.0.0.9'],
    ['an empty entry ends the walk too', '10.0.0.4', '198.51.100.1, ', trusted, '10.0.0.4'],
    ['a name is not an address', '10.0.0.4', 'evil.example', trusted, '10.0.0.4'],
    ['a range prefix in an entry is not an address', '10.0.0.4', '198.51.100.0/24', trusted, '10.0.0.4'],
    ['an address out of range is not one', '10.0.0.4', '300.1.1.1', trusted, '10.0.0.4'],
    ['a zone is not part of a client address', '10.0.0.4', 'fe80::1%eth0', trusted, '10.0.0.4'],
    ['IPv6 in one form, however it is written', '10.0.0.4', '2001:0DB8:0000::0001', trusted, '2001:db8::1'],
    ['an IPv4-mapped client in hex is reported as IPv4', '10.0.0.4', '[::ffff:c633:640a]:80', trusted, '198.51.100.10'],
    ['a link-local peer without its zone', 'fe80::0001%eth0', undefined, trusted, 'fe80::1'],
  ])('%s', (_name, peer, header, set, client) => {
    expect(clientAddress(peer, header, set)).toBe(client);
  });

  // In the 56-bit case three whole groups use 48 bits, leaving 8 for the fourth: 02ff keeps its
  // high byte and becomes 0200, printed as 200.
  it.each([
    ['IPv4: each address', '198.51.100.7', 64, '198.51.100.7'],
    ['IPv6: its /64', '2001:db8:1:2:aaaa:bbbb:cccc:dddd', 64, '2001:db8:1:2::/64'],
    ['IPv6: a shorter prefix cuts inside a group', '2001:db8:1:2ff::1', 56, '2001:db8:1:200::/56'],
    ['IPv6: 128 bits, each address', '2001:db8::1', 128, '2001:db8::1'],
  ])('counts a client by %s', (_name, client, bits, key) => {
    expect(limitKey(client, bits)).toBe(key);
  });

  it('takes addresses and ranges of both families, and names the variable for anything else', () => {
    const set = trustedProxiesFromEnv({ KORVANE_TRUSTED_PROXIES: ' 192.168.0.0/16 ,2001:db8::/32,172.16.0.1 ' });
    expect([set.has('192.168.40.2'), set.has('192.169.0.1'), set.has('2001:db8:ffff::1'), set.has('2001:db9::1'), set.has('172.16.0.1'), set.has('172.16.0.2')]).toEqual([
      true,
      false,
      true,
      false,
      true,
      false,
    ]);
    expect(trustedProxiesFromEnv({}).any).toBe(false);
    for (const bad of ['10.0.0.0/33', 'proxy.internal', '10.0.0.1/8/9', '::1/129', '10.0.0.0/']) {
      // The bad entry follows a valid one, so a single mistake must reject the whole list, and the
      // message must quote just that entry.
      expect(() => trustedProxiesFromEnv({ KORVANE_TRUSTED_PROXIES: `127.0.0.1, ${bad}` })).toThrow(`KORVANE_TRUSTED_PROXIES takes IP addresses and CIDR ranges (such as 10.0.0.0/8 or fd00::/8), not "${bad}"`);
    }
  });

  it('reads the IPv6 prefix from the environment, and names the variable for a value out of range', () => {
    expect(relaySettingsFromEnv({ KORVANE_RELAY_IPV6_PREFIX: '48' }).ipv6PrefixBits).toBe(48);
    // 0 and 129 lie one step beyond each end of the range; 64x shows that trailing characters are
    // refused, not dropped as parseInt would.
    for (const bad of ['0', '129', '64x']) {
      expect(() => relaySettingsFromEnv({ KORVANE_RELAY_IPV6_PREFIX: bad })).toThrow(`KORVANE_RELAY_IPV6_PREFIX must be a whole number from 1 to 128, not "${bad}"`);
    }
  });

  it('keeps the per-client cap per forwarded client (an IPv6 one per /64), not per proxy', async () => {
    // A media host that holds every answer open until told, so the relay's slots stay taken.
    const held: http.ServerResponse[] = [];
    const media = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': '4' });
      // Node would otherwise hold the headers back until body data is written, and no body ever
      // is, so the relay would have no status to pass on.
      res.flushHeaders();
      held.push(res);
    });
    const mediaPort = await listen(media);
    const app = await startAppServerAsync({
      distDir: __dirname,
      relay: { allowedHosts: [`127.0.0.1:${mediaPort}`], maxUpstreamPerClient: 1 },
      trustedProxies: parseTrustedProxies('127.0.0.1'),
      publicHosts: [],
      lookupOrigin: 'https://lookup.invalid',
    });
    const path = `/media?url=${encodeURIComponent(`http://127.0.0.1:${mediaPort}/clip.mp4`)}`;
    const ask = (forwardedFor: string) =>
      new Promise<{ status: number; request: http.ClientRequest }>((resolve, reject) => {
        const request = http.get({ host: '127.0.0.1', port: app.port, path, agent: false, headers: { 'x-forwarded-for': forwardedFor } }, (res) => {
          // Resolves as soon as the headers arrive, because the promised 4 body bytes never come.
          res.resume();
          resolve({ status: res.statusCode ?? 0, request });
        });
        request.on('error', reject);
      });
    try {
      const asked = [];
      // Another spelling of one address, and another address of one /64, are the same client.
      for (const client of ['198.51.100.1', '::ffff:198.51.100.1', '198.51.100.2', '2001:db8:1:2::1', '2001:db8:1:2:ffff::9', '2001:db8:1:3::1']) {
        // Asking one at a time fixes which request of a pair takes the client's only slot.
        asked.push(await ask(client));
      }
      // The second request repeats the first client in mapped form and the fifth shares
      // 2001:db8:1:2::/64 with the fourth, so both get 503. The sixth is in another /64 and has
      // its own slot.
      expect(asked.map((each) => each.status)).toEqual([200, 503, 200, 200, 503, 200]);
      for (const each of asked) each.request.destroy();
    } finally {
      // Runs even after a failed expectation; a Node server does not finish closing while these
      // answers are still open.
      for (const res of held) res.destroy();
      await app.closeAsync();
      await close(media);
    }
  });
});
