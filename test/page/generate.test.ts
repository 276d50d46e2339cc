// Making a picture from the form: the request the page sends, the seed controls, the page's own refusals
// and the backend's.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openStudio, pageFile, stored, type StudioPage, toastShown } from '../support/page.ts';

const env = pageFile();

/** Presses the generate button and answers the job the backend returned. */
async function submit(s: StudioPage): Promise<{ body: Record<string, unknown>; job: Record<string, any> }> {
  const [res] = await Promise.all([s.page.waitForResponse((r) => new URL(r.url()).pathname === '/api/generate'), s.page.click('#go')]);
  return { body: res.request().postDataJSON(), job: await res.json() };
}

async function pickEngine(s: StudioPage, key: string): Promise<void> {
  await s.page.click('#enginePick');
  await s.page.click(`#engineList .ep-item[data-k="${key}"]`);
  assert.equal(await s.page.inputValue('#engine'), key);
}

test('text to image from the form: the request carries the form, the stand-in runs it, and the last seed follows', async () => {
  const s = await openStudio(env.browser, env.base);
  try {
    const { page } = s;
    await page.click('#tabGenerate');
    await pickEngine(s, 'klein9');
    await page.fill('#prompt', 'een vuurtoren bij zonsondergang');
    const ran = env.studio.comfy.history.size;
    const { body, job } = await submit(s);
    assert.deepEqual(body, {
      mode: 't2i',
      engine: 'klein9',
      prompt: 'een vuurtoren bij zonsondergang',
      negative: '',
      width: 1024,
      height: 1024,
      batch: 1,
      seed: null,
      loras: [],
      sources: [],
      regions: [],
    });
    assert.equal(typeof job.id, 'string');
    assert.equal(job.mode, 't2i');
    await env.studio.comfy.idle();
    assert.equal(env.studio.comfy.history.size, ran + 1);
    assert.equal([...env.studio.comfy.history.values()].at(-1)?.status.status_str, 'success');
    const seed = String(job.params.seed);
    assert.match(seed, /^\d+$/);
    assert.equal(await page.evaluate(() => state.lastSeed), seed);
    assert.equal(await stored(page, 'lastSeed'), seed);

    // The fourth format button and the last seed go with the next request.
    await page.click('#aspects .aspect:nth-child(4)');
    assert.equal(await page.getAttribute('#aspects .aspect:nth-child(4)', 'aria-pressed'), 'true');
    await page.click('#seedLast');
    assert.equal(await page.inputValue('#seed'), seed);
    await page.click('#batch [data-v="3"]');
    const second = await submit(s);
    assert.equal(second.body.width, 1248);
    assert.equal(second.body.height, 832);
    assert.equal(second.body.batch, 3);
    assert.equal(String(second.body.seed), seed);
    assert.equal(String(second.job.params.seed), seed);
    await page.click('#seedRandom');
    assert.equal(await page.inputValue('#seed'), '');
    assert.deepEqual(s.problems.errors, []);
    assert.deepEqual(s.csp, []);
  } finally {
    await s.close();
  }
});

test('the seed field keeps digits only, and a seed beyond 2^53 − 1 is refused before any request, never rounded', async () => {
  const s = await openStudio(env.browser, env.base);
  try {
    const { page } = s;
    await page.click('#tabGenerate');
    await page.fill('#prompt', 'een kat');
    await page.click('#seed');
    await page.keyboard.type('12ab3');
    assert.equal(await page.inputValue('#seed'), '123');
    assert.equal(await page.evaluate(() => S().seed), '123');

    await page.fill('#seed', '9007199254740993');
    await page.click('#go');
    const t = await toastShown(page, /Seed is te groot/);
    assert.match(t.className, /\berr\b/);
    await page.waitForTimeout(200);
    assert.equal(s.posted('/api/generate').length, 0);

    await page.fill('#seed', '9007199254740001');
    const { body, job } = await submit(s);
    assert.equal(body.seed, 9007199254740001);
    assert.equal(job.params.seed, 9007199254740001);
  } finally {
    await s.close();
  }
});

test('the page refuses an empty prompt and a region without a prompt, and sends nothing', async () => {
  const s = await openStudio(env.browser, env.base);
  try {
    const { page } = s;
    await page.click('#tabGenerate');
    await page.fill('#prompt', '   ');
    await page.click('#go');
    assert.match((await toastShown(page, /prompt/)).className, /\berr\b/);
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'prompt');

    await page.fill('#prompt', 'een stad');
    await page.evaluate(() => {
      regions().push({ x: 0, y: 0, w: 0.5, h: 0.5, prompt: 'een toren', weight: 1.5, loras: [] }, { x: 0.5, y: 0, w: 0.5, h: 0.5, prompt: ' ', weight: 1.5, loras: [] });
    });
    await page.click('#go');
    await toastShown(page, 'Vak 2 heeft nog geen prompt');
    await page.waitForTimeout(150);
    assert.equal(s.posted('/api/generate').length, 0);
    assert.equal(await page.inputValue('#prompt'), 'een stad', 'a refused submit keeps what was typed');
    assert.equal(await page.evaluate(() => state.settings.t2i.prompt), 'een stad');
  } finally {
    await s.close();
  }
});

test("a refusal of the backend is shown as its own text in an error notice, and the form keeps its content", async () => {
  // Two folder levels are more than an input name may have; the backend refuses the source.
  const s = await openStudio(env.browser, env.base, { storage: { edit: { sources: ['a/b/c.png'], prompt: 'maak het nacht' } } });
  try {
    const { page } = s;
    const [res] = await Promise.all([page.waitForResponse((r) => new URL(r.url()).pathname === '/api/generate'), page.click('#go')]);
    assert.equal(res.status(), 400);
    const { error } = (await res.json()) as { error: string };
    const t = await toastShown(page, error);
    assert.equal(t.text, error);
    assert.equal(t.className, 'toast err');
    assert.equal(await page.isEnabled('#go'), true);
    assert.equal(await page.inputValue('#prompt'), 'maak het nacht');
    assert.ok((await page.evaluate(() => recentErrors)).some((e) => e.endsWith(error)));
  } finally {
    await s.close();
  }
});

test('an engine that is not ready opens the download offer instead of sending, even with an empty prompt', async () => {
  const s = await openStudio(env.browser, env.base, { init: "window.offers = []; Object.defineProperty(window, 'offerModelDownload', { configurable: true, get: () => async (e) => { window.offers.push(e.key); }, set: () => {} });" });
  try {
    const { page } = s;
    await page.click('#tabGenerate');
    await page.evaluate(() => {
      state.engines.t2i[0].available = false;
      S().engine = state.engines.t2i[0].key;
    });
    await page.click('#go');
    assert.deepEqual(await page.evaluate(() => (window as unknown as { offers: string[] }).offers), [await page.evaluate(() => state.engines.t2i[0].key)]);
    await page.waitForTimeout(150);
    assert.equal(s.posted('/api/generate').length, 0);
  } finally {
    await s.close();
  }
});
