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
