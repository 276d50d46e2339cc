// Per-file LoRA facts in-process: safetensors headers, the Krea verdict, sidecars, words, previews, and the
// library build with its name-to-file resolution.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { tempDir } from '../support/backend.ts';
import { safetensors, tensor, write } from './fixtures.ts';

process.env.VELNOR_DATA_DIR ??= tempDir('velnor-lora-files-');
const lib = await import('../../app/server/lora-library.ts');
const { modelMetadata, headerCache, isIncompatibleWithKrea, wordList, usableTriggerWords, buildLoraLibrary, makeResolver, previewKeyFor } = lib;

test('safetensors header: length limits, short files, value cut and type filter', () => {
  const d = tempDir();
  const meta = { 'modelspec.architecture': 'flux-1-dev/lora', ss_base_model_version: 7, 'modelspec.description': 'x'.repeat(20050) };
  const cases: Array<[string, () => string, Record<string, string>]> = [
    ['declared 0', () => safetensors(path.join(d, 'zero.safetensors'), tensor([], meta), { declare: 0 }), {}],
    ['declared above 4 MiB', () => safetensors(path.join(d, 'big.safetensors'), tensor([], meta), { declare: 4194305 }), {}],
    ['declared longer than the file', () => safetensors(path.join(d, 'short.safetensors'), tensor([], meta), { declare: 5000000 - 900000 }), {}],
    ['fewer than 8 bytes', () => write(path.join(d, 'tiny.safetensors'), Buffer.from([1, 2, 3])), {}],
    ['not JSON', () => write(path.join(d, 'junk.safetensors'), Buffer.concat([Buffer.from([4, 0, 0, 0, 0, 0, 0, 0]), Buffer.from('{{{{')])), {}],
    ['a pt file is never read', () => write(path.join(d, 'old.pt'), 'whatever'), {}],
    [
      'exactly 4 MiB header: kept, long value cut, number left out',
      () => safetensors(path.join(d, 'max.safetensors'), tensor(['a.weight'], meta), { pad: 4194304 }),
      { 'modelspec.architecture': 'flux-1-dev/lora', 'modelspec.description': 'x'.repeat(20000) },
    ],
  ];
  for (const [label, make, want] of cases) assert.deepEqual(modelMetadata(make()), want, label);
});

test('header cache: a touched file is read again, a failed read leaves no entry', () => {
  const d = tempDir();
  const f = safetensors(path.join(d, 'a.safetensors'), tensor(['x'], { 'modelspec.title': 'one' }));
  assert.equal(modelMetadata(f)['modelspec.title'], 'one');
  safetensors(f, tensor(['x'], { 'modelspec.title': 'two' }));
  fs.utimesSync(f, new Date(), new Date(Date.now() + 5000));
  assert.equal(modelMetadata(f)['modelspec.title'], 'two');
  const bad = safetensors(path.join(d, 'bad.safetensors'), tensor([]), { declare: 0 });
  modelMetadata(bad);
  assert.equal(headerCache.has(bad), false);
});

test('Krea 2 verdict: layer layout first, then the architecture text, then the base model', () => {
  const d = tempDir();
  let n = 0;
  const file = (keys: string[], m?: Record<string, unknown>) => safetensors(path.join(d, `k${n++}.safetensors`), tensor(keys, m));
  const cases: Array<[string, string, string, boolean]> = [
    ['transformer layout with Flux metadata', file(['transformer_blocks.0.attn.to_q.lora_A.weight'], { 'modelspec.architecture': 'flux-1' }), '', false],
    ['only double/single blocks with Krea 2 metadata', file(['double_blocks.0.img_attn.qkv.lora_down.weight', 'single_blocks.3.linear1.alpha'], { 'modelspec.architecture': 'krea 2' }), '', true],
    ['metadata only, "krea 2"', file([], { 'modelspec.architecture': 'Krea 2' }), '', false],
    ['metadata only, flux', file([], { ss_base_model_version: 'flux1' }), '', true],
    ['empty architecture, base model Flux.2 Klein', file([], {}), 'Flux.2 Klein 9B', true],
    ['unknown architecture word', file([], { 'modelspec.architecture': 'sd3-medium' }), 'Flux.2 Klein', false],
    ['a ckpt is never judged', write(path.join(d, 'x.ckpt'), 'x'), 'Flux.2 Klein', false],
  ];
  for (const [label, f, base, want] of cases) assert.equal(isIncompatibleWithKrea(f, base), want, label);
});

test('words: cleaning, lists and usable trigger words', () => {
  assert.deepEqual(wordList('alpha, , beta'), ['alpha', 'beta']);
  assert.deepEqual(wordList('(red hair:1.2), <lora:x:0.8> cat'), ['red hair', 'cat']);
  assert.deepEqual(wordList([{ word: 'a, b' }, { text: 'c' }, { count: 3 }, null, 'd', 0]), ['a, b', 'c', 'd', '0']);
  const words = usableTriggerWords([
    'No trigger needed',
    'x'.repeat(41),
    'one two three four five',
    'VERY LOUD PHRASE HERE',
    'Sunset',
    'sunset',
    'a1, a2, a3, a4, a5, a6, a7',
  ]);
  assert.deepEqual(words, ['Sunset', 'a1', 'a2', 'a3', 'a4', 'a5']);
});

