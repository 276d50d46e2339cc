import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { api, openEvents } from '../support/backend.ts';
import { startStudio, type Studio } from '../support/studio.ts';

let s: Studio;
before(async () => {
  s = await startStudio({ comfy: { hooks: { delayMs: 5 } } });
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
    const items = JSON.parse(fs.readFileSync(path.join(s.backend.dataDir, 'gallery.json'), 'utf8'));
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
  ];
  const before = (await api(s.backend.url, '/api/status')).body.queue;
  for (const [body, msg] of cases) {
    const r = await api(s.backend.url, '/api/generate', body);
    assert.equal(r.status, 400, JSON.stringify(body));
    assert.match(r.body.error, msg);
  }
  assert.equal((await api(s.backend.url, '/api/status')).body.queue, before);
});

test('a graph ComfyUI refuses gives its node error, and no job', async () => {
  // A LoRA the stand-in does not have is refused by ComfyUI's own validation.
  const r = await api(s.backend.url, '/api/generate', { engine: 'klein4', prompt: 'x', loras: [{ name: 'missing.safetensors', strength: 1 }] });
  assert.equal(r.status, 400);
  assert.match(r.body.error, /missing\.safetensors|lora_name|not in/i);
});

test('an edit with a mask ends as a library entry with its mask settings', async () => {
  const filed = JSON.parse(fs.readFileSync(path.join(s.backend.dataDir, 'gallery.json'), 'utf8'));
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
