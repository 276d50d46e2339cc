// The studio page in headless Chromium against a started studio: a fresh context per page, start-up
// awaited, script errors and content-rule refusals collected, and what the page sent to the backend.
import fs from 'node:fs';
import zlib from 'node:zlib';
import { after, before } from 'node:test';
import type { Browser, BrowserContext, BrowserContextOptions, Page, Request } from 'playwright-core';
import { launchBrowserWith, newPage, type OpenedPage } from './browser.ts';
import { startStudio, type Studio } from './studio.ts';
import type { ComfyStandInOptions } from '../../dev/comfy/server.ts';
import type { BackendOptions } from './backend.ts';

export interface StudioPage extends OpenedPage {
  /** Content-rule refusals the page reported (there should be none). */
  csp: string[];
  /** Bodies of the page's POST requests to one path, in order. */
  posted(path: string): unknown[];
  /** Reloads and waits for start-up again. */
  reload(): Promise<void>;
}

export interface OpenOptions extends BrowserContextOptions {
  /** Values put into the page's store (key without the store's prefix) before the page first loads. */
  storage?: Record<string, unknown>;
  /** A script run in the page before any of its own, on every load. */
  init?: string;
  /** Wait for start-up to finish (default true). */
  ready?: boolean;
  /** Give the page Playwright's controlled clock from its first load on. */
  clock?: boolean;
  /**
   * The interface language when none is stored yet (default "nl": tests read the Dutch source texts;
   * null leaves the translator's own default).
   */
  language?: string | null;
  /**
   * Whether the rating prompt counts as asked before (default true): the backend repeats the jobs it
   * remembers to every new page, so the pictures of a file's earlier tests would otherwise raise it
   * over the page. False leaves it to count from nothing.
   */
  ratingAsked?: boolean;
}

export const STORE_PREFIX = 'velnor.';

/** Resolves once the page's start-up sequence has run, the engine lists were asked for and the user screens have decided what to show. */
export async function waitReady(page: Page): Promise<void> {
  await page.waitForFunction(() => document.body?.dataset.ready === 'true' && !document.querySelector('#userLockOverlay.booting'), null, { timeout: 15000 });
}

/** The rating prompt's record of a user who has already answered it. */
export const RATING_ANSWERED = { images: 0, videos: 0, shown: true, jobs: [] };

/** A page record every document of the page or context starts with, unless one is stored already. */
export async function storeDefault(target: Pick<Page | BrowserContext, 'addInitScript'>, key: string, value: unknown): Promise<void> {
  await target.addInitScript(
    ([k, v]) => {
      if (localStorage.getItem(k) === null) localStorage.setItem(k, v);
    },
    [STORE_PREFIX + key, JSON.stringify(value)] as const,
  );
}

export async function openStudio(browser: Browser, base: string, opts: OpenOptions = {}): Promise<StudioPage> {
  const { storage, init, ready = true, clock = false, language = 'nl', ratingAsked = true, ...contextOpts } = opts;
  const opened = await newPage(browser, { viewport: { width: 1440, height: 900 }, ...contextOpts });
  const { page } = opened;
  const csp: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) csp.push(m.text());
  });
  const requests: Request[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST') requests.push(r);
  });
  if (language !== null) await storeDefault(page, 'language', language);
  if (ratingAsked) await storeDefault(page, 'creationFeedback', RATING_ANSWERED);
  if (init) await page.addInitScript(init);
  if (clock) await page.clock.install();
  if (storage) {
    // Any same-origin document gives access to the page's storage before the studio itself loads.
    await page.goto(base + '/routes.js');
    await page.evaluate(
      ([prefix, values]) => {
        for (const [k, v] of Object.entries(values)) localStorage.setItem(prefix + k, typeof v === 'string' && v.startsWith('raw:') ? v.slice(4) : JSON.stringify(v));
      },
      [STORE_PREFIX, storage] as const,
    );
  }
  await page.goto(base + '/');
  if (ready) await waitReady(page);
  return {
    ...opened,
    csp,
    posted(path: string) {
      return requests
        .filter((r) => new URL(r.url()).pathname === path)
        .map((r) => {
          const text = r.postData();
          try {
            return text === null ? null : JSON.parse(text);
          } catch {
            return text;
          }
        });
    },
    async reload() {
      await page.reload();
      await waitReady(page);
    },
  };
}

/** Chooses a language as the page's language list does. */
export function chooseLanguage(page: Page, code: string): Promise<void> {
  return page.evaluate((c) => {
    const select = document.getElementById('langSelect') as HTMLSelectElement;
    select.value = c;
    select.dispatchEvent(new Event('change'));
  }, code);
}

