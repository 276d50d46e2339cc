// Library figures for `npm run bench`: the studio page in headless Chromium against a backend whose
// library holds 5,000 results (small pictures on disk, spread over two months), with the ComfyUI
// stand-in running jobs. The page is measured from inside: paint times after the frame, the script
// time of each job event's handler, the elements it makes, and long tasks.
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../test/support/browser.ts';
import { libraryBackend, type LibraryItem } from '../test/support/library.ts';
import { makeProfile, waitReady } from '../test/support/page.ts';
import { startStudio } from '../test/support/studio.ts';
import { benchContext } from './page.ts';

type Report = (name: string, value: number, target: number, unit: string, note?: string) => void;

const RESULTS = 5000;
const DAY = 86400000;
const LOADS = 7;
const JOBS = 4;
const WORDS = ['fox', 'harbour', 'neon', 'forest', 'portrait', 'rain', 'castle', 'desert', 'glass', 'sunset', 'robot', 'garden'];
const SEARCH_PAUSE_MS = 220;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

function fixture(): LibraryItem[] {
  const now = Date.now();
  return Array.from({ length: RESULTS }, (_, i) => ({
    name: `gen-klein4_bench-${String(i).padStart(5, '0')}_00001_.png`,
    engine: 'klein4',
    engineLabel: 'Flux.2 Klein 4B',
    createdAt: now - Math.round((i * 60 * DAY) / RESULTS),
    params: { prompt: `a ${WORDS[i % 12]} by the ${WORDS[(i * 7 + 3) % 12]} at dusk, ${WORDS[(i * 5 + 1) % 12]} in the distance`, width: 1024, height: 1024, seed: i, loras: [] },
    ...(i % 17 === 0 ? { fav: true } : {}),
    ...(i % 23 === 0 ? { folder: `map ${i % 5}` } : {}),
  }));
}

// Runs in the page before its own scripts: the first frame after the library's tiles are in, every
// job event's handler timed with the elements it made and the tiles it added, and long tasks.
const PROBE = `
  window.bench = { painted: 0, events: [], tilesAdded: 0, longTasks: [] };
  const afterPaint = (fn) => requestAnimationFrame(() => { const c = new MessageChannel(); c.port1.onmessage = fn; c.port2.postMessage(0); });
  new MutationObserver((records, obs) => {
    for (const r of records) for (const n of r.addedNodes) {
      if (n.nodeType !== 1) continue;
      const tile = n.matches('.thumb:not(.pending)') || n.querySelector?.('.thumb:not(.pending)');
      if (!tile) continue;
      window.bench.tilesAdded++;
      if (!window.bench.painted) { window.bench.painted = -1; afterPaint(() => (window.bench.painted = performance.now())); }
    }
  }).observe(document, { childList: true, subtree: true });
  let made = 0;
  const create = Document.prototype.createElement;
  Document.prototype.createElement = function (...a) { made++; return create.apply(this, a); };
  const add = EventSource.prototype.addEventListener;
  EventSource.prototype.addEventListener = function (type, fn, opts) {
    if (type !== 'job') return add.call(this, type, fn, opts);
    return add.call(this, type, function (e) {
      const job = JSON.parse(e.data);
      const before = window.bench.tilesAdded;
      made = 0;
      const t = performance.now();
      fn.call(this, e);
      window.bench.events.push({ status: job.status, phase: job.phase, ms: performance.now() - t, made, tiles: window.bench.tilesAdded - before });
    }, opts);
  };
  new PerformanceObserver((list) => { for (const e of list.getEntries()) window.bench.longTasks.push(e.duration); }).observe({ type: 'longtask', buffered: true });
`;

// Resolves window.searched with the time from the search box's next keydown to the frame after the
// tiles of the new page for WORD are in. (A page script of its own: no helpers of our build inside.)
const WAIT_FOR_SEARCH = `
  window.searched = new Promise((resolve) => {
    const w = WORD;
    const box = document.getElementById('libSearch');
    let pressed = 0;
    box.addEventListener('keydown', () => (pressed = performance.now()), { once: true, capture: true });
    function check() {
      const first = state.gallery[0];
      const tile = first && document.querySelector('#thumbs .gallery-day .thumb[data-file="' + CSS.escape(first.file) + '"]');
      if (pressed && state.query === w && first && String(first.params && first.params.prompt).includes(w.split(' ')[0]) && tile) {
        const c = new MessageChannel();
        c.port1.onmessage = () => resolve(performance.now() - pressed);
        c.port2.postMessage(0);
        return;
      }
      requestAnimationFrame(check);
    }
    requestAnimationFrame(check);
    setTimeout(() => resolve(-1), 15000);
  });
  // (An expression that is not the promise, so the caller does not wait for it here.)
  0;
`;

