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
  // On a busy machine start-up may read again a little later (the LoRA index among others): wait for
  // the index, then go on once the count holds still.
  for (let i = 0; i < 200 && (await api(s.backend.url, '/api/loras')).status !== 200; i++) await sleep(50);
  for (let last = -1, i = 0; i < 40 && catalogueReads() !== last; i++) {
    last = catalogueReads();
    await sleep(500);
  }
  const save = async () => assert.equal((await api(s.backend.url, '/api/config', {})).status, 200);
  const generate = async () => assert.equal((await api(s.backend.url, '/api/generate', { engine: 'klein4', prompt: 'a bridge' })).status, 200);
  // A read of the backend's own in the background (detection, the LoRA index) can land in between on a
  // busy machine: the counts must hold in one of three rounds, which a cache that never holds fails.
  let counts: number[] = [];
  for (let round = 0; round < 3; round++) {
    await save();
    const n = catalogueReads();
    await generate();
    await generate();
    const afterTwo = catalogueReads() - n;
    await save();
    await generate();
    counts = [afterTwo, catalogueReads() - n];
    if (counts[0] === 1 && counts[1] === 2) break;
  }
  assert.deepEqual(counts, [1, 2], 'two requests after a save read once; a save makes the next read again');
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

  // Calls while a fetch runs share it; made stale meanwhile (a download ended), a call asks anew and
  // the earlier answer does not count as fresh.
  const { state } = await import('../../app/server/state.ts');
  state.objectInfoAt = 0;
  const before = catalogueReads();
  const [a, b] = await Promise.all([client.getObjectInfo(), client.getObjectInfo()]);
  assert.equal(a, b);
  assert.equal(catalogueReads(), before + 1, 'one fetch for both');
  state.objectInfoAt = 0;
  const early = client.getObjectInfo();
  state.objectInfoAt = 0;
  const late = client.getObjectInfo();
  await Promise.all([early, late]);
  assert.equal(catalogueReads(), before + 3, 'a call after the catalogue went stale does not take the earlier fetch');
  await client.getObjectInfo();
  assert.equal(catalogueReads(), before + 3, 'the later fetch counts as fresh');
});

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
async function rawUpload(base: string, body: Uint8Array, name?: string): Promise<{ status: number; body: any }> {
  const res = await fetch(base + '/api/upload', { method: 'POST', headers: name === undefined ? {} : { 'x-filename': encodeURIComponent(name) }, body: new Uint8Array(body) });
  return { status: res.status, body: await res.json() };
}
const upload = (body: Uint8Array, name?: string) => rawUpload(s.backend.url, body, name);

test('uploads are stored under velnor_<time>_<safe name>; use-output stays inside the output folder', async () => {
  const long = 'x'.repeat(100) + '.png';
  const cases: Array<[string | undefined, string]> = [
    ['Mijn foto (1).png', 'Mijn_foto_1_.png'],
    [long, long.slice(-80)],
    ['../../etc/passwd', '.._.._etc_passwd.png'],
    [undefined, 'upload.png'],
  ];
  for (const [name, safe] of cases) {
    const t0 = Date.now();
    const r = await upload(PNG, name);
    const m = /^velnor_(\d+)_(.+)$/.exec(r.body.source);
    assert.ok(m, JSON.stringify(r.body));
    assert.ok(Number(m[1]) >= t0 && Number(m[1]) <= Date.now(), 'the time in milliseconds');
    assert.equal(m[2], safe);
    assert.deepEqual(fs.readFileSync(path.join(s.comfy.inputDir, r.body.source)), PNG);
  }

  fs.mkdirSync(path.join(s.outputDir, 'sub'), { recursive: true });
  fs.writeFileSync(path.join(s.outputDir, 'sub', 'mine.png'), PNG);
  const sibling = s.outputDir + '-other';
  fs.mkdirSync(sibling, { recursive: true });
  fs.writeFileSync(path.join(sibling, 'theirs.png'), PNG);
  const ok = await api(s.backend.url, '/api/use-output', { file: 'sub/mine.png' });
  assert.match(ok.body.source, /^velnor_\d+_mine\.png$/);
  for (const file of ['../' + path.basename(sibling) + '/theirs.png', '../../x.png', sibling + '/theirs.png']) {
    const r = await api(s.backend.url, '/api/use-output', { file });
    assert.equal(r.status, 400, file);
    assert.equal(r.body.error, 'Dit bestand ligt buiten de uitvoermap');
  }
});

