// Bench fixtures: a large library with its files on disk, and a LoRA folder with headers and sidecars.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const SUBFOLDER = 'Velnor Studio';
const WORDS = ['fox', 'harbour', 'neon', 'forest', 'portrait', 'rain', 'castle', 'desert', 'glass', 'sunset', 'robot', 'garden'];
const word = (i: number) => WORDS[i % WORDS.length];

/** Writes `count` result files under outputDir and a gallery.json for them in dataDir (newest first). */
export function writeLibrary(dataDir: string, outputDir: string, count: number): string[] {
  const dir = path.join(outputDir, SUBFOLDER);
  fs.mkdirSync(dir, { recursive: true });
  const now = Date.now();
  const entries = [];
  for (let i = 0; i < count; i++) {
    const name = `gen-klein4_${randomUUID()}_00001_.png`;
    fs.writeFileSync(path.join(dir, name), '');
    const prompt = `a ${word(i)} by the ${word(i * 7 + 3)} at dusk, detailed, soft light, ${word(i * 5 + 1)} in the distance`;
    entries.push({
      file: `${SUBFOLDER}/${name}`,
      mode: 't2i',
      engine: 'klein4',
      engineLabel: 'Flux.2 Klein 4B',
      params: { prompt, negative: '', width: 1024, height: 1024, batch: 1, seed: i * 7919, loras: [], source: null, sources: [] },
      createdAt: now - i * 1000,
      ...(i % 17 === 0 ? { fav: true } : {}),
      ...(i % 23 === 0 ? { folder: `map ${i % 5}` } : {}),
      ...(i % 97 === 0 ? { trashed: now } : {}),
    });
  }
  fs.writeFileSync(path.join(dataDir, 'gallery.json'), JSON.stringify(entries));
  // A library made earlier, not seconds ago: the folder has settled.
  const earlier = new Date(now - 3600000);
  fs.utimesSync(dir, earlier, earlier);
  return entries.map((e) => e.file);
}

function safetensors(file: string, header: Record<string, unknown>): void {
  const json = Buffer.from(JSON.stringify(header), 'utf8');
  const head = Buffer.alloc(8);
  head.writeBigUInt64LE(BigInt(json.length));
  fs.writeFileSync(file, Buffer.concat([head, json, Buffer.alloc(16, 1)]));
}

/** Writes `count` LoRAs in 50 subfolders of root, each with a small sidecar; answers their ComfyUI names. */
export function writeLoras(root: string, count: number): string[] {
  const names: string[] = [];
  for (let i = 0; i < count; i++) {
    const folder = `set${String(i % 50).padStart(2, '0')}`;
    const stem = `lora_${String(i).padStart(5, '0')}_${word(i)}`;
    const dir = path.join(root, folder);
    if (i < 50) fs.mkdirSync(dir, { recursive: true });
    safetensors(path.join(dir, stem + '.safetensors'), {
      __metadata__: { 'modelspec.architecture': 'flux-2-klein-4b/lora', 'modelspec.title': stem },
      'lora_unet_double_blocks_0_img_attn_proj.lora_down.weight': { dtype: 'F16', shape: [2, 2], data_offsets: [0, 8] },
      'lora_unet_double_blocks_0_img_attn_proj.lora_up.weight': { dtype: 'F16', shape: [2, 2], data_offsets: [8, 16] },
    });
    // Sidecars as the common tools leave them: every file one, a third a second one.
    fs.writeFileSync(path.join(dir, stem + '.metadata.json'), JSON.stringify({
      model_name: `${word(i)} style`, base_model: 'Flux.2 Klein 4B', tags: [word(i), 'style'],
      civitai: { modelId: 1000 + i, id: 5000 + i, trainedWords: [`${word(i)}_style`], name: 'v1' },
    }));
    if (i % 3 === 0) fs.writeFileSync(path.join(dir, stem + '.json'), JSON.stringify({ 'activation text': `${word(i)}, glow`, 'sd version': 'Flux' }));
    names.push(`${folder}/${stem}.safetensors`);
  }
  return names;
}
