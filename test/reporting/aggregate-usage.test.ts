/*
 * Runs the usage counters against a fake clock and a fake transport, so sent events and the queue
 * file can be compared exactly. Events enter the queue through record or flush, go out oldest
 * first and leave the queue once the transport accepts them; a failed send keeps them for a later
 * run. A restart is imitated by building a second instance over the same folder. Tests await
 * settle() before they read the queue file.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { tempDir } from '../support/backend.ts';
import { QUEUE_FILE, STALE_FILE, createCounters, type CounterOptions } from '../../app/server/aggregate-usage.ts';
import { fakeClock, fakeTransport, settle } from './fake-transport.ts';

const DAY = 86400000;

/**
 * Builds one instance with its own clock and transport. The extra options are spread last and so
 * win over the defaults, while dir is worked out first so that queueFile reads the folder the
 * instance uses. The optional answer decides whether a send succeeds.
 */
function counters(extra: Partial<CounterOptions> = {}, answer?: Parameters<typeof fakeTransport>[0]) {
  const dir = extra.dir ?? tempDir('velnor-usage-');
  const clock = fakeClock();
  const t = fakeTransport(answer);
  let sharing = true;
  const c = createCounters({
    dir,
    version: '1.4.0',
    packaged: true,
    installMarker: false,
    // Asked through a closure, so setSharing changes the answer for an instance that already
    // exists.
    enabled: () => sharing,
    installationId: () => 'inst-1',
    transport: t.transport,
    now: clock.now,
    ...extra,
  });
  // Reads the disk at each call instead of the instance's memory, so it shows what a restart would
  // find.
  const queueFile = () => JSON.parse(fs.readFileSync(path.join(dir, QUEUE_FILE), 'utf8'));
  return { dir, clock, sent: t.sent, c, queueFile, setSharing: (v: boolean) => (sharing = v) };
}

test('record: kinds, known models, counts capped at 100, the installation id added', async () => {
  const { c, sent, queueFile } = counters();
  await c.record('t2i', 'klein9', 4);
  // Without a count the event counts as 1.
  await c.record('video', 'h3-turbo');
  // An engine name that is not known is sent as 'other', and 250 is cut to 100.
  await c.record('edit', 'my-private-engine', 250);
  // This call and the four after it send nothing: zero, negative and NaN counts, the kind 'start',
  // and a count given as text, which is refused rather than converted. The cast merely gets the
  // text past the type check.
  await c.record('upscale_image', 'fast', 0);
  await c.record('upscale_image', 'fast', -1);
  await c.record('upscale_image', 'fast', Number.NaN);
  await c.record('start', '', 1);
  await c.record('t2i', 'klein9', '3' as unknown as number);
  assert.deepEqual(
    sent.map((s) => [s.body.kind, s.body.model, s.body.n, s.body.id]),
    [
      ['t2i', 'klein9', 4, 'inst-1'],
      ['video', 'h3-turbo', 1, 'inst-1'],
      ['edit', 'other', 100, 'inst-1'],
    ],
  );
  const b = sent[0].body;
  assert.match(b.event, /^[0-9a-f-]{36}$/);
  assert.equal(b.day, '2026-05-10');
  await settle();
  assert.deepEqual(queueFile().queue, []);
});

test('flush: one start per run, active once per UTC day, setup once per marked version', async () => {
  const dir = tempDir('velnor-usage-');
  const first = counters({ dir, installMarker: true });
  await first.c.flush();
  // The same run and the same day, so this flush adds nothing to the three events.
  await first.c.flush();
  assert.deepEqual(first.sent.map((s) => s.body.kind), ['start', 'active', 'setup']);
  first.clock.add(DAY);
  await first.c.flush();
  assert.deepEqual(first.sent.map((s) => s.body.kind).slice(3), ['active']);

  // A new process run over the same folder: a start again, but no second setup for this version.
  const second = counters({ dir, installMarker: true });
  // The new instance starts with a fresh clock at the first day. Moving it on by one day lands on
  // the date the first instance already reported as active, so 'start' is left alone.
  second.clock.add(DAY);
  await second.c.flush();
  assert.deepEqual(second.sent.map((s) => s.body.kind), ['start']);
  // This clock stays on the first day while the folder remembers the second. Any other date counts
  // as new, even an earlier one, so 'active' goes out again; the new version brings its own
  // 'setup'.
  const third = counters({ dir, installMarker: true, version: '1.5.0' });
  await third.c.flush();
  assert.deepEqual(third.sent.map((s) => s.body.kind), ['start', 'active', 'setup']);
});

test('a send run stops at the first failure and resumes, oldest first, at the next flush', async () => {
  let down = false;
  const { c, sent, queueFile } = counters({}, () => !down);
  // Gets 'start' and 'active' out of the way, which is why the slices below begin at 2.
  await c.flush();
  down = true;
  await c.record('t2i', 'moss', 1);
  await c.record('edit', 'qwen21', 2);
  // Each run tries the oldest event only, and stops there.
  assert.deepEqual(sent.slice(2).map((s) => s.body.kind), ['t2i', 't2i']);
  await settle();
  assert.deepEqual(queueFile().queue.map((e: any) => e.kind), ['t2i', 'edit']);
  down = false;
  // Run and day are unchanged, so no new 'start' or 'active' joins the two waiting events.
  await c.flush();
  assert.deepEqual(sent.slice(4).map((s) => s.body.kind), ['t2i', 'edit']);
  assert.equal(sent[2].body.event, sent[4].body.event, 'the same event is retried');
  await settle();
  assert.deepEqual(queueFile().queue, []);
});