test('library build: sidecars in any letter case, titles, base model, Civitai link and previews', async () => {
  const root = tempDir();
  const lora = (rel: string) => safetensors(path.join(root, rel), tensor(['lora_unet.x']));
  lora('styles/Neon.safetensors');
  write(path.join(root, 'styles', 'NEON.Civitai.INFO'), {
    id: 22,
    modelId: 11,
    name: 'v2',
    baseModel: 'Other',
    trainedWords: ['neon glow', 'trained on 40 images'],
    model: { name: 'Neon Lights', tags: ['Style', 'neon'] },
    description: '<p>Recommended weight: 0,7</p>',
  });
  lora('plain.safetensors');
  write(path.join(root, 'plain.png'), '');
  write(path.join(root, 'plain.mp4'), 'v');
  write(path.join(root, 'plain.webp'), 'w');
  lora('both.safetensors');
  write(path.join(root, 'both.preview.jpg'), 'p');
  write(path.join(root, 'both.png'), 'q');
  lora('titled.safetensors');
  write(path.join(root, 'titled.metadata.json'), { model_name: 'Castle v3', civitai: { name: 'v3', modelId: 'abc', id: 5 } });
  lora('noversion.safetensors');
  write(path.join(root, 'noversion.cm-info.json'), { ModelId: 9, ModelName: 'Nine', BaseModel: 'SDXL 1.0' });

  const names = ['styles\\Neon.safetensors', 'plain.safetensors', 'both.safetensors', 'titled.safetensors', 'noversion.safetensors', 'gone.safetensors'];
  const { entries, previews } = await buildLoraLibrary(names, makeResolver([root]));
  const neon = entries.get('styles\\Neon.safetensors')!;
  assert.equal(neon.title, 'Neon Lights - v2');
  assert.equal(neon.folder, 'styles');
  assert.equal(neon.baseModel, '', '"Other" counts as no base model');
  assert.deepEqual(neon.trainedWords, ['neon glow']);
  assert.deepEqual(neon.tags, ['style', 'neon']);
  assert.equal(neon.civitaiUrl, 'https://civitai.com/models/11?modelVersionId=22');
  assert.equal(neon.recommendation?.value, 0.7);

  const plain = entries.get('plain.safetensors')!;
  assert.equal(plain.previewKind, 'image', 'the empty picture is skipped, a picture beats a video');
  assert.equal(previews.get(plain.preview!)!.file, path.join(root, 'plain.webp'));
  assert.equal(previews.get(previewKeyFor('both.safetensors'))!.file, path.join(root, 'both.preview.jpg'));
  assert.match(plain.preview!, /^[0-9a-f]{16}$/);

  assert.equal(entries.get('titled.safetensors')!.title, 'Castle v3', 'version already in the name');
  assert.equal(entries.get('titled.safetensors')!.civitaiUrl, '', 'a model id that is not digits makes no address');
  assert.equal(entries.get('noversion.safetensors')!.civitaiUrl, 'https://civitai.com/models/9');
  assert.equal(entries.get('noversion.safetensors')!.baseModel, 'SDXL 1.0');
  const gone = entries.get('gone.safetensors')!;
  assert.equal(gone.title, 'gone');
  assert.equal(gone.preview, null);
});

test('name resolution: stays inside its folder, sibling prefixes refused, first folder wins', () => {
  const base = tempDir();
  const a = path.join(base, 'loras');
  const b = path.join(base, 'loras2');
  write(path.join(a, 'same.safetensors'), 'a');
  write(path.join(b, 'same.safetensors'), 'b');
  write(path.join(b, 'only.safetensors'), 'b');
  write(path.join(base, 'outside.safetensors'), 'x');
  const resolve = makeResolver([a, b]);
  assert.equal(resolve('same.safetensors'), path.join(a, 'same.safetensors'));
  assert.equal(resolve('only.safetensors'), path.join(b, 'only.safetensors'));
  assert.equal(resolve('../outside.safetensors'), null);
  assert.equal(makeResolver([a])('../loras2/only.safetensors'), null);
  assert.equal(resolve('sub//..\\..\\outside.safetensors'), null);
});

test('private engine families join the fixed ones; an invalid pattern or a prototype key is skipped', () => {
  const merged = lib.mergeFamilies(JSON.parse('{"mine": "my.?model", "bad": "(unclosed", "__proto__": "x", "krea2": "krea|k2"}'));
  assert.equal(merged.mine, 'my.?model');
  assert.equal(merged.krea2, 'krea|k2');
  assert.equal(Object.hasOwn(merged, 'bad'), false);
  assert.equal(Object.getPrototypeOf(merged), Object.prototype);
  assert.equal(merged.wan, 'wan');
  assert.deepEqual(lib.mergeFamilies(null), { ...lib.ENGINE_FAMILY });
});
