// LoRA previews: choosing one from a Civitai image list, saving it from Civitai's image servers, and
// serving saved and local previews to the page. Previews live only in the LoRA folders and PREVIEW_DIR,
// so both writing and serving check that a path lies inside one of them.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from './atomic-json.ts';
import { outboundFetch, type OutboundOptions } from './outbound.ts';
import { send } from './reply.ts';
import { config, PREVIEW_DIR, isInside } from './settings.ts';
import type { RouteCtx } from './router.ts';
import { state } from './state.ts';
import { untrustedFileHeaders, serveFile } from './files.ts';

/** Civitai's image servers; a preview and every redirect it takes must stay on these. */
export const CDN_HOSTS = ['image.civitai.com', 'imagecache.civitai.com', 'images.civitai.com', 'image-b2.civitai.com', 'cdn.civitai.com'];
export const PREVIEW_LIMIT = 12 * 1024 * 1024;
const PREVIEW_TIMEOUT = 15000;
const MAX_REQUESTS = 4;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
export const PREVIEW_TYPES: Record<string, string> = {
  'image/jpeg': '.jpg',
  'image/png': '.png',
  'image/webp': '.webp',
  'image/gif': '.gif',
  'image/avif': '.avif',
  'video/mp4': '.mp4',
  'video/webm': '.webm',
};
const NOT_FOUND = 'Voorbeeld niet gevonden';
const REFUSED = 'Toegang geweigerd';

// ComfyUI's own LoRA folders, found by setup detection; installed by the start-up code.
let extraFolders: () => string[] = () => [];

/** Lets setup detection add ComfyUI's LoRA folders to the configured ones. */
export function setComfyLoraFolders(source: () => string[]): void {
  extraFolders = source;
}

/** The LoRA folders that exist: the configured ones in order, then ComfyUI's, each once. */
export function loraFolders(): string[] {
  const out: string[] = [];
  let extra: string[] = [];
  try {
    extra = extraFolders() || [];
  } catch {
    extra = [];
  }
  for (const raw of [...(config.loraRoots || []), ...extra]) {
    if (typeof raw !== 'string' || !raw.trim()) continue;
    const dir = path.resolve(raw.trim());
    if (out.includes(dir)) continue;
    try {
      if (fs.statSync(dir).isDirectory()) out.push(dir);
    } catch {
      /* missing folder: skipped */
    }
  }
  return out;
}

function realOrSelf(p: string): string {
  try {
    return fs.realpathSync.native(p);
  } catch {
    return p;
  }
}

/** A test for "lies inside a LoRA folder or the preview folder", with the folders looked up once. */
export function previewPlaceTest(): (file: string) => boolean {
  const roots = [...loraFolders(), path.resolve(PREVIEW_DIR)].map(realOrSelf);
  return (file: string) => {
    const abs = path.resolve(file);
    // The file itself may not exist yet (a preview about to be written): its folder decides.
    const real = fs.existsSync(abs) ? realOrSelf(abs) : path.join(realOrSelf(path.dirname(abs)), path.basename(abs));
    return roots.some((dir) => isInside(dir, real, false));
  };
}

/** True when `file` (after following links) lies inside a LoRA folder or the preview folder. */
export function isPreviewPlace(file: string): boolean {
  return previewPlaceTest()(file);
}

