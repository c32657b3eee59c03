import net from 'node:net';
import { getConnInfo } from '@hono/node-server/conninfo';
import type { Context, MiddlewareHandler } from 'hono';

/** Who sent a request: the address of the learner's device and the scheme it used. */
export type Client = {
  address: string;
  proto: 'http' | 'https';
  /** Whether the connection came from a trusted proxy (whose other headers may be believed too). */
  proxied: boolean;
};

declare module 'hono' {
  interface ContextVariableMap {
    client: Client;
  }
}

/** `::ffff:10.0.0.1` as `10.0.0.1`, so one rule covers both spellings of an IPv4 address. */
function plainAddress(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return mapped ? mapped[1] : address;
}

/**
 * The proxies whose forwarding headers are believed, from a comma-separated list of addresses
 * and CIDR ranges (`127.0.0.1, 10.0.0.0/8, fd00::/8`). A bad entry throws, naming it.
 */
export function parseTrustedProxies(list: string): net.BlockList {
  const trusted = new net.BlockList();
  for (const entry of list
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)) {
    const [address, prefix, extra] = entry.split('/');
    const family = net.isIP(address);
    const bits = family === 4 ? 32 : 128;
    const length = prefix === undefined ? bits : Number(prefix);
    if (
      family === 0 ||
      extra !== undefined ||
      !/^\d+$/.test(prefix ?? String(bits)) ||
      length > bits
    ) {
      throw new Error(`not an address or CIDR range: "${entry}"`);
    }
    trusted.addSubnet(address, length, family === 4 ? 'ipv4' : 'ipv6');
  }
  return trusted;
}

// Answers of each list by address: a keep-alive connection asks about the same peer at every
// request, and a list's check builds an address object each time. A list is never changed once
// parsed; the cache of one is dropped whole when it grows past this.
const TRUST_CACHE_MAX = 1024;
const trustCache = new WeakMap<net.BlockList, Map<string, boolean>>();

function isTrusted(trusted: net.BlockList, address: string): boolean {
  let known = trustCache.get(trusted);
  const cached = known?.get(address);
  if (cached !== undefined) return cached;
  const family = net.isIP(address);
  const answer = family !== 0 && trusted.check(address, family === 4 ? 'ipv4' : 'ipv6');
  if (!known || known.size >= TRUST_CACHE_MAX) {
    known = new Map();
    trustCache.set(trusted, known);
  }
  known.set(address, answer);
  return answer;
}

/** The socket's peer, or 'unknown' for a request handed to the app without one. */
function peerAddress(c: Context): string {
  try {
    return plainAddress(getConnInfo(c).remote.address ?? 'unknown');
  } catch {
    return 'unknown';
  }
}

/**
 * The client behind any trusted proxies. `X-Forwarded-For` lists the hops, each proxy adding the
 * address it was reached from on the right; walking from the right past trusted proxies, the first
 * address that is not one is the client. Entries to its left were written by the client itself
 * and mean nothing. Without a trusted peer the headers are ignored altogether.
 */
export function resolveClient(
  trusted: net.BlockList,
  peer: string,
  forwardedFor: string | undefined,
  forwardedProto: string | undefined,
  socketProto: Client['proto'] = 'http',
): Client {
  if (!isTrusted(trusted, peer)) return { address: peer, proto: socketProto, proxied: false };
  let address = peer;
  const hops = (forwardedFor ?? '').split(',').map((hop) => plainAddress(hop.trim()));
  for (let i = hops.length - 1; i >= 0; i -= 1) {
    const hop = hops[i];
    // A hop that is no address ends the walk at the last proxy that vouched for the one before.
    if (net.isIP(hop) === 0) break;
    address = hop;
    if (!isTrusted(trusted, hop)) break;
  }
  // The nearest proxy's word: it is the one that saw the scheme.
  const proto = (forwardedProto ?? '').split(',').pop()?.trim().toLowerCase();
  return {
    address,
    proto: proto === 'https' || proto === 'http' ? proto : socketProto,
    proxied: true,
  };
}

/** Puts the request's `client` on the context for the throttle, limits and logs. */
export function clientInfo(trusted: net.BlockList): MiddlewareHandler {
  return async (c, next) => {
    // The request's URL is always absolute and normalised, its scheme in lower case.
    const socketProto = c.req.url.startsWith('https:') ? 'https' : 'http';
    c.set(
      'client',
      resolveClient(
        trusted,
        peerAddress(c),
        c.req.header('x-forwarded-for'),
        c.req.header('x-forwarded-proto'),
        socketProto,
      ),
    );
    await next();
  };
}

/** The client address set by `clientInfo`, or the socket's peer where it did not run. */
export function clientAddress(c: Context): string {
  return c.get('client')?.address ?? peerAddress(c);
}
