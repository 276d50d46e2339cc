import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import { REPO } from '../support/backend.ts';
import * as R from '../../app/server/lora-rules.ts';

const FAMILIES: Array<[string, string]> = [
  ['Flux.1 Krea dev', 'fluxkrea'],
  ['krea_2_turbo', 'krea2'],
  ['Klein-9B', 'klein9'],
  ['F2K 4B', 'klein4'],
  ['flux2 klein', 'klein'],
  ['Flux.3 Klein', 'flux3'],
  ['flux3_klein_style', 'flux3'],
  ['Qwen-Image-2512', 'qwenold'],
  ['qwen image edit 2.1', 'qwen21'],
  ['Qwen Image 2.10', 'qwen'],
  ['SDXL 1.0', 'sdxl'],
  ['SD 1.5', 'sd1'],
  ['z-image turbo', 'zimage'],
  ['Wan2.2', 'wan'],
  ['Mage-Flow', 'mage'],
  ['fibo2', 'fibo2'],
  ['moss_image', 'moss'],
  ['MiniMax H3', 'h3'],
  ['LTX 2.3', 'ltx'],
  // Short names inside ordinary words are not family words.
  ['cinematic_image.safetensors', ''],
  ['Hunyuan Image', ''],
  ['white swan portrait', ''],
  ['mossy forest', ''],
  ['fibonacci spiral', ''],
  ['', ''],
];

test('family table', () => {
  for (const [text, want] of FAMILIES) assert.equal(R.family(text), want, text);
  assert.equal(R.family(undefined), '');
});

test('compatibility verdicts', () => {
  const klein = { baseModel: 'Flux.2 Klein' };
  const cases: Array<[R.LoraRecord, string, { base?: string } | null, R.Verdict]> = [
    [klein, 'klein9', null, 'unknown'],
    [klein, 'klein4', null, 'unknown'],
    [klein, 'krea2', null, 'incompatible'],
    [klein, 'myflux2', { base: 'Flux 2 Klein' }, 'compatible'],
    [{ name: 'nothing_special.safetensors' }, 'klein9', null, 'unknown'],
    [{ name: 'nothing_special.safetensors' }, 'qwen21', null, 'unknown'],
    [{ name: 'cinematic_image.safetensors' }, 'qwen21', null, 'unknown'],
    [{ name: 'qwen-image-2.1-style', baseModel: 'Qwen' }, 'qwen21', null, 'compatible'],
    [{ name: 'qwen-image-style-2509', baseModel: 'Qwen' }, 'qwen21', null, 'incompatible'],
    [{ baseModel: 'Qwen Image 2.1' }, 'qwen21', null, 'compatible'],
    [{ baseModel: 'SDXL 1.0' }, 'qwen21', null, 'incompatible'],
    [{ name: 'style', olderQwen: true }, 'qwen21', null, 'incompatible'],
    [{ name: 'sdxl_style' }, 'qwen21', null, 'incompatible'],
    [{ baseModel: 'Krea 2', kreaIncompatible: true }, 'krea2', null, 'incompatible'],
    [{ baseModel: 'Krea 2' }, 'krea2', null, 'compatible'],
    [{ baseModel: 'Flux.3 Klein' }, 'flux3', null, 'compatible'],
    [{ baseModel: 'Flux.3 Klein' }, 'klein9', null, 'incompatible'],
    [{ baseModel: 'Klein 9B' }, 'dezed9', null, 'compatible'],
    [{ baseModel: 'Illustrious' }, 'quillon7', null, 'compatible'],
    [{ architecture: 'Mage' }, 'mage', null, 'compatible'],
    [{ baseModel: 'Qwen' }, 'myqwen', { base: 'Qwen Image 2.1' }, 'unknown'],
    [{ baseModel: 'SDXL' }, 'toString', null, 'incompatible'],
    [{ baseModel: 'Klein 9B' }, 'constructor', null, 'incompatible'],
  ];
  for (const [lora, key, entry, want] of cases) assert.equal(R.compatibility(lora, key, entry), want, `${JSON.stringify(lora)} on ${key}`);
});

test('older Qwen marks', () => {
  assert.equal(R.isOlderQwen({ baseModel: 'Qwen-Image-2512' }), true);
  assert.equal(R.isOlderQwen({ baseModel: 'Qwen Image 2.1', name: 'x_2509' }), false);
  assert.equal(R.isOlderQwen({ name: 'qwen_edit_2025-11_style' }), true);
  assert.equal(R.isOlderQwen({ name: 'style_2509', folder: 'Qwen' }), true);
  assert.equal(R.isOlderQwen({ name: 'style_25090' }), false);
  assert.equal(R.isOlderQwen({ name: 'flux_2509' }), false);
});

test('strengths', () => {
  const cases: Array<[unknown, boolean]> = [['', false], ['1.5', true], [50, true], [-50.5, false], [null, false], [undefined, false], ['abc', false], [-50, true]];
  for (const [v, want] of cases) assert.equal(R.validStrength(v), want, String(v));
  assert.equal(R.initialStrength({ recommendation: { value: 70 } }), 1);
  assert.equal(R.initialStrength({ recommendation: { value: '0.7' } }), 0.7);
  assert.equal(R.initialStrength({}), 1);
});

test('the page script gives the same answers as the module', () => {
  const src = fs.readFileSync(path.join(REPO, 'app', 'ui', 'lora-rules.js'), 'utf8');
  const ctx: Record<string, unknown> = {};
  vm.runInNewContext(src, ctx);
  const page = ctx.LoraRules as typeof R;
  for (const [text] of FAMILIES) assert.equal(page.family(text), R.family(text), text);
  assert.equal(page.compatibility({ baseModel: 'Flux.2 Klein' }, 'klein9'), 'unknown');
  assert.equal(page.qwenCompatibility({ baseModel: 'Qwen Image 2.1' }), 'compatible');
});
