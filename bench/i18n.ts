// The page translator's figures on the studio page itself, in headless Chromium against the running
// backend: switching the whole page to German, and the script time of building a library page of
// 300 tiles in German against Dutch (where the translator looks nothing up).
import type { Page } from 'playwright-core';
import { launchBrowser } from '../test/support/browser.ts';
import { waitReady } from '../test/support/page.ts';
import { benchContext } from './page.ts';

export type Report = (name: string, value: number, target: number, unit: string, note?: string) => void;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

// In the page: the language chosen as a user does, through the language list.
const TO = `window.benchTo = (code) => {
  const select = document.getElementById('langSelect');
  select.value = code;
  select.dispatchEvent(new Event('change'));
};
window.benchTick = () => new Promise((r) => setTimeout(r, 0));`;

async function switches(page: Page, rounds: number): Promise<number[]> {
  return page.evaluate(async (n) => {
    const w = window as unknown as { benchTo: (c: string) => void; benchTick: () => Promise<void> };
    const times: number[] = [];
    for (let i = 0; i < n; i++) {
      w.benchTo('en');
      await w.benchTick();
      const t = performance.now();
      w.benchTo('de');
      // the observer's pass over the translator's own writes belongs to the switch
      await Promise.resolve();
      times.push(performance.now() - t);
      await w.benchTick();
    }
    return times;
  }, rounds);
}

// Each round the library's own tile builder makes 300 new tiles (new file names, one open day), and
// the translator's observer pass over them is counted with it.
async function tileRenders(page: Page, rounds: number): Promise<{ nl: number[]; de: number[] }> {
  return page.evaluate(async (n) => {
    const w = window as unknown as { benchTo: (c: string) => void; benchTick: () => Promise<void>; state: { gallery: Array<Record<string, unknown>> }; renderThumbs: () => void };
    const base = w.state.gallery.slice(0, 300);
    const out: { nl: number[]; de: number[] } = { nl: [], de: [] };
    const now = Date.now();
    let serial = 0;
    for (let round = 0; round <= n; round++) {
      for (const code of round % 2 ? (['nl', 'de'] as const) : (['de', 'nl'] as const)) {
        w.benchTo(code);
        await w.benchTick();
        serial++;
        w.state.gallery = base.map((item, i) => ({ ...item, file: `${String(item.file)}.r${serial}`, createdAt: now - i * 1000 }));
        const t = performance.now();
        w.renderThumbs();
        await Promise.resolve();
        if (round > 0) out[code].push(performance.now() - t);
        await w.benchTick();
      }
    }
    return out;
  }, rounds);
}

export async function benchTranslator(url: string, report: Report, info: (name: string, text: string) => void): Promise<void> {
  const browser = await launchBrowser();
  try {
    const context = await benchContext(browser);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.addInitScript(TO);
    await page.goto(url + '/');
    await waitReady(page);
    await page.waitForFunction(() => document.querySelectorAll('#thumbs .thumb').length > 0);
    const texts = (await page.evaluate(() => {
      const w = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      let n = 0;
      while (w.nextNode()) if (w.currentNode.nodeValue!.trim()) n++;
      return n;
    })) as number;

    const s = await switches(page, 15);
    report('i18n: switch the studio page to de (median)', median(s), 150, 'ms', `${texts} texts, max ${Math.max(...s).toFixed(1)} ms`);

    const r = await tileRenders(page, 20);
    const nl = median(r.nl);
    const de = median(r.de);
    report('i18n: library page of 300 tiles in de vs nl, extra script time', ((de - nl) / nl) * 100, 20, '%', `median de ${de.toFixed(2)} ms, nl ${nl.toFixed(2)} ms`);
    if (errors.length) info('i18n: page errors', errors.join('; '));
    await context.close();
  } finally {
    await browser.close();
  }
}
