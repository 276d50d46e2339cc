import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { api, startBackend, tempDir } from '../support/backend.ts';
import { engineModels, startStudio, type Studio } from '../support/studio.ts';
import { startFakeComfy } from '../support/fake-comfy.ts';

// The in-process client reads its data folder at load.
process.env.VELNOR_DATA_DIR = tempDir();
const client = await import('../../app/server/comfy-client.ts');
const { config } = await import('../../app/server/settings.ts');

// A GPU query tool that answers only the query this backend sends; what it prints is read from a file.
const gpuDir = tempDir('velnor-gpu-');
const gpuTool = path.join(gpuDir, 'gpu-tool');
fs.writeFileSync(
  gpuTool,
  `#!/bin/sh
echo run >> "${gpuDir}/calls"
[ "$1" = "--query-gpu=name,memory.used,memory.total,utilization.gpu,temperature.gpu" ] && [ "$2" = "--format=csv,noheader,nounits" ] || exit 2
cat "${gpuDir}/answer"
`,
  { mode: 0o755 },
);
fs.writeFileSync(path.join(gpuDir, 'answer'), 'NVIDIA GeForce RTX 4090, 2048, 24564, 37, 55\n');
const gpuCalls = () => fs.readFileSync(path.join(gpuDir, 'calls'), 'utf8').split('\n').filter(Boolean).length;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let s: Studio;
before(async () => {
  s = await startStudio({ backend: { env: { VELNOR_GPU_TOOL: gpuTool } } });
  config.comfyUrl = s.comfy.url;
  for (let i = 0; i < 200 && !(await api(s.backend.url, '/api/status')).body.comfy; i++) await sleep(25);
});
after(async () => {
  await s.stop();
  fs.rmSync(gpuDir, { recursive: true, force: true });
});

const prompts = () => s.comfy.received.filter((r) => r.method === 'POST' && r.path === '/prompt');
const catalogueReads = () => s.comfy.received.filter((r) => r.path === '/object_info').length;

