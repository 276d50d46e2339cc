import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { tempDir } from '../support/backend.ts';
import { PRESENCE_FILE, createUniqueUsage, type UniqueUsageOptions } from '../../app/server/unique-usage.ts';
import { fakeClock, fakeTransport } from './fake-transport.ts';

function presence(extra: Partial<UniqueUsageOptions> = {}, answer?: Parameters<typeof fakeTransport>[0]) {
  const dir = extra.dir ?? tempDir('velnor-presence-');
  const clock = fakeClock();
  const t = fakeTransport(answer);
  let sharing = true;
  const p = createUniqueUsage({ dir, enabled: () => sharing, version: '1.4.0', packaged: true, transport: t.transport, now: clock.now, ...extra });
  const file = path.join(dir, PRESENCE_FILE);
  const record = () => JSON.parse(fs.readFileSync(file, 'utf8'));
  return { dir, clock, sent: t.sent, p, file, record, setSharing: (v: boolean) => (sharing = v) };
}

test('the installation id: made once, kept across restarts, forgotten on opt-out, new after opt-in', async () => {
  const a = presence();
  const id = a.p.getId();
  assert.match(id!, /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
  assert.equal(a.p.getId(), id);
  await a.p.flush();
  assert.deepEqual(a.sent[0].body, { source: 'velnor-presence', id, action: 'seen', version: '1.4.0' });
  assert.ok(a.sent[0].url.includes('/audience'));
  assert.deepEqual(a.record(), { id, day: '2026-05-10', sentAt: a.clock.now() });

  const restarted = presence({ dir: a.dir });
  assert.equal(restarted.p.getId(), id);
  restarted.setSharing(false);
  assert.equal(restarted.p.getId(), null, 'sharing off gives no id');
  await restarted.p.disable();
  assert.equal(fs.existsSync(a.file), false);
  assert.deepEqual(restarted.sent.map((s) => [s.body.action, s.body.id]), [['forget', id]]);

  restarted.setSharing(true);
  const fresh = restarted.p.getId();
  assert.ok(fresh && fresh !== id);
});

test('pings at most every five minutes; a failed ping leaves the record to try again', async () => {
  let up = false;
  const { p, sent, clock, record } = presence({}, () => up);
  await p.flush();
  const id = record().id;
  assert.equal(record().sentAt, undefined, 'the identity is stored before the first ping');
  clock.add(60000);
  up = true;
  await p.flush();
  clock.add(60000);
  await p.flush();
  assert.equal(sent.length, 2, 'two flushes one minute apart after a delivered ping send one');
  clock.add(240000);
  await p.flush();
  assert.equal(sent.length, 3);
  assert.ok(sent.every((s) => s.body.id === id));
});

test('a stored id that is not text counts as missing; no id and no file while sharing is off', async () => {
  const dir = tempDir('velnor-presence-');
  fs.writeFileSync(path.join(dir, PRESENCE_FILE), JSON.stringify({ id: 42, sentAt: Date.now() }));
  const a = presence({ dir });
  await a.p.flush();
  assert.equal(a.sent.length, 1);
  assert.equal(typeof a.record().id, 'string');

  const off = presence();
  off.setSharing(false);
  assert.equal(off.p.getId(), null);
  await off.p.flush();
  assert.equal(fs.existsSync(off.file), false);
  await off.p.disable();
  assert.equal(off.sent.length, 0, 'disable without a presence file sends nothing');

  const unpackaged = presence({ packaged: false });
  assert.equal(unpackaged.p.getId(), null);
  await unpackaged.p.flush();
  await unpackaged.p.disable();
  assert.equal(unpackaged.sent.length, 0);
  assert.equal(fs.existsSync(unpackaged.file), false);
});

test('disable during a ping: forget goes last and the late answer writes nothing back', async () => {
  let release!: (ok: boolean) => void;
  const { p, sent, file, setSharing } = presence({}, (s) => (s.body.action === 'forget' ? true : new Promise<boolean>((r) => (release = r))));
  const pinging = p.flush();
  await new Promise((r) => setImmediate(r));
  setSharing(false);
  const disabling = p.disable();
  await new Promise((r) => setImmediate(r));
  assert.equal(sent.length, 1, 'forget waits for the ping under way');
  release(true);
  await Promise.all([pinging, disabling]);
  assert.deepEqual(sent.map((s) => s.body.action), ['seen', 'forget']);
  assert.equal(fs.existsSync(file), false);
});