/** An outside file name reduced to a plain base name that is safe in any of our folders. */
export function safeBaseName(name: unknown, fallback = 'lora'): string {
  const last = String(name ?? '').split(/[\\/]/).pop() || '';
  const clean = last
    .replace(/[\u0000-\u001f\u007f<>:"|?*]/g, '_')
    .replace(/^[.\s]+/, '')
    .replace(/[.\s]+$/, '')
    .slice(0, 150);
  return clean && !/^(con|prn|aux|nul|com\d|lpt\d)(\.|$)/i.test(clean) ? clean : fallback;
}

/** A LoRA name's 16-character key: the preview route's query value and the saved preview's file name. */
export function previewKeyFor(name: string): string {
  return createHash('sha256').update(String(name), 'utf8').digest('hex').slice(0, 16);
}

/** The preview URL of a Civitai image list: the first picture, else the first video. */
export function previewFrom(images: unknown): string {
  if (!Array.isArray(images)) return '';
  const usable = images.filter((i): i is { url: string; type?: unknown } => !!i && typeof i === 'object' && typeof i.url === 'string' && !!i.url);
  const picture = usable.find((i) => i.type === undefined || i.type === null || i.type === 'image');
  if (picture) return picture.url;
  const video = usable.find((i) => i.type === 'video');
  return video ? video.url : '';
}

function allowedUrl(text: string, base?: URL): URL | null {
  let u: URL;
  try {
    u = new URL(text, base);
  } catch {
    return null;
  }
  if (u.protocol !== 'https:' || u.username || u.password || !CDN_HOSTS.includes(u.hostname.toLowerCase())) return null;
  return u;
}

export type PreviewFetch = (url: string, opts: OutboundOptions) => Promise<Response>;

/**
 * Saves the preview at `url` as `target` + the extension of its type. Answers the written path, or null
 * when refused. Network failures, the time-out and write failures are thrown.
 */
export async function savePreview(url: string, target: string, request: PreviewFetch = outboundFetch): Promise<string | null> {
  let current = allowedUrl(url);
  if (!current) return null;
  const dir = path.dirname(path.resolve(target));
  const base = path.basename(target);
  // Only our folders, and only a plain name in them.
  if (base !== safeBaseName(base, '') || !isPreviewPlace(path.join(dir, base))) return null;
  current.pathname = current.pathname.replace(/\/original=true\//, '/width=450/');

  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error('time-out')), PREVIEW_TIMEOUT);
  try {
    let res: Response | null = null;
    for (let i = 0; i < MAX_REQUESTS; i++) {
      const answer = await request(current.href, { redirect: 'none', signal: controller.signal });
      if (!REDIRECTS.has(answer.status)) {
        res = answer;
        break;
      }
      await answer.body?.cancel().catch(() => {});
      const location = answer.headers.get('location');
      if (!location || i === MAX_REQUESTS - 1) return null;
      const next = allowedUrl(location, current);
      if (!next) return null;
      current = next;
    }
    if (!res) return null;
    const type = (res.headers.get('content-type') || '').split(';')[0].trim().toLowerCase();
    const ext = Object.hasOwn(PREVIEW_TYPES, type) ? PREVIEW_TYPES[type] : '';
    const declared = Number(res.headers.get('content-length'));
    if (!res.ok || !ext || !res.body || (Number.isFinite(declared) && declared > PREVIEW_LIMIT)) {
      await res.body?.cancel().catch(() => {});
      return null;
    }
    const chunks: Uint8Array[] = [];
    let size = 0;
    const reader = res.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > PREVIEW_LIMIT) {
        await reader.cancel().catch(() => {});
        return null;
      }
      chunks.push(value);
    }
    if (!size) return null;
    const file = path.join(dir, base + ext);
    writeFileAtomic(file, Buffer.concat(chunks, size));
    return file;
  } catch (err) {
    if (controller.signal.aborted) throw new Error('Geen antwoord van de Civitai-afbeeldingsserver (time-out)');
    throw err;
  } finally {
    clearTimeout(timer);
  }
}

/** The preview route: a key of the current LoRA library, served only from our folders. */
export async function servePreview(ctx: RouteCtx): Promise<void> {
  const key = ctx.query.get('k') ?? '';
  const file = state.loraLib.previews.get(key);
  if (!key || !file) {
    send(ctx.res, 404, { error: NOT_FOUND });
    return;
  }
  if (!isPreviewPlace(file)) {
    send(ctx.res, 403, { error: REFUSED });
    return;
  }
  await serveFile(ctx.res, file, 'no-cache', ctx.req, untrustedFileHeaders(file));
}
