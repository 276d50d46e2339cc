// The LoRA catalogue and preview routes through the real backend, with a loopback ComfyUI that lists the
// LoRAs: reuse and refresh, the Civitai merge, and which preview files the route will serve.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { api, startBackend, tempDir } from '../support/backend.ts';
import { comfyWithLoras, safetensors, tensor, write } from './fixtures.ts';

const loras = tempDir('velnor-loras-');
const dataDir = tempDir();
const secret = tempDir('velnor-secret-');
const lora = (rel: string) => safetensors(path.join(loras, rel), tensor(['lora_unet.x']));
lora('sdxl/Local.safetensors');
write(path.join(loras, 'sdxl', 'local.preview.png'), 'local');
write(path.join(loras, 'sdxl', 'Local.metadata.json'), { base_model: 'Other', civitai: { trainedWords: ['neon'] } });
lora('Found.safetensors');
lora('Unknown.safetensors');
lora('NotFound.safetensors');
lora('Sneaky.safetensors');
write(path.join(secret, 'private.png'), 'private');
write(path.join(dataDir, 'lora-previews', 'abc.webm'), 'webm');
write(path.join(dataDir, 'civitai.json'), {
  'sdxl/Local.safetensors': { status: 'found', baseModel: 'SDXL 1.0', preview: path.join(dataDir, 'lora-previews', 'abc.webm'), recommendationChecked: 5 },
  'Found.safetensors': { status: 'found', title: 'Found It', versionName: 'v1', baseModel: 'Flux.1 D', trainedWords: [' glow ', ''], url: 'https://civitai.com/models/3?modelVersionId=4', preview: path.join(dataDir, 'lora-previews', 'abc.webm') },
  'Unknown.safetensors': { status: 'found', baseModel: 'unknown' },
  'NotFound.safetensors': { status: 'not-found', title: 'Never', baseModel: 'SD 1.5' },
  'Sneaky.safetensors': { status: 'found', preview: path.join(secret, 'private.png'), url: 'javascript:alert(1)' },
});
const names = ['sdxl/Local.safetensors', 'Found.safetensors', 'Unknown.safetensors', 'NotFound.safetensors', 'Sneaky.safetensors', '../escape.safetensors'];
const comfy = await comfyWithLoras(names);
const b = await startBackend({ dataDir, config: { comfyUrl: comfy.url, loraRoots: [loras] } });
after(async () => {
  await b.stop();
  comfy.close();
});

const catalogue = async (q = '') => {
  const r = await api(b.url, '/api/loras' + q);
  assert.equal(r.status, 200, JSON.stringify(r.body));
  return { ...r.body, by: Object.fromEntries(r.body.loras.map((e: any) => [e.name, e])) };
};

test('catalogue: entries in ComfyUI order, families, and the Civitai merge rules', async () => {
  const c = await catalogue();
  assert.deepEqual(c.loras.map((e: any) => e.name), names);
  assert.equal(c.families.krea2, 'krea');
  const local = c.by['sdxl/Local.safetensors'];
  assert.equal(local.folder, 'sdxl');
  assert.equal(local.baseModel, 'SDXL 1.0', 'a vague sidecar base model is filled from Civitai');
  assert.equal(local.previewKind, 'image', 'a local preview wins over a Civitai one');
  assert.equal(local.recommendationChecked, 5);
  const found = c.by['Found.safetensors'];
  assert.equal(found.title, 'Found It - v1');
  assert.deepEqual(found.trainedWords, ['glow']);
  assert.equal(found.previewKind, 'video');
  assert.equal(found.civitaiUrl, 'https://civitai.com/models/3?modelVersionId=4');
  assert.equal(c.by['Unknown.safetensors'].baseModel, '');
  const nf = c.by['NotFound.safetensors'];
  assert.equal(nf.title, 'NotFound');
  assert.equal(nf.baseModel, '');
  assert.equal('recommendationChecked' in nf, false);
  const sneaky = c.by['Sneaky.safetensors'];
  assert.equal(sneaky.preview, null, 'a cached preview outside our folders is not offered');
  assert.equal(sneaky.civitaiUrl, '');
  assert.equal(c.by['../escape.safetensors'].title, 'escape');
});

test('preview route: nosniff, ranges, unknown keys, and a key that is gone after a rebuild', async () => {
  const c = await catalogue();
  const key = c.by['sdxl/Local.safetensors'].preview;
  const r = await fetch(`${b.url}/lora-preview?k=${key}`);
  assert.equal(r.status, 200);
  assert.equal(r.headers.get('x-content-type-options'), 'nosniff');
  assert.equal(r.headers.get('content-type'), 'image/png');
  assert.equal(await r.text(), 'local');
  const part = await fetch(`${b.url}/lora-preview?k=${key}`, { headers: { Range: 'bytes=1-2' } });
  assert.equal(part.status, 206);
  assert.equal(await part.text(), 'oc');
  assert.equal((await api(b.url, '/lora-preview?k=0123456789abcdef')).status, 404);
  assert.equal((await api(b.url, '/lora-preview')).status, 404);

  // Within five minutes the record is reused; refresh rebuilds it.
  fs.rmSync(path.join(loras, 'sdxl', 'local.preview.png'));
  assert.equal((await catalogue()).by['sdxl/Local.safetensors'].previewKind, 'image');
  assert.equal((await fetch(`${b.url}/lora-preview?k=${key}`)).status, 404, 'the file is gone');
  const fresh = await catalogue('?refresh=1');
  assert.equal(fresh.by['sdxl/Local.safetensors'].previewKind, 'video', 'now the Civitai preview');
  const video = await fetch(`${b.url}/lora-preview?k=${key}`);
  assert.equal(video.headers.get('content-type'), 'video/webm');
});

test('a ComfyUI that cannot be read is the usual error reply', async () => {
  const dead = await startBackend({ config: { comfyUrl: 'http://127.0.0.1:9', loraRoots: [loras] } });
  try {
    const r = await api(dead.url, '/api/loras');
    assert.equal(r.status, 400);
    assert.ok(r.body.error);
  } finally {
    await dead.stop();
  }
});
