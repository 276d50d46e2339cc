import { test } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import WebSocket from 'ws';
import { startComfyStandIn, type ComfyStandIn } from '../../dev/comfy/server.ts';

type Msg = { type: string; data: Record<string, unknown> } | { binary: Buffer };

// Opens /ws and collects every frame; `until` resolves once a frame matches.
async function socket(comfy: ComfyStandIn, clientId: string) {
  const ws = new WebSocket(`${comfy.url.replace('http', 'ws')}/ws?clientId=${clientId}`);
  const frames: Msg[] = [];
  let waiter: { match: (m: Msg) => boolean; resolve: () => void } | null = null;
  ws.on('message', (data: Buffer, isBinary: boolean) => {
    const m: Msg = isBinary ? { binary: Buffer.from(data) } : JSON.parse(data.toString());
    frames.push(m);
    if (waiter?.match(m)) waiter.resolve();
  });
  await new Promise((r) => ws.once('open', r));
  const until = (match: (m: Msg) => boolean) =>
    new Promise<void>((resolve) => {
      if (frames.some(match)) return resolve();
      waiter = { match, resolve };
    });
  return { ws, frames, until };
}

const isType = (t: string) => (m: Msg) => 'type' in m && m.type === t;
const finalExecuting = (m: Msg) => 'type' in m && m.type === 'executing' && m.data.node === null;

function txt2img(prefix: string) {
  return {
    '4': { class_type: 'CheckpointLoaderSimple', inputs: { ckpt_name: 'sdxl.safetensors' } },
    '5': { class_type: 'EmptyLatentImage', inputs: { width: 96, height: 64, batch_size: 1 } },
    '6': { class_type: 'CLIPTextEncode', inputs: { text: 'a cat', clip: ['4', 1] } },
    '3': {
      class_type: 'KSampler',
      inputs: {
        model: ['4', 0], seed: 1, steps: 6, cfg: 7, sampler_name: 'euler', scheduler: 'normal',
        positive: ['6', 0], negative: ['6', 0], latent_image: ['5', 0], denoise: 1,
      },
    },
    '8': { class_type: 'VAEDecode', inputs: { samples: ['3', 0], vae: ['4', 2] } },
    '9': { class_type: 'SaveImage', inputs: { images: ['8', 0], filename_prefix: prefix } },
  };
}

const jsonOf = async (r: Response | Promise<Response>): Promise<any> => (await r).json();

const post = (comfy: ComfyStandIn, p: string, body: unknown) =>
  fetch(comfy.url + p, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });

test('a queued graph runs end to end over HTTP and the socket', async () => {
  const comfy = await startComfyStandIn({ models: { checkpoints: ['sdxl.safetensors'] } });
  try {
    const s = await socket(comfy, 'tester');
    const id = crypto.randomUUID();
    const r = await post(comfy, '/prompt', { prompt: txt2img('velnor/run'), client_id: 'tester', prompt_id: id });
    assert.equal(r.status, 200);
    const answer = await jsonOf(r);
    assert.deepEqual(answer, { prompt_id: id, number: answer.number, node_errors: {} });
    await s.until(finalExecuting);

    const json = s.frames.filter((m): m is Extract<Msg, { type: string }> => 'type' in m);
    const seq = json.filter((m) => m.type !== 'status' && m.type !== 'progress_state').map((m) => (m.type === 'executing' ? `executing:${m.data.node}` : m.type));
    assert.deepEqual(seq, [
      'execution_start', 'execution_cached', 'executing:4', 'executing:6', 'executing:5', 'executing:3',
      'progress', 'progress', 'progress', 'progress', 'progress', 'progress',
      'executing:8', 'executing:9', 'executed', 'execution_success', 'executing:null',
    ]);
    assert.ok(json.every((m) => m.type === 'status' || m.data.prompt_id === id));
    assert.deepEqual(json.find(isType('progress'))?.data, { value: 1, max: 6, prompt_id: id, node: '3' });
    // progress_state: before each node's executing, after each step, at each finish; the whole set of started nodes.
    const states = json.filter(isType('progress_state'));
    assert.equal(json[json.indexOf(states[0]) + 1].type, 'executing');
    json.forEach((m, i) => m.type === 'progress' && assert.equal(json[i - 1].type, 'progress_state'));
    assert.equal(states.length, 6 * 2 + 6);
    const last = states[states.length - 1].data as { prompt_id: string; nodes: Record<string, Record<string, unknown>> };
    assert.deepEqual(Object.keys(last.nodes).sort(), ['3', '4', '5', '6', '8', '9']);
    assert.deepEqual(last.nodes['3'], {
      value: 6, max: 6, state: 'finished', node_id: '3', prompt_id: id, display_node_id: '3', parent_node_id: null, real_node_id: '3',
    });
    // The last status (queue empty) comes before ComfyUI's closing executing null.
    assert.equal(json[json.length - 2].type, 'status');
    assert.deepEqual(json[json.length - 2].data, { status: { exec_info: { queue_remaining: 0 } } });

    const preview = s.frames.find((m): m is { binary: Buffer } => 'binary' in m);
    assert.ok(preview);
    assert.equal(preview.binary.readUInt32BE(0), 1);
    assert.equal(preview.binary.readUInt32BE(4), 2);
    assert.equal(preview.binary.subarray(8, 12).toString('latin1'), '\x89PNG');

    const image = { filename: 'run_00001_.png', subfolder: 'velnor', type: 'output' };
    assert.deepEqual(json.find(isType('executed'))?.data.output, { images: [image] });
    const file = fs.readFileSync(path.join(comfy.outputDir, 'velnor', 'run_00001_.png'));
    assert.equal(file.readUInt32BE(16), 96); // IHDR width
    assert.equal(file.readUInt32BE(20), 64);

    const hist = (await jsonOf(fetch(`${comfy.url}/history/${id}`)))[id];
    assert.deepEqual(hist.outputs, { '9': { images: [image] } });
    assert.deepEqual(hist.meta, { '9': { node_id: '9', display_node: '9', parent_node: null, real_node_id: '9' } });
    assert.equal(hist.status.status_str, 'success');
    assert.equal(hist.status.completed, true);
    assert.deepEqual(hist.status.messages.map((m: [string]) => m[0]), ['execution_start', 'execution_cached', 'execution_success']);
    assert.equal(hist.prompt[1], id);
    assert.equal(hist.prompt[3].client_id, 'tester');
    assert.deepEqual(hist.prompt[4], ['9']);

    const view = await fetch(`${comfy.url}/api/view?filename=run_00001_.png&subfolder=velnor&type=output`);
    assert.equal(view.status, 200);
    assert.equal(view.headers.get('content-type'), 'image/png');
    assert.ok(Buffer.from(await view.arrayBuffer()).equals(file));

    // The same graph again is ComfyUI's cache: nothing runs, the output node repeats its earlier picture.
    const before = s.frames.length;
    const again = (await jsonOf(post(comfy, '/prompt', { prompt: txt2img('velnor/run'), client_id: 'tester' }))).prompt_id;
    await s.until((m) => finalExecuting(m) && 'data' in m && m.data.prompt_id === again);
    const rerun = s.frames.slice(before).filter((m): m is Extract<Msg, { type: string }> => 'type' in m && m.type !== 'status' && m.type !== 'progress_state');
    assert.deepEqual(rerun.map((m) => m.type), ['execution_start', 'execution_cached', 'executed', 'execution_success', 'executing']);
    assert.deepEqual([...(rerun[1].data.nodes as string[])].sort(), ['3', '4', '5', '6', '8', '9']);
    assert.deepEqual(rerun[2].data.output, { images: [image] });
    assert.deepEqual(comfy.history.get(again)?.outputs, { '9': { images: [image] } });
    // A changed seed runs the sampler and what follows it again, and the counter goes on; loaders stay cached.
    const g = txt2img('velnor/run');
    g['3'].inputs.seed = 2;
    const third = (await jsonOf(post(comfy, '/prompt', { prompt: g, client_id: 'tester' }))).prompt_id;
    await s.until((m) => finalExecuting(m) && 'data' in m && m.data.prompt_id === third);
    assert.ok(fs.existsSync(path.join(comfy.outputDir, 'velnor', 'run_00002_.png')));
    const ran = s.frames.filter((m): m is Extract<Msg, { type: string }> => 'type' in m && m.type === 'executing' && m.data.prompt_id === third);
    assert.deepEqual(ran.map((m) => m.data.node), ['3', '8', '9', null]);
    // free_memory empties the cache.
    await post(comfy, '/free', { free_memory: true });
    await post(comfy, '/prompt', { prompt: g, client_id: 'tester' });
    await comfy.idle();
    assert.ok(fs.existsSync(path.join(comfy.outputDir, 'velnor', 'run_00003_.png')));
    // Path escapes are refused.
    for (const [q, status] of [
      ['filename=../x.png', 400], ['filename=run_00001_.png&subfolder=../..', 403],
      ['filename=run_00001_.png&type=models', 400], ['filename=nope.png', 404],
    ] as const) {
      assert.equal((await fetch(`${comfy.url}/view?${q}`)).status, status, q);
    }
    s.ws.close();
  } finally {
    await comfy.close();
  }
});