/** One stroke with the mouse over the mask painter's canvas, between fractions of its size. */
export async function paintMaskStroke(page: Page, from: [number, number], to: [number, number], steps = 5): Promise<void> {
  const box = (await page.locator('#maskCanvas').boundingBox())!;
  await page.mouse.move(box.x + box.width * from[0], box.y + box.height * from[1]);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * to[0], box.y + box.height * to[1], { steps });
  await page.mouse.up();
}

/** A stored value of the page's store, as the page holds it now (after pending writes). */
export async function stored(page: Page, key: string): Promise<unknown> {
  // Writes of the form records land within a frame.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
  return page.evaluate(([k]) => {
    const raw = localStorage.getItem(k);
    return raw === null ? undefined : JSON.parse(raw);
  }, [STORE_PREFIX + key] as const);
}

/** The text of the page's notice once it shows `want` (or any text when not given); with its classes. */
export async function toastShown(page: Page, want?: string | RegExp): Promise<{ text: string; className: string }> {
  const handle = await page.waitForFunction(
    ([src, flags]) => {
      const t = document.getElementById('toast');
      if (!t || t.classList.contains('hidden')) return null;
      const text = t.firstChild?.textContent ?? '';
      if (src !== null && !new RegExp(src, flags ?? '').test(text)) return null;
      return { text, className: t.className };
    },
    [want === undefined ? null : want instanceof RegExp ? want.source : `^${want.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`, want instanceof RegExp ? want.flags : null] as const,
    { timeout: 10000 },
  );
  return (await handle.jsonValue()) as { text: string; className: string };
}

/** A small PNG picture of the given size (one colour), for uploads. */
export function pngBytes(w = 8, h = 8, rgb: [number, number, number] = [200, 120, 40]): Buffer {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (buf: Buffer) => {
    let c = 0xffffffff;
    for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type), data]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([len, body, sum]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  const rows = Buffer.alloc((w * 3 + 1) * h);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) rows.set(rgb, y * (w * 3 + 1) + 1 + x * 3);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', zlib.deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
}

/** One profile; without a PIN (the default) a page on this studio then opens at once, with no user screen. */
export async function makeProfile(base: string, name = 'Test', pin = ''): Promise<void> {
  const res = await fetch(base + '/api/users', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ name, pin }) });
  if (!res.ok) throw new Error('could not make the profile: ' + (await res.text()));
}

export interface PageStudioOptions {
  comfy?: ComfyStandInOptions;
  backend?: BackendOptions;
  /**
   * Make one profile without a PIN (default true), so the page opens at once as most tests want;
   * false leaves the studio without profiles, as on a first start.
   */
  profile?: boolean;
}

/** A studio for page tests whose folders are removed when it stops. */
export async function startPageStudio(opts: PageStudioOptions = {}): Promise<Studio> {
  const studio = await startStudio(opts);
  const stop = studio.stop.bind(studio);
  studio.stop = async () => {
    await stop();
    for (const dir of [studio.backend.dataDir, studio.outputDir]) fs.rmSync(dir, { recursive: true, force: true });
  };
  if (opts.profile !== false) {
    try {
      await makeProfile(studio.backend.url);
    } catch (err) {
      await studio.stop();
      throw err;
    }
  }
  return studio;
}

/** Waits until the backend reports ComfyUI connected (its WebSocket session is up). */
async function comfyState(base: string, want: boolean, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const r = await fetch(base + '/api/status').then((x) => x.json() as Promise<{ comfy: boolean }>);
    if (r.comfy === want) return;
    if (Date.now() > end) throw new Error(want ? 'ComfyUI did not connect' : 'the backend did not notice that ComfyUI went away');
    await new Promise((res) => setTimeout(res, 30));
  }
}

/** Waits until the backend is connected to ComfyUI. */
export const comfyConnected = (base: string, timeoutMs = 10000): Promise<void> => comfyState(base, true, timeoutMs);
/** Waits until the backend has seen its ComfyUI connection drop. */
export const comfyGone = (base: string, timeoutMs = 10000): Promise<void> => comfyState(base, false, timeoutMs);

export interface PageFile {
  browser: Browser;
  studio: Studio;
  /** The backend's address, where the page is served. */
  base: string;
}

/**
 * One browser and one studio (ComfyUI stand-in connected) for a test file, stopped and removed after
 * it; the options may be given as a function that runs in the file's set-up.
 */
export function pageFile(opts: Parameters<typeof startPageStudio>[0] | (() => Parameters<typeof startPageStudio>[0]) = {}): PageFile {
  const file = {} as PageFile;
  before(async () => {
    [file.browser, file.studio] = await launchBrowserWith(startPageStudio(typeof opts === 'function' ? opts() : opts), (s) => s.stop());
    file.base = file.studio.backend.url;
    await comfyConnected(file.base);
  });
  after(async () => {
    await file.browser?.close();
    await file.studio?.stop();
  });
  return file;
}
