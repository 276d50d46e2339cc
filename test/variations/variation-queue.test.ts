import { test } from 'node:test';
import assert from 'node:assert/strict';
import { tempDir } from '../support/backend.ts';
import type { Job } from '../../app/server/types.ts';

process.env.VELNOR_DATA_DIR ??= tempDir();
const { createImageQueue } = await import('../../app/server/variation-queue.ts');
const { publicJob } = await import('../../app/server/job-view.ts');

/** A queue over a job map and a submit that registers a queued job per call (or fails where told). */
function fixture(opts: { failAt?: number; gate?: () => Promise<void> } = {}) {
  const jobs = new Map<string, Job>();
  const sent: Array<Record<string, unknown>> = [];
  const submit = async (body: Record<string, unknown>) => {
    await opts.gate?.();
    sent.push(body);
    if (sent.length === opts.failAt) throw new Error('Onbekende engine: nope');
    const job: Job = {
      id: `job${sent.length}`,
      mode: body.mode === 'edit' ? 'edit' : 't2i',
      engine: String(body.engine),
      engineLabel: 'E',
      status: 'queued',
      progress: 0,
      images: [],
      params: { seed: 1000 + sent.length },
      createdAt: 1,
      nodeTypes: {},
    };
    jobs.set(job.id, job);
    return publicJob(job);
  };
  return { jobs, sent, q: createImageQueue({ jobs, submit, publicJob }) };
}

const settings = { mode: 't2i', engine: 'klein9', prompt: 'a castle', batch: 3, seed: 42, loras: [{ name: 'a', strength: 1 }] };
const finishAll = (jobs: Map<string, Job>) => jobs.forEach((j) => (j.status = 'done'));

test('a series: styles in order, each variation its own job with batch 1 and a random seed', async () => {
  const { q, sent, jobs } = fixture();
  assert.equal(q.snapshot(), null);
  const snap = await q.series({ id: 's1', settings, styles: ['oil paint', ' watercolour ', 'ink'], count: 2 });
  assert.deepEqual(
    sent.map((b) => [b.prompt, b.batch, b.seed]),
    [
      ['a castle. oil paint', 1, null],
      ['a castle. oil paint', 1, null],
      ['a castle. watercolour', 1, null],
      ['a castle. watercolour', 1, null],
      ['a castle. ink', 1, null],
      ['a castle. ink', 1, null],
    ],
  );
  assert.deepEqual(sent[0].loras, settings.loras);
  assert.notEqual(sent[0].loras, settings.loras);
  assert.equal(settings.batch, 3);
  assert.equal(snap!.total, 6);
  assert.equal(snap!.submitting, false);
  assert.equal(snap!.error, '');
  assert.deepEqual(snap!.items.map((i) => [i.style, i.number, i.id]), [
    ['oil paint', 1, 'job1'],
    ['oil paint', 2, 'job2'],
    [' watercolour ', 1, 'job3'],
    [' watercolour ', 2, 'job4'],
    ['ink', 1, 'job5'],
    ['ink', 2, 'job6'],
  ]);
  assert.deepEqual(snap!.items[0], { style: 'oil paint', number: 1, ...publicJob(jobs.get('job1')!) });

  // Busy while its jobs are queued; the same id answers the snapshot and starts nothing.
  await assert.rejects(q.series({ id: 's2', settings, styles: ['x'], count: 1 }), /still running/);
  assert.equal((await q.series({ id: 's1' }))!.items.length, 6);
  // Items keep their records after the job map forgets them.
  finishAll(jobs);
  jobs.clear();
  assert.deepEqual(new Set(q.snapshot()!.items.map((i) => i.status)), new Set(['done']));
  assert.equal((await q.series({ id: 's1', settings, styles: ['x'], count: 1 }))!.total, 6);
  assert.equal(sent.length, 6);
  assert.equal((await q.series({ id: 's2', settings, styles: ['x'], count: 1 }))!.total, 1);
});

