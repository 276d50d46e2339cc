// The activity bar and the generation log: phase and progress of the shown job, the event log and
// ComfyUI's terminal lines from the stand-in, each kept to its bound and changed in place.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openStudio, pageFile } from '../support/page.ts';

const env = pageFile();

/** A job record as the backend's job events carry it. */
function jobOf(change: Partial<PublicJob> = {}): PublicJob {
  return { id: 'job-1', mode: 't2i', engine: 'klein9', upscale: 0, status: 'queued', phase: 'preparing', progress: 0, error: '', images: [], params: { prompt: 'een veld' }, createdAt: Date.now(), ...change };
}

const bar = (page: Page) =>
  page.evaluate(() => {
    const track = document.getElementById('generationActivityTrack')!;
    return {
      text: document.getElementById('generationActivityText')!.textContent,
      width: (document.getElementById('generationActivityBar') as HTMLElement).style.width,
      indet: track.classList.contains('indet'),
      now: track.getAttribute('aria-valuenow'),
      busy: document.getElementById('generationActivity')!.classList.contains('busy'),
    };
  });

test('the status line follows the shown job: phase, percentage, the sweeping bar, and the final word', async () => {
  const s = await openStudio(env.browser, env.base);
  try {
    const { page } = s;
    // The first connection status arrives on the event stream, apart from the catalogues.
    await page.waitForFunction(() => state.comfy === true);
    assert.equal((await bar(page)).text, 'Gereed', 'idle with ComfyUI connected');
    const job = jobOf();
    const cases: Array<[string, Partial<PublicJob> | null, ReturnType<typeof bar> extends Promise<infer R> ? Partial<R> : never]> = [
      ['running at 0.423', { status: 'running', phase: 'generating', progress: 0.423 }, { text: 'Genereren… · voortgang 42%', width: '42%', indet: false, now: '42', busy: true }],
      ['running at 0', { status: 'running', phase: 'generating', progress: 0 }, { text: 'Genereren…', indet: true, now: null, busy: true }],
      ['past the end', { status: 'running', phase: 'decoding', progress: 1.7 }, { text: 'Decoderen… · voortgang 100%', width: '100%' }],
      ['an unknown phase', { status: 'running', phase: 'iets nieuws' as PublicJob['phase'], progress: 0.5 }, { text: 'Voorbereiden… · voortgang 50%' }],
      ['queued', { status: 'queued', progress: 0 }, { text: 'In de wachtrij…', indet: true }],
      ['done', null, { text: 'Voltooid', width: '100%', indet: false, busy: false }],
    ];
    for (const [name, change, want] of cases) {
      if (change) await page.evaluate(([j]) => renderGenerationStatus?.(j, [j]), [{ ...job, ...change }] as const);
      else await page.evaluate(([j]) => renderGenerationStatus?.(j, []), [{ ...job, status: 'done' as const, progress: 1 }] as const);
      const got = await bar(page);
      for (const [k, v] of Object.entries(want)) assert.equal(got[k as keyof typeof got], v, `${name}: ${k}`);
    }
    // A running job is shown before a queued one, whichever changed.
    const other = { ...job, id: 'ander', status: 'queued' as const };
    await page.evaluate(([a, b]) => renderGenerationStatus?.(b, [b, a]), [{ ...job, status: 'running' as const, phase: 'saving' as const, progress: 0.2 }, other] as const);
    assert.equal((await bar(page)).text, 'Opslaan… · voortgang 20%');
    // The backend's next idle status turns the final word back into the ready text.
    await page.evaluate(() => setStatus({ comfy: true, queue: 0 }));
    assert.deepEqual(await bar(page), { text: 'Gereed', width: '0%', indet: false, now: null, busy: false });
  } finally {
    await s.close();
  }
});

test('the event log keeps its last 80 lines, skips repeats, and changes in place', async () => {
  const s = await openStudio(env.browser, env.base);
  try {
    const { page } = s;
    const job = jobOf();
    const lines = () => page.evaluate(() => [...document.querySelectorAll('#generationLogText .log-events .log-line')].map((n) => n.textContent ?? ''));
    // Successive updates in one phase add one line.
    await page.evaluate((j) => {
      for (const progress of [0.1, 0.2, 0.3]) renderGenerationStatus?.({ ...j, status: 'running', phase: 'generating', progress }, [j]);
    }, job);
    let got = await lines();
    assert.equal(got.filter((l) => l.endsWith('  Genereren…')).length, 1);
    assert.match(got.at(-1)!, /^\d{2}:\d{2}:\d{2} {2}Genereren…$/);
    await page.evaluate((j) => renderGenerationStatus?.({ ...j, status: 'error', error: 'knooppunt 7 faalde' }, []), job);
    assert.match((await lines()).at(-1)!, / {2}Fout: knooppunt 7 faalde$/);

    // Keep a handle on the newest line: more lines leave it where it is until it is pushed out.
    await page.evaluate('window.kept = document.querySelector("#generationLogText .log-events").lastElementChild');
    await page.evaluate((j) => {
      for (let i = 0; i < 40; i++) renderGenerationStatus?.({ ...j, status: 'running', phase: i % 2 ? 'decoding' : 'saving', progress: 0.5 }, [j]);
    }, job);
    assert.equal(await page.evaluate('window.kept.isConnected'), true, 'older lines are not rewritten');
    await page.evaluate((j) => {
      for (let i = 0; i < 45; i++) renderGenerationStatus?.({ ...j, status: 'running', phase: i % 2 ? 'loading' : 'processing', progress: 0.5 }, [j]);
    }, job);
    got = await lines();
    assert.equal(got.length, 80);
    assert.equal(await page.evaluate('window.kept.isConnected'), false);
    assert.match(got.at(-1)!, / {2}Verwerken…$/);
  } finally {
    await s.close();
  }
});

