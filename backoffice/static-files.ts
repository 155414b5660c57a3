/*
 * Turns URL paths into files under a root directory and sends them over HTTP. A caller maps the
 * path with safeJoin, gets the size from fileSize and hands both to sendFile, which settles type,
 * validator, encoding and range in that order. Compressed answers are built whole in memory and
 * cached per file version; plain ones, ranges included, are streamed from disk. An If-None-Match
 * that still fits ends the exchange before any content is read.
 */
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * Unknown extensions become a plain download type; sendFile also forbids sniffing, so browsers do
 * not guess another.
 */
export function contentTypeOf(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * Maps a URL path onto a file strictly inside `root`; undefined for anything that could
 * leave it (dot segments, encoded separators, NUL bytes) or cannot be decoded.
 */
export function safeJoin(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    // Decoded before the checks, so '%2e%2e' is judged as '..' and '%2f' as a separator.
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return undefined;
  // Empty segments vanish: '//a/' gives 'a', and '/' gives the root directory itself.
  const segments = decoded.split('/').filter((s) => s !== '');
  if (segments.some((s) => s === '.' || s === '..')) return undefined;
  // Source maps stay with the build: `npm run dev` serves its own, a box has no use for them.
  if (segments.at(-1)?.toLowerCase().endsWith('.map')) return undefined;
  const base = resolve(root);
  const full = resolve(join(base, ...segments));
  // The separator matters: with base '/srv/dist', the path '/srv/dist-old/x' shares the prefix but
  // lies outside.
  return full === base || full.startsWith(base + sep) ? full : undefined;
}

export async function fileSize(path: string): Promise<number | undefined> {
  try {
    const s = await stat(path);
    // Directories count as absent, just like missing or unreadable files.
    return s.isFile() ? s.size : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Tested against the content type. Photos, videos and WOFF fonts are left out because their
 * formats are compressed already.
 */
const COMPRESSIBLE =
  /^(text\/|application\/(json|manifest\+json|javascript)|image\/(svg\+xml|x-icon))/;
/** Below this, compressing saves less than the header costs. */
const MIN_COMPRESSED_SIZE = 1024;
/** Larger files (videos) are neither compressible nor worth holding in memory. */
const MAX_COMPRESSED_SIZE = 8 * 1024 * 1024;

type Encoding = 'br' | 'gzip';

/** The encoding the client prefers among ours, by its `Accept-Encoding` q-values. */
export function pickEncoding(acceptEncoding: string | undefined): Encoding | undefined {
  if (!acceptEncoding) return undefined;
  const weights = new Map<string, number>();
  for (const part of acceptEncoding.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    // Without a readable q-value the encoding weighs 1.
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    weights.set(name, q === undefined ? 1 : Number(q));
  }
  // An encoding's own entry comes before the wildcard, even when it is 0, so 'br;q=0, *' still
  // refuses br.
  const weight = (name: Encoding) => weights.get(name) ?? weights.get('*') ?? 0;
  const best = (['br', 'gzip'] as const).filter((name) => weight(name) > 0);
  // The sort is stable, so br stays first on equal weights; 'gzip;q=1.0, br;q=0.5' puts gzip
  // first.
  best.sort((a, b) => weight(b) - weight(a));
  return best[0];
}

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/**
 * Compressed bodies, made once per file version: the built files never change under a
 * running server except by a new build, which changes their size or time.
 */
const compressed = new Map<string, Promise<Buffer>>();

function compressedBody(path: string, version: string, encoding: Encoding): Promise<Buffer> {
  const key = `${encoding}:${path}:${version}`;
  // The promise is stored, not the result, so requests arriving together share one compression.
  let body = compressed.get(key);
  if (!body) {
    // A new version replaces the old one, which bounds the cache to one body per path and
    // encoding.
    for (const old of compressed.keys()) {
      if (old.startsWith(`${encoding}:${path}:`)) compressed.delete(old);
    }
    body = readFile(path).then((raw) =>
      encoding === 'br'
        ? brotli(raw, {
            params: {
              [zlib.BROTLI_PARAM_QUALITY]: 9,
              [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length,
            },
          })
        : gzipAsync(raw, { level: 9 }),
    );
    // A failure is not remembered: the next request tries again, while the current caller still
    // receives the rejection.
    body.catch(() => compressed.delete(key));
    compressed.set(key, body);
  }
  return body;
}

/**
 * Streams a file, honouring a single byte range (video players ask for them), compressed
 * with brotli or gzip when the client takes it, with a validator for revalidation.
 */
export function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  size: number,
  cacheControl: string,
): void {
  sendFileAsync(req, res, path, size, cacheControl).catch(() => {
    // Once the headers are out the status cannot change, so the connection is cut and the client
    // sees an incomplete answer.
    if (!res.headersSent) {
      res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Erreur de lecture du fichier.');
    } else {
      res.destroy();
    }
  });
}

async function sendFileAsync(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  size: number,
  cacheControl: string,
): Promise<void> {
  const contentType = contentTypeOf(path);
  const { mtimeMs } = await stat(path);
  // Size and modification time in base 36: 3000 bytes at 1000 ms give '2bc-rs', and the gzip tag
  // is then "2bc-rs-gzip".
  const version = `${size.toString(36)}-${Math.floor(mtimeMs).toString(36)}`;
  const compressible =
    COMPRESSIBLE.test(contentType) && size >= MIN_COMPRESSED_SIZE && size <= MAX_COMPRESSED_SIZE;
  const rangeHeader = req.headers.range;
  // A range turns compression off because its offsets count bytes of the plain file.
  const encoding =
    compressible && !rangeHeader ? pickEncoding(req.headers['accept-encoding']) : undefined;
  const headers: Record<string, string | number> = {
    'Content-Type': contentType,
    'Cache-Control': cacheControl,
    'X-Content-Type-Options': 'nosniff',
    ETag: `"${version}${encoding ? `-${encoding}` : ''}"`,
  };
  // Set on plain answers too, so a shared cache does not give one client's variant to another.
  if (compressible) headers.Vary = 'Accept-Encoding';
  const ifNoneMatch = req.headers['if-none-match'];
  if (
    ifNoneMatch &&
    ifNoneMatch.split(',').some((tag) => tag.trim().replace(/^W\//, '') === headers.ETag)
  ) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  if (encoding) {
    const body = await compressedBody(path, version, encoding);
    res.writeHead(200, { ...headers, 'Content-Encoding': encoding, 'Content-Length': body.length });
    res.end(req.method === 'HEAD' ? undefined : body);
    return;
  }
  headers['Accept-Ranges'] = 'bytes';
  let start = 0;
  let end = size - 1;
  let status = 200;
  // Several ranges in one header do not match, and the whole file is sent with 200.
  const range = /^bytes=(\d*)-(\d*)$/.exec(rangeHeader ?? '');
  if (range && (range[1] !== '' || range[2] !== '')) {
    // A suffix range: 'bytes=-500' of 2000 bytes gives 1500-1999, and a suffix longer than the
    // file gives all of it.
    if (range[1] === '') {
      start = Math.max(0, size - Number(range[2]));
    } else {
      start = Number(range[1]);
      // An end past the file is clamped: 'bytes=1000-9999' of 2000 bytes sends 1000-1999.
      if (range[2] !== '') end = Math.min(end, Number(range[2]));
    }
    if (start > end || start >= size) {
      res.writeHead(416, { 'Content-Range': `bytes */${size}` });
      res.end();
      return;
    }
    status = 206;
    headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
  }
  headers['Content-Length'] = size === 0 ? 0 : end - start + 1;
  res.writeHead(status, headers);
  // An empty file has its end at -1, which is not a range a stream could read.
  if (req.method === 'HEAD' || size === 0) {
    res.end();
    return;
  }
  const stream = createReadStream(path, { start, end });
  stream.on('error', () => res.destroy());
  // pipe does not close its source when the client leaves, so the file would otherwise stay open.
  res.on('close', () => stream.destroy());
  stream.pipe(res);
}
