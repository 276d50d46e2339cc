import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { api, openEvents } from '../support/backend.ts';
import { startStudio, type Studio } from '../support/studio.ts';

let s: Studio;
before(async () => {
  s = await startStudio({ comfy: { hooks: { hold: true } } });
});
after(() => s.stop());

const settings = { mode: 't2i', engine: 'klein4', prompt: 'a lighthouse', batch: 4, seed: 7 };

test('series over the real picture request: refusals, a failing first variation, six jobs in order, busy until they end', async () => {
  assert.deepEqual((await api(s.backend.url, '/api/variations')).body, null);
  const empty = await api(s.backend.url, '/api/variations', '');
  assert.equal(empty.status, 400);

  const failed = await api(s.backend.url, '/api/variations', { id: 'f', settings: { ...settings, engine: 'nope' }, styles: ['a'], count: 2 });
  assert.equal(failed.status, 200);
  assert.equal(failed.body.items.length, 0);
  assert.equal(failed.body.total, 2);
  assert.equal(failed.body.submitting, false);
  assert.ok(failed.body.error);

  const r = await api(s.backend.url, '/api/variations', { id: 's', settings, styles: ['oil paint', 'ink', 'pastel'], count: 2 });
  assert.equal(r.status, 200);
  const items = r.body.items;
  assert.deepEqual(items.map((i: any) => `${i.style}#${i.number}`), ['oil paint#1', 'oil paint#2', 'ink#1', 'ink#2', 'pastel#1', 'pastel#2']);
  assert.deepEqual(items.map((i: any) => i.params.prompt), ['oil paint', 'oil paint', 'ink', 'ink', 'pastel', 'pastel'].map((x) => `a lighthouse. ${x}`));
  assert.ok(items.every((i: any) => i.params.batch === 1 && i.status === 'queued'));
  assert.equal(new Set(items.map((i: any) => i.params.seed)).size, 6);
  assert.deepEqual(Object.keys(items[0]).sort(), ['createdAt', 'engine', 'error', 'id', 'images', 'mode', 'number', 'params', 'phase', 'progress', 'status', 'style', 'upscale']);

  const busy = await api(s.backend.url, '/api/variations', { id: 'other', settings, styles: ['x'], count: 1 });
  assert.equal(busy.status, 400);
  assert.match(busy.body.error, /still running/);

  // The state route follows the jobs as they end; then a new series is accepted.
  const ev = await openEvents(s.backend.url + '/api/events');
  s.comfy.hooks.hold = false;
  for (const i of items) await ev.next((e) => e.event === 'job' && e.data.id === i.id && e.data.status === 'done', 20000);
  ev.close();
  const state = (await api(s.backend.url, '/api/variations')).body;
  assert.deepEqual(state.items.map((i: any) => i.status), Array(6).fill('done'));
  assert.equal((await api(s.backend.url, '/api/variations', { id: 'other', settings, styles: ['x'], count: 1 })).body.items.length, 1);
});
