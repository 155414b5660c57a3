/*
 * Builds the follow page as one self-contained HTML answer and sends it compressed. The page's
 * files are read once and merged into a template with the stylesheet inlined, then each request
 * fills that template with the escaped restaurant name and cards. The style hash travels beside
 * the HTML because the caller has to put it in the content policy sent with the same page.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { pickEncoding } from '../static-files';
import type { FollowBoard } from './follow-board';

const STYLESHEET_LINK = '<link rel="stylesheet" href="/suivi/static/follow.css" />';

interface Template {
  html: string;
  styleHash: string;
}

/**
 * Filled by the first call and kept for the life of the process, so edits to the page's files show
 * after a restart.
 */
let template: Template | undefined;

/**
 * The page with its styles inline and the board already in it: a phone on a slow network
 * paints the whole board from the first answer, before its script or stream has come.
 */
function templateOf(pageDir: string): Template {
  if (template) return template;
  const css = readFileSync(`${pageDir}follow.css`, 'utf8');
  const html = readFileSync(`${pageDir}index.html`, 'utf8');
  // Without this check replace would return the HTML unchanged and the page would go out unstyled.
  // Throwing before the assignment leaves the cache empty, so the next call reads the files again.
  if (!html.includes(STYLESHEET_LINK)) throw new Error('Page de suivi sans feuille de style');
  // The hash must cover exactly the text between the style tags: a single added space or newline
  // there would make browsers refuse the styles.
  template = {
    html: html.replace(STYLESHEET_LINK, `<style>${css}</style>`),
    styleHash: createHash('sha256').update(css, 'utf8').digest('base64'),
  };
  return template;
}

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};
/**
 * One pass over the text, so the "&" of an inserted entity is not escaped again: "a<b" gives
 * "a&lt;b". The character class and the keys of ESCAPES must list the same characters, which is
 * what the "!" relies on.
 */
export const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => ESCAPES[c]!);

const cards = (texts: string[]) => texts.map((text) => `<li>${escapeHtml(text)}</li>`).join('');

/** The page for `board`, and the style hash its content policy must name. */
export function followPageHtml(pageDir: string, board: FollowBoard): Template {
  const { html, styleHash } = templateOf(pageDir);
  const name = escapeHtml(board.restaurant);
  // Each searched string must match index.html character for character; one that is not found is
  // left as it is, with no error.
  const filled = html
    .replace('<title>Suivi des commandes</title>', `<title>Suivi des commandes — ${name}</title>`)
    .replace('<h1 id="restaurant">Suivi des commandes</h1>', `<h1 id="restaurant">${name}</h1>`)
    .replace(
      '<ul id="ready" class="cards"></ul>',
      `<ul id="ready" class="cards">${cards(board.ready)}</ul>`,
    )
    .replace(
      '<ul id="preparing" class="cards"></ul>',
      `<ul id="preparing" class="cards">${cards(board.preparing)}</ul>`,
    );
  return { html: filled, styleHash };
}

export function sendPage(
  req: IncomingMessage,
  res: ServerResponse,
  html: string,
  headers: Record<string, string>,
): void {
  const raw = Buffer.from(html, 'utf8');
  const encoding = pickEncoding(req.headers['accept-encoding']);
  const body =
    encoding === 'br'
      ? brotliCompressSync(raw, { params: { [zlib.BROTLI_PARAM_QUALITY]: 5 } })
      : encoding === 'gzip'
        ? gzipSync(raw)
        : raw;
  // The caller's headers come first so that those set here win. The length is that of the encoded
  // bytes, and a HEAD request gets the same headers without the body.
  res.writeHead(200, {
    ...headers,
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
    Vary: 'Accept-Encoding',
    'Content-Length': String(body.length),
    ...(encoding ? { 'Content-Encoding': encoding } : {}),
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}
