// Campaign visits: the session campaign, stage reports through the backend to the campaign service
// stand-in only while usage sharing is on, the kiosk's assignment poll with its back-off, and the
// viewer's "Try 4 variations" that runs an own-photo edit again as a series.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startCampaignStandIn, type CampaignStandIn } from '../../dev/campaign/server.ts';
import { openStudio, pageFile, pngBytes, waitReady, type StudioPage } from '../support/page.ts';

const service: CampaignStandIn = await startCampaignStandIn();
after(() => service.close());
const env = pageFile({ backend: { env: { VELNOR_TEST_HOSTS: `campaign.velnor.invalid=${service.host}` } } });

const KIOSK = 'Mozilla/5.0 (X11; Linux x86_64) Chrome/120 VelnorCampaign/1';

async function sharing(on: boolean): Promise<void> {
  const res = await fetch(env.base + '/api/config', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ usageSharing: on }) });
  assert.equal(res.status, 200);
}

/** Opens the studio's page address with this query, in the page's own tab. */
async function visit(page: Page, query: string): Promise<void> {
  await page.goto(env.base + '/' + query);
  await waitReady(page);
}

const session = (page: Page) => page.evaluate(() => ({ campaign: sessionStorage.getItem('test-campaign'), start: sessionStorage.getItem('campaign-start') }));
const stages = () => service.requests.filter((r) => r.path === '/api/stage').map((r) => r.body as Record<string, string>);

/** Waits until the service has `n` stage reports. */
async function reports(n: number): Promise<Array<Record<string, string>>> {
  for (const end = Date.now() + 10000; Date.now() < end; ) {
    if (stages().length >= n) return stages();
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`expected ${n} stage reports, got ${JSON.stringify(stages())}`);
}

test('with usage sharing off the campaign is kept for the session and the service hears nothing', async () => {
  await sharing(false);
  service.requests.length = 0;
  const s = await openStudio(env.browser, env.base, { userAgent: KIOSK, ready: false });
  try {
    const { page } = s;
    await page.clock.install();
    await visit(page, '?campaign=photo-edit&visitor=v1');
    const kept = await session(page);
    assert.equal(kept.campaign, 'campaign=photo-edit&visitor=v1');
    assert.match(kept.start ?? '', /^\d+$/);
    // A kiosk page asks for assignments only while sharing is on.
    for (let i = 0; i < 8; i++) {
      await page.clock.runFor(2600);
      await page.waitForTimeout(20);
    }
    await page.evaluate((j) => dispatchEvent(new CustomEvent('velnor-job-finished', { detail: j })), {
      id: 'j', mode: 't2i', engine: 'klein9', upscale: 0, status: 'done', phase: 'saving', progress: 1, error: '', images: [{ file: 'a.png', url: '/img?f=a.png' }], params: {}, createdAt: Date.now() + 1000,
    } satisfies PublicJob);
    await page.waitForTimeout(200);
    assert.deepEqual(service.requests, []);
    assert.equal(s.posted('/api/campaign/assignment').length, 0);
  } finally {
    await s.close();
    await sharing(true);
  }
});

test('stage reports: the page opened, a finished job, an own-photo edit; unknown campaigns and repeated visits', async () => {
  service.requests.length = 0;
  const s = await openStudio(env.browser, env.base, { ready: false });
  try {
    const { page } = s;
    await visit(page, '?campaign=nieuwsbrief&visitor=v0');
    assert.deepEqual(await session(page), { campaign: null, start: null }, 'an unknown campaign is not kept');
    await visit(page, '?campaign=photo-edit&visitor=v1');
    assert.deepEqual(await reports(1), [{ visitor: 'v1', campaign: 'photo-edit', stage: 'app_open' }]);
    const first = await session(page);
    await page.waitForTimeout(5);
    await s.reload();
    assert.deepEqual(await session(page), first, 'the same visit keeps its start');
    await visit(page, '?campaign=photo-edit&visitor=v2');
    await reports(3);
    const second = await session(page);
    assert.equal(second.campaign, 'campaign=photo-edit&visitor=v2');
    assert.ok(Number(second.start) > Number(first.start), 'another visitor starts anew');

    const job = { id: 'j', mode: 'edit', engine: 'klein9', upscale: 0, status: 'done', phase: 'saving', progress: 1, error: '', images: [{ file: 'Velnor Studio/uit.png', url: '/img?f=x' }], params: { sources: ['eigen.png'] }, createdAt: Date.now() + 1000 } satisfies PublicJob;
    await page.evaluate(() => store.set('uploads', ['eigen.png']));
    await page.evaluate((j) => dispatchEvent(new CustomEvent('velnor-job-finished', { detail: j })), job);
    const got = await reports(5);
    assert.deepEqual(got.slice(3).map((r) => r.stage).sort(), ['job_done', 'own_photo_edit']);
    assert.ok(got.every((r) => r.visitor && r.campaign === 'photo-edit'));
    // A job from before the visit reports nothing.
    await page.evaluate((j) => dispatchEvent(new CustomEvent('velnor-job-finished', { detail: j })), { ...job, createdAt: 1 });
    await page.waitForTimeout(300);
    assert.equal(stages().length, 5);
  } finally {
    await s.close();
  }
});

