import type { IncomingMessage } from 'node:http';
import { ConfigError } from './config-error';

const HOST_HEADER = /^(?:[A-Za-z0-9.-]{1,253}|\[[0-9A-Fa-f:.]{2,45}\])(?::\d{1,5})?$/;

/**
 * Checks a public base address ("https://bo.example.com", "http://192.168.1.10:8080/cds") and
 * gives it without a trailing slash.
 */
export function parsePublicUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ConfigError(`Adresse publique invalide : ${text}`);
  }
  if (
    (url.protocol !== 'http:' && url.protocol !== 'https:') ||
    url.username !== '' ||
    url.password !== '' ||
    url.search !== '' ||
    url.hash !== ''
  ) {
    throw new ConfigError(
      `Adresse publique invalide : ${text} (http:// ou https://, sans identifiants, requête ni fragment)`,
    );
  }
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
}

export function urlHost(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

export interface OriginSettings {
  publicUrl: string | undefined;
  trustProxy: boolean;
  host: string;
  port(): number;
}

/**
 * The base of every address the server hands out. A client's "Host" header never goes into
 * one: any client could make the server hand out another site's addresses. Forwarded headers
 * count only behind a proxy the operator said to trust.
 */
export function originResolver(settings: OriginSettings): (req: IncomingMessage) => string {
  const wildcard = settings.host === '0.0.0.0' || settings.host === '::';
  return (req) => {
    if (settings.publicUrl !== undefined) return settings.publicUrl;
    if (settings.trustProxy) {
      const forwarded = forwardedOrigin(req);
      if (forwarded !== undefined) return forwarded;
    }
    if (!wildcard) return `http://${urlHost(settings.host)}:${settings.port()}`;
    // Listening everywhere: the address of this machine that the client's connection reached.
    const local = (req.socket.localAddress ?? '127.0.0.1').replace(/^::ffff:(?=\d+\.)/i, '');
    return `http://${urlHost(local)}:${req.socket.localPort ?? settings.port()}`;
  };
}

function forwardedOrigin(req: IncomingMessage): string | undefined {
  const first = (name: string): string | undefined => {
    const value = req.headers[name];
    return (Array.isArray(value) ? value[0] : value)?.split(',')[0]?.trim();
  };
  const proto = first('x-forwarded-proto')?.toLowerCase() ?? 'http';
  const host = first('x-forwarded-host') ?? req.headers.host;
  if ((proto !== 'http' && proto !== 'https') || !host || !HOST_HEADER.test(host)) {
    return undefined;
  }
  return `${proto}://${host}`;
}