test('a job is queued at ComfyUI under its own id with this process\'s client id', async () => {
  const r = await api(s.backend.url, '/api/generate', { engine: 'klein4', prompt: 'a harbour' });
  assert.equal(r.status, 200, JSON.stringify(r.body));
  const sent = prompts().find((p) => (p.body as { prompt_id?: string }).prompt_id === r.body.id);
  assert.ok(sent, 'the reply\'s id is the prompt_id sent');
  assert.match(r.body.id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  const clientId = (sent.body as { client_id: string }).client_id;
  assert.match(clientId, /^velnor-[0-9a-f-]{36}$/);
  // The same client id holds the socket that hears the run.
  assert.ok(s.comfy.clients().includes(clientId));
  await s.comfy.idle();
  assert.ok(s.comfy.history.has(r.body.id));
});

test('a graph ComfyUI refuses: the first node\'s errors, joined', async () => {
  const r = await api(s.backend.url, '/api/generate', { engine: 'klein4', prompt: 'x', loras: [{ name: 'missing.safetensors', strength: 1 }] });
  assert.equal(r.status, 400);
  // The same graph straight to ComfyUI gives the answer the message is built from.
  const graph = (prompts().at(-1)!.body as { prompt: unknown }).prompt;
  const answer = (await (await fetch(s.comfy.url + '/prompt', { method: 'POST', body: JSON.stringify({ prompt: graph }) })).json()) as { node_errors: unknown };
  const first = Object.values(answer.node_errors as Record<string, { errors: Array<{ message: string; details: string }> }>)[0];
  assert.ok(first.errors.length > 0);
  assert.equal(r.body.error, first.errors.map((e) => (e.details ? `${e.message}: ${e.details}` : e.message)).join('; '));
  assert.match(r.body.error, /missing\.safetensors/);

  // In-process: one node with two bad inputs gives two errors joined by "; ".
  const bad = {
    '1': { class_type: 'EmptyLatentImage', inputs: { width: 'wide', height: 512, batch_size: 99999 } },
    '2': { class_type: 'VAELoader', inputs: { vae_name: engineModels().vae[0] } },
    '3': { class_type: 'VAEDecode', inputs: { samples: ['1', 0], vae: ['2', 0] } },
    '4': { class_type: 'SaveImage', inputs: { images: ['3', 0], filename_prefix: 'x' } },
  };
  const err = await client.queueGeneration(bad as never).then(() => null, (e: Error & { status?: number; body?: any }) => e);
  assert.ok(err);
  assert.equal(err.status, 400);
  assert.equal(err.message, JSON.stringify(err.body.error).slice(0, 600));
  const msgs = err.body.node_errors['1'].errors.map((e: { message: string; details: string }) => `${e.message}: ${e.details}`);
  assert.equal(msgs.length, 2);
  assert.equal(client.queueFailureMessage(err), msgs.join('; '));
  // A long error answer is cut to 600 characters.
  const long = await client.queueGeneration({ '1': { class_type: 'SaveImage', inputs: { images: ['n'.repeat(700), 0], filename_prefix: 'x' } } } as never).catch((e: Error) => e);
  assert.ok(long instanceof Error);
  assert.equal(long.message, JSON.stringify((long as Error & { body: { error: unknown } }).body.error).slice(0, 600));
  assert.equal(long.message.length, 600);
  // An empty error list falls back to the failure's own message; no node errors: the error's message.
  const cases: Array<[unknown, string]> = [
    [{ node_errors: { '1': { errors: [] } } }, 'own'],
    [{ error: { message: 'Prompt outputs failed validation' }, node_errors: {} }, 'Prompt outputs failed validation'],
    ['plain text', 'own'],
  ];
  for (const [body, want] of cases) assert.equal(client.queueFailureMessage(Object.assign(new Error('own'), { body })), want);
  // A success answer that is not JSON comes back as its text.
  assert.match(String(await client.comfy('/')), /<title>ComfyUI<\/title>/);
});

test('the node catalogue is read once per 120 s, and again after a settings save', async () => {
  // Let the start-up read and detection (which may fill in settings and empty the cache) land first;
  // a settings save then empties the cache.
  const seen = (p: string) => s.comfy.received.some((r) => r.path === p);
  for (let i = 0; i < 100 && !(seen('/object_info') && seen('/internal/folder_paths')); i++) await sleep(50);
  await sleep(300);
  const save = async () => assert.equal((await api(s.backend.url, '/api/config', {})).status, 200);
  const generate = async () => assert.equal((await api(s.backend.url, '/api/generate', { engine: 'klein4', prompt: 'a bridge' })).status, 200);
  await save();
  const n = catalogueReads();
  await generate();
  await generate();
  assert.equal(catalogueReads(), n + 1);
  await save();
  await generate();
  assert.equal(catalogueReads(), n + 2);
});

test('the catalogue in-process: both combo forms, a forced read, a failed read keeps the old copy', async () => {
  const reads = catalogueReads();
  const info = await client.getObjectInfo(true);
  assert.equal(catalogueReads(), reads + 1, 'forced');
  const cases: Array<[string, string, (l: string[]) => boolean]> = [
    ['KSampler', 'sampler_name', (l) => l.includes('euler')], // older form: a list of choices first
    ['KSamplerSelect', 'sampler_name', (l) => l.includes('euler')], // newer form: COMBO with options
    ['LoraLoader', 'lora_name', (l) => l.length > 0 && l.every((n) => n.endsWith('.safetensors'))],
    ['KSampler', 'steps', (l) => l.length === 0], // a type word without options
    ['KSampler', 'nope', (l) => l.length === 0],
    ['Nope', 'sampler_name', (l) => l.length === 0],
    ['__proto__', 'sampler_name', (l) => l.length === 0],
    ['KSampler', 'constructor', (l) => l.length === 0],
  ];
  for (const [cls, input, ok] of cases) assert.ok(ok(client.optionList(info, cls, input)), `${cls}.${input}`);
  assert.deepEqual(client.optionList(null, 'KSampler', 'sampler_name'), []);

  const url = config.comfyUrl;
  config.comfyUrl = 'http://127.0.0.1:9';
  try {
    await assert.rejects(client.getObjectInfo(true), (e: Error & { status?: number }) => e.status === undefined);
    assert.equal(await client.getObjectInfo(), info, 'the old copy stays');
  } finally {
    config.comfyUrl = url;
  }
});

test('uploads are stored under velnor_<time>_<safe name>; use-output stays inside the output folder', async () => {
  const long = 'x'.repeat(100) + '.png';
  const cases: Array<[string | undefined, string]> = [
    [encodeURIComponent('Mijn foto (1).png'), 'Mijn_foto_1_.png'],
    [encodeURIComponent(long), long.slice(-80)],
    [encodeURIComponent('../../etc/passwd'), '.._.._etc_passwd'],
    [undefined, 'upload.png'],
  ];
  for (const [header, safe] of cases) {
    const t0 = Date.now();
    const res = await fetch(s.backend.url + '/api/upload', { method: 'POST', headers: header ? { 'x-filename': header } : {}, body: Buffer.from(safe) });
    const { source } = (await res.json()) as { source: string };
    const m = /^velnor_(\d+)_(.+)$/.exec(source);
    assert.ok(m, source);
    assert.ok(Number(m[1]) >= t0 && Number(m[1]) <= Date.now(), 'the time in milliseconds');
    assert.equal(m[2], safe);
    assert.equal(fs.readFileSync(path.join(s.comfy.inputDir, source), 'utf8'), safe);
  }

  fs.mkdirSync(path.join(s.outputDir, 'sub'), { recursive: true });
  fs.writeFileSync(path.join(s.outputDir, 'sub', 'mine.png'), 'png');
  const sibling = s.outputDir + '-other';
  fs.mkdirSync(sibling, { recursive: true });
  fs.writeFileSync(path.join(sibling, 'theirs.png'), 'png');
  const ok = await api(s.backend.url, '/api/use-output', { file: 'sub/mine.png' });
  assert.match(ok.body.source, /^velnor_\d+_mine\.png$/);
  for (const file of ['../' + path.basename(sibling) + '/theirs.png', '../../x.png', sibling + '/theirs.png']) {
    const r = await api(s.backend.url, '/api/use-output', { file });
    assert.equal(r.status, 400, file);
    assert.equal(r.body.error, 'Dit bestand ligt buiten de uitvoermap');
  }
});

test('/api/vram reads the GPU tool, caches the reading, and frees memory through ComfyUI', async () => {
  const gpu = { available: true, name: 'NVIDIA GeForce RTX 4090', usedMB: 2048, totalMB: 24564, util: 37, temp: 55 };
  // Freeing drops the cached reading, so the first answer is a fresh run.
  assert.deepEqual((await api(s.backend.url, '/api/vram/free', {})).body, gpu);
  assert.deepEqual(s.comfy.freed.at(-1), { unload_models: true, free_memory: true });
  const runs = gpuCalls();
  assert.deepEqual((await api(s.backend.url, '/api/vram')).body, gpu);
  assert.equal(gpuCalls(), runs, 'cached for 1.5 s');

  // A tool that prints nothing: not available, and that too is cached.
  fs.writeFileSync(path.join(gpuDir, 'answer'), '');
  assert.deepEqual((await api(s.backend.url, '/api/vram/free', {})).body, { available: false });
  assert.deepEqual((await api(s.backend.url, '/api/vram')).body, { available: false });
  assert.equal(gpuCalls(), runs + 1);

  // No GPU tool at all.
  const b = await startBackend({ env: { VELNOR_GPU_TOOL: path.join(gpuDir, 'absent') } });
  try {
    assert.deepEqual((await api(b.url, '/api/vram')).body, { available: false });
  } finally {
    await b.stop();
  }
});

test('a hung GPU tool is stopped: the polls get an answer and share one run', async () => {
  const dir = tempDir();
  const tool = path.join(dir, 'hung-gpu');
  fs.writeFileSync(tool, `#!/bin/sh\necho run >> "${dir}/runs"\nexec sleep 60\n`, { mode: 0o755 });
  const b = await startBackend({ env: { VELNOR_GPU_TOOL: tool } });
  try {
    const answers = await Promise.all([1, 2, 3].map(() => api(b.url, '/api/vram')));
    for (const a of answers) assert.deepEqual(a.body, { available: false });
    assert.equal(fs.readFileSync(path.join(dir, 'runs'), 'utf8').trim().split('\n').length, 1);
  } finally {
    await b.stop();
  }
});

test('freeing memory answers a reading taken after the free, not one already under way', async () => {
  const dir = tempDir();
  const tool = path.join(dir, 'slow-gpu');
  fs.writeFileSync(tool, `#!/bin/sh\nv=$(cat "${dir}/answer")\ntouch "${dir}/read"\nsleep 0.3\necho "$v"\n`, { mode: 0o755 });
  fs.writeFileSync(path.join(dir, 'answer'), 'GPU, 9000, 24564, 90, 70\n');
  const saved = process.env.VELNOR_GPU_TOOL;
  process.env.VELNOR_GPU_TOOL = tool;
  try {
    const under = client.vramInfo();
    for (let i = 0; i < 200 && !fs.existsSync(path.join(dir, 'read')); i++) await sleep(10);
    fs.writeFileSync(path.join(dir, 'answer'), 'GPU, 100, 24564, 0, 40\n');
    const freed = await client.freeVram();
    const before = await under;
    assert.deepEqual([before.available && before.usedMB, freed.available && freed.usedMB], [9000, 100]);
  } finally {
    if (saved === undefined) delete process.env.VELNOR_GPU_TOOL;
    else process.env.VELNOR_GPU_TOOL = saved;
  }
});

test('a refused upload fails with the same text, status and body as any ComfyUI request', async () => {
  const fake = await startFakeComfy(); // answers 404 {error: 'not here'} to both
  const file = path.join(tempDir(), 'a.png');
  fs.writeFileSync(file, 'png');
  const saved = config.comfyUrl;
  config.comfyUrl = fake.url;
  try {
    const plain = await client.comfy('/upload/image', { method: 'POST' }).then(() => assert.fail('refused'), (e: Error) => e);
    const upload = await client.uploadFile(file, 'a.png').then(() => assert.fail('refused'), (e: Error & { status?: number; body?: unknown }) => e);
    assert.equal(plain.message, '"not here"');
    assert.deepEqual([upload.message, upload.status, upload.body], [plain.message, 404, { error: 'not here' }]);
  } finally {
    config.comfyUrl = saved;
    await fake.close();
  }
});
