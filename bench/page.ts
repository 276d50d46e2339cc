// Page figures for `npm run bench`: the studio page in headless Chromium against the running backend.
import { performance } from 'node:perf_hooks';
import type { Browser, BrowserContext } from 'playwright-core';
import { launchBrowser } from '../test/support/browser.ts';
import { RATING_ANSWERED, pngBytes, storeDefault, waitReady } from '../test/support/page.ts';

type Report = (name: string, value: number, target: number, unit: string, note?: string) => void;

const LOADS = 7;
const KEYS = 40;
const MASK_SIDE = 4096;
const MASK_SEGMENTS = 240;
const VRAM_CALLERS = 10;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

// Runs in the page: every write of a form record, with its time.
const WATCH_WRITES = `
  window.benchWrites = [];
  const set = Storage.prototype.setItem;
  Storage.prototype.setItem = function (k, v) {
    if (/^velnor\\.(t2i|edit|video)$/.test(k)) window.benchWrites.push({ key: k, at: performance.now(), size: String(v).length });
    return set.call(this, k, v);
  };
  window.benchKeys = [];
  addEventListener('keydown', () => window.benchKeys.push(performance.now()), true);
`;

/**
 * A fresh context as a user who has already answered the rating prompt: the bench's own jobs would
 * otherwise make it due, and its dialog would sit above what the bench clicks.
 */
export async function benchContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  await storeDefault(context, 'creationFeedback', RATING_ANSWERED);
  return context;
}

export async function pageFigures(url: string, report: Report): Promise<void> {
  const browser = await launchBrowser();
  try {
    // First load: a fresh context each time (no cache, empty storage), from navigation to the form ready.
    const loads: number[] = [];
    for (let i = 0; i < LOADS; i++) {
      const context = await benchContext(browser);
      const page = await context.newPage();
      const t = performance.now();
      await page.goto(url + '/');
      await waitReady(page);
      await page.waitForFunction(() => document.querySelectorAll('#engineList .ep-item').length > 0);
      loads.push(performance.now() - t);
      await context.close();
    }
    report('page: first load to the form ready (median)', median(loads), 1000, 'ms', `max ${Math.max(...loads).toFixed(0)} ms, ${LOADS} fresh contexts`);

    const context = await benchContext(browser);
    const page = await context.newPage();
    await page.addInitScript(WATCH_WRITES);
    await page.goto(url + '/');
    await waitReady(page);
    await page.click('#prompt');
    // One key at a time: each keystroke until its record is in storage.
    const delays: number[] = [];
    for (let i = 0; i < KEYS; i++) {
      await page.evaluate(() => ((window as unknown as { benchWrites: unknown[] }).benchWrites.length = 0));
      await page.keyboard.press(String.fromCharCode(97 + (i % 26)));
      await page.waitForFunction(() => (window as unknown as { benchWrites: unknown[] }).benchWrites.length > 0);
      const [key, write] = await page.evaluate(() => {
        const w = window as unknown as { benchKeys: number[]; benchWrites: Array<{ at: number }> };
        return [w.benchKeys.at(-1)!, w.benchWrites[0].at];
      });
      delays.push(write - key);
    }
    report('page: keystroke in the prompt to the store written (median)', median(delays), 20, 'ms', `max ${Math.max(...delays).toFixed(1)} ms`);

    // A burst of keystrokes inside one frame: the records are written once, and only the changed one.
    const burst = await page.evaluate(
      () =>
        new Promise<{ writes: number; keys: string[] }>((resolve) => {
          const w = window as unknown as { benchWrites: Array<{ key: string }> };
          w.benchWrites.length = 0;
          const field = document.getElementById('prompt') as HTMLTextAreaElement;
          for (let i = 0; i < 20; i++) {
            field.value += 'x';
            field.dispatchEvent(new Event('input'));
          }
          requestAnimationFrame(() => setTimeout(() => resolve({ writes: w.benchWrites.length, keys: w.benchWrites.map((x) => x.key) }), 50));
        }),
    );
    report('page: record writes for 20 keystrokes in one frame', burst.writes, 1, 'writes', `records written: ${[...new Set(burst.keys)].join(', ') || 'none'}`);
    await context.close();

    await maskFigures(browser, url, report);
    await vramFigures(browser, url, report);
  } finally {
    await browser.close();
  }
}

// Runs in the page: a stroke across the mask painter, one pointer move at a time. Each segment is timed
// from the pointer event to its pixels being on the canvas (reading one pixel back makes the canvas draw).
const PAINT_STROKE = `(async () => {
  const wrap = document.getElementById('maskWrap');
  const canvas = document.getElementById('maskCanvas');
  const ctx = canvas.getContext('2d');
  const r = canvas.getBoundingClientRect();
  const k = canvas.width / r.width;
  const at = (i) => ({ clientX: r.left + r.width * (0.1 + 0.8 * (i / ${MASK_SEGMENTS})), clientY: r.top + r.height * (0.5 + 0.3 * Math.sin(i / 12)) });
  const ev = (type, i) => new PointerEvent(type, { bubbles: true, pointerId: 1, button: 0, buttons: 1, isPrimary: true, ...at(i) });
  wrap.dispatchEvent(ev('pointerdown', 0));
  const times = [];
  for (let i = 1; i <= ${MASK_SEGMENTS}; i++) {
    const p = at(i);
    const t = performance.now();
    wrap.dispatchEvent(ev('pointermove', i));
    ctx.getImageData(Math.floor((p.clientX - r.left) * k), Math.floor((p.clientY - r.top) * k), 1, 1);
    times.push(performance.now() - t);
    if (i % 8 === 0) await new Promise((res) => requestAnimationFrame(res));
  }
  wrap.dispatchEvent(ev('pointerup', ${MASK_SEGMENTS}));
  return { times, size: [canvas.width, canvas.height], brush: Number(document.getElementById('maskSize').value) * k };
})()`;