test('refusals: invalid graph, prompt id that is no UUID, no prompt', async () => {
  const comfy = await startComfyStandIn();
  try {
    const bad = await post(comfy, '/prompt', { prompt: txt2img('x') });
    assert.equal(bad.status, 400);
    const body = await jsonOf(bad);
    assert.equal(body.error.type, 'prompt_outputs_failed_validation');
    assert.equal(body.node_errors['4'].errors[0].type, 'value_not_in_list');
    assert.deepEqual(body.node_errors['4'].dependent_outputs, ['9']);
    const id = await jsonOf(post(comfy, '/prompt', { prompt: {}, prompt_id: 'job-1' }));
    assert.deepEqual(id.error, {
      type: 'invalid_prompt_id', message: 'prompt_id must be a valid UUID',
      details: 'prompt_id must be a UUID string in canonical lowercase hyphenated form; omit it to let the server generate one', extra_info: {},
    });
    assert.equal((await post(comfy, '/prompt', { prompt: ['x'] })).status, 500);
    // A missing prompt is looked at before the prompt id.
    for (const b of [{}, { prompt_id: 'job-1' }]) {
      assert.deepEqual(await jsonOf(post(comfy, '/prompt', b)), {
        error: { type: 'no_prompt', message: 'No prompt provided', details: 'No prompt provided', extra_info: {} }, node_errors: {},
      });
    }
    assert.equal(comfy.history.size, 0);
  } finally {
    await comfy.close();
  }
});

test('uploads answer the stored name, and a video graph writes a real MP4', async () => {
  const comfy = await startComfyStandIn();
  try {
    const upload = async (bytes: string, extra: Record<string, string> = {}) => {
      const form = new FormData();
      form.append('image', new Blob([bytes]), 'clip.mp4');
      for (const [k, v] of Object.entries(extra)) form.append(k, v);
      const r = await fetch(`${comfy.url}/upload/image`, { method: 'POST', body: form });
      return { status: r.status, body: r.status === 200 ? await r.json() : null };
    };
    assert.deepEqual((await upload('one')).body, { name: 'clip.mp4', subfolder: '', type: 'input' });
    assert.deepEqual((await upload('one')).body, { name: 'clip.mp4', subfolder: '', type: 'input' });
    assert.deepEqual((await upload('two')).body, { name: 'clip (1).mp4', subfolder: '', type: 'input' });
    assert.deepEqual((await upload('three', { overwrite: 'true' })).body, { name: 'clip.mp4', subfolder: '', type: 'input' });
    assert.equal(fs.readFileSync(path.join(comfy.inputDir, 'clip.mp4'), 'utf8'), 'three');
    assert.equal((await upload('x', { subfolder: '../../escape' })).status, 400);

    const id = crypto.randomUUID();
    const r = await post(comfy, '/prompt', {
      prompt_id: id,
      prompt: {
        '1': { class_type: 'LoadVideo', inputs: { file: 'clip.mp4' } },
        '2': { class_type: 'SaveVideo', inputs: { video: ['1', 0], filename_prefix: 'video/clip', format: 'auto', codec: 'auto' } },
      },
    });
    assert.equal(r.status, 200);
    await comfy.idle();
    const out = comfy.history.get(id)?.outputs['2'];
    assert.deepEqual(out, { images: [{ filename: 'clip_00001_.mp4', subfolder: 'video', type: 'output' }], animated: [true] });
    const mp4 = fs.readFileSync(path.join(comfy.outputDir, 'video', 'clip_00001_.mp4'));
    assert.equal(mp4.subarray(4, 8).toString('latin1'), 'ftyp');
    assert.ok(mp4.includes(Buffer.from('avcC')) && mp4.includes(Buffer.from('mdat')));
  } finally {
    await comfy.close();
  }
});

