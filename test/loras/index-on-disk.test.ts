// The LoRA index kept on disk: after a restart the files are checked by size and time, and only a
// changed file is read again.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { api, startBackend, tempDir } from '../support/backend.ts';
import { comfyWithLoras, safetensors, tensor, write } from './fixtures.ts';

test('after a restart only the LoRA files whose size or time changed are read again', async () => {
  const loras = tempDir('velnor-loras-');
  const dataDir = tempDir();
  const sidecar = (stem: string, word: string) => write(path.join(loras, stem + '.metadata.json'), { civitai: { trainedWords: [word] } });
  // Whole seconds, so a time put back later is exactly the same.
  const then = new Date(Math.floor(Date.now() / 1000) * 1000 - 60000);
  for (const [stem, word] of [['a', 'fox'], ['b', 'owl']]) {
    safetensors(path.join(loras, stem + '.safetensors'), tensor(['lora_unet.x']));
    fs.utimesSync(sidecar(stem, word), then, then);
  }
  const comfy = await comfyWithLoras(['a.safetensors', 'b.safetensors']);
  const words = async (url: string) => {
    const r = await api(url, '/api/loras');
    assert.equal(r.status, 200);
    return Object.fromEntries(r.body.loras.map((e: any) => [e.name, e.triggerWords.join()]));
  };
  const start = () => startBackend({ dataDir, config: { comfyUrl: comfy.url, loraRoots: [loras] } });
  let b = await start();
  try {
    assert.deepEqual(await words(b.url), { 'a.safetensors': 'fox', 'b.safetensors': 'owl' });
    for (let i = 0; i < 100 && !fs.existsSync(path.join(dataDir, 'lora-catalogue.jsonl')); i++) await new Promise((r) => setTimeout(r, 20));
  } finally {
    await b.stop();
  }
  // a: other words of the same length with its size and time put back, so it looks untouched. b: changed.
  fs.utimesSync(sidecar('a', 'cat'), then, then);
  sidecar('b', 'eagle');
  fs.utimesSync(path.join(loras, 'b.metadata.json'), new Date(), new Date(Date.now() + 5000));

  b = await start();
  try {
    // The first answer may come from the catalogue on disk; once the files are checked, b is new.
    let now = await words(b.url);
    for (let i = 0; i < 100 && now['b.safetensors'] !== 'eagle'; i++) {
      await new Promise((r) => setTimeout(r, 20));
      now = await words(b.url);
    }
    assert.deepEqual(now, { 'a.safetensors': 'fox', 'b.safetensors': 'eagle' });
  } finally {
    await b.stop();
    comfy.close();
  }
});