function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
}

/** The mask painter on a picture of 4096 × 4096 pixels, painted at its full size. */
async function maskFigures(browser: Awaited<ReturnType<typeof launchBrowser>>, url: string, report: Report): Promise<void> {
  const up = await fetch(url + '/api/upload', { method: 'POST', headers: { 'x-filename': 'bench-mask.png' }, body: new Uint8Array(pngBytes(MASK_SIDE, MASK_SIDE)) });
  const source = ((await up.json()) as { source: string }).source;
  const context = await benchContext(browser);
  try {
    const page = await context.newPage();
    await page.addInitScript(([key, value]) => localStorage.setItem(key, value), ['velnor.edit', JSON.stringify({ sources: [source], prompt: 'x' })] as const);
    await page.goto(url + '/');
    await waitReady(page);
    await page.click('#maskBtn');
    await page.waitForSelector('#maskModal:not(.hidden)');
    const r = (await page.evaluate(PAINT_STROKE)) as { times: number[]; size: [number, number]; brush: number };
    report(
      'page: mask stroke segment on a 4096-pixel canvas (95th %)',
      percentile(r.times, 95),
      8,
      'ms',
      `median ${median(r.times).toFixed(2)} ms, max ${Math.max(...r.times).toFixed(1)} ms, ${r.times.length} segments, canvas ${r.size.join('×')}, brush ${Math.round(r.brush)} px`,
    );
  } finally {
    await context.close();
  }
}

/** Several callers asking for the VRAM reading at once. */
async function vramFigures(browser: Awaited<ReturnType<typeof launchBrowser>>, url: string, report: Report): Promise<void> {
  const context = await benchContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(url + '/');
    await waitReady(page);
    await page.waitForTimeout(300);
    let reads = 0;
    page.on('request', (q) => {
      if (new URL(q.url()).pathname === '/api/vram') reads++;
    });
    await page.evaluate(`Promise.all(Array.from({ length: ${VRAM_CALLERS} }, () => pollVram()))`);
    report(`page: VRAM requests for ${VRAM_CALLERS} callers at once`, reads, 1, 'requests');
  } finally {
    await context.close();
  }
}

// Runs in the page: the time of each keystroke or click, and when the LoRA results it caused were
// painted (the first frame after they changed, read after that frame).
const WATCH_RESULTS = `
  window.benchLora = { at: 0, painted: 0 };
  addEventListener('keydown', () => { window.benchLora.at = performance.now(); window.benchLora.painted = 0; }, true);
  addEventListener('pointerdown', () => { window.benchLora.at = performance.now(); window.benchLora.painted = 0; }, true);
  addEventListener('DOMContentLoaded', () => {
    new MutationObserver(() => {
      if (window.benchLora.painted) return;
      requestAnimationFrame(() => setTimeout(() => { if (!window.benchLora.painted) window.benchLora.painted = performance.now(); }, 0));
    }).observe(document.getElementById('loraResults'), { childList: true });
  });
`;

const OPENS = 15;
const SEARCH_KEYS = ['l', 'o', 'r', 'a', '_', '0', '0', 'Backspace', 'Backspace', 'Backspace', 'Backspace', 'Backspace', 'Backspace', 'Backspace'];

/** The LoRA picker with the whole catalogue (every LoRA fitting the engine): opening it, and search keystrokes. */
export async function loraFigures(url: string, report: Report): Promise<void> {
  const browser = await launchBrowser();
  try {
    const context = await benchContext(browser);
    const page = await context.newPage();
    await page.addInitScript(WATCH_RESULTS);
    await page.goto(url + '/');
    await waitReady(page);
    await page.waitForFunction('state.loraStatus === "ready" && state.loras.length > 0');
    const count = (await page.evaluate('state.loras.length')) as number;
    // The catalogue's LoRAs are Flux.2 Klein 4B ones: that engine makes every one of them a fitting card.
    await page.evaluate(() => {
      const engine = document.getElementById('engine') as HTMLSelectElement;
      engine.value = 'klein4';
      engine.dispatchEvent(new Event('change'));
    });
    const painted = async (): Promise<number> => {
      const handle = await page.waitForFunction(() => {
        const b = (window as unknown as { benchLora: { at: number; painted: number } }).benchLora;
        return b.painted ? b.painted - b.at : 0;
      });
      return (await handle.jsonValue()) as number;
    };

    const opens: number[] = [];
    for (let i = 0; i < OPENS; i++) {
      await page.click('#addLora');
      opens.push(await painted());
      const cards = await page.locator('#loraResults .lora-card').count();
      if (cards !== 120) throw new Error(`the picker shows ${cards} cards, not 120`);
      await page.click('#addLora');
      await page.waitForTimeout(50);
    }
    report('LoRA picker: opening to the results painted (median)', median(opens), 100, 'ms', `max ${Math.max(...opens).toFixed(1)} ms, ${count} LoRAs`);

    await page.click('#addLora');
    await painted();
    const keys: number[] = [];
    for (let round = 0; round < 3; round++) {
      for (const key of SEARCH_KEYS) {
        await page.press('#loraSearch', key);
        keys.push(await painted());
        // Past the search's pause, so each key is one redraw of its own.
        await page.waitForTimeout(120);
      }
    }
    report('LoRA search: keystroke to the results painted (median)', median(keys), 50, 'ms', `max ${Math.max(...keys).toFixed(1)} ms, ${keys.length} keys over ${count} LoRAs`);
    await context.close();
  } finally {
    await browser.close();
  }
}