test('fault hooks: a failing node, then a restart on the same port', async () => {
  let comfy = await startComfyStandIn({ models: { checkpoints: ['sdxl.safetensors'] } });
  try {
    comfy.hooks.failNode = 'KSampler';
    comfy.hooks.failMessage = 'CUDA out of memory';
    const s = await socket(comfy, 'c1');
    const id = crypto.randomUUID();
    await post(comfy, '/prompt', { prompt: txt2img('f'), client_id: 'c1', prompt_id: id });
    await s.until(finalExecuting);
    const err = s.frames.find(isType('execution_error')) as { data: Record<string, unknown> };
    assert.equal(err.data.node_id, '3');
    assert.equal(err.data.node_type, 'KSampler');
    assert.equal(err.data.exception_message, 'CUDA out of memory');
    assert.ok(Array.isArray(err.data.traceback) && err.data.traceback.length > 0);
    assert.ok(!s.frames.some(isType('execution_success')));
    assert.equal(comfy.history.get(id)?.status.status_str, 'error');
    assert.deepEqual(fs.readdirSync(comfy.outputDir), []);
    s.ws.close();

    const port = comfy.port;
    comfy = await comfy.restart();
    assert.equal(comfy.port, port);
    const stats = await jsonOf(fetch(`${comfy.url}/system_stats`));
    assert.equal(typeof stats.system.comfyui_version, 'string');
  } finally {
    await comfy.close();
  }
});

test('queue with other clients\' prompts: per-job cancel, queue edits and interrupting a slow run', async () => {
  const comfy = await startComfyStandIn({ models: { checkpoints: ['sdxl.safetensors'] }, hooks: { hold: true } });
  const old = await startComfyStandIn({ jobsApi: false });
  try {
    const foreign = comfy.addForeignPrompt();
    const mine = crypto.randomUUID();
    const later = crypto.randomUUID();
    await post(comfy, '/prompt', { prompt: txt2img('q'), client_id: 'me', prompt_id: mine });
    await post(comfy, '/prompt', { prompt: txt2img('q'), client_id: 'me', prompt_id: later });
    const q = await jsonOf(fetch(`${comfy.url}/api/queue`));
    assert.deepEqual(q.queue_running, []);
    assert.deepEqual(q.queue_pending.map((i: [number, string, unknown, { client_id: string }]) => [i[1], i[3].client_id]),
      [[foreign, 'other-client'], [mine, 'me'], [later, 'me']]);

    assert.deepEqual(await jsonOf(post(comfy, `/api/jobs/${later}/cancel`, {})), { cancelled: true });
    assert.deepEqual(await jsonOf(post(comfy, `/api/jobs/${later}/cancel`, {})), { cancelled: false });
    assert.equal((await post(old, `/api/jobs/${later}/cancel`, {})).status, 404);
    assert.equal((await post(comfy, '/queue', { delete: [foreign] })).status, 200);
    assert.deepEqual(comfy.queue().pending.map((i) => i.promptId), [mine]);

    const s = await socket(comfy, 'me');
    const other = await socket(comfy, 'other-tab');
    comfy.hooks.delayMs = 10;
    comfy.hooks.hold = false;
    await s.until(isType('progress'));
    assert.equal(comfy.queue().running?.promptId, mine);
    // A prompt_id that is not running is a no-op, whatever its type; an empty one is a global interrupt.
    for (const prompt_id of [foreign, 5]) {
      assert.equal((await post(comfy, '/interrupt', { prompt_id })).status, 200);
      assert.ok(!comfy.queue().running?.interrupted);
    }
    assert.equal((await post(comfy, '/interrupt', { prompt_id: '' })).status, 200);
    await s.until(finalExecuting);
    const stop = s.frames.find(isType('execution_interrupted')) as { data: Record<string, unknown> };
    assert.equal(stop.data.node_id, '3');
    assert.ok(!s.frames.some(isType('execution_success')));
    assert.deepEqual(comfy.history.get(mine)?.status.status_str, 'error');
    // Only a prompt without a client id has its interruption sent to every socket.
    assert.ok(!other.frames.some(isType('execution_interrupted')));
    other.ws.close();
    assert.equal(comfy.history.has(later), false);
    s.ws.close();
  } finally {
    await comfy.close();
    await old.close();
  }
});

