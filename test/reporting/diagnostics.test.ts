/*
 * Tests the diagnostics reporter and its helper functions with a fake transport, a fake clock and
 * a state file on disk. An error is reduced to a place tag and a fixed label, counted per
 * signature in a pending list, and sent by a flush, which takes delivered counts off the list.
 * Timers are off in the reporters built here, so the tests trigger the sends themselves. State is
 * seeded before a reporter is created and read back after settle(). The check of get() needs init
 * not to have been called earlier in the process.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { tempDir } from '../support/backend.ts';
import {
  DEFAULT_WHERE,
  GENERIC_LABEL,
  LIMITS,
  OOM_LABEL,
  STATE_FILE,
  create,
  get,
  init,
  labelOf,
  noop,
  signatureOf,
  whereTag,
  type DiagOptions,
} from '../../app/server/diagnostics.ts';
import { fakeClock, fakeTransport, settle } from './fake-transport.ts';

/**
 * Builds a reporter with its own clock and transport. As extra is spread last, even an explicit
 * undefined replaces a default, which the test with config.json uses for enabled.
 */
function reporter(extra: Partial<DiagOptions> = {}, answer?: Parameters<typeof fakeTransport>[0]) {
  const dir = extra.dir ?? tempDir('velnor-diag-');
  const clock = fakeClock();
  const t = fakeTransport(answer);
  const r = create({ dir, version: '1.2.3', packaged: true, timers: false, transport: t.transport, now: clock.now, enabled: () => true, ...extra });
  // Pings pass through the same transport, so they are filtered out here. Failed reports are
  // included, since the transport notes what was tried.
  const reports = () => t.sent.filter((s) => s.body.type === 'report').map((s) => s.body);
  const stateFile = () => JSON.parse(fs.readFileSync(path.join(dir, STATE_FILE), 'utf8'));
  return { dir, clock, sent: t.sent, r, reports, stateFile };
}

test('signatures: place tags, labels, digits and the 120-character cut', () => {
  // A run of digits becomes a single '#', so errors that differ only in their numbers share a
  // signature: 12:30 turns into #:#. The limit of 120 applies to the label alone; with 'app|' in
  // front the signature has 124 characters.
  const cases: Array<[string, string, string]> = [
    ['ui', 'Application error', 'ui|Application error'],
    ['main', 'error 404 at 12:30', 'main|error # at #:#'],
    ['app', 'x'.repeat(130), 'app|' + 'x'.repeat(120)],
    ['app', '1'.repeat(200), 'app|#'],
  ];
  for (const [where, label, sig] of cases) assert.equal(signatureOf(where, label), sig);

  assert.equal(whereTag('ui'), 'ui');
  // Anything but a known tag, including paths, job names and values that are not text, falls back
  // to the default tag.
  for (const w of ['route:generate', 'job:t2i:klein9', 'C:\\Users\\ann', undefined, 7]) assert.equal(whereTag(w), DEFAULT_WHERE);

  // Out of memory is recognised in any letter case, in an Error, a plain string or an object with
  // a message. Other texts are replaced whole by the generic label, so the path in the ENOENT
  // example does not get through.
  const labels: Array<[unknown, string]> = [
    [new Error('CUDA Out Of Memory while sampling'), OOM_LABEL],
    ['torch: out of memory', OOM_LABEL],
    [{ message: 'OUT OF MEMORY' }, OOM_LABEL],
    [new Error('ENOENT C:\\Users\\ann\\secret.png'), GENERIC_LABEL],
    [null, GENERIC_LABEL],
  ];
  for (const [err, label] of labels) assert.equal(labelOf(err), label);
});

/**
 * Writes a state file as if an earlier run had left it. Call it before the reporter is created.
 */
function seed(dir: string, value: unknown) {
  fs.writeFileSync(path.join(dir, STATE_FILE), JSON.stringify(value));
}

/**
 * The place is the part of the signature before the bar, so 'main|...' gives where 'main'.
 */
const entry = (sig: string, n = 1) => ({ sig, where: sig.split('|')[0], msg: GENERIC_LABEL, stack: [], n, first: 't', last: 't' });