test('a campaign kiosk takes an assignment, and asks a failing service less and less often', async () => {
  service.requests.length = 0;
  service.assignments.push({ campaign: 'edit-variations', visitor: 'k1' });
  // The page's own count of settings and assignment reads whose answer it has not read yet: one poll is
  // two reads in a row, so its requests seen from outside can all look answered between them.
  const init = `window.campaignReads = 0;
    const realFetch = window.fetch;
    window.fetch = (input, opts) => {
      const tracked = ['/api/config', '/api/campaign/assignment'].includes(new URL(String(input), location.href).pathname);
      if (!tracked) return realFetch(input, opts);
      window.campaignReads++;
      return realFetch(input, opts).then((res) => {
        const text = res.text.bind(res);
        res.text = () => text().finally(() => window.campaignReads--);
        return res;
      }, (err) => {
        window.campaignReads--;
        throw err;
      });
    };`;
  // The clock is the page's own from the first load: a load before it would take the one assignment
  // and could be cut off by a reload before its stage report went out.
  const s = await openStudio(env.browser, env.base, { userAgent: KIOSK, init, clock: true });
  try {
    const { page } = s;
    const asks = () => service.requests.filter((r) => r.path === '/api/assignment').length;
    await page.waitForFunction(() => sessionStorage.getItem('test-campaign') === 'campaign=edit-variations&visitor=k1');
    assert.equal(await page.evaluate(() => state.tab), 'edit');
    assert.deepEqual((await reports(1)).map((r) => r.stage), ['assigned']);

    const reading = () => page.evaluate(() => (window as unknown as { campaignReads: number }).campaignReads);
    /** Moves the page's clock on in poll-sized steps, letting each poll's reads answer. */
    const run = async (ms: number) => {
      for (let t = 0; t < ms; t += 2500) {
        await page.clock.runFor(2500);
        for (let i = 0; i < 1000 && (await reading()) > 0; i++) await page.waitForTimeout(10);
      }
    };
    await run(10000);
    const steady = asks();
    assert.ok(steady >= 4, `asked ${steady} times in the first 10 s`);

    // Something that is no assignment is a failure like an error: nothing of it is taken.
    service.answer = { raw: '{"campaign":"<b>edit</b>","visitor":"k2"}' };
    await run(10000);
    service.answer = 'fail';
    const failingFrom = asks();
    await run(120000);
    const failing = asks() - failingFrom;
    assert.ok(failing <= 6, `a failing service was asked ${failing} times in 120 s`);
    assert.equal(await page.evaluate(() => sessionStorage.getItem('test-campaign')), 'campaign=edit-variations&visitor=k1');

    // Back again: the next answer resets the pace.
    service.answer = 'ok';
    await run(300000);
    const back = asks();
    await run(10000);
    assert.ok(asks() - back >= 3, 'polling is back to its usual pace');
  } finally {
    service.answer = 'ok';
    await s.close();
  }
});