test('ComfyUI’s lines stream in while the log is open, a reopened log starts from the backend’s snapshot, and 500 lines at most stay', async () => {
  const s = await openStudio(env.browser, env.base);
  try {
    const { page } = s;
    const comfyLines = () => page.evaluate(() => [...document.querySelectorAll('#generationLogText .log-comfy .log-line')].map((n) => n.textContent ?? ''));
    await page.evaluate((j) => renderGenerationStatus?.(j, []), jobOf());
    await page.click('#showGenerationLog');
    assert.equal(await page.getAttribute('#showGenerationLog', 'aria-expanded'), 'true');
    await page.waitForFunction(() => document.getElementById('generationLogNote')?.textContent === 'Live ComfyUI-logboek');

    env.studio.comfy.log('eerste regel\nhalf');
    await page.waitForFunction(() => document.querySelector('#generationLogText .log-live')?.textContent === 'half');
    assert.equal((await comfyLines()).at(-1), 'eerste regel');

    // Closed and opened again: the backend's snapshot replaces what was shown, nothing comes twice.
    await page.click('#showGenerationLog');
    env.studio.comfy.log('\nterwijl het logboek dicht is\n');
    await page.click('#showGenerationLog');
    await page.waitForFunction(() => document.querySelector('#generationLogText .log-comfy')?.lastElementChild?.textContent === 'terwijl het logboek dicht is');
    let got = await comfyLines();
    assert.deepEqual(got.slice(-3), ['eerste regel', 'half', 'terwijl het logboek dicht is']);
    assert.equal(got.filter((l) => l === 'eerste regel').length, 1);

    env.studio.comfy.log(Array.from({ length: 510 }, (_, i) => `regel ${i}`).join('\n') + '\n');
    await page.waitForFunction(() => document.querySelector('#generationLogText .log-comfy')?.lastElementChild?.textContent === 'regel 509');
    got = await comfyLines();
    assert.equal(got.length, 500);
    assert.equal(got[0], 'regel 10');
    assert.equal(await page.locator('#generationLogText .log-events .log-line').count(), 1, 'the event lines stay');
    assert.equal(await page.isVisible('#generationLogText .log-live'), false, 'the live line ended');

    assert.deepEqual(s.problems.errors, []);
  } finally {
    await s.close();
  }
});

// Last in this file: the backend repeats these jobs to every page opened after them.
test('a job run by the stand-in: its held progress on the status line, then the final word with a full bar', async () => {
  const comfy = env.studio.comfy;
  // The final word lasts until the backend's next idle status: every state of the line is recorded.
  const RECORD = `
    window.lines = [];
    addEventListener('DOMContentLoaded', () => {
      const text = document.getElementById('generationActivityText');
      new MutationObserver(() => {
        const track = document.getElementById('generationActivityTrack');
        window.lines.push({ text: text.textContent, width: document.getElementById('generationActivityBar').style.width, indet: track.classList.contains('indet') });
      }).observe(text, { childList: true, characterData: true, subtree: true });
    });
  `;
  const s = await openStudio(env.browser, env.base, { init: RECORD });
  type Line = { text: string; width: string; indet: boolean };
  const finalWord = (from: number) => page.waitForFunction((n) => (window as unknown as { lines: Line[] }).lines.slice(n).find((l) => l.text === 'Voltooid'), from, { timeout: 15000 }).then((h) => h.jsonValue() as Promise<Line>);
  const { page } = s;
  try {
    await page.click('#tabGenerate');
    await page.fill('#prompt', 'een veld bij avond');
    const cases: Array<[{ value: number; max: number }, Partial<Awaited<ReturnType<typeof bar>>>]> = [
      [{ value: 0, max: 1000 }, { text: 'Genereren…', indet: true, now: null, busy: true }],
      [{ value: 423, max: 1000 }, { text: 'Genereren… · voortgang 42%', width: '42%', indet: false, now: '42', busy: true }],
    ];
    for (const [held, want] of cases) {
      comfy.hooks.holdProgress = held;
      await Promise.all([page.waitForResponse((r) => new URL(r.url()).pathname === '/api/generate'), page.click('#go')]);
      await page.waitForFunction((w) => document.getElementById('generationActivityText')!.textContent === w, want.text);
      const got = await bar(page);
      for (const [k, v] of Object.entries(want)) assert.equal(got[k as keyof typeof got], v, `${held.value}: ${k}`);
      const seen = await page.evaluate(() => (window as unknown as { lines: Line[] }).lines.length);
      comfy.hooks.holdProgress = null;
      assert.deepEqual(await finalWord(seen), { text: 'Voltooid', width: '100%', indet: false });
      await comfy.idle();
    }
    assert.deepEqual(s.problems.errors, []);
  } finally {
    comfy.hooks.holdProgress = null;
    await s.close();
    await comfy.idle();
  }
});