test('/object_info and /models: input_order lists every input section, hidden too; unknown names', async () => {
  const comfy = await startComfyStandIn({ models: { unet: ['b.safetensors'], diffusion_models: ['a.safetensors'] } });
  try {
    const info = (await jsonOf(fetch(`${comfy.url}/api/object_info/SaveImage`))).SaveImage;
    assert.deepEqual(info.input.hidden, { prompt: 'PROMPT', extra_pnginfo: 'EXTRA_PNGINFO' });
    assert.deepEqual(info.input_order, { required: ['images', 'filename_prefix'], hidden: ['prompt', 'extra_pnginfo'] });
    const none = await fetch(`${comfy.url}/object_info/NoSuchNode`);
    assert.equal(none.status, 200);
    assert.deepEqual(await none.json(), {});
    const folders = await jsonOf(fetch(`${comfy.url}/models`));
    assert.ok(folders.includes('diffusion_models') && folders.includes('custom_nodes') && !folders.includes('unet'));
    assert.deepEqual(await jsonOf(fetch(`${comfy.url}/models/diffusion_models`)), ['a.safetensors', 'b.safetensors']);
    assert.equal((await fetch(`${comfy.url}/models/unet`)).status, 404);
  } finally {
    await comfy.close();
  }
});

test('sockets as ComfyUI keeps them: a reused id, feature flags only first; upload of an unknown type', async () => {
  const comfy = await startComfyStandIn();
  try {
    const a = await socket(comfy, 'same');
    const b = await socket(comfy, 'same');
    // The old socket stays open but hears nothing more; once it closes, the id's entry is gone for the new one too.
    assert.equal((await fetch(`${comfy.url}/internal/logs/subscribe`, {
      method: 'PATCH', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ clientId: 'same', enabled: true }),
    })).status, 200);
    comfy.log('two\n');
    await b.until(isType('logs'));
    assert.equal(a.ws.readyState, WebSocket.OPEN);
    assert.ok(!a.frames.some(isType('logs')));
    a.ws.close();
    await new Promise((r) => a.ws.once('close', r));
    for (let i = 0; i < 50 && comfy.clients().includes('same'); i++) await new Promise((r) => setTimeout(r, 10));
    assert.deepEqual(comfy.clients(), []);
    b.ws.close();

    const c = await socket(comfy, 'flags');
    c.ws.send(JSON.stringify({ type: 'hello', data: {} }));
    c.ws.send(JSON.stringify({ type: 'feature_flags', data: { supports_preview_metadata: true } }));
    await new Promise((r) => setTimeout(r, 50));
    assert.ok(!c.frames.some(isType('feature_flags')));
    // Queue edits: a status for a clear, none for deleting an id that is not pending.
    const statuses = () => c.frames.filter(isType('status')).length;
    const n = statuses();
    await post(comfy, '/queue', { delete: ['nope'] });
    await post(comfy, '/queue', { clear: true });
    await c.until(() => statuses() > n);
    await new Promise((r) => setTimeout(r, 30));
    assert.equal(statuses(), n + 1);
    c.ws.close();

    const form = new FormData();
    form.append('image', new Blob(['x']), 'a.png');
    form.append('type', 'models');
    assert.equal((await fetch(`${comfy.url}/upload/image`, { method: 'POST', body: form })).status, 500);
  } finally {
    await comfy.close();
  }
});