interface Probe {
  painted: number;
  events: Array<{ status: string; phase: string; ms: number; made: number; tiles: number }>;
  tilesAdded: number;
  longTasks: number[];
}
const probe = (page: Page) => page.evaluate(() => (window as unknown as { bench: Probe }).bench);

async function generate(base: string): Promise<string> {
  const res = await fetch(base + '/api/generate', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ mode: 't2i', engine: 'klein4', prompt: 'bench', width: 256, height: 256 }) });
  if (!res.ok) throw new Error('generate: ' + (await res.text()));
  return ((await res.json()) as { id: string }).id;
}

export async function libraryFigures(report: Report): Promise<void> {
  const opts = libraryBackend(fixture());
  const studio = await startStudio({ backend: opts });
  const browser = await launchBrowser();
  try {
    const base = studio.backend.url;
    // One profile without a PIN, so the page opens without the first-account screen holding the keys.
    await makeProfile(base);
    // Library view painted: from the start of navigation to the frame after the first tiles.
    const painted: number[] = [];
    for (let i = 0; i < LOADS; i++) {
      const context = await benchContext(browser);
      const page = await context.newPage();
      await page.addInitScript(PROBE);
      await page.goto(base + '/');
      await page.waitForFunction(() => (window as unknown as { bench: Probe }).bench.painted > 0, null, { timeout: 15000 });
      painted.push((await probe(page)).painted);
      await context.close();
    }
    report('library, 5,000 results: view painted after load (median)', median(painted), 300, 'ms', `max ${Math.max(...painted).toFixed(0)} ms, ${LOADS} fresh pages, from navigation`);

    const context = await benchContext(browser);
    const page = await context.newPage();
    await page.addInitScript(PROBE);
    await page.goto(base + '/');
    await waitReady(page);
    await page.waitForFunction(() => (window as unknown as { bench: Probe }).bench.painted > 0);
    const tilesShown = await page.locator('#thumbs .gallery-day .thumb').count();

    // Job events: spaced sampler steps, each its own event; the end of each job is left out.
    studio.comfy.hooks.delayMs = 15;
    await page.evaluate(() => ((window as unknown as { bench: Probe }).bench.events.length = 0));
    for (let i = 0; i < JOBS; i++) {
      const id = await generate(base);
      await page.waitForFunction(
        (jobId) => {
          const w = window as unknown as { bench: Probe; state: { jobs: Map<string, unknown> } };
          return !w.state.jobs.has(jobId) && w.bench.events.length > 0;
        },
        id,
        { timeout: 20000 },
      );
    }
    studio.comfy.hooks.delayMs = 0;
    const events = (await probe(page)).events.filter((e) => e.status === 'running' && e.phase === 'generating');
    const ms = events.map((e) => e.ms);
    report('library: one progress event handled, script time (median)', median(ms), 4, 'ms', `max ${Math.max(...ms).toFixed(2)} ms over ${events.length} events`);
    const recreated = events.reduce((n, e) => n + e.tiles, 0);
    report('library: thumbnails made again by progress events', recreated, 0, 'tiles', `elements made per event: at most ${Math.max(...events.map((e) => e.made))}; ${tilesShown} tiles shown`);

    // A search keystroke: the box holds all but the last letter, the key completes the word.
    await page.evaluate(() => ((window as unknown as { bench: Probe }).bench.longTasks.length = 0));
    const toPaint: number[] = [];
    for (let i = 0; i < WORDS.length; i++) {
      const word = WORDS[i] + (i % 2 ? ' dusk' : '');
      await page.fill('#libSearch', word.slice(0, -1));
      // The waiter is in place before the key goes down; the time runs from the page's own keydown.
      await page.evaluate(WAIT_FOR_SEARCH.replace('WORD', JSON.stringify(word)));
      await page.keyboard.press(word.slice(-1));
      const t = await page.evaluate(() => (window as unknown as { searched: Promise<number> }).searched);
      if (t < 0) throw new Error(`the search for "${word}" did not show its page within 15 s`);
      toPaint.push(t);
    }
    const beyond = toPaint.map((t) => t - SEARCH_PAUSE_MS);
    report('library: search keystroke to the new page painted (median)', median(beyond), 100, 'ms', `beyond the ${SEARCH_PAUSE_MS} ms typing pause; max ${Math.max(...beyond).toFixed(0)} ms, ${toPaint.length} searches`);
    const longTasks = (await probe(page)).longTasks;
    report('library: longest task while searching', longTasks.length ? Math.max(...longTasks) : 0, 50, 'ms', `${longTasks.length} tasks over 50 ms`);
    await context.close();
  } finally {
    await browser.close();
    await studio.stop();
    fs.rmSync(opts.dataDir, { recursive: true, force: true });
    fs.rmSync(studio.outputDir, { recursive: true, force: true });
  }
}
