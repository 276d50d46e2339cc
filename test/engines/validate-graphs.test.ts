// Every engine in every mode it supports, checked by the ComfyUI stand-in's validator with the real node definitions.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { loadCatalogue, validateGraph } from '../../dev/comfy/validate.ts';
import { PRESETS } from '../../app/server/turbo-defaults.ts';
import { engineFiles } from '../../dev/comfy/engine-files.ts';
import { loadEngines } from './load-engines.ts';

const E = await loadEngines({
  t2i: {
    myflux: { label: 'My Flux', pipe: 'dualclip', unet: 'myflux.safetensors', clip: 'clip_l.safetensors', clip2: 't5xxl.safetensors', clipType: 'flux', vae: 'ae.safetensors', steps: 20, cfg: 1, sampler: 'euler', guidance: 3 },
    shifty: { label: 'Shifty', pipe: 'unet', unet: 'shifty.safetensors', clip: 'shifty_te.safetensors', clipType: 'sd3', vae: 'ae.safetensors', latent: 'EmptySD3LatentImage', neg: 'text', shift: 3.1, steps: 20, cfg: 4, sampler: 'euler', baseLoras: [{ name: 'shifty_base.safetensors', strength: 0.7 }] },
    oddpipe: { label: 'Odd', pipe: 'mystery', unet: 'odd.safetensors', clip: 'odd_te.safetensors', clipType: 'sd3', vae: 'ae.safetensors', latent: 'EmptyLatentImage', neg: 'zero', steps: 10, cfg: 1, sampler: 'euler' },
    nolatent: { label: 'No latent', pipe: 'unet', unet: 'odd.safetensors', clip: 'odd_te.safetensors', clipType: 'sd3', vae: 'ae.safetensors', steps: 10, cfg: 1, sampler: 'euler' },
  },
});

const USER_LORAS = [
  { name: 'styles\\ink.safetensors', strength: 0.8 },
  { name: 'off.safetensors', strength: 1, on: false },
  { name: 'detail.safetensors', strength: '1.2' },
];
const REGIONS = [
  { x: 0, y: 0, w: 0.5, h: 1, prompt: 'a red fox', weight: 2, loras: [{ name: 'fox.safetensors', strength: 0.9 }] },
  { x: 0.9, y: 0.2, w: 0.5, h: 0.3, prompt: 'a lantern' },
  { x: 0.5, y: 0.5, w: 0.5, h: 0.5, prompt: 'snow', loras: [{ name: 'snow.safetensors', strength: 20 }, { name: 'ink2.safetensors' }] },
];
const SOURCES = ['src1.png', 'src2.png', 'src3.png', 'src4.png', 'src5.png', 'src6.png'];
const SEED = 2 ** 48 - 1;


const inputs = [...SOURCES, 'mask.png'];
const catalogue = loadCatalogue({
  models: engineFiles(E, [...USER_LORAS, ...REGIONS.flatMap((r) => r.loras ?? [])].map((l) => l.name)),
  inputFiles: () => inputs,
});
const schedulers = ['simple', 'karras', 'sgm_uniform'];

interface Case {
  name: string;
  build: () => Record<string, unknown>;
}

const cases: Case[] = [];
for (const [key, entry] of Object.entries(E.T2I_ENGINES)) {
  if (key === 'nolatent') continue;
  const base = { mode: 't2i', engineKey: key, prompt: 'a winter forest', negativePrompt: 'blurry', width: 832, height: 1216, batch: 3, seed: SEED };
  const variants: Array<[string, Record<string, unknown>]> = [
    ['plain', {}],
    ['loras', { loras: USER_LORAS }],
    ['regions', { regions: REGIONS, loras: USER_LORAS, width: 1344, height: 768 }],
  ];
  if (Object.hasOwn(PRESETS, key)) variants.push(['turbo', { loras: [...USER_LORAS, { name: PRESETS[key].file, strength: 1 }] }]);
  if (entry.clipSkip !== undefined) variants.push(['clip skip', { clipSkip: 3 }], ['clip skip 1, small', { clipSkip: 1, width: 512, height: 512 }]);
  for (const [name, extra] of variants) {
    cases.push({ name: `t2i ${key} ${name}`, build: () => E.buildEngineGraph({ ...base, ...extra }, { schedulers }) });
  }
}
for (const key of Object.keys(E.EDIT_ENGINES)) {
  const base = { mode: 'edit', engineKey: key, prompt: 'make it night', seed: SEED };
  const variants: Array<[string, Record<string, unknown>, string[], boolean | null]> = [
    ['one source', {}, SOURCES.slice(0, 1), null],
    ['six sources and LoRAs', { loras: USER_LORAS }, SOURCES, null],
    ['mask', { maskedEdit: true, negativePrompt: 'noise' }, SOURCES.slice(0, 2), false],
    ['outpaint', {}, SOURCES.slice(0, 1), true],
  ];
  if (Object.hasOwn(PRESETS, key)) variants.push(['turbo', { loras: [{ name: PRESETS[key].file }] }, SOURCES.slice(0, 2), null]);
  for (const [name, extra, refs, outpaint] of variants) {
    for (const kreaTargetLatent of key === 'krea2' ? [false, true] : [false]) {
      cases.push({
        name: `edit ${key} ${name}${kreaTargetLatent ? ' (target latent)' : ''}`,
        build: () => {
          const g = E.buildEngineGraph({ ...base, ...extra }, { schedulers, kreaTargetLatent }, refs);
          if (outpaint !== null) E.applyMask(g, refs[0], 'mask.png', 4000, 3000, outpaint);
          return g;
        },
      });
    }
  }
}

test('every engine in every mode gives a graph ComfyUI accepts', () => {
  const failures: string[] = [];
  for (const c of cases) {
    const v = validateGraph(c.build(), catalogue);
    if (!v.ok || Object.keys(v.node_errors).length) {
      const detail = v.ok ? '' : `${v.error.type}: ${v.error.message} ${v.error.details}`;
      failures.push(`${c.name}: ${detail} ${JSON.stringify(v.node_errors)}`);
    }
  }
  assert.deepEqual(failures, []);
  assert.ok(cases.length > 50);
});

test('a private row without a latent class is refused as a missing node class', () => {
  const v = validateGraph(E.buildEngineGraph({ mode: 't2i', engineKey: 'nolatent', prompt: 'x' }), catalogue);
  assert.equal(v.ok, false);
  assert.equal(!v.ok && v.error.type, 'missing_node_type');
});
