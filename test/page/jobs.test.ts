// Following a job on the page: the bar over the viewer, the stop button, the pending tile, the end of
// a job (library reloaded, output selected, one finished event), failures, and reports that arrive late.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openStudio, pageFile, type StudioPage, toastShown } from '../support/page.ts';
import { openEvents } from '../support/backend.ts';
import { EVENTS, ROUTES } from '../../app/server/routes.ts';

const env = pageFile({ comfy: { hooks: { delayMs: 2 } } });

const GPU_TEXT = 'Videokaart-fout in ComfyUI. Sluit Comfy Desktop helemaal af en start het opnieuw; daarna werkt het weer.';

// Records what the page announces: finished events and the generation status calls.
const WATCH = `
  window.finished = [];
  addEventListener('velnor-job-finished', (e) => window.finished.push({ id: e.detail.id, files: e.detail.images.map((i) => i.file) }));
  window.statuses = [];
  addEventListener('velnor-job-updated', (e) => window.statuses.push(e.detail.status));
  window.statusCalls = [];
  // An accessor, so the generation status script's own definition does not replace the watcher.
  Object.defineProperty(window, 'renderGenerationStatus', {
    configurable: true,
    get: () => (job, active) => window.statusCalls.push([job && job.id, job && job.status, active.map((j) => j.id)]),
    set() {},
  });
`;

async function submitPicture(s: StudioPage, prompt: string): Promise<{ id: string }> {
  const { page } = s;
  await page.click('#tabGenerate');
  await page.fill('#prompt', prompt);
  const [res] = await Promise.all([page.waitForResponse((r) => new URL(r.url()).pathname === '/api/generate'), page.click('#go')]);
  assert.equal(res.status(), 200, await res.text());
  return res.json();
}

const job = (id: string, status: string, extra: Record<string, unknown> = {}) => ({ id, mode: 't2i', engine: 'klein9', upscale: 0, status, phase: 'generating', progress: 0, error: '', images: [], params: {}, createdAt: 1, ...extra });

async function upsert(page: Page, ...jobs: Array<Record<string, unknown>>): Promise<void> {
  await page.evaluate((list) => {
    for (const j of list) upsertJob(j as unknown as PublicJob);
  }, jobs);
}

test('a running job: the bar and its pending tile follow the progress, and Stop interrupts it at ComfyUI', async () => {
  const comfy = env.studio.comfy;
  comfy.hooks.holdProgress = { value: 57, max: 125 };
  const s = await openStudio(env.browser, env.base, { init: WATCH });
  try {
    const { page } = s;
    const { id } = await submitPicture(s, 'een vuurtoren');
    await page.waitForFunction(() => document.getElementById('bar')?.style.width === '46%');
    assert.equal(await page.getAttribute('#progress', 'class'), 'progress', 'shown, and not the indeterminate look');
    assert.equal(await page.textContent('#thumbs .pending-grid .pending-text'), '46%');
    assert.equal(await page.isVisible('#cancel'), true);

    await page.click('#cancel');
    await page.waitForFunction(() => document.getElementById('cancel')?.classList.contains('hidden'));
    assert.deepEqual(s.posted('/api/cancel'), [{ id }]);
    assert.ok(comfy.received.some((r) => r.method === 'POST' && r.path === `/api/jobs/${id}/cancel`), 'the stand-in was asked to cancel the prompt');
    assert.equal(await page.evaluate(() => (window as unknown as { statuses: string[] }).statuses.at(-1)), 'cancelled');
    assert.equal(await page.isVisible('#progress'), false);
    await page.waitForFunction(() => !document.querySelector('#thumbs .pending-grid'));
    assert.deepEqual(s.problems.errors, []);
  } finally {
    comfy.hooks.holdProgress = null;
    await s.close();
    await comfy.idle();
  }
});

test('a submit reply that arrives after the event stream told of later progress does not take the bar back', async () => {
  const comfy = env.studio.comfy;
  comfy.hooks.holdProgress = { value: 57, max: 125 };
  const s = await openStudio(env.browser, env.base);
  try {
    const { page } = s;
    // The reply as a snapshot taken just after ComfyUI started the run, handed over only once the
    // stream's progress is shown: what a busy machine does to the two connections.
    await page.route('**/api/generate', async (route) => {
      const res = await route.fetch();
      const json = { ...(await res.json()), status: 'running', phase: 'preparing', progress: 0 };
      await page.waitForFunction(() => document.getElementById('bar')?.style.width === '46%');
      await route.fulfill({ response: res, json });
    });
    const { id } = await submitPicture(s, 'een late vuurtoren');
    await page.waitForFunction(() => !(document.getElementById('go') as HTMLButtonElement).disabled);
    assert.deepEqual(await page.evaluate((jobId) => [state.jobs.get(jobId)?.phase, state.jobs.get(jobId)?.progress], id), ['generating', 0.456]);
    assert.equal(await page.evaluate(() => document.getElementById('bar')?.style.width), '46%');
    assert.deepEqual(s.problems.errors, []);
  } finally {
    comfy.hooks.holdProgress = null;
    await s.close();
    await comfy.idle();
  }
});