test('an upload is a picture or video by its first bytes; the name follows what it is', async () => {
  const riff = (tag: string) => Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from(tag), Buffer.alloc(8)]);
  const ftyp = (brand: string) => Buffer.concat([Buffer.from([0, 0, 0, 16]), Buffer.from('ftyp' + brand), Buffer.alloc(4)]);
  const bmp = Buffer.alloc(26);
  bmp.write('BM');
  bmp.writeUInt32LE(40, 14);
  const notMedia = /geen afbeelding of video/;
  const cases: Array<[string, Uint8Array, string | RegExp]> = [
    ['a.jpg', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16]), 'a.jpg'],
    ['a.webp', riff('WEBP'), 'a.webp'],
    ['a.gif', Buffer.from('GIF89a\x01\x00'), 'a.gif'],
    ['a.bmp', bmp, 'a.bmp'],
    ['scan.tiff', Buffer.from([0x49, 0x49, 0x2a, 0, 8, 0, 0, 0]), 'scan.tiff'],
    ['a.avif', ftyp('avif'), 'a.avif'],
    ['a.heic', ftyp('heic'), 'a.heic'],
    ['clip.mp4', ftyp('isom'), 'clip.mp4'],
    ['clip.mov', ftyp('qt  '), 'clip.mov'],
    ['clip.webm', Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.from('\x42\x82\x84webm')]), 'clip.webm'],
    ['clip.mkv', Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.from('\x42\x82\x88matroska')]), 'clip.mkv'],
    // What a file is decides its extension, never the name it came with.
    ['run.exe', PNG, 'run.png'],
    ['.htaccess', PNG, '.htaccess.png'],
    ['photo.jpg', PNG, 'photo.png'],
    ['empty.png', Buffer.alloc(0), /leeg/],
    ['notes.png', Buffer.from('just some text, not a picture'), notMedia],
    ['.htaccess', Buffer.from('Options +ExecCGI'), notMedia],
    ['run.exe', Buffer.from('MZ\x90\x00\x03\x00\x00\x00'), notMedia],
    ['bm.bmp', Buffer.from('BM is not enough for a bitmap'), notMedia],
  ];
  for (const [name, body, want] of cases) {
    const before = fs.readdirSync(s.comfy.inputDir).length;
    const r = await upload(body, name);
    if (typeof want === 'string') {
      assert.equal(r.status, 200, `${name}: ${JSON.stringify(r.body)}`);
      assert.equal(r.body.source.replace(/^velnor_\d+_/, ''), want, name);
    } else {
      assert.equal(r.status, 400, name);
      assert.match(r.body.error, want, name);
      assert.equal(fs.readdirSync(s.comfy.inputDir).length, before, `${name}: nothing reached ComfyUI`);
    }
  }
  // A library file is checked the same way before it goes to ComfyUI.
  fs.writeFileSync(path.join(s.outputDir, 'fake.png'), 'text');
  fs.mkdirSync(path.join(s.outputDir, 'folder.png'), { recursive: true });
  for (const [file, want] of [['fake.png', notMedia], ['folder.png', /^Bestand niet gevonden$/], ['nope.png', /^Bestand niet gevonden$/]] as const) {
    const r = await api(s.backend.url, '/api/use-output', { file });
    assert.equal(r.status, 400, file);
    assert.match(r.body.error, want, file);
    assert.doesNotMatch(r.body.error, /\bE(NOENT|ISDIR|ACCES|PERM)\b/, `${file}: no errno`);
    assert.ok(!r.body.error.includes(s.outputDir), `${file}: no path of the machine`);
  }
});

test('uploads over the limit ComfyUI reports are refused with their own message', async () => {
  const small = await startStudio({ comfy: { maxUpload: 64 * 1024 } });
  const send = (size: number) => rawUpload(small.backend.url, Buffer.concat([PNG, Buffer.alloc(size)]), 'big.png');
  try {
    // ComfyUI's limit is read once the socket opens.
    for (let i = 0; i < 200 && !(await api(small.backend.url, '/api/status')).body.comfy; i++) await sleep(25);
    let big = await send(70 * 1024);
    for (let i = 0; i < 200 && big.body.error !== 'Dit bestand is te groot: ComfyUI neemt bestanden tot 64 kB aan.'; i++) {
      await sleep(25);
      big = await send(70 * 1024);
    }
    assert.equal(big.status, 400);
    assert.equal(big.body.error, 'Dit bestand is te groot: ComfyUI neemt bestanden tot 64 kB aan.');
    const fits = await send(32 * 1024);
    assert.equal(fits.status, 200, JSON.stringify(fits.body));
  } finally {
    await small.stop();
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