test('recording: counts per signature, 20 pending at most, dropped reported once and reset', async () => {
  const dir = tempDir('velnor-diag-');
  // Only ten signatures can arise from the fixed tags and labels; a full list comes from an older file.
  seed(dir, { pending: Array.from({ length: 20 }, (_, i) => entry(`old${i}|${GENERIC_LABEL}`)) });
  const { r, reports, stateFile } = reporter({ dir });
  // All 20 places are taken and this signature is not among them, so both errors raise dropped
  // instead of adding an entry.
  r.error('ui', new Error('boom 1'));
  r.error('ui', new Error('boom 2'));
  await settle();
  assert.equal(stateFile().dropped, 2);
  assert.equal(stateFile().pending.length, 20);

  assert.equal(await r.flush({ force: true }), true);
  const [report] = reports();
  assert.equal(report.dropped, 2);
  assert.equal(report.errors.length, 20);
  // Unknown old tags leave as the default tag; nothing of the old file's text passes.
  assert.ok(report.errors.every((e: any) => e.where === DEFAULT_WHERE && e.msg === GENERIC_LABEL && e.stack.length === 0));
  await settle();
  // The delivered report already carried the 2, so keeping it would count the same losses twice.
  assert.equal(stateFile().dropped, 0);
  assert.equal(stateFile().pending.length, 0);

  // The two messages differ but get the same generic label, hence one entry with n 2. The path
  // given as a place in the third call becomes the default tag, and its text matches the
  // out-of-memory label.
  r.error('ui', new Error('again'));
  r.error('ui', new Error('and again 42'));
  r.error('C:\\Users\\ann', new Error('GPU out of memory'));
  await settle();
  assert.deepEqual(
    stateFile().pending.map((e: any) => [e.sig, e.n]),
    [[`ui|${GENERIC_LABEL}`, 2], [`${DEFAULT_WHERE}|${OOM_LABEL}`, 1]],
  );
});

test('a state file with entries that are not signatures: those are dropped, recording and reports go on', async () => {
  const dir = tempDir('velnor-diag-');
  seed(dir, { pending: [null, 'text', { sig: 7, n: 1 }, { sig: `ui|${GENERIC_LABEL}`, n: '2' }, entry(`main|${GENERIC_LABEL}`, 3)] });
  const { r, reports } = reporter({ dir });
  r.error('ui', new Error('boom'));
  assert.equal(await r.flush({ force: true }), true);
  // The seeded ui entry had its count as text and was thrown away whole, so the new error starts
  // at 1 instead of adding to that 2. The valid main entry keeps its 3.
  assert.deepEqual(reports()[0].errors.map((e: any) => [e.where, e.n]), [['main', 3], ['ui', 1]]);
});

test('a report: body fields, sanitised version and platform, context and counts', async () => {
  const { r, reports, clock } = reporter({
    version: '1.30.1-beta',
    platform: 'sunos',
    arch: 'mips',
    osRelease: '10.0.22631',
    ramGB: 32,
  });
  // Mixes usable and unusable values: setup is not a boolean and the gpu text is not accepted, so
  // both leave as null, while 23.987 is rounded to 24.
  r.setContext(() => ({ comfy: true, setup: 'yes', gpu: 'RTX', vram: 23.987 }));
  r.error('ui', new Error('x'));
  // Five and a half minutes give an uptime of 5, so the value is rounded down to whole minutes.
  clock.add(5 * 60000 + 30000);
  assert.equal(await r.flush({ force: true }), true);
  const [b] = reports();
  // Object.keys follows insertion order, so this pins both the set of fields and their sequence. A
  // new field in the report has to be added here too.
  assert.deepEqual(Object.keys(b), ['v', 'version', 'platform', 'type', 'os', 'arch', 'ram', 'gpu', 'vram', 'comfy', 'setup', 'uptime', 'dropped', 'errors', 'log']);
  // The suffix makes the version unacceptable and it is replaced as a whole; the plain 2.0.10
  // further down passes unchanged.
  assert.equal(b.version, '0.0.0');
  assert.equal(b.platform, 'other');
  assert.equal(b.arch, 'other');
  assert.equal(b.os, '10.0.22631');
  assert.equal(b.ram, 32);
  assert.equal(b.gpu, null);
  assert.equal(b.vram, 24);
  assert.equal(b.comfy, true);
  assert.equal(b.setup, null);
  assert.equal(b.uptime, 5);
  assert.deepEqual(b.log, []);

  const thrower = reporter({ version: '2.0.10', platform: 'win32' });
  // A context function that throws must not prevent the report; its fields are sent as null.
  thrower.r.setContext(() => {
    throw new Error('no');
  });
  thrower.r.error('main', 'plain text');
  assert.equal(await thrower.r.flush({ force: true }), true);
  const [b2] = thrower.reports();
  assert.equal(b2.version, '2.0.10');
  assert.equal(b2.platform, 'win32');
  assert.equal(b2.comfy, null);
  assert.equal(b2.vram, null);
});

