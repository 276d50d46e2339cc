import { test } from 'node:test';
import assert from 'node:assert/strict';
import { api, openEvents } from '../support/backend.ts';
import { startStudio, type Studio } from '../support/studio.ts';

const isEnd = (e: { data: any }) => ['done', 'error', 'cancelled'].includes(e.data.status);
const endOf = (id: string) => (e: { event: string; data: any }) => e.event === 'job' && e.data.id === id && isEnd(e);

async function connected(s: Studio) {
  for (let i = 0; i < 200; i++) {
    if ((await api(s.backend.url, '/api/status')).body.comfy) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('not connected');
}

const picture = { engine: 'klein4', prompt: 'a lighthouse' };

test('a job still ends when the terminal messages are lost and the socket closes mid-run', async () => {
  const s = await startStudio({ comfy: { hooks: { dropTerminalMessage: true, closeSocketMidRun: true, delayMs: 20 } } });
  try {
    await connected(s);
    const ev = await openEvents(s.backend.url + '/api/events');
    const r = await api(s.backend.url, '/api/generate', picture);
    assert.equal(r.status, 200);
    // Reconnection after 3 s reconciles the job against ComfyUI's history.
    const end = (await ev.next(endOf(r.body.id), 15000)).data;
    assert.equal(end.status, 'done');
    assert.equal(end.images.length, 1);
    ev.close();
  } finally {
    await s.stop();
  }
});

test('a job unknown to a restarted ComfyUI ends with an error instead of waiting for ever', async () => {
  const s = await startStudio({ comfy: { hooks: { hold: true } } });
  try {
    await connected(s);
    const ev = await openEvents(s.backend.url + '/api/events');
    const r = await api(s.backend.url, '/api/generate', picture);
    assert.equal(r.status, 200);
    // A restart forgets the pending prompt (ComfyUI keeps its queue in memory).
    s.comfy = await s.comfy.restart();
    s.comfy.hooks.hold = false;
    const end = (await ev.next(endOf(r.body.id), 15000)).data;
    assert.equal(end.status, 'error');
    assert.match(end.error, /ComfyUI kent deze opdracht niet meer/);
    ev.close();
  } finally {
    await s.stop();
  }
});

for (const jobsApi of [true, false]) {
  test(`cancel of a queued and of a running job (${jobsApi ? 'per-job cancel' : 'queue edit and interrupt'})`, async () => {
    const s = await startStudio({ comfy: { jobsApi, hooks: { delayMs: 150 } } });
    try {
      await connected(s);
      const ev = await openEvents(s.backend.url + '/api/events');
      const running = (await api(s.backend.url, '/api/generate', picture)).body;
      const queued = (await api(s.backend.url, '/api/generate', picture)).body;
      await ev.next((e) => e.event === 'job' && e.data.id === running.id && e.data.status === 'running');
      assert.deepEqual((await api(s.backend.url, '/api/cancel', { id: queued.id })).body, { ok: true });
      const q = (await ev.next(endOf(queued.id))).data;
      assert.equal(q.status, 'cancelled');
      assert.deepEqual((await api(s.backend.url, '/api/cancel', { id: running.id })).body, { ok: true });
      const r = (await ev.next(endOf(running.id), 15000)).data;
      assert.equal(r.status, 'cancelled');
      // Unknown and ended jobs: a silent success.
      for (const id of ['nope', running.id, 42]) assert.deepEqual((await api(s.backend.url, '/api/cancel', { id })).body, { ok: true });
      ev.close();
    } finally {
      await s.stop();
    }
  });
}

test('an execution error ends the job with ComfyUI\'s message', async () => {
  const s = await startStudio({ comfy: { hooks: { failNode: 'SaveImage', failMessage: 'CUDA out of memory' } } });
  try {
    await connected(s);
    const ev = await openEvents(s.backend.url + '/api/events');
    try {
      const r = await api(s.backend.url, '/api/generate', picture);
      const end = (await ev.next(endOf(r.body.id), 15000)).data;
      assert.equal(end.status, 'error');
      assert.match(end.error, /CUDA out of memory/);
      assert.deepEqual(end.images, []);
    } finally {
      ev.close();
    }
  } finally {
    await s.stop();
  }
});

for (const jobsApi of [true, false]) {
  test(`cancel of a job whose end message was lost while other prompts wait: it ends as ComfyUI ran it (${jobsApi ? 'per-job cancel' : 'queue edit'})`, async () => {
    const s = await startStudio({ comfy: { jobsApi, hooks: { dropTerminalMessage: true, delayMs: 60 } } });
    try {
      await connected(s);
      const ev = await openEvents(s.backend.url + '/api/events');
      const job = (await api(s.backend.url, '/api/generate', picture)).body;
      await ev.next((e) => e.event === 'job' && e.data.id === job.id && e.data.status === 'running');
      // Another client's prompt stays pending, so ComfyUI's queue never looks empty.
      s.comfy.hooks.hold = true;
      s.comfy.addForeignPrompt();
      for (let i = 0; i < 200 && !s.comfy.history.has(job.id); i++) await new Promise((r) => setTimeout(r, 25));
      assert.ok(s.comfy.history.has(job.id));
      await new Promise((r) => setTimeout(r, 800));
      assert.ok(!ev.events.some(endOf(job.id)), 'the job waits for its lost end message');
      assert.deepEqual((await api(s.backend.url, '/api/cancel', { id: job.id })).body, { ok: true });
      const end = (await ev.next(endOf(job.id), 5000)).data;
      assert.equal(end.status, 'done');
      assert.equal(end.images.length, 1);
      ev.close();
    } finally {
      await s.stop();
    }
  });
}

test('a reopened socket brings a job in line with ComfyUI even while another prompt holds its queue', async () => {
  const s = await startStudio({ comfy: { hooks: { dropTerminalMessage: true, closeSocketMidRun: true, delayMs: 30 } } });
  try {
    await connected(s);
    const ev = await openEvents(s.backend.url + '/api/events');
    const job = (await api(s.backend.url, '/api/generate', picture)).body;
    for (let i = 0; i < 200 && s.comfy.queue().running?.promptId !== job.id; i++) await new Promise((r) => setTimeout(r, 10));
    // The queue is never empty again, so only the reconnection itself can tell the job has ended.
    s.comfy.hooks.hold = true;
    s.comfy.addForeignPrompt();
    const end = (await ev.next(endOf(job.id), 15000)).data;
    assert.equal(end.status, 'done');
    assert.equal(end.images.length, 1);
    assert.ok(s.comfy.queue().pending.length >= 1, 'the other prompt still waits');
    ev.close();
  } finally {
    await s.stop();
  }
});

test('ComfyUI unreachable: a cancel ends the job here, waiting jobs end after a while, and ComfyUI lets go of both once back', async () => {
  // One slow running job and one pending behind it; the wait for an unreachable ComfyUI is shortened.
  const s = await startStudio({ comfy: { hooks: { delayMs: 400 } }, backend: { env: { VELNOR_TEST_GIVE_UP_MS: '1500' } } });
  try {
    await connected(s);
    const ev = await openEvents(s.backend.url + '/api/events');
    const running = (await api(s.backend.url, '/api/generate', picture)).body;
    const waiting = (await api(s.backend.url, '/api/generate', picture)).body;
    await ev.next((e) => e.event === 'job' && e.data.id === running.id && e.data.status === 'running');
    s.comfy.offline(true);
    await ev.next((e) => e.event === 'status' && e.data.comfy === false);

    assert.deepEqual((await api(s.backend.url, '/api/cancel', { id: running.id })).body, { ok: true });
    assert.equal((await ev.next(endOf(running.id))).data.status, 'cancelled');
    const gaveUp = (await ev.next(endOf(waiting.id), 10000)).data;
    assert.equal(gaveUp.status, 'error');
    assert.match(gaveUp.error, /ComfyUI was een minuut niet bereikbaar/);
    assert.equal((await api(s.backend.url, '/api/status')).body.queue, 0);

    // Back again, still holding both: the pending one is deleted, the running one interrupted.
    assert.equal(s.comfy.queue().running?.promptId, running.id);
    assert.deepEqual(s.comfy.queue().pending.map((q) => q.promptId), [waiting.id]);
    s.comfy.offline(false);
    for (let i = 0; i < 300 && (s.comfy.queue().running || s.comfy.queue().pending.length); i++) await new Promise((r) => setTimeout(r, 25));
    assert.deepEqual([s.comfy.queue().running, s.comfy.queue().pending], [null, []]);
    const statuses = s.comfy.history.get(running.id)?.status.messages.map((m) => m[0]) ?? [];
    assert.ok(statuses.includes('execution_interrupted'), statuses.join());
    assert.equal(s.comfy.history.has(waiting.id), false, 'the waiting prompt never ran');
    ev.close();
  } finally {
    await s.stop();
  }
});