test('a finished job shows all of the library again (view, search and kind filter), selects its output and is announced once; late reports change nothing', async () => {
  const s = await openStudio(env.browser, env.base, { init: WATCH });
  try {
    const { page } = s;
    await page.click('#libNav .lib-nav-item[data-view="fav"]');
    await page.click('#histFilter [data-v="video"]');
    await page.fill('#libSearch', 'zoekt niets');
    await page.waitForFunction(() => state.query === 'zoekt niets');
    const { id } = await submitPicture(s, 'een molen bij nacht');
    type Finished = Array<{ id: string; files: string[] }>;
    await page.waitForFunction(() => (window as unknown as { finished: Finished }).finished.length > 0, null, { timeout: 15000 });
    const [{ files }] = await page.evaluate(() => (window as unknown as { finished: Finished }).finished);
    assert.equal(files.length, 1);
    await page.waitForFunction((want) => state.selected?.file === want, files[0]);
    assert.equal(await page.evaluate(() => state.view), 'all');
    assert.equal(await page.inputValue('#libSearch'), '');
    assert.equal(await page.evaluate(() => state.filter), '', 'a picture is not hidden behind a filter for videos');
    assert.equal(await page.getAttribute('#mainImg', 'class'), 'main-img');
    assert.equal(await page.textContent('#metaPrompt'), 'een molen bij nacht');
    // The record leaves the list 400 ms after its last report.
    await page.waitForFunction((jobId) => !state.jobs.has(jobId), id);
    assert.deepEqual((await page.evaluate(() => (window as unknown as { finished: Finished }).finished)).map((f) => f.id), [id]);

    // The submit reply of a job already done arrives late: the job does not come back.
    await upsert(page, job(id, 'queued'));
    assert.equal(await page.evaluate((jobId) => state.jobs.has(jobId), id), false);
    assert.equal(await page.isVisible('#cancel'), false);
    assert.equal(await page.$('#thumbs .pending-grid'), null);
  } finally {
    await s.close();
  }
});

test('job reports on the page: status never moves back, the status line gets the updated job, Stop picks running then oldest queued', async () => {
  const s = await openStudio(env.browser, env.base, { init: WATCH });
  try {
    const { page } = s;
    await upsert(page, job('q1', 'queued'), job('r1', 'running', { progress: 0 }), job('q2', 'queued'));
    assert.equal(await page.getAttribute('#progress', 'class'), 'progress indet', 'progress 0 has the indeterminate look');
    assert.deepEqual(await page.$$eval('#thumbs .pending-text', (n) => n.map((x) => x.textContent)), ['wachtrij', '0%', 'wachtrij']);

    // An update of the queued job: the status line hears about that job, not the running one.
    await upsert(page, job('q2', 'queued', { progress: 0 }));
    const calls = await page.evaluate(() => (window as unknown as { statusCalls: unknown[] }).statusCalls);
    assert.deepEqual(calls.at(-1), ['q2', 'queued', ['q1', 'r1', 'q2']]);

    // running → queued is a late report; it changes nothing, the bar still follows r1.
    await upsert(page, job('r1', 'running', { progress: 0.5 }), job('r1', 'queued'));
    assert.equal(await page.evaluate(() => state.jobs.get('r1')?.status), 'running');
    assert.equal(await page.evaluate(() => document.getElementById('bar')?.style.width), '50%');
    assert.equal(await page.textContent('#thumbs .pending-grid .thumb:nth-child(2) .pending-text'), '50%');

    await page.click('#cancel');
    await page.waitForFunction(() => !(document.getElementById('cancel') as HTMLButtonElement).disabled);
    await upsert(page, job('r1', 'cancelled'));
    await page.waitForFunction(() => !state.jobs.has('r1'));
    await page.click('#cancel');
    await page.waitForFunction(() => !(document.getElementById('cancel') as HTMLButtonElement).disabled);
    assert.deepEqual(s.posted('/api/cancel'), [{ id: 'r1' }, { id: 'q1' }]);

    await upsert(page, job('q1', 'cancelled'), job('q2', 'cancelled'));
    assert.equal(await page.isVisible('#cancel'), false);
    assert.equal(await page.isVisible('#progress'), false);
    // Within the 400 ms, and after it, a late `running` of an ended job is refused.
    await upsert(page, job('q1', 'running'));
    assert.equal(await page.evaluate(() => state.jobs.get('q1')?.status), 'cancelled');
    await page.waitForFunction(() => state.jobs.size === 0);
    await upsert(page, job('q2', 'running'));
    assert.equal(await page.evaluate(() => state.jobs.size), 0);
  } finally {
    await s.close();
  }
});

