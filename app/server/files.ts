// Serving files: the page's static files, outputs under /img, ComfyUI's input files under /input.
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { CACHE_CONTROL, send } from './reply.ts';
import type { RouteCtx } from './router.ts';
import { UI_DIR, config, isInside, outDir } from './settings.ts';

export const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.css': 'text/css',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.gif': 'image/gif',
  '.bmp': 'image/bmp',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.ico': 'image/x-icon',
};
const FALLBACK_TYPE = 'application/octet-stream';
const STATIC_CACHE = 'no-cache';
const INPUT_CACHE = 'private, max-age=300';
const NOT_FOUND = 'Bestand niet gevonden';
// The studio page: its own scripts and styles only (no inline script), pictures also as data and blob
// addresses (live previews, drawn masks), and never inside another site's frame.
export const PAGE_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'Content-Security-Policy':
    "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data: blob:; media-src 'self' blob:; connect-src 'self'; object-src 'none'; base-uri 'none'; form-action 'self'; frame-ancestors 'none'",
  'X-Frame-Options': 'DENY',
  'X-Content-Type-Options': 'nosniff',
});
const REFUSED = 'Toegang geweigerd';

/** Headers for files whose contents come from outside (generated outputs, uploads, downloaded previews). */
export function untrustedFileHeaders(file: string): Record<string, string> {
  const h: Record<string, string> = { 'X-Content-Type-Options': 'nosniff' };
  // Only pictures and videos are shown as they are; anything else (SVG, HTML, scripts) that landed in
  // these folders opens in a sandbox, never as a page of our origin with the API at hand.
  const type = mimeOf(file);
  if (!/^(image|video)\//.test(type) || type.startsWith('image/svg')) h['Content-Security-Policy'] = 'sandbox';
  return h;
}

export function mimeOf(file: string): string {
  return MIME[path.extname(file).toLowerCase()] || FALLBACK_TYPE;
}

/** Parses a single "bytes=a-b" range against a size; null when the header is not one such range. */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | null {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header);
  if (!m) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    start = Math.max(0, size - (m[2] === '' ? 0 : Number(m[2])));
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Number(m[2]);
  }
  end = Math.min(end, size - 1);
  return { start, end };
}

export async function serveFile(
  res: ServerResponse,
  file: string,
  cache: string = STATIC_CACHE,
  req?: IncomingMessage,
  extraHeaders: Record<string, string> = {},
): Promise<void> {
  let st: fs.Stats;
  try {
    st = await fs.promises.stat(file);
  } catch {
    send(res, 404, { error: NOT_FOUND });
    return;
  }
  if (!st.isFile()) {
    send(res, 404, { error: NOT_FOUND });
    return;
  }
  const size = st.size;
  const type = mimeOf(file);
  const range = req ? parseRange(req.headers.range, size) : null;
  let start = 0;
  let end = size - 1;
  if (range) {
    if (range.start > range.end) {
      res.writeHead(416, { 'Content-Range': `bytes */${size}`, ...extraHeaders });
      res.end();
      return;
    }
    ({ start, end } = range);
    res.writeHead(206, {
      'Content-Type': type,
      'Content-Length': end - start + 1,
      'Content-Range': `bytes ${start}-${end}/${size}`,
      'Accept-Ranges': 'bytes',
      'Cache-Control': cache,
      ...extraHeaders,
    });
  } else {
    res.writeHead(200, { 'Content-Type': type, 'Content-Length': size, 'Cache-Control': cache, ...extraHeaders });
  }
  if (req?.method === 'HEAD' || size === 0) {
    res.end();
    return;
  }
  const stream = fs.createReadStream(file, { start, end });
  stream.on('error', () => res.destroy());
  res.on('close', () => stream.destroy());
  stream.pipe(res);
}

export async function serveOutput(ctx: RouteCtx): Promise<void> {
  const root = path.resolve(outDir());
  const file = path.resolve(root, ctx.query.get('f') ?? '');
  if (!isInside(root, file)) {
    send(ctx.res, 403, { error: REFUSED });
    return;
  }
  // Links are resolved too: a link inside the output folder must not hand out a file elsewhere.
  let real: string;
  try {
    real = await fs.promises.realpath(file);
  } catch {
    send(ctx.res, 404, { error: NOT_FOUND });
    return;
  }
  const realRoot = await fs.promises.realpath(root).catch(() => root);
  if (!isInside(realRoot, real)) {
    send(ctx.res, 403, { error: REFUSED });
    return;
  }
  await serveFile(ctx.res, real, CACHE_CONTROL, ctx.req, untrustedFileHeaders(file));
}

/** An input name as uploads produce it: folders joined by "/", no "..", nothing absolute. */
export function isInputName(name: string, maxFolders = Infinity): boolean {
  if (!name || name.length > 1024 || /[\\\0]/.test(name) || name.startsWith('/') || /^[a-z]:/i.test(name)) return false;
  const parts = name.split('/');
  if (parts.length - 1 > maxFolders) return false;
  return parts.every((p) => p !== '' && p !== '.' && p !== '..');
}

export async function serveInput(ctx: RouteCtx): Promise<void> {
  const f = ctx.query.get('f') ?? '';
  if (!isInputName(f)) {
    send(ctx.res, 400, { error: 'Ongeldige bestandsnaam' });
    return;
  }
  const cut = f.lastIndexOf('/');
  const q = new URLSearchParams({ filename: f.slice(cut + 1), subfolder: cut >= 0 ? f.slice(0, cut) : '', type: 'input' });
  let answer: Response;
  try {
    answer = await fetch(`${config.comfyUrl}/view?${q}`);
  } catch (err) {
    throw new Error('ComfyUI is niet bereikbaar', { cause: err });
  }
  let type = answer.headers.get('content-type') || FALLBACK_TYPE;
  // Only pictures and videos pass through as such; anything else is handed over as plain bytes.
  if (!/^(image|video)\//i.test(type) || /svg/i.test(type)) type = FALLBACK_TYPE;
  const headers: Record<string, string> = { 'Content-Type': type, 'Cache-Control': INPUT_CACHE, 'X-Content-Type-Options': 'nosniff' };
  // fetch hands over the decoded body, so ComfyUI's length holds only for an unencoded answer.
  const len = answer.headers.get('content-length');
  if (len && !answer.headers.get('content-encoding')) headers['Content-Length'] = len;
  ctx.res.writeHead(answer.status, headers);
  if (!answer.body) {
    ctx.res.end();
    return;
  }
  const body = Readable.fromWeb(answer.body as import('node:stream/web').ReadableStream);
  body.on('error', () => ctx.res.destroy());
  ctx.res.on('close', () => body.destroy());
  body.pipe(ctx.res);
}

export async function serveStatic(ctx: RouteCtx): Promise<void> {
  let rel: string;
  try {
    rel = ctx.path === '/' ? 'index.html' : decodeURIComponent(ctx.path).replace(/^\/+/, '');
  } catch {
    send(ctx.res, 404, { error: NOT_FOUND });
    return;
  }
  if (rel.includes('\0')) {
    send(ctx.res, 404, { error: NOT_FOUND });
    return;
  }
  const root = path.resolve(UI_DIR);
  const file = path.resolve(root, rel);
  if (!isInside(root, file)) {
    send(ctx.res, 403, { error: REFUSED });
    return;
  }
  await serveFile(ctx.res, file, STATIC_CACHE, undefined, PAGE_HEADERS);
}