test('an occurrence counted while a report is in flight stays pending with its remainder', async () => {
  let release!: (ok: boolean) => void;
  // release is assigned when the report reaches the transport, so the test has to settle before
  // calling it.
  const { r, stateFile, reports } = reporter({}, (s) => (s.body.type === 'report' ? new Promise<boolean>((res) => (release = res)) : true));
  r.error('ui', new Error('a'));
  r.error('ui', new Error('a'));
  const flushing = r.flush({ force: true });
  // Compares the promise objects themselves. If flush were an async function, each call would
  // return a new promise and this would fail.
  assert.equal(r.flush(), flushing, 'single flight');
  await settle();
  // Recorded after the report was built with n 2. Delivery subtracts those 2 from the present 3,
  // leaving 1; deleting the whole entry would lose this error.
  r.error('ui', new Error('a'));
  release(true);
  assert.equal(await flushing, true);
  assert.equal(reports()[0].errors[0].n, 2);
  await settle();
  assert.deepEqual(stateFile().pending.map((e: any) => e.n), [1]);
});

test('rate limits: the gap, six reports per UTC day, and failures retried later', async () => {
  let fail = false;
  const { r, clock, reports } = reporter({}, () => !fail);
  // Records one error, then returns the promise of the flush.
  const errorAndFlush = (opts = {}) => (r.error('ui', new Error('x')), r.flush(opts));

  assert.equal(await errorAndFlush(), true, 'the first report needs no gap');
  clock.add(LIMITS.gap - 1000);
  assert.equal(await errorAndFlush(), false, 'within the gap');
  clock.add(1000);
  // Exactly at the gap a report is allowed. The error from the refused attempt is still pending,
  // so no new one is needed.
  assert.equal(await r.flush(), true);
  fail = true;
  clock.add(LIMITS.gap);
  assert.equal(await errorAndFlush(), false, 'a failed send');
  assert.ok(r.hasPending());
  fail = false;
  // Two reports were delivered before the failure, and these four bring the day to six. The failed
  // one does not use up the daily allowance.
  for (let i = 0; i < 4; i++) {
    clock.add(LIMITS.gap);
    assert.equal(await errorAndFlush(), true);
  }
  assert.equal(reports().length, 7, 'six delivered and one failed');
  clock.add(LIMITS.gap);
  assert.equal(await errorAndFlush({ force: true }), false, 'the seventh of the day waits, even forced');
  // Months count from zero, so this is 2026-05-11 at 00:01 UTC. The errors held back by the daily
  // limit can now go.
  clock.set(Date.UTC(2026, 4, 11, 0, 1));
  assert.equal(await r.flush(), true, 'a new UTC day');
});

test('flushNow at quit: nine minutes after a report it waits, eleven minutes after it sends', async () => {
  const { r, clock, reports } = reporter();
  assert.equal(await r.flushNow(3000, { quitting: true }), false, 'nothing pending');
  r.error('ui', new Error('x'));
  assert.equal(await r.flush(), true);
  r.error('ui', new Error('y'));
  // Tries both sides of the waiting time used at quit: 9 minutes is too early, and 2 more make 11,
  // which is enough.
  clock.add(9 * 60000);
  assert.equal(await r.flushNow(3000, { quitting: true }), false);
  assert.equal(reports().length, 1);
  clock.add(2 * 60000);
  assert.equal(await r.flushNow(3000, { quitting: true }), true);
  assert.equal(reports().length, 2);

  // The send never settles, so the false below can only come from the 20 ms limit given to
  // flushNow.
  const slow = reporter({}, () => new Promise<boolean>(() => {}));
  slow.r.error('ui', new Error('x'));
  assert.equal(await slow.r.flushNow(20), false, 'a hanging send loses the race');
});