test('retention: only the last seven UTC dates, and at most the last 1000 events', async () => {
  const dir = tempDir('velnor-usage-');
  const clock = fakeClock();
  const queue = [];
  // Seeds e10 (ten days back) down to e0 (today, 2026-05-10). Seven dates including today reach
  // back to 2026-05-04, which is e6, so e10 to e7 must vanish.
  for (let d = 10; d >= 0; d--) {
    const day = new Date(clock.now() - d * DAY).toISOString().slice(0, 10);
    queue.push({ event: 'e' + d, day, kind: 't2i', model: 'moss', n: 1 });
  }
  fs.writeFileSync(path.join(dir, QUEUE_FILE), JSON.stringify({ queue, day: '2026-05-10' }));
  const { c, sent } = counters({ dir });
  await c.flush();
  // The pattern keeps the seeded events and leaves out the 'start' that flush adds, whose id has
  // another form.
  assert.deepEqual(
    sent.map((s) => s.body.event).filter((e: string) => /^e\d+$/.test(e)),
    ['e6', 'e5', 'e4', 'e3', 'e2', 'e1', 'e0'],
  );

  // This transport refuses everything, so events leave the queue by the limit alone.
  const busy = counters({}, () => false);
  for (let i = 0; i < 1005; i++) await busy.c.record('t2i', 'moss', 1);
  await settle();
  const q = busy.queueFile().queue;
  assert.equal(q.length, 1000);
  // Each record tries the oldest event. Records 1 to 1000 all try the first one; records 1001 to
  // 1005 each push one event out and try the next head. That makes 1 + 5 = 6 different events, and
  // the sixth is the head that remains.
  const tried = [...new Set(busy.sent.map((s) => s.body.event))];
  assert.equal(tried.length, 6);
  assert.equal(q[0].event, tried[5], 'the oldest five went');
});

test('switching sharing off mid-send aborts it, empties the queue and sends one disabled event', async () => {
  // The 'disabled' event is accepted at once. Any other send hangs until its signal is aborted and
  // then reports failure.
  const { c, sent, queueFile, setSharing } = counters({}, (s) =>
    s.body.kind === 'disabled' ? true : new Promise<boolean>((resolve) => s.signal.addEventListener('abort', () => resolve(false))),
  );
  // Not awaited, because the promise cannot finish before disable aborts the send.
  const recording = c.record('t2i', 'moss', 1);
  await settle();
  const second = c.record('edit', 'moss', 1);
  await settle();
  assert.equal(sent.length, 1, 'one send at a time');
  // Sharing is already off when disable runs, so the 'disabled' event has to go out despite
  // enabled() answering false.
  setSharing(false);
  await c.disable();
  await Promise.all([recording, second]);
  assert.ok(sent[0].signal.aborted);
  // The exact comparison also proves that no installation id, event id or day is sent along.
  assert.deepEqual(sent[1].body, { kind: 'disabled', model: '', n: 1 });
  assert.equal(sent.length, 2, 'nothing after the disabled event');
  await settle();
  assert.deepEqual(queueFile().queue, []);
  await c.record('t2i', 'moss', 1);
  await c.flush();
  assert.equal(sent.length, 2);
});

test('not packaged: nothing counted, nothing sent, not even on disable', async () => {
  const dir = tempDir('velnor-usage-');
  fs.writeFileSync(path.join(dir, STALE_FILE), '{}');
  const { c, sent } = counters({ dir, packaged: false });
  await c.record('t2i', 'moss', 1);
  await c.flush();
  await c.disable();
  assert.equal(sent.length, 0);
  assert.ok(fs.existsSync(path.join(dir, STALE_FILE)), 'the old file is only removed by a packaged build');
  // Creating a packaged instance is enough to delete the old file; no method has to be called.
  counters({ dir });
  assert.equal(fs.existsSync(path.join(dir, STALE_FILE)), false);
});

test('events queued while a drain runs go out in the same drain; a damaged queue file starts empty', async () => {
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  // Only the first send waits for the gate. The other two are recorded meanwhile and must be
  // picked up by the running drain, in order.
  const { c, sent, queueFile } = counters({}, async (s, i) => (i === 0 ? (await gate, true) : true));
  const first = c.record('t2i', 'moss', 1);
  await settle();
  const second = c.record('edit', 'moss', 2);
  const third = c.record('video', 'ltx', 1);
  release();
  await Promise.all([first, second, third]);
  assert.deepEqual(sent.map((s) => s.body.kind), ['t2i', 'edit', 'video']);
  await settle();
  assert.deepEqual(queueFile().queue, []);

  const dir = tempDir('velnor-usage-');
  // Cut-off JSON. The instance has to start with an empty queue and still send the new event.
  fs.writeFileSync(path.join(dir, QUEUE_FILE), '{"queue": [');
  const broken = counters({ dir });
  await broken.c.record('t2i', 'moss', 1);
  assert.equal(broken.sent.length, 1);
});