test('a failed job tells its error once: graphics-card failures with their own advice, others as "Mislukt: …"', async () => {
  const comfy = env.studio.comfy;
  const cases: Array<[string, string]> = [
    ['torch.cuda error: an illegal memory access was encountered', GPU_TEXT],
    ['De sampler liep vast', 'Mislukt: De sampler liep vast'],
    ['<img src=x onerror="window.pwned=1"> liep vast', 'Mislukt: <img src=x onerror="window.pwned=1"> liep vast'],
  ];
  for (const [message, shown] of cases) {
    comfy.hooks.failNode = 'decode';
    comfy.hooks.failMessage = message;
    const s = await openStudio(env.browser, env.base);
    try {
      const { page } = s;
      await submitPicture(s, 'een kapotte foto');
      const t = await toastShown(page, shown);
      assert.match(t.className, /\berr\b/);
      await page.waitForFunction(() => state.jobs.size === 0);
      const errors = await page.evaluate((text) => recentErrors.filter((e) => e.endsWith(' ' + text)), shown);
      assert.equal(errors.length, 1, `one notice for ${message}`);
      assert.equal(await page.locator('#toast img').count(), 0, 'an error text is shown as text');
      assert.equal(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned), undefined);
    } finally {
      comfy.hooks.failNode = null;
      await s.close();
      await comfy.idle();
    }
  }
});

test('jobs that ended before the page opened are known to it but not shown, told or counted again', async () => {
  const comfy = env.studio.comfy;
  const events = await openEvents(env.base + ROUTES.events);
  // A job through the backend, until the backend itself has ended it.
  const run = async (prompt: string, status: string) => {
    const r = await fetch(env.base + '/api/generate', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ mode: 't2i', engine: 'klein9', prompt }) });
    const text = await r.text();
    assert.equal(r.status, 200, text);
    const { id } = JSON.parse(text) as { id: string };
    await events.next((e) => e.event === EVENTS.job && e.data.id === id && e.data.status === status, 20000);
  };
  await run('een rustige haven', 'done');
  comfy.hooks.failNode = 'decode';
  comfy.hooks.failMessage = 'De sampler liep eerder vast';
  try {
    await run('een eerdere mislukking', 'error');
  } finally {
    comfy.hooks.failNode = null;
    events.close();
  }
  // Every job report the page takes, from before its own scripts run (ended jobs leave its list soon).
  const SEEN = `window.seen = []; addEventListener('velnor-job-updated', (e) => window.seen.push({ id: e.detail.id, status: e.detail.status }));`;
  const s = await openStudio(env.browser, env.base, { init: WATCH + SEEN, ratingAsked: false });
  try {
    const { page } = s;
    // The backend's connect frames hold both jobs, ended.
    const seen = () => page.evaluate(() => (window as unknown as { seen: Array<{ id: string; status: string }> }).seen);
    await page.waitForFunction(() => {
      const list = (window as unknown as { seen: Array<{ status: string }> }).seen;
      return list.some((j) => j.status === 'error') && list.some((j) => j.status === 'done');
    });
    const id = (await seen()).find((j) => j.status === 'done')!.id;
    await page.waitForTimeout(300);
    assert.deepEqual(await page.evaluate(() => recentErrors.filter((e) => e.includes('liep eerder vast'))), [], 'no notice for an earlier failure');
    assert.deepEqual(await page.evaluate(() => (window as unknown as { finished: unknown[] }).finished), []);
    assert.equal(await page.evaluate(() => localStorage.getItem('velnor.creationFeedback')), null, 'nothing counted for the rating prompt');
    // A late report of such a job changes nothing either.
    await upsert(page, job(id, 'queued'));
    assert.notEqual(await page.evaluate((i) => state.jobs.get(i)?.status, id), 'queued');
    assert.deepEqual(s.problems.errors, []);
  } finally {
    await s.close();
  }
});