/** An own-photo edit made through the stand-in, as the library lists it. */
async function ownEdit(s: StudioPage): Promise<GalleryEntry> {
  const { page } = s;
  const b64 = pngBytes(16, 16).toString('base64');
  await page.evaluate(async (data) => {
    const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
    await addFiles([new File([bytes], 'mijn-foto.png', { type: 'image/png' })]);
  }, b64);
  const source = await page.evaluate(() => S().sources[0]);
  const job = await page.evaluate((src) => api<PublicJob>('/api/generate', { mode: 'edit', engine: 'klein9', prompt: 'maak de jas rood', sources: [src], batch: 1 }), source);
  await env.studio.comfy.idle();
  for (const end = Date.now() + 10000; Date.now() < end; ) {
    const list = (await (await fetch(env.base + '/api/gallery')).json()) as { items?: GalleryEntry[] };
    const item = list.items?.find((i) => i.mode === 'edit' && (i.params.sources as string[] | undefined)?.includes(source));
    if (item) return item;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('the edit did not reach the library: ' + JSON.stringify(job));
}

test('"Try 4 variations" shows for a repeatable own-photo edit and runs it four times through the series dialog', async () => {
  service.requests.length = 0;
  const s = await openStudio(env.browser, env.base, { ready: false });
  try {
    const { page } = s;
    await visit(page, '?campaign=edit-variations&visitor=v9');
    await reports(1);
    const item = await ownEdit(s);
    // The finished edit is selected by the job view itself; wait for that, so it cannot come after
    // the cases below. The library tells the page modules what the viewer shows through this event.
    await page.waitForFunction((file) => state.selected?.file === file, item.file);
    const select = (entry: GalleryEntry) =>
      page.evaluate((e) => {
        state.selected = e;
        dispatchEvent(new CustomEvent('velnor-selected', { detail: e }));
      }, entry);
    // The variants are other results (their own files): this session saw only the edit finish.
    const other = { ...item, file: 'Velnor Studio/ander-resultaat.png' };
    const cases: Array<[string, GalleryEntry, boolean]> = [
      ['an own-photo edit', item, true],
      ['upscaled', { ...other, upscale: 2 }, false],
      ['masked without its size', { ...other, params: { ...item.params, mask: 'masker.png' } }, false],
      ['masked with its size', { ...other, params: { ...item.params, mask: 'masker.png', srcWidth: 16, srcHeight: 16 } }, true],
      ['a picture from text', { ...other, mode: 't2i' }, false],
      ['an edit of another photo', { ...other, params: { ...item.params, sources: ['iets-anders.png'] } }, false],
      ['an edit of another photo that finished here', { ...item, params: { ...item.params, sources: ['iets-anders.png'] } }, true],
    ];
    for (const [name, entry, shown] of cases) {
      await select(entry);
      assert.equal(await page.isVisible('#fourVariations'), shown, name);
    }

    await select(item);
    const before = env.studio.comfy.received.filter((r) => r.path === '/prompt').length;
    await page.click('#fourVariations');
    await page.waitForSelector('#seriesDialog[open]');
    assert.equal(await page.isVisible('#seriesStyles'), false);
    assert.equal(await page.isVisible('#seriesCount'), false);
    assert.equal(await page.textContent('#seriesIntro'), 'Voert de gekozen bewerking nog vier keer uit met dezelfde foto en opdracht.');
    assert.ok((await reports(2)).some((r) => r.stage === 'offer'));
    await page.click('#startSeries');
    await page.waitForFunction(() => document.getElementById('seriesStatus')?.textContent === '4 / 4 klaar', null, { timeout: 20000 });
    const sent = s.posted('/api/variations') as Array<Record<string, any>>;
    assert.equal(sent.length, 1);
    assert.equal(sent[0].repeatEdit, true);
    assert.equal('styles' in sent[0] || 'count' in sent[0], false);
    assert.equal(sent[0].settings.mode, 'edit');
    assert.equal(sent[0].settings.engine, item.engine);
    assert.deepEqual(sent[0].settings.sources, item.params.sources);
    assert.equal(env.studio.comfy.received.filter((r) => r.path === '/prompt').length - before, 4);
    assert.equal(await page.textContent('#seriesResults figure:first-child figcaption'), 'Variatie · 1 — klaar');
    assert.deepEqual(s.problems.errors, []);
  } finally {
    await s.close();
  }
});
