import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { api, openEvents, tempDir } from '../support/backend.ts';
import { engineModels, startStudio, type Studio } from '../support/studio.ts';
import { safetensors, tensor } from '../loras/fixtures.ts';
import { readLibrary } from '../support/library-files.ts';

let s: Studio;
before(async () => {
  // LoRAs with real headers, in a folder both ComfyUI and the backend's LoRA library read.
  const comfyDir = tempDir('velnor-comfy-');
  const loraDir = path.join(comfyDir, 'models', 'loras');
  safetensors(path.join(loraDir, 'flux-glow.safetensors'), tensor(['double_blocks.0.img_attn.qkv.lora_down.weight']));
  safetensors(path.join(loraDir, 'krea-native.safetensors'), tensor(['transformer_blocks.0.attn.to_q.lora_A.weight']));
  s = await startStudio({
    comfy: { dir: comfyDir, models: engineModels(['style.safetensors', 'sdxl-detail.safetensors']), hooks: { delayMs: 5 } },
    backend: { config: { loraRoots: [loraDir] } },
  });
});
after(() => s.stop());

const ended = (id: string) => (e: { event: string; data: any }) => e.event === 'job' && e.data.id === id && ['done', 'error', 'cancelled'].includes(e.data.status);

async function waitComfyConnected() {
  for (let i = 0; i < 100; i++) {
    if ((await api(s.backend.url, '/api/status')).body.comfy) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('backend never connected to the stand-in');
}

test('a text-to-image request runs from the route to a library entry', async () => {
  await waitComfyConnected();
  const ev = await openEvents(s.backend.url + '/api/events');
  try {
    const r = await api(s.backend.url, '/api/generate', { engine: 'klein4', prompt: 'a red fox', width: 1000, height: 768, seed: 0, batch: 2 });
    assert.equal(r.status, 200, JSON.stringify(r.body));
    const job = r.body;
    assert.ok(['queued', 'running'].includes(job.status));
    assert.equal(job.params.width, 1000);
    assert.equal(job.params.seed, 0);
    const phases = new Set<string>();
    let progressed = false;
    let end: any;
    for (;;) {
      const e = await ev.next((x) => (x.event === 'job' && x.data.id === job.id) || x.event === 'preview');
      if (e.event === 'preview') continue;
      phases.add(e.data.phase);
      if (e.data.progress > 0 && e.data.progress < 1) progressed = true;
      if (['done', 'error', 'cancelled'].includes(e.data.status)) {
        end = e.data;
        break;
      }
    }
    assert.equal(end.status, 'done', end.error);
    assert.ok(phases.has('generating') && phases.has('loading'), [...phases].join());
    assert.ok(progressed);
    assert.ok(ev.events.some((e) => e.event === 'preview' && e.data.id === job.id && /^data:image\/(png|jpeg);base64,/.test(e.data.src)));
    assert.equal(end.images.length, 2);
    // Fetched from ComfyUI into the backend's own output folder.
    for (const img of end.images) {
      assert.match(img.file, /^Velnor Studio\/gen-klein4_[0-9a-f-]{36}_\d{5}_\.png$/);
      assert.ok(fs.statSync(path.join(s.outputDir, img.file)).size > 0);
    }
    const items = readLibrary(s.backend.dataDir);
    const entry = items.find((i: any) => i.file === end.images[1].file);
    assert.ok(entry, 'filed in the library');
    assert.equal(entry.params.prompt, 'a red fox');
    assert.equal(items.findIndex((i: any) => i.file === end.images[1].file) < items.findIndex((i: any) => i.file === end.images[0].file), true, 'last output first');
  } finally {
    ev.close();
  }
});

test('refusals leave no job', async () => {
  const cases: Array<[Record<string, unknown>, RegExp]> = [
    [{ engine: 'nope', prompt: 'x' }, /Onbekende engine/],
    [{ engine: '__proto__', prompt: 'x' }, /Onbekende engine/],
    [{ engine: 'klein4', prompt: '  ' }, /prompt/],
    [{ mode: 'edit', engine: 'klein4', prompt: 'x' }, /bronafbeelding/],
    [{ mode: 'edit', engine: 'klein4', prompt: 'x', source: '../../etc/passwd' }, /bronafbeelding/],
    [{ mode: 'edit', engine: 'klein4', prompt: 'x', source: 'a.png', mask: 'm.png', srcWidth: 10, srcHeight: 500 }, /afmetingen/],
    [{ engine: 'klein4', prompt: 'x', seed: -1 }, /seed/],
    [{ engine: 'klein4', prompt: 'x', seed: 2 ** 60 }, /seed/],
    // Fields of the wrong kind are named, never turned into "[object Object]" or a giant picture.
    [{ engine: 'klein4', prompt: { a: 1 } }, /"prompt" moet een tekst/],
    [{ engine: ['klein4'], prompt: 'x' }, /"engine" moet een tekst/],
    [{ engine: 'klein4', prompt: 'x', negative: 7 }, /"negative" moet een tekst/],
    [{ mode: ['edit'], engine: 'klein4', prompt: 'x' }, /"mode" moet een tekst/],
    [{ mode: 'edit', engine: 'klein4', prompt: 'x', sources: [5] }, /"sources" moet een lijst van teksten/],
    [{ mode: 'edit', engine: 'klein4', prompt: 'x', source: { f: 1 } }, /"source" moet een tekst/],
    [{ engine: 'klein4', prompt: 'x', loras: [{ name: { n: 1 }, strength: 1 }] }, /LoRA moet een tekst/],
    ...[1e308, -512, 63, 8193, '1e999', 'wide', true, [1024]].map((width): [Record<string, unknown>, RegExp] => [
      { engine: 'klein4', prompt: 'x', width },
      /"width" moet een getal van 64 tot 8192/,
    ]),
    [{ engine: 'klein4', prompt: 'x', height: -1024 }, /"height" moet een getal van 64 tot 8192/],
    // Characters, not UTF-16 units: 10,000 emoji pass, one more character does not.
    [{ engine: 'klein4', prompt: 'x'.repeat(10001) }, /"prompt" is te lang: ten hoogste 10\.000 tekens/],
    [{ engine: 'klein4', prompt: 'x', negative: 'n'.repeat(1_000_000) }, /"negative" is te lang/],
  ];
  const before = (await api(s.backend.url, '/api/status')).body.queue;
  for (const [body, msg] of cases) {
    const r = await api(s.backend.url, '/api/generate', body);
    assert.equal(r.status, 400, JSON.stringify(body));
    assert.match(r.body.error, msg);
  }
  assert.equal((await api(s.backend.url, '/api/status')).body.queue, before);
  // At the limit, and sizes the Parts keep as they are.
  for (const body of [
    { engine: 'klein4', prompt: '😀'.repeat(10000), width: 1000, height: '768' },
    { engine: 'klein4', prompt: 'x', width: 64, height: 8192 },
    { engine: 'klein4', prompt: 'x', width: 0, height: null },
  ]) {
    const r = await api(s.backend.url, '/api/generate', body);
    assert.equal(r.status, 200, JSON.stringify(r.body));
    const want = (v: unknown) => (v === 0 || v === null ? 1024 : Number(v));
    assert.deepEqual([r.body.params.width, r.body.params.height], [want(body.width), want(body.height)]);
  }
  await s.comfy.idle();
});

test('a source ComfyUI does not have is named in the studio\'s words', async () => {
  const r = await api(s.backend.url, '/api/generate', { mode: 'edit', engine: 'klein4', prompt: 'x', sources: ['velnor_1_gone.png'] });
  assert.equal(r.status, 400);
  assert.equal(r.body.error, 'De bron "velnor_1_gone.png" staat niet in ComfyUI; kies of upload haar opnieuw.');
});

test('a graph ComfyUI refuses gives its node error, and no job', async () => {
  // A LoRA the stand-in does not have is refused by ComfyUI's own validation.
  const before = (await api(s.backend.url, '/api/status')).body.queue;
  const r = await api(s.backend.url, '/api/generate', { engine: 'klein4', prompt: 'x', loras: [{ name: 'missing.safetensors', strength: 1 }] });
  assert.equal(r.status, 400);
  assert.match(r.body.error, /missing\.safetensors|lora_name|not in/i);
  // The job registered before the post is dropped again.
  assert.equal((await api(s.backend.url, '/api/status')).body.queue, before);
});

test('an edit with a mask ends as a library entry with its mask settings', async () => {
  const filed = readLibrary(s.backend.dataDir);
  const png = fs.readFileSync(path.join(s.outputDir, filed[0].file));
  const up = async (name: string) => {
    const res = await fetch(s.backend.url + '/api/upload', { method: 'POST', body: png, headers: { 'X-Filename': name } });
    return ((await res.json()) as { source: string }).source;
  };
  const src = await up('photo.png');
  const mask = await up('mask.png');
  assert.match(src, /^velnor_\d+_photo\.png$/);
  const ev = await openEvents(s.backend.url + '/api/events');
  try {
    const r = await api(s.backend.url, '/api/generate', {
      mode: 'edit',
      engine: 'klein4',
      prompt: 'make it snow',
      source: src,
      mask,
      srcWidth: 640,
      srcHeight: 480.4,
    });
    assert.equal(r.status, 200, JSON.stringify(r.body));
    const end = (await ev.next(ended(r.body.id), 20000)).data;
    assert.equal(end.status, 'done', end.error);
    assert.equal(end.params.srcHeight, 480);
    assert.equal(end.params.mask, mask);
    assert.match(end.images[0].file, /^Velnor Studio\/edit-klein4_/);
  } finally {
    ev.close();
  }
});

const OUTPAINT = 'Extend the image naturally into the new border areas, continuing the scene seamlessly with matching light, colors and perspective.';

async function uploadPicture(name: string): Promise<string> {
  const filed = readLibrary(s.backend.dataDir);
  const png = fs.readFileSync(path.join(s.outputDir, filed.find((e: any) => /\.png$/.test(e.file)).file));
  const res = await fetch(s.backend.url + '/api/upload', { method: 'POST', body: png, headers: { 'X-Filename': name } });
  return ((await res.json()) as { source: string }).source;
}

/** The graph ComfyUI received for the job of that id. */
function postedGraph(id: string): Record<string, { class_type: string; inputs: Record<string, unknown> }> {
  const post = s.comfy.received.find((r) => r.method === 'POST' && r.path === '/prompt' && (r.body as any)?.prompt_id === id);
  assert.ok(post, 'ComfyUI received the job ' + id);
  return (post.body as any).prompt;
}

test('request reading: the params a job keeps and the graph ComfyUI gets', async () => {
  const src = await uploadPicture('read.png');
  const mask = await uploadPicture('read-mask.png');
  const generate = async (body: Record<string, unknown>) => {
    const r = await api(s.backend.url, '/api/generate', body);
    assert.equal(r.status, 200, JSON.stringify(r.body));
    return r.body;
  };

  const t2i = await generate({
    engine: 'klein4',
    prompt: '  fox  ',
    width: 0,
    height: 768,
    batch: 7,
    seed: '12',
    clipSkip: 3,
    loras: [{ name: 'style.safetensors', strength: 80 }, { name: 'style.safetensors', strength: 'abc', on: false }, { strength: 1 }],
  });
  assert.deepEqual(t2i.params, {
    prompt: 'fox',
    negative: '',
    width: 1024,
    height: 768,
    batch: 4,
    seed: 12,
    loras: [{ name: 'style.safetensors', strength: 50, on: true }, { name: 'style.safetensors', strength: 1, on: false }],
    source: null,
    sources: [],
  });
  const save = Object.values(postedGraph(t2i.id)).find((n) => n.class_type === 'SaveImage')!;
  assert.match(String(save.inputs.filename_prefix), /^Velnor Studio\/gen-klein4_[0-9a-f-]{36}$/);

  // Clip skip only where the engine has it: a valid value kept, another the entry's own.
  for (const [clipSkip, want] of [[3, 3], [9, 2]]) {
    const job = await generate({ engine: 'quillon7', prompt: 'fox', clipSkip, seed: '' });
    assert.equal(job.params.clipSkip, want);
    assert.ok(Number.isInteger(job.params.seed) && job.params.seed >= 0 && job.params.seed < 2 ** 48, String(job.params.seed));
    assert.ok(Object.values(postedGraph(job.id)).some((n) => n.inputs.seed === job.params.seed), 'the random seed is the one sampled');
  }

  const edit = await generate({ mode: 'edit', engine: 'klein9', prompt: 'snow', batch: 3, sources: Array(8).fill(src) });
  assert.deepEqual([edit.params.batch, edit.params.source, edit.params.sources.length], [1, src, 4]);
  assert.match(String(Object.values(postedGraph(edit.id)).find((n) => n.class_type === 'SaveImage')!.inputs.filename_prefix), /^Velnor Studio\/edit-klein9_/);

  // An outpaint may come without a prompt: ComfyUI gets the outpaint prompt alone, the job keeps the empty one.
  const out = await generate({ mode: 'edit', engine: 'klein4', prompt: '', source: src, mask, outpaint: true, srcWidth: 640, srcHeight: 480 });
  assert.equal(out.params.prompt, '');
  assert.deepEqual([out.params.outpaint, out.params.srcWidth, out.params.srcHeight], [true, 640, 480]);
  const texts = Object.values(postedGraph(out.id)).flatMap((n) => Object.values(n.inputs)).filter((v) => typeof v === 'string' && v.includes('Extend the image'));
  assert.ok(texts.length > 0 && texts.every((t) => t === OUTPAINT), JSON.stringify(texts));
});

test('LoRA checks: Krea 2 edit and Qwen Image 2.1 refuse what cannot work, nothing else', async () => {
  const src = await uploadPicture('lora-check.png');
  const krea = (...loras: Array<Record<string, unknown>>) => ({ mode: 'edit', engine: 'krea2', prompt: 'glow', source: src, loras });
  const qwen = (lora: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({ engine: 'qwen21', prompt: 'glow', loras: [lora], ...extra });
  const sdxl = { name: 'sdxl-detail.safetensors', strength: 1 };
  const region = { x: 0, y: 0, w: 0.5, h: 0.5, prompt: 'a cat', loras: [sdxl] };
  const qwenRefusal = "Deze LoRA kan niet: 'sdxl-detail' past niet bij Qwen Image 2.1.";
  const cases: Array<[string, Record<string, unknown>, string | null]> = [
    ['Flux-layout LoRA on Krea 2 edit', krea({ name: 'flux-glow.safetensors', strength: 0.8 }), "LoRA 'flux-glow' werkt niet met de Krea 2-bewerkengine."],
    ['the same LoRA at strength 0', krea({ name: 'flux-glow.safetensors', strength: 0 }), null],
    ['the same LoRA switched off, beside a Krea-layout LoRA', krea({ name: 'flux-glow.safetensors', strength: 1, on: false }, { name: 'krea-native.safetensors', strength: 1 }), null],
    ['SDXL LoRA on Qwen Image 2.1', qwen(sdxl), qwenRefusal],
    ['SDXL LoRA on the Qwen Image 2.1 edit', { ...qwen(sdxl), mode: 'edit', source: src }, qwenRefusal],
    ['the same LoRA switched off', qwen({ ...sdxl, on: false }), null],
    ['the same LoRA at strength 0', qwen({ ...sdxl, strength: 0 }), null],
    ['SDXL LoRA in a region only', qwen({ ...sdxl, on: false }, { regions: [region] }), qwenRefusal],
  ];
  for (const [label, body, refusal] of cases) {
    const r = await api(s.backend.url, '/api/generate', body);
    if (refusal) assert.deepEqual([r.status, r.body.error], [400, refusal], label);
    else assert.equal(r.status, 200, `${label}: ${JSON.stringify(r.body)}`);
  }
});