test('previews: type 4 before progress for a client that asked for metadata; type 1 to all for a prompt without client', async () => {
  const comfy = await startComfyStandIn({ models: { checkpoints: ['sdxl.safetensors'] } });
  try {
    const s = await socket(comfy, 'meta');
    s.ws.send(JSON.stringify({ type: 'feature_flags', data: { supports_preview_metadata: true } }));
    await s.until(isType('feature_flags'));
    await post(comfy, '/prompt', { prompt: txt2img('p'), client_id: 'meta' });
    await s.until(finalExecuting);
    const at = s.frames.findIndex((m) => 'binary' in m);
    const frame = (s.frames[at] as { binary: Buffer }).binary;
    assert.equal(frame.readUInt32BE(0), 4);
    const meta = JSON.parse(frame.subarray(8, 8 + frame.readUInt32BE(4)).toString());
    assert.equal(meta.node_id, '3');
    assert.equal(meta.image_type, 'image/png');
    assert.equal((s.frames[at + 1] as { type: string }).type, 'progress');

    const before = s.frames.length;
    const g = txt2img('p');
    g['3'].inputs.seed = 2;
    await post(comfy, '/prompt', { prompt: g });
    await comfy.idle();
    const later = s.frames.slice(before);
    const bin = later.find((m): m is { binary: Buffer } => 'binary' in m);
    assert.equal(bin?.binary.readUInt32BE(0), 1);
    assert.equal((later[later.indexOf(bin) - 1] as { type: string }).type, 'progress');
    s.ws.close();
  } finally {
    await comfy.close();
  }
});

test('a graph whose nodes share their inputs many levels deep runs, and runs cached the second time', async () => {
  const comfy = await startComfyStandIn();
  try {
    // Each level takes the level below twice: 40 levels are 2^40 paths to the first node.
    const graph: Record<string, { class_type: string; inputs: Record<string, unknown> }> = {
      m: { class_type: 'SolidMask', inputs: { value: 1, width: 16, height: 16 } },
      l0: { class_type: 'MaskToImage', inputs: { mask: ['m', 0] } },
    };
    for (let i = 1; i <= 40; i++) {
      graph['l' + i] = { class_type: 'ImageCompositeMasked', inputs: { destination: ['l' + (i - 1), 0], source: ['l' + (i - 1), 0], x: 0, y: 0, resize_source: false } };
    }
    graph.save = { class_type: 'SaveImage', inputs: { images: ['l40', 0], filename_prefix: 'deep' } };
    const s = await socket(comfy, 'c1');
    for (const round of [1, 2]) {
      const id = crypto.randomUUID();
      const r = await post(comfy, '/prompt', { prompt: graph, client_id: 'c1', prompt_id: id });
      assert.equal(r.status, 200);
      await comfy.idle();
      const h = comfy.history.get(id)!;
      assert.equal(h.status.status_str, 'success', JSON.stringify(h.status.messages.find((m) => m[0] === 'execution_error')));
      const cached = h.status.messages.find((m) => m[0] === 'execution_cached')![1].nodes as string[];
      assert.equal(cached.length, round === 1 ? 0 : Object.keys(graph).length, `round ${round}`);
    }
    s.ws.close();
  } finally {
    await comfy.close();
  }
});