test('pings: install once per data folder, daily once per UTC day', async () => {
  const { r, dir, sent, clock, stateFile } = reporter();
  r.start({ fresh: true });
  await settle();
  // Both events travel in one ping.
  assert.deepEqual(sent.map((s) => s.body.events), [['install', 'daily']]);
  assert.equal(stateFile().install, 'sent');
  r.start({ fresh: true });
  await settle();
  assert.equal(sent.length, 1, 'same day: nothing to send');

  const later = fakeTransport();
  clock.add(86400000);
  // A new instance over the same folder and clock, as after a restart one day later. The state
  // file already says the install was sent, so 'daily' goes alone even with fresh true.
  const again = create({ dir, version: '1.2.3', packaged: true, timers: false, transport: later.transport, now: clock.now, enabled: () => true });
  again.start({ fresh: true });
  await settle();
  assert.deepEqual(later.sent.map((s) => s.body.events), [['daily']]);
  assert.equal(later.sent[0].body.type !== 'report', true);

  const old = reporter({}, () => false);
  // With fresh false the install is noted as 'no' and left out of the ping. As the ping fails,
  // pingDay stays unset and the day does not count as reported.
  old.r.start({ fresh: false });
  await settle();
  assert.deepEqual(old.sent.map((s) => s.body.events), [['daily']]);
  assert.equal(old.stateFile().install, 'no');
  assert.equal(old.stateFile().pingDay, undefined, 'a failed ping changes nothing');
});

test('sharing off in config.json: nothing recorded, pending discarded at the next flush', async () => {
  const dir = tempDir('velnor-diag-');
  seed(dir, { pending: [entry(`ui|${GENERIC_LABEL}`, 3)], dropped: 4 });
  fs.writeFileSync(path.join(dir, 'config.json'), JSON.stringify({ usageSharing: false }));
  // The undefined removes the helper's own enabled function, so the reporter takes the setting
  // from config.json.
  const { r, sent, stateFile, clock } = reporter({ dir, enabled: undefined });
  r.error('main', new Error('x'));
  // The refused flush also clears what was seeded: the entry with n 3 and the 4 dropped.
  assert.equal(await r.flush({ force: true }), false);
  await settle();
  assert.deepEqual(stateFile().pending, []);
  assert.equal(stateFile().dropped, 0);

  // The file is read at most every 5 seconds.
  fs.writeFileSync(path.join(dir, 'config.json'), JSON.stringify({}));
  // The file now allows sharing, since a missing usageSharing counts as on, but the clock has not
  // moved and the earlier answer still holds. After exactly 5000 ms the file is read again.
  r.error('main', new Error('x'));
  assert.equal(r.hasPending(), false);
  clock.add(5000);
  r.error('main', new Error('x'));
  assert.equal(r.hasPending(), true);
  assert.equal(sent.length, 0);
});

test('not packaged: start, error and flush do nothing; get gives the no-op reporter until init', async () => {
  const { r, dir, sent } = reporter({ packaged: false });
  r.start({ fresh: true });
  r.error('ui', new Error('x'));
  assert.equal(r.hasPending(), false);
  assert.equal(await r.flush({ force: true }), false);
  await settle();
  assert.equal(sent.length, 0);
  assert.equal(fs.existsSync(path.join(dir, STATE_FILE)), false);

  // The many create() calls above have not touched the shared reporter; init alone sets it.
  assert.equal(get(), noop);
  assert.equal(noop.scrub(null), '');
  assert.equal(noop.engine('klein9'), 'other');
  assert.equal(await noop.flushNow(), false);
  const shared = init({ dir, version: '1.0.0', packaged: false, timers: false });
  // A second init ignores its options and returns the first reporter, so the first caller decides
  // folder and version.
  assert.equal(init({ dir: tempDir(), version: '9.9.9' }), shared);
  assert.equal(get(), shared);
  assert.equal(shared.engine('klein9'), 'klein9');
  // A plain property lookup on an object would find '__proto__' through the prototype, so the name
  // must be treated as unknown.
  assert.equal(shared.engine('__proto__'), 'other');
});

test('scrub through the reporter follows its known files and private folders', () => {
  const { r } = reporter({ homedir: '/home/ann', username: 'ann' });
  // Known files are matched by their file name without the folder, and the number is ignored. The
  // unknown mine.safetensors loses its name but keeps its extension.
  r.setKnownFiles(['models/ltx-2.safetensors', 42]);
  let out = '/data/Out';
  // The function reads out when called, so later assignments count. '/data/Out' also matches
  // '/data/out', so letter case is ignored.
  r.setPrivatePaths(() => [[out, '<output>']]);
  assert.equal(r.scrub('read /data/out/x/ltx-2.safetensors and /srv/a/mine.safetensors'), 'read /<output>/x/ltx-2.safetensors and <file>.safetensors');
  out = '/srv';
  assert.equal(r.scrub('/srv/a'), '/<output>/a', 'the folder function is asked at every scrub');
  // A value that is not a function is ignored and the previous one stays in use.
  r.setPrivatePaths('not a function');
  assert.equal(r.scrub('/srv/a'), '/<output>/a');
});
