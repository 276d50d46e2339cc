import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { api, startBackend, tempDir } from '../support/backend.ts';
import { createCounters } from '../../app/server/aggregate-usage.ts';
import { TEST_STATS_FILE, createTestStatsTransport } from '../../app/server/report-transport.ts';
import { createUniqueUsage } from '../../app/server/unique-usage.ts';

const readStats = (dir: string) => JSON.parse(fs.readFileSync(path.join(dir, TEST_STATS_FILE), 'utf8'));

async function waitFor<T>(fn: () => T | undefined, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    try {
      const v = fn();
      if (v) return v;
    } catch {
      /* not there yet */
    }
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 25));
  }
}

test('the test-stats file after a few events, a repeated delivery, a forget and a bad body', async () => {
  const dir = tempDir('velnor-stats-');
  const transport = createTestStatsTransport(dir, () => Date.UTC(2026, 0, 31, 23, 59));
  let sharing = true;
  const presence = createUniqueUsage({ dir, enabled: () => sharing, version: '1.0.0', packaged: true, transport });
  const counters = createCounters({ dir, version: '1.0.0', enabled: () => sharing, packaged: true, installMarker: false, transport, installationId: () => presence.getId() });
  await counters.flush();
  await counters.record('t2i', 'klein9', 3);
  await presence.flush();
  const stats = readStats(dir);
  const id = presence.getId()!;
  assert.deepEqual(stats.audience, { [id]: '2026-01-31' });
  const events = Object.values(stats.events) as any[];
  assert.deepEqual(events.map((e) => [e.kind, e.model, e.n]), [['start', '', 1], ['active', '', 1], ['t2i', 'klein9', 3]]);
  assert.deepEqual(Object.keys(events[2]), ['day', 'kind', 'model', 'n']);

  const [eventId, again] = Object.entries(stats.events)[2] as [string, any];
  assert.deepEqual(await transport('https://usage.velnor.invalid/api/usage', { method: 'POST', headers: {}, body: JSON.stringify({ event: eventId, ...again, n: 5 }), signal: new AbortController().signal }), { ok: true });
  assert.equal(Object.keys(readStats(dir).events).length, 3, 'the same event is stored once');
  await assert.rejects(transport('https://x.invalid/api/usage', { method: 'POST', headers: {}, body: 'not json', signal: new AbortController().signal }));

  sharing = false;
  await counters.disable();
  await presence.disable();
  const after = readStats(dir);
  assert.deepEqual(after.audience, {});
  assert.equal(Object.keys(after.events).length, 3, 'the disabled event carries no identity and changes nothing');
});

test('the backend in local-test mode records usage at start and forgets the identity on opt-out', async () => {
  const b = await startBackend({ env: { VELNOR_LOCAL_TEST: '1' } });
  try {
    const stats = await waitFor(() => {
      const s = readStats(b.dataDir);
      return Object.keys(s.audience).length && Object.keys(s.events).length >= 2 ? s : undefined;
    });
    assert.deepEqual((Object.values(stats.events) as any[]).map((e) => e.kind).sort(), ['active', 'start']);
    const [id] = Object.keys(stats.audience);
    assert.equal(JSON.parse(fs.readFileSync(path.join(b.dataDir, 'presence.json'), 'utf8')).id, id);

    assert.equal((await api(b.url, '/api/config', { usageSharing: false })).status, 200);
    await waitFor(() => Object.keys(readStats(b.dataDir).audience).length === 0);
    assert.equal(fs.existsSync(path.join(b.dataDir, 'presence.json')), false);
    assert.equal(Object.keys(readStats(b.dataDir).events).length, 2);
  } finally {
    await b.stop();
  }
});

test('a backend that is not packaged counts and sends nothing', async () => {
  const b = await startBackend({ env: { VELNOR_LOCAL_TEST: undefined, VELNOR_PACKAGED: undefined, VELNOR_USAGE_APP: undefined } });
  try {
    await api(b.url, '/api/config', { usageSharing: true });
    await new Promise((r) => setTimeout(r, 200));
    for (const f of [TEST_STATS_FILE, 'presence.json', 'diagnostics.json']) assert.equal(fs.existsSync(path.join(b.dataDir, f)), false, f);
    const queue = path.join(b.dataDir, 'aggregate-usage.json');
    assert.ok(!fs.existsSync(queue) || JSON.parse(fs.readFileSync(queue, 'utf8')).queue.length === 0);
  } finally {
    await b.stop();
  }
});
