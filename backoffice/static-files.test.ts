// The built display as the back-office serves it: caching by kind of file, compression by
// what the client accepts, validators, and nothing of the build that a box should not get.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pickEncoding } from './static-files';
import { MemoryLog } from './log';
import { startBackoffice, type RunningBackoffice } from './server';

/**
 * The answer before any decoding: body holds the bytes as sent, so its length can be compared with
 * Content-Length.
 */
interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A request with no automatic decompression, so the bytes on the wire are seen. */
function rawGet(
  url: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<RawAnswer> {
  // Node's http client adds no Accept-Encoding of its own and does not decompress, so a case
  // controls exactly what the server is asked for.
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers }, (res) => {
      // Chunks are joined only at the end, as binary: turning them into strings would damage
      // compressed data.
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * One year, without revalidation. The cases expect it for the files under /assets/ and no-cache
 * for the others.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';

describe('fichiers de l’écran servis par le back-office', () => {
  // Set in beforeAll and shared by the cases; script keeps the original bytes to compare decoded
  // answers with.
  let dist: string;
  let script: Buffer;
  let base: string;
  let bo: RunningBackoffice;

  beforeAll(async () => {
    // A fresh temporary directory stands for the build output, so the cases may rewrite files
    // without touching a real build.
    dist = await mkdtemp(join(tmpdir(), 'cds-static-'));
    await mkdir(join(dist, 'assets'));
    // Text that compresses like a real bundle does.
    script = Buffer.from(
      Array.from({ length: 4000 }, (_, i) => `export const c${i} = "commande ${i % 97}";`).join(
        '\n',
      ),
    );
    // About 140 KB, well between the 1024-byte and 8 MB limits for compression.
    await writeFile(join(dist, 'assets', 'index-3f9a1c.js'), script);
    await writeFile(
      join(dist, 'assets', 'index-3f9a1c.js.map'),
      '{"version":3,"sources":["src/main.tsx"]}',
    );
    // 4096 equal bytes would shrink very well, so when this file comes back plain it is because of
    // its content type, not its size or content.
    await writeFile(join(dist, 'assets', 'inter-latin-400.woff2'), Buffer.alloc(4096, 7));
    // The padding takes the page past 1024 bytes; without it the server would send it uncompressed
    // and the gzip cases would fail.
    await writeFile(
      join(dist, 'index.html'),
      `<!doctype html><title>TarvoResto CDS</title>${' '.repeat(2000)}`,
    );
    await writeFile(
      join(dist, 'sw.js'),
      `self.addEventListener('fetch', () => {});${'\n'.repeat(2000)}`,
    );
    // Five bytes of a compressible type, so only the size limit keeps it plain.
    await writeFile(join(dist, 'tiny.txt'), 'court');
    await writeFile(
      join(dist, 'favicon.ico'),
      await readFile(join(import.meta.dirname, '..', 'public', 'favicon.ico')),
    );
    // One server for the whole file: the cases read, and the last one rebuilds, the same dist.
    bo = await startBackoffice({ port: 0, host: '127.0.0.1', distDir: dist, log: new MemoryLog() });
    base = bo.url;
  });

  afterAll(async () => {
    // bo is still undefined if beforeAll failed early, and the directory has to be removed even
    // then.
    await bo?.close();
    await rm(dist, { recursive: true, force: true });
  });

  // The third column is checked but not shown in the title, which has only two placeholders.
  it.each([
    ['/', 'no-cache', 'text/html; charset=utf-8'],
    ['/index.html', 'no-cache', 'text/html; charset=utf-8'],
    ['/sw.js', 'no-cache', 'text/javascript; charset=utf-8'],
    ['/assets/index-3f9a1c.js', IMMUTABLE, 'text/javascript; charset=utf-8'],
    ['/assets/inter-latin-400.woff2', IMMUTABLE, 'font/woff2'],
    ['/favicon.ico', 'no-cache', 'image/x-icon'],
  ])('%s : Cache-Control %s', async (path, cacheControl, contentType) => {
    const answer = await rawGet(base + path);
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe(cacheControl);
    expect(answer.headers['content-type']).toBe(contentType);
  });

  // Covers the order of preference: brotli wins a tie or a wildcard, a higher q-value wins over
  // that, and encodings the server does not make are ignored. In the fourth row deflate has weight
  // 1 but br is taken at 0.2.
  it.each([
    ['br', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['gzip;q=1.0, br;q=0.5', 'gzip', gunzipSync],
    ['deflate, br;q=0.2, gzip;q=0.1', 'br', brotliDecompressSync],
    ['*', 'br', brotliDecompressSync],
  ])(
    'Accept-Encoding « %s » : le script part en %s, intact une fois décompressé',
    async (accept, encoding, decode) => {
      const answer = await rawGet(`${base}/assets/index-3f9a1c.js`, { 'Accept-Encoding': accept });
      expect(answer.headers['content-encoding']).toBe(encoding);
      expect(answer.headers.vary).toBe('Accept-Encoding');
      // The length must describe the compressed bytes, not the file on disk, or the client would
      // wait for data that never comes.
      expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
      // Less than a quarter of the original proves real compression, not just a header.
      expect(answer.body.length).toBeLessThan(script.length / 4);
      expect(decode(answer.body).equals(script)).toBe(true);
    },
  );

  // Refusal and absence lead to the same result: the plain file with status 200, never an error.
  it.each([
    ['no Accept-Encoding', {}],
    ['only encodings it does not make', { 'Accept-Encoding': 'deflate, zstd' }],
    ['both refused', { 'Accept-Encoding': 'br;q=0, gzip;q=0' }],
    ['everything refused', { 'Accept-Encoding': '*;q=0' }],
  ])('%s: the file as it is', async (_case, headers: Record<string, string>) => {
    const answer = await rawGet(`${base}/assets/index-3f9a1c.js`, headers);
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.body.equals(script)).toBe(true);
  });

  it('sends index.html compressed too, but not what would not shrink', async () => {
    const index = await rawGet(`${base}/`, { 'Accept-Encoding': 'gzip' });
    expect(index.headers['content-encoding']).toBe('gzip');
    // Brotli is accepted here, so the missing header shows the server's own choice.
    const font = await rawGet(`${base}/assets/inter-latin-400.woff2`, { 'Accept-Encoding': 'br' });
    expect(font.headers['content-encoding']).toBeUndefined();
    expect(font.body.length).toBe(4096);
    const tiny = await rawGet(`${base}/tiny.txt`, { 'Accept-Encoding': 'br' });
    expect(tiny.headers['content-encoding']).toBeUndefined();
    expect(tiny.body.toString()).toBe('court');
  });

  it('answers a byte range with the plain bytes, whatever is accepted', async () => {
    // Offsets refer to the plain file. Both ends of the header are inclusive while subarray
    // excludes its end, hence 10-19 against subarray(10, 20).
    const answer = await rawGet(`${base}/assets/index-3f9a1c.js`, {
      'Accept-Encoding': 'br',
      Range: 'bytes=10-19',
    });
    expect(answer.status).toBe(206);
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.body.equals(script.subarray(10, 20))).toBe(true);
  });

  it('HEAD gives the compressed length without a body', async () => {
    const get = await rawGet(`${base}/assets/index-3f9a1c.js`, { 'Accept-Encoding': 'br' });
    // Same request as the GET before it, so both lengths come from the same compressed version.
    const head = await rawGet(
      `${base}/assets/index-3f9a1c.js`,
      { 'Accept-Encoding': 'br' },
      'HEAD',
    );
    expect(head.status).toBe(200);
    expect(head.headers['content-length']).toBe(String(get.body.length));
    expect(head.body.length).toBe(0);
  });

  it('revalidates index.html with its ETag: 304 while unchanged, 200 after a new build', async () => {
    const first = await rawGet(`${base}/`, { 'Accept-Encoding': 'gzip' });
    const etag = String(first.headers.etag);
    // Sends back the tag with the same Accept-Encoding, as a browser does when it revalidates.
    const again = await rawGet(`${base}/`, { 'Accept-Encoding': 'gzip', 'If-None-Match': etag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    // The tag names the encoding: a plain copy is not the gzip one.
    const plain = await rawGet(`${base}/`, { 'If-None-Match': etag });
    expect(plain.status).toBe(200);
    // The new page is 3000 characters long and the old one 2044, so the tag changes through the
    // size even if both writes fell within the same millisecond.
    await writeFile(
      join(dist, 'index.html'),
      '<!doctype html><title>TarvoResto CDS</title><p>nouvelle version</p>'.padEnd(3000),
    );
    // The old tag no longer matches, and the decoded body shows that the cached compression of the
    // former page was not reused.
    const rebuilt = await rawGet(`${base}/`, { 'Accept-Encoding': 'gzip', 'If-None-Match': etag });
    expect(rebuilt.status).toBe(200);
    expect(gunzipSync(rebuilt.body).toString()).toContain('nouvelle version');
  });

  it('never serves source maps', async () => {
    // The upper-case path matters on file systems that ignore case, where it would open the same
    // map.
    for (const path of ['/assets/index-3f9a1c.js.map', '/assets/INDEX-3F9A1C.JS.MAP']) {
      expect((await rawGet(base + path)).status).toBe(404);
    }
  });
});

describe('pickEncoding', () => {
  // No header, an empty one and identity all mean plain. In 'br;q=0, *' the explicit zero beats
  // the wildcard, which leaves gzip; 'q=0.000' is a refusal too, while 0.001 is still acceptance.
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['identity', undefined],
    ['br, gzip', 'br'],
    ['GZIP', 'gzip'],
    ['gzip;q=0.8, br;q=0.9', 'br'],
    ['br;q=0, *', 'gzip'],
    ['br;q=0.000, gzip;q=0.001', 'gzip'],
  ])('%j -> %j', (header, expected) => {
    expect(pickEncoding(header)).toBe(expected);
  });
});
