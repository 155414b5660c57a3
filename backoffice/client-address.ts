import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';

export function isLoopback(address: string | undefined): boolean {
  return address !== undefined && (address === '::1' || /^(?:::ffff:)?127\./.test(address));
}

/**
 * The address of the party that sent a request. Behind a trusted reverse proxy that is the
 * last "X-Forwarded-For" entry, the one the proxy itself appended; anywhere else the header is
 * whatever the client wrote and is ignored.
 */
export function clientAddress(req: IncomingMessage, trustProxy: boolean): string {
  const socketAddress = req.socket.remoteAddress ?? 'inconnu';
  if (!trustProxy) return socketAddress;
  const header = req.headers['x-forwarded-for'];
  const list = Array.isArray(header) ? header.join(',') : header;
  const last = list
    ?.split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '')
    .pop();
  return last !== undefined && isIP(last) !== 0 ? last : socketAddress;
}

/**
 * The key rate limits count by. One IPv6 subscriber holds a whole /64 (millions of addresses),
 * so IPv6 clients are keyed by that prefix; IPv4 clients (also when mapped into IPv6) by their
 * address.
 */
export function clientKey(address: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  if (mapped) return mapped[1]!;
  const bare = address.replace(/%.*$/, '');
  if (isIP(bare) !== 6) return address;
  const groups = expandIpv6(bare);
  return `${groups.slice(0, 4).join(':')}::/64`;
}

/** The eight 16-bit groups of an IPv6 address, in lower-case hexadecimal without leading zeros. */
function expandIpv6(address: string): string[] {
  let text = address.toLowerCase();
  // An embedded IPv4 tail (::ffff:1.2.3.4 was handled above; 64:ff9b::1.2.3.4 and the like).
  const v4 = /(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(text);
  if (v4) {
    const [a, b, c, d] = v4.slice(1).map(Number) as [number, number, number, number];
    text = `${text.slice(0, v4.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.split('::') as [string, string | undefined];
  const left = head === '' ? [] : head.split(':');
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  const zeros = tail === undefined ? [] : Array<string>(8 - left.length - right.length).fill('0');
  return [...left, ...zeros, ...right].map((g) => parseInt(g, 16).toString(16));
}
