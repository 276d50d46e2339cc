// The series dialog against the real series route: the page's own refusals, a full series of 64
// pictures through the stand-in, the backend's refusal of a bad count, and a start after a series
// that ended while the dialog was closed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openStudio, pageFile, type StudioPage } from '../support/page.ts';

const env = pageFile();
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

const prompts = () => env.studio.comfy.received.filter((r) => r.method === 'POST' && r.path === '/prompt').length;
const status = (page: Page) => page.textContent('#seriesStatus');

/** Resolves once the backend's current series has queued everything and nothing of it is left to run. */
async function seriesOver(base: string): Promise<Record<string, any>> {
  for (const end = Date.now() + 60000; Date.now() < end; ) {
    const snap = (await (await fetch(base + '/api/variations')).json()) as Record<string, any> | null;
    if (snap && !snap.submitting && !snap.items.some((i: any) => i.status === 'queued' || i.status === 'running')) return snap;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the series did not end');
}

async function openDialog(s: StudioPage, styles: string, count: string): Promise<void> {
  await s.page.click('#openSeries');
  await s.page.fill('#seriesStyles', styles);
  await s.page.fill('#seriesCount', count);
}

test('the page refuses what cannot make a series: too many styles, the video tab, an edit without a photo', async () => {
  const s = await openStudio(env.browser, env.base);
  try {
    const { page } = s;
    await page.click('#tabGenerate');
    assert.equal(await page.textContent('#openSeries'), 'Variatiewachtrij');
    await openDialog(s, Array.from({ length: 9 }, (_, i) => `stijl ${i}`).join('\n'), '2');
    assert.equal(await page.textContent('#seriesHeading'), 'Variatiewachtrij');
    await page.click('#startSeries');
    assert.equal(await status(page), 'Gebruik 1 tot 8 stijlen, één per regel.');
    await page.fill('#seriesStyles', '\n   \n\r\n');
    await page.click('#startSeries');
    assert.equal(await status(page), 'Gebruik 1 tot 8 stijlen, één per regel.', 'blank lines are no styles');
    await page.click('#closeSeries');

    // The video tab has no series button; opened there all the same, the dialog refuses.
    await page.click('#tabVideo');
    assert.equal(await page.isVisible('#openSeries'), false);
    await page.evaluate(() => openSeriesDialog?.());
    await page.fill('#seriesStyles', 'warm licht');
    await page.click('#startSeries');
    assert.equal(await status(page), 'Kies eerst een bronfoto in Bewerken.');
    await page.keyboard.press('Escape');
    await page.click('#tabEdit');
    await openDialog(s, 'warm licht', '2');
    await page.click('#startSeries');
    assert.equal(await status(page), 'Kies eerst een bronfoto in Bewerken.');
    assert.equal(s.posted('/api/variations').length, 0);
  } finally {
    await s.close();
  }
});

test('eight styles of eight variations: one request, 64 pictures from the stand-in, shown as they finish', async () => {
  const s = await openStudio(env.browser, env.base);
  try {
    const { page } = s;
    await page.click('#tabGenerate');
    await page.fill('#prompt', 'een vuurtoren');
    const styles = Array.from({ length: 8 }, (_, i) => `stijl ${i + 1}`);
    await openDialog(s, ['', ...styles.flatMap((x) => [x, ' '])].join('\r\n'), '8');
    const before = prompts();
    await page.click('#startSeries');
    assert.equal(await page.isDisabled('#startSeries'), true);
    const snap = await seriesOver(env.base);
    assert.equal(prompts() - before, 64);
    const sent = s.posted('/api/variations') as Array<Record<string, any>>;
    assert.equal(sent.length, 1);
    assert.match(sent[0].id, UUID);
    assert.equal(snap.id, sent[0].id);
    assert.deepEqual(sent[0].styles, styles);
    assert.equal(sent[0].count, 8);
    assert.deepEqual(
      { mode: sent[0].settings.mode, prompt: sent[0].settings.prompt, sources: sent[0].settings.sources, regions: sent[0].settings.regions, width: sent[0].settings.width },
      { mode: 't2i', prompt: 'een vuurtoren', sources: [], regions: [], width: 1024 },
    );
    await page.waitForFunction(() => document.getElementById('seriesStatus')?.textContent === '64 / 64 klaar');
    assert.equal(await page.locator('#seriesResults figure').count(), 64);
    assert.equal(await page.locator('#seriesResults figure a img').count(), 64);
    assert.equal(await page.textContent('#seriesResults figure:first-child figcaption'), 'stijl 1 · 1 — klaar');
    assert.equal(await page.isDisabled('#startSeries'), false);
    assert.deepEqual(s.problems.errors, []);
  } finally {
    await s.close();
  }
});

test('a count the backend refuses shows its message; a series that ended while the dialog was closed is not sent again', async () => {
  const s = await openStudio(env.browser, env.base);
  try {
    const { page } = s;
    await page.click('#tabGenerate');
    await openDialog(s, 'inkt', '');
    await page.click('#startSeries');
    await page.waitForFunction(() => document.getElementById('seriesStatus')?.textContent === 'Use 1 to 8 styles and 1 to 8 variations per style.');
    const refused = s.posted('/api/variations') as Array<Record<string, any>>;
    assert.equal(refused[0].count, 0, 'an empty field goes as 0');

    // Started, then closed at once: the series runs on in the backend.
    await page.fill('#seriesCount', '1');
    const started = page.waitForResponse((r) => r.url().endsWith('/api/variations') && r.request().method() === 'POST');
    await page.click('#startSeries');
    await started;
    await page.click('#closeSeries');
    const first = await seriesOver(env.base);
    assert.equal(first.id, refused[0].id, 'the refused start kept its id for the next');

    // Reopened while the poll is slow to answer: a start right away is a new series.
    let slow = true;
    await page.route('**/api/variations', async (route) => {
      if (slow && route.request().method() === 'GET') {
        slow = false;
        await new Promise((r) => setTimeout(r, 800));
      }
      await route.continue();
    });
    const before = prompts();
    await page.click('#openSeries');
    // The backend still holds the old, ended series until the page's start has reached it.
    const restarted = page.waitForResponse((r) => r.url().endsWith('/api/variations') && r.request().method() === 'POST');
    await page.click('#startSeries');
    await restarted;
    const second = await seriesOver(env.base);
    assert.notEqual(second.id, first.id);
    assert.equal((s.posted('/api/variations').at(-1) as Record<string, any>).id, second.id);
    assert.equal(second.items.length, 1);
    assert.equal(prompts() - before, 1);
  } finally {
    await s.close();
  }
});
