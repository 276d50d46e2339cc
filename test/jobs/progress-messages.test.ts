import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { api, openEvents, startBackend, tempDir, type Backend, type SseEvent } from '../support/backend.ts';
import { startFakeComfy, type FakeComfy } from '../support/fake-comfy.ts';

process.env.VELNOR_DATA_DIR = tempDir();
const { phaseForNode, tracebackFrames, outputFiles, wsAddress } = await import('../../app/server/job-progress.ts');
const { CLIENT_ID } = await import('../../app/server/state.ts');

let fake: FakeComfy;
let b: Backend;
let ev: Awaited<ReturnType<typeof openEvents>>;
before(async () => {
  fake = await startFakeComfy();
  b = await startBackend({ config: { comfyUrl: fake.url, setupDone: true } });
  await fake.connected();
  ev = await openEvents(b.url + '/api/events');
});
after(async () => {
  ev.close();
  await b.stop();
  await fake.close();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// A status message is a barrier: once its event is back, every earlier message has been handled.
let barrier = 1000;
let seen = 0;
async function settle(): Promise<SseEvent[]> {
  const n = ++barrier;
  fake.send('status', { status: { exec_info: { queue_remaining: n } } });
  const mark = await ev.next((e) => e.event === 'status' && e.data.comfyQueue === n);
  const at = ev.events.indexOf(mark);
  const out = ev.events.slice(seen, at);
  seen = at + 1;
  return out;
}
const jobEvents = async (id: string) => (await settle()).filter((e) => e.event === 'job' && e.data.id === id).map((e) => e.data);

async function newJob() {
  const r = await api(b.url, '/api/generate', { engine: 'klein4', prompt: 'a quiet street' });
  assert.equal(r.status, 200, JSON.stringify(r.body));
  // A fresh job's public form, and nothing more of the record.
  const { id, params, createdAt, ...rest } = r.body;
  assert.deepEqual(rest, { mode: 't2i', engine: 'klein4', upscale: 0, status: 'queued', phase: 'preparing', progress: 0, error: '', images: [] });
  assert.equal(params.prompt, 'a quiet street');
  assert.ok(Math.abs(Date.now() - createdAt) < 60000);
  const graph = fake.prompts.at(-1)!.prompt;
  await settle();
  return { id: id as string, graph };
}

test('phase words, traceback frames, output files and the socket address', () => {
  const phases: Array<[string | undefined, string]> = [
    ['CheckpointLoaderSimple', 'loading'], ['UNETLoader', 'loading'], ['CLIPTextEncode', 'loading'], ['LoraLoaderModelOnly', 'loading'],
    ['ModelSamplingAuraFlow', 'loading'], ['KSampler', 'generating'], ['SamplerCustomAdvanced', 'generating'], ['SplitSigmasDenoise', 'generating'],
    ['SaveImage', 'saving'], ['VHS_VideoCombine', 'saving'], ['LTXVEncodeVideo', 'saving'], ['VAEDecode', 'decoding'], ['VAEDecodeTiled', 'decoding'],
    ['EmptyLatentImage', 'processing'], ['BasicScheduler', 'processing'], ['', 'processing'], [undefined, 'processing'],
  ];
  for (const [cls, phase] of phases) assert.equal(phaseForNode(cls), phase, String(cls));

  const traceback = ['Traceback (most recent call last):\n  File "exec.py", line 1, in run\n    out = node.run()\n', '  File "nodes.py", line 9, in run\n\n    raise RuntimeError("boom")\n'];
  assert.deepEqual(tracebackFrames(traceback), ['out = node.run()', 'File "nodes.py", line 9, in run', 'raise RuntimeError("boom")']);
  assert.deepEqual(tracebackFrames(['one\r\n', '  \n two ']), ['one', 'two']);
  assert.deepEqual(tracebackFrames('not a list'), []);

  const output = {
    images: [{ filename: 'a.png', subfolder: 'Velnor Studio', type: 'output' }, { filename: 'p.png', subfolder: '', type: 'temp' }, { filename: '', type: 'output' }, null],
    gifs: [{ filename: 'v.mp4', type: 'output' }],
    text: ['not a file'],
    animated: [true],
  };
  assert.deepEqual(outputFiles(output), [path.join('Velnor Studio', 'a.png'), 'v.mp4']);

  const q = '/ws?clientId=' + encodeURIComponent(CLIENT_ID);
  assert.equal(wsAddress('https://gpu.example:8443'), 'wss://gpu.example:8443' + q);
  assert.equal(wsAddress('http://127.0.0.1:8188'), 'ws://127.0.0.1:8188' + q);
});

test('socket messages move a job: phases, progress, an error that the end of the run does not undo', async () => {
  const { id, graph } = await newJob();
  const node = (cls: RegExp) => Object.keys(graph).find((k) => cls.test(graph[k].class_type))!;
  const steps: Array<[string, Record<string, unknown>, [string, string, number]]> = [
    ['execution_start', {}, ['running', 'preparing', 0]],
    ['progress', { value: 3, max: 0 }, ['running', 'generating', 0]],
    ['progress', { value: 2, max: 8 }, ['running', 'generating', 0.25]],
    ['executing', { node: node(/Sampler/) }, ['running', 'generating', 0]],
    ['executing', { node: node(/^VAEDecode/) }, ['running', 'decoding', 0]],
    ['executing', { node: '999' }, ['running', 'processing', 0]],
    ['executing', { node: '__proto__' }, ['running', 'processing', 0]],
  ];
  for (const [type, data, want] of steps) {
    fake.send(type, { ...data, prompt_id: id });
    const got = await jobEvents(id);
    assert.deepEqual(got.map((j) => [j.status, j.phase, j.progress]), [want], `${type} ${JSON.stringify(data)}`);
  }
  // Messages for another prompt, or none, leave the job alone.
  fake.send('progress', { value: 1, max: 2, prompt_id: 'someone-else' });
  fake.send('executing', { node: null });
  assert.deepEqual(await jobEvents(id), []);

  fake.send('execution_error', { prompt_id: id, exception_message: 'CUDA out of memory', exception_type: 'RuntimeError', node_type: 'KSampler', traceback: [] });
  const [failed] = await jobEvents(id);
  assert.equal(failed.status, 'error');
  assert.equal(failed.error, 'CUDA out of memory');
  fake.send('executing', { node: null, prompt_id: id });
  fake.send('execution_success', { prompt_id: id });
  assert.deepEqual(await jobEvents(id), [], 'an ended job changes no more');
  const again = await openEvents(b.url + '/api/events');
  try {
    const frame = await again.next((e) => e.event === 'job' && e.data.id === id);
    assert.equal(frame.data.status, 'error');
  } finally {
    again.close();
  }
});

test('preview frames: header words, the 250 ms window, the running job\'s id or null', async () => {
  const { id } = await newJob();
  fake.send('execution_start', { prompt_id: id });
  await settle();
  const frame = (type: number, format: number, payload: string) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(type, 0);
    head.writeUInt32BE(format, 4);
    return Buffer.concat([head, Buffer.from(payload)]);
  };
  // Each frame is handled (a barrier) and 300 ms pass before the next, so only the pair sent together
  // meets the 250 ms window, however busy the machine.
  const seenEvents: SseEvent[] = [];
  const send = async (...frames: Buffer[]) => {
    for (const f of frames) fake.sendBinary(f);
    seenEvents.push(...(await settle()));
    await sleep(300);
  };
  await send(frame(1, 2, 'first'), frame(1, 1, 'too soon'));
  await send(frame(1, 2, ''));
  await send(frame(1, 1, 'jpeg'));
  await send(frame(2, 2, 'not a preview'));
  await send(frame(1, 7, 'other format'));
  fake.send('execution_interrupted', { prompt_id: id });
  await send(frame(1, 2, 'idle'));
  const previews = seenEvents.filter((e) => e.event === 'preview').map((e) => e.data);
  const src = (mime: string, text: string) => `data:${mime};base64,${Buffer.from(text).toString('base64')}`;
  assert.deepEqual(previews, [
    { id, src: src('image/png', 'first') },
    { id, src: src('image/jpeg', 'jpeg') },
    { id, src: src('image/jpeg', 'other format') },
    { id: null, src: src('image/png', 'idle') },
  ]);
});

test('a page that connects gets the status, then every job in the order they were made; POST streams too', async () => {
  const ids = fake.prompts.map((p) => p.prompt_id);
  assert.ok(ids.length >= 2);
  const res = await fetch(b.url + '/api/events', { method: 'POST' });
  assert.equal(res.status, 200);
  assert.match(res.headers.get('content-type') ?? '', /^text\/event-stream/);
  const reader = res.body!.getReader();
  let text = '';
  const readUntil = async (done: () => boolean) => {
    while (!done()) text += new TextDecoder().decode((await reader.read()).value);
  };
  await readUntil(() => text.split('\n\n').length > ids.length + 1);
  const frames = text.split('\n\n').filter(Boolean).slice(0, ids.length + 1);
  assert.match(frames[0], /^event: status\ndata: \{/);
  assert.deepEqual(frames.slice(1).map((f) => JSON.parse(/^event: job\ndata: (.*)$/.exec(f)![1]).id), ids);
  // Later events reach the POST stream as well.
  await settle();
  await readUntil(() => text.includes(`"comfyQueue":${barrier}`));
  await reader.cancel();
});

test('a ComfyUI that answers a prompt id of its own: the job follows that id', async () => {
  fake.ownIds = true;
  try {
    const r = await api(b.url, '/api/generate', { engine: 'klein4', prompt: 'an older ComfyUI' });
    assert.equal(r.status, 200);
    const given = fake.prompts.at(-1)!.prompt_id;
    assert.equal(r.body.id, given);
    await settle();
    fake.send('progress', { prompt_id: given, value: 1, max: 4 });
    assert.deepEqual((await jobEvents(given)).map((j) => j.progress), [0.25]);
    assert.ok((await api(b.url, '/api/status')).body.queue >= 1);
    fake.send('execution_interrupted', { prompt_id: given });
    assert.deepEqual((await jobEvents(given)).map((j) => j.status), ['cancelled']);
  } finally {
    fake.ownIds = false;
  }
});

test('reconciling against a malformed history answer ends the job and leaves the backend running', async () => {
  const cases: Array<[(id: string) => unknown, RegExp]> = [
    [(id) => ({ [id]: { status: { messages: [null, 'x', ['execution_start', {}]] }, outputs: null } }), /^Resultaat ophalen mislukt: /],
    [(id) => ({ [id]: 'garbage' }), /ComfyUI kent deze opdracht niet meer/],
  ];
  fake.holdsJobs = false;
  try {
    for (const [answer, error] of cases) {
      const { id } = await newJob();
      fake.history = (asked) => (asked === id ? answer(id) : undefined);
      // An empty ComfyUI queue makes the backend check its waiting jobs.
      fake.send('status', { status: { exec_info: { queue_remaining: 0 } } });
      const end = (await ev.next((e) => e.event === 'job' && e.data.id === id && e.data.status === 'error', 5000)).data;
      assert.match(end.error, error);
      assert.equal((await api(b.url, '/api/status')).status, 200);
    }
  } finally {
    fake.holdsJobs = true;
    fake.history = () => undefined;
  }
});
