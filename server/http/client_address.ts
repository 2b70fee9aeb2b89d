/**
 * Who a request comes from. Behind a reverse proxy every connection comes from the proxy, which
 * names the client in `X-Forwarded-For`; that header is believed only from the proxies the
 * deployment trusts (`KORVANE_TRUSTED_PROXIES`), since anyone else can write anything in it.
 */
import type http from 'node:http';
import net from 'node:net';

/** The addresses and ranges whose `X-Forwarded-For` is believed. */
export interface TrustedProxies {
  /** Whether `address` (a plain IPv4 or IPv6 address) is one of them. */
  has(address: string): boolean;
  /** Whether there are any. */
  readonly any: boolean;
}

/** The prefix IPv6 clients are counted by when the setting names none: one /64 is one subscriber's network. */
export const DEFAULT_IPV6_PREFIX_BITS = 64;

/** The eight 16-bit groups of a canonical IPv6 address (no zone, no embedded IPv4). */
function ipv6Groups(address: string): number[] {
  const [head, tail] = address.includes('::') ? address.split('::') : [address, undefined];
  const left = head === '' ? [] : head.split(':');
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  const zeros = tail === undefined ? [] : new Array<string>(8 - left.length - right.length).fill('0');
  return [...left, ...zeros, ...right].map((group) => parseInt(group, 16));
}

/**
 * One address in one form, so that one client has one spelling: IPv4 in dotted form, an IPv4
 * address mapped into IPv6 ("::ffff:10.0.0.1") as that IPv4 address, IPv6 in lower case with its
 * longest run of zero groups shortened (RFC 5952, as a URL writes it).
 * @returns the address, or undefined for anything else, a zone ("fe80::1%eth0") included: a zone
 * names a link of whoever wrote it, not a client
 */
export function canonicalAddress(text: string): string | undefined {
  if (text.includes('%')) return undefined;
  const family = net.isIP(text);
  if (family === 4) return text;
  if (family !== 6) return undefined;
  const host = new URL(`http://[${text}]/`).hostname.slice(1, -1);
  const mapped = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(host);
  if (mapped === null) return host;
  const [high, low] = [parseInt(mapped[1], 16), parseInt(mapped[2], 16)];
  return `${high >> 8}.${high & 255}.${low >> 8}.${low & 255}`;
}

/** A connection's own address in one form; a link-local peer's zone is dropped, as it names our own link. */
export function peerClient(address: string | undefined): string {
  if (address === undefined || address === '') return 'unknown';
  return canonicalAddress(address.replace(/%.*$/, '')) ?? address.toLowerCase();
}

/**
 * Who the relay's per-client cap and rate rule count a client as: an IPv4 address on its own, an
 * IPv6 address by its network, since one subscriber is given a whole /64 and can rotate through it.
 * @param client a canonical address, as `clientAddress` gives it
 * @param ipv6PrefixBits the length of the network, 64 by default; 128 counts each address
 * @returns such as "198.51.100.7" or "2001:db8:1:2::/64"
 */
export function limitKey(client: string, ipv6PrefixBits = DEFAULT_IPV6_PREFIX_BITS): string {
  if (net.isIP(client) !== 6 || ipv6PrefixBits >= 128) return client;
  const groups = ipv6Groups(client).map((group, index) => {
    const kept = Math.min(16, Math.max(0, ipv6PrefixBits - index * 16));
    return kept === 0 ? 0 : group & ~((1 << (16 - kept)) - 1) & 0xffff;
  });
  return `${canonicalAddress(groups.map((group) => group.toString(16)).join(':'))}/${ipv6PrefixBits}`;
}

/**
 * Reads one `X-Forwarded-For` entry: an IPv4 or IPv6 address, optionally with a port
 * ("10.0.0.1:5123", "[2001:db8::1]:443") or in brackets.
 * @returns the plain address, or undefined for anything else ("unknown", a name, garbage)
 */
export function forwardedAddress(entry: string): string | undefined {
  let text = entry.trim();
  const bracketed = /^\[([^\]]+)\](?::\d{1,5})?$/.exec(text);
  if (bracketed) text = bracketed[1];
  else if (/^\d{1,3}(\.\d{1,3}){3}:\d{1,5}$/.test(text)) text = text.slice(0, text.lastIndexOf(':'));
  return canonicalAddress(text);
}

/**
 * Parses a list of addresses and CIDR ranges, IPv4 or IPv6, comma-separated.
 * @param text such as "10.0.0.0/8, 127.0.0.1, fd00::/8"
 * @param name the setting's name, for the error
 * @throws Error naming the setting and the entry, for an entry that is neither
 */
export function parseTrustedProxies(text: string, name = 'KORVANE_TRUSTED_PROXIES'): TrustedProxies {
  const list = new net.BlockList();
  let any = false;
  for (const raw of text.split(',')) {
    const entry = raw.trim();
    if (entry === '') continue;
    const [address, prefix, ...rest] = entry.split('/');
    const plain = canonicalAddress(address) ?? '';
    const family = net.isIP(plain);
    const bits = family === 4 ? 32 : 128;
    if (family === 0 || rest.length > 0 || (prefix !== undefined && !(/^\d{1,3}$/.test(prefix) && Number(prefix) <= bits))) {
      throw new Error(`${name} takes IP addresses and CIDR ranges (such as 10.0.0.0/8 or fd00::/8), not "${entry}"`);
    }
    const type = family === 4 ? 'ipv4' : 'ipv6';
    if (prefix === undefined) list.addAddress(plain, type);
    else list.addSubnet(plain, Number(prefix), type);
    any = true;
  }
  return {
    any,
    has: (address) => {
      const family = net.isIP(address);
      return family !== 0 && list.check(address, family === 4 ? 'ipv4' : 'ipv6');
    },
  };
}

/**
 * The trusted proxies of `KORVANE_TRUSTED_PROXIES`; none when it is unset.
 * @param env the environment to read
 * @throws Error naming the variable, when an entry is not an address or range
 */
export function trustedProxiesFromEnv(env: Readonly<Record<string, string | undefined>>): TrustedProxies {
  return parseTrustedProxies(env.KORVANE_TRUSTED_PROXIES ?? '');
}

/**
 * The client of a connection from `peer` that carried `forwardedFor`. From a trusted proxy it is
 * the right-most address of the header that is not itself trusted: each proxy appends the
 * address it was reached from, so the entries left of the first untrusted one were written by
 * the client and mean nothing. When every entry is trusted, it is the left-most. An entry that
 * cannot be read ends the walk at the last address that could: that is as far as the chain
 * can be followed.
 * @param peer the connection's remote address
 * @param forwardedFor the header's value, every copy joined by commas; undefined when absent
 * @returns a plain IPv4 or IPv6 address, or "unknown" when the connection has none
 */
export function clientAddress(peer: string | undefined, forwardedFor: string | undefined, trusted: TrustedProxies): string {
  let client = peerClient(peer);
  if (!trusted.any || forwardedFor === undefined || !trusted.has(client)) return client;
  const entries = forwardedFor.split(',');
  for (let index = entries.length - 1; index >= 0; index -= 1) {
    const address = forwardedAddress(entries[index]);
    if (address === undefined) break;
    client = address;
    if (!trusted.has(address)) break;
  }
  return client;
}

/** The client of a request, as `clientAddress` reads it. */
export function requestClient(req: http.IncomingMessage, trusted: TrustedProxies): string {
  const header = req.headers['x-forwarded-for'];
  return clientAddress(req.socket.remoteAddress, Array.isArray(header) ? header.join(',') : header, trusted);
}