test('refusals', async () => {
  const { q, sent } = fixture();
  const cases: Array<[Record<string, unknown>, string]> = [
    [{ id: '', settings, styles: ['x'], count: 1 }, 'Invalid series ID.'],
    [{ id: 7, settings, styles: ['x'], count: 1 }, 'Invalid series ID.'],
    [{ id: 'i'.repeat(81), settings, styles: ['x'], count: 1 }, 'Invalid series ID.'],
    [{ id: 'a', settings, styles: ['x'], count: '3' }, 'Use 1 to 8 styles and 1 to 8 variations per style.'],
    [{ id: 'a', settings, styles: ['x'], count: 0 }, 'Use 1 to 8 styles and 1 to 8 variations per style.'],
    [{ id: 'a', settings, styles: ['x'], count: 9 }, 'Use 1 to 8 styles and 1 to 8 variations per style.'],
    [{ id: 'a', settings, styles: ['x'], count: 1.5 }, 'Use 1 to 8 styles and 1 to 8 variations per style.'],
    [{ id: 'a', settings, styles: [], count: 1 }, 'Use 1 to 8 styles and 1 to 8 variations per style.'],
    [{ id: 'a', settings, styles: Array(9).fill('x'), count: 1 }, 'Use 1 to 8 styles and 1 to 8 variations per style.'],
    [{ id: 'a', settings, styles: 'x', count: 1 }, 'Use 1 to 8 styles and 1 to 8 variations per style.'],
    [{ id: 'a', settings, styles: ['s'.repeat(801)], count: 1 }, 'Use 1 to 8 styles and 1 to 8 variations per style.'],
    [{ id: 'a', settings, styles: ['x', '   '], count: 1 }, 'Use 1 to 8 styles and 1 to 8 variations per style.'],
    [{ id: 'a', settings, styles: [3], count: 1 }, 'Use 1 to 8 styles and 1 to 8 variations per style.'],
    [{ id: 'a', styles: ['x'], count: 1 }, 'Use 1 to 8 styles and 1 to 8 variations per style.'],
    [{ id: 'a', settings: { ...settings, mode: 'video' }, styles: ['x'], count: 1 }, 'Use 1 to 8 styles and 1 to 8 variations per style.'],
    [{ id: 'a', settings, repeatEdit: true }, 'Use 1 to 8 styles and 1 to 8 variations per style.'],
  ];
  for (const [req, message] of cases) await assert.rejects(q.series(req), { message }, JSON.stringify(req).slice(0, 80));
  assert.equal(sent.length, 0);
  assert.equal(q.snapshot(), null);
  assert.equal((await q.series({ id: 'a', settings, styles: ['s'.repeat(800)], count: 8 }))!.total, 8);
});

test('repeatEdit: four edits of the unchanged prompt, styles and count not looked at', async () => {
  const { q, sent } = fixture();
  const snap = await q.series({ id: 'e', repeatEdit: true, styles: 'nonsense', count: '99', settings: { ...settings, mode: 'edit', prompt: 'make it night' } });
  assert.deepEqual(sent.map((b) => b.prompt), Array(4).fill('make it night'));
  assert.deepEqual(snap!.items.map((i) => [i.style, i.number]), [['', 1], ['', 2], ['', 3], ['', 4]]);
});

test('a failing submission stops the series with its message; the series is then not busy', async () => {
  const first = fixture({ failAt: 1 });
  const snap = await first.q.series({ id: 'f', settings, styles: ['a', 'b'], count: 2 });
  assert.deepEqual(snap, { id: 'f', submitting: false, total: 4, error: 'Onbekende engine: nope', items: [] });
  assert.equal((await first.q.series({ id: 'g', settings, styles: ['a'], count: 1 }))!.items.length, 1);

  const third = fixture({ failAt: 3 });
  const partial = await third.q.series({ id: 'f', settings, styles: ['a', 'b'], count: 2 });
  assert.equal(partial!.items.length, 2);
  assert.equal(third.sent.length, 3);
  assert.equal(partial!.error, 'Onbekende engine: nope');
});

test('while submitting: the snapshot shows the items so far, another id is refused, single requests pass', async () => {
  let release!: () => void;
  let gated = 0;
  const { q, sent } = fixture({
    gate: () => (++gated === 2 ? new Promise<void>((r) => (release = r)) : Promise.resolve()),
  });
  const running = q.series({ id: 'slow', settings, styles: ['a'], count: 3 });
  await new Promise((r) => setImmediate(r));
  const mid = q.snapshot()!;
  assert.equal(mid.submitting, true);
  assert.equal(mid.items.length, 1);
  await assert.rejects(q.series({ id: 'other', settings, styles: ['a'], count: 1 }), /still running/);
  assert.equal((await q.series({ id: 'slow' }))!.submitting, true);
  const single = q.one({ ...settings, prompt: 'single' });
  release();
  assert.equal((await single).id.startsWith('job'), true);
  const done = await running;
  assert.equal(done!.items.length, 3);
  assert.ok(sent.some((b) => b.prompt === 'single'));
});
