// Golden fragments of representative engines, regional layout and mask compositing numbers.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PRESETS } from '../../app/server/turbo-defaults.ts';
import { loadEngines } from './load-engines.ts';

const E = await loadEngines({
  t2i: { myflux: { label: 'My Flux', pipe: 'dualclip', unet: 'f.safetensors', clip: 'l', clip2: 't5', clipType: 'flux', vae: 'ae', steps: 20, cfg: 1, sampler: 'euler' } },
});
type Graph = ReturnType<typeof E.buildEngineGraph>;
const inputs = (g: Graph, id: string) => {
  assert.ok(Object.hasOwn(g, id), `node ${id} missing`);
  return g[id].inputs;
};
const SRC = ['a.png', 'b.png', 'c.png', 'd.png', 'e.png', 'f.png'];

test('klein9 edit: four reference latents on both sides and the custom sampler', () => {
  const g = E.buildEngineGraph({ mode: 'edit', engineKey: 'klein9', prompt: 'p', seed: 7, batch: 5 }, {}, SRC);
  assert.deepEqual(['source', 'source2', 'source3', 'source4'].map((id) => inputs(g, id).image), SRC.slice(0, 4));
  assert.equal(g.source5, undefined);
  assert.deepEqual(inputs(g, 'scaled3'), { image: ['source3', 0], upscale_method: 'lanczos', megapixels: 1, resolution_steps: 16 });
  assert.deepEqual(inputs(g, 'ref'), { conditioning: ['pos', 0], latent: ['encoded', 0] });
  assert.deepEqual(inputs(g, 'ref4'), { conditioning: ['ref3', 0], latent: ['encoded4', 0] });
  assert.deepEqual(inputs(g, 'refNeg2'), { conditioning: ['refNeg', 0], latent: ['encoded2', 0] });
  assert.deepEqual(inputs(g, 'neg'), { conditioning: ['pos', 0] });
  assert.deepEqual(inputs(g, 'latent'), { width: ['size', 0], height: ['size', 1], batch_size: 1 });
  assert.deepEqual(inputs(g, 'guider'), { model: ['model', 0], positive: ['ref4', 0], negative: ['refNeg4', 0], cfg: 1 });
  assert.deepEqual(inputs(g, 'sigmas'), { steps: 4, width: ['size', 0], height: ['size', 1] });
  assert.deepEqual(inputs(g, 'ksel'), { sampler_name: E.SAMPLER_A });
  assert.deepEqual(inputs(g, 'noise'), { noise_seed: 7 });
  assert.deepEqual(inputs(g, 'save'), { images: ['decode', 0], filename_prefix: 'velnor-edit-klein9' });
  // krea2 takes only the first picture.
  const k = E.buildEngineGraph({ mode: 'edit', engineKey: 'krea2' }, {}, SRC);
  assert.ok(k.source && !k.source2);
});

test('qwen21 text-to-image: cache after the LoRAs, turbo LoRA switches sampling', () => {
  const turbo = { name: `loras\\${PRESETS.qwen21.file}`, strength: 0.8 };
  const g = E.buildEngineGraph({ mode: 't2i', engineKey: 'qwen21', prompt: 'p', negativePrompt: 'n', width: 1000, height: 777, batch: 9, loras: [turbo] });
  assert.deepEqual(inputs(g, 'cache'), { model: ['lora0', 0], device: 'auto', dtype: 'default' });
  assert.deepEqual(inputs(g, 'text'), { clip: ['lora0', 1], prompt: 'p', negative_prompt: 'n', resolution: 1024 });
  assert.deepEqual(inputs(g, 'latent'), { width: 1008, height: 784, batch_size: 8 });
  assert.equal(g.latent.class_type, 'EmptyLatentImage');
  const s = inputs(g, 'sampler');
  assert.deepEqual([s.model, s.positive, s.negative, s.steps, s.cfg, s.sampler_name, s.scheduler], [['cache', 0], ['text', 0], ['text', 1], 6, 1, E.SAMPLER_A, E.SCHEDULER_A]);
  for (const off of [{ ...turbo, strength: 0 }, { ...turbo, on: false }]) {
    const o = inputs(E.buildEngineGraph({ mode: 't2i', engineKey: 'qwen21', loras: [off] }), 'sampler');
    assert.deepEqual([o.steps, o.cfg, o.sampler_name, o.scheduler], [25, 1, 'euler', 'simple']);
  }
  const m = inputs(E.buildEngineGraph({ mode: 'video', engineKey: 'moss', loras: [{ name: PRESETS.moss.file }] }), 'sampler');
  assert.deepEqual([m.steps, m.cfg], [8, 1]);
});

test('quillon7: hires sizing, block downscale, clip skip, scheduler preference, LoRA numbering', () => {
  const build = (req: Record<string, unknown>, schedulers: string[] = []) => E.buildEngineGraph({ mode: 't2i', engineKey: 'quillon7', ...req }, { schedulers });
  const tall = build({ width: 768, height: 1152, batch: 12 }, ['karras', 'sgm_uniform']);
  assert.deepEqual(inputs(tall, 'latent'), { width: 1024, height: 1536, batch_size: 8 });
  assert.deepEqual(inputs(tall, 'downscale').model, ['ckpt', 0]);
  assert.deepEqual(inputs(tall, 'sampler').model, ['downscale', 0]);
  assert.equal(inputs(tall, 'sampler').scheduler, 'sgm_uniform');
  assert.deepEqual(inputs(tall, 'clipskip'), { clip: ['ckpt', 1], stop_at_clip_layer: -2 });
  assert.equal(inputs(tall, 'save').filename_prefix, 'velnor-quillon7');
  const square = build({ width: 1024, height: 1024, batch: 0, clipSkip: 1 });
  assert.equal(square.downscale, undefined);
  assert.equal(square.clipskip, undefined);
  assert.equal(inputs(square, 'latent').batch_size, 1);
  assert.equal(inputs(square, 'sampler').scheduler, 'karras');
  assert.equal(inputs(build({ clipSkip: 7 }), 'clipskip').stop_at_clip_layer, -5);
  const loras = build({ loras: [{ name: 'a', on: false }, { strength: 2 }, { name: 'b', strength: '0.8' }, { name: 'c', strength: 'veel' }] });
  assert.deepEqual(inputs(loras, 'lora0'), { model: ['ckpt', 0], clip: ['ckpt', 1], lora_name: 'b', strength_model: 0.8, strength_clip: 0.8 });
  assert.equal(inputs(loras, 'lora1').strength_model, 1);
  assert.equal(loras.lora2, undefined);
  assert.deepEqual(inputs(loras, 'clipskip').clip, ['lora1', 1]);
});

test('moss edit and krea2 edit fragments', () => {
  const moss = E.buildEngineGraph({ mode: 'edit', engineKey: 'moss', prompt: 'p', loras: [{ name: 'mine.safetensors' }] }, {}, SRC.slice(0, 2));
  assert.equal(inputs(moss, 'lora0').lora_name, E.FILES.mossEditLora);
  assert.equal(inputs(moss, 'lora1').lora_name, 'mine.safetensors');
  assert.deepEqual(inputs(moss, 'patch'), { model: ['lora1', 0], double_layers: '', single_layers: '22', start_percent: 0, end_percent: 1 });
  assert.deepEqual(inputs(moss, 'neg')['images.image_1'], ['scaled2', 0]);
  assert.equal(inputs(moss, 'neg').prompt, E.MOSS_DEFAULT_NEGATIVE);
  assert.deepEqual(inputs(moss, 'sampler').model, ['patch', 0]);

  const krea = (maskedEdit: boolean, kreaTargetLatent: boolean) =>
    E.buildEngineGraph({ mode: 'edit', engineKey: 'krea2', prompt: 'p', maskedEdit }, { kreaTargetLatent }, SRC);
  const masked = krea(true, true);
  assert.equal(masked.latent, undefined);
  assert.deepEqual(inputs(masked, 'patch').target_latent, ['encoded', 0]);
  const ms = inputs(masked, 'sampler');
  assert.deepEqual([ms.latent_image, ms.denoise, ms.steps], [['encoded', 0], 0.55, 5]);
  const plain = krea(false, false);
  assert.equal(inputs(plain, 'patch').target_latent, undefined);
  assert.deepEqual(inputs(plain, 'latent'), { width: ['size', 0], height: ['size', 1], batch_size: 1 });
  const ps = inputs(plain, 'sampler');
  assert.deepEqual([ps.latent_image, ps.denoise, ps.steps], [['latent', 0], 1, 10]);
  assert.deepEqual(inputs(plain, 'neg'), { clip: ['lora0', 1], prompt: '', image: ['scaled', 0], grounding_px: 768, system_prompt: '' });
});

test('builder errors', () => {
  assert.throws(() => E.buildEngineGraph({ mode: 'edit', engineKey: 'flux3' }, {}, []), /^Error: Flux\.3 Klein heeft een bronafbeelding nodig\.$/);
  assert.throws(() => E.buildEngineGraph({ mode: 't2i', engineKey: 'constructor' }), /Onbekende engine/);
  assert.throws(() => E.buildEngineGraph({ mode: 'edit', engineKey: 'quillon7' }, {}, SRC), /Onbekende/);
});

test('parseRegions cleans, clamps and drops', () => {
  const seven = [{ prompt: 'a', w: 0.5, h: 0.5 }, {}, ...Array.from({ length: 5 }, (_, i) => ({ prompt: `r${i}`, w: 0.2, h: 0.2 }))];
  assert.deepEqual(E.parseRegions(seven).map((r) => r.prompt), ['a', 'r0', 'r1', 'r2', 'r3']);
  const [r] = E.parseRegions([
    { x: '0.25', y: -1, w: 2, h: 0.5, prompt: `  ${'x'.repeat(2100)} `, weight: '', loras: [{ name: 'a', strength: 20 }, { name: 'b', on: false }, { name: 'c', strength: '' }, { strength: 1 }, { name: 'd' }, { name: 'e' }, { name: 'f' }] },
  ]);
  assert.deepEqual([r.x, r.y, r.w, r.h, r.prompt.length, r.weight], [0.25, 0, 1, 0.5, 2000, 1.5]);
  assert.deepEqual(r.loras, [{ name: 'a', strength: 5 }, { name: 'c', strength: 1 }, { name: 'd', strength: 1 }, { name: 'e', strength: 1 }]);
  assert.equal(E.parseRegions([{ prompt: 'p', w: 1, h: 1, weight: 10 }])[0].weight, 3);
  assert.deepEqual(E.parseRegions([{ prompt: 'p', w: 0.02, h: 1 }, { prompt: ' ', w: 1, h: 1, loras: [{ name: 'x' }] }]), []);
  assert.deepEqual(E.parseRegions('nope'), []);
});

test('regional layout: boxes, feathering and refine passes', () => {
  const regions = [
    { x: 0.9, y: 0.1, w: 0.5, h: 0.4, prompt: 'right edge' },
    { x: 0, y: 0, w: 0.25, h: 0.25, prompt: 'corner', loras: [{ name: 'c1', strength: 0.5 }] },
    { x: 0.5, y: 0.5, w: 0.3, h: 0.3, prompt: 'middle', weight: 2, loras: [{ name: 'm1' }, { name: 'm2', strength: -2 }] },
  ];
  const g = E.buildEngineGraph({ mode: 't2i', engineKey: 'klein4', prompt: 'main', width: 1024, height: 768, seed: 100, regions });
  assert.deepEqual(inputs(g, 'rg0_box'), { value: 1, width: 102, height: 307 });
  assert.deepEqual(inputs(g, 'rg0_soft'), { mask: ['rg0_box', 0], left: 12, top: 12, right: 0, bottom: 12 });
  assert.deepEqual(inputs(g, 'rg0_mask'), { destination: ['rg0_full', 0], source: ['rg0_soft', 0], x: 922, y: 77, operation: 'add' });
  assert.deepEqual(inputs(g, 'rg0_full'), { value: 0, width: 1024, height: 768 });
  assert.deepEqual(inputs(g, 'rg1_soft'), { mask: ['rg1_box', 0], left: 0, top: 0, right: 23, bottom: 23 });
  assert.deepEqual(inputs(g, 'rg2'), { cond: ['rg1', 0], cond_NEW: ['rg2_text', 0], strength: 2, set_cond_area: 'default', mask: ['rg2_mask', 0] });
  assert.deepEqual(inputs(g, 'guider').positive, ['rg2', 0]);
  // Region 0 has no LoRAs: no refine pass. Passes 1 and 2 run in a row on seeds +2 and +3.
  assert.equal(g.rf0, undefined);
  assert.deepEqual(inputs(g, 'rf1_latent'), { samples: ['sampler', 0], mask: ['rg1_mask', 0] });
  assert.deepEqual(inputs(g, 'rf2_latent').samples, ['rf1', 0]);
  assert.deepEqual([inputs(g, 'rf1').seed, inputs(g, 'rf2').seed, inputs(g, 'rf2').denoise], [102, 103, E.REFINE_DENOISE]);
  assert.deepEqual(inputs(g, 'rf2_lora1'), { model: ['rf2_lora0', 0], clip: ['rf2_lora0', 1], lora_name: 'm2', strength_model: -2, strength_clip: -2 });
  assert.deepEqual(inputs(g, 'rf2_pos'), { clip: ['rf2_lora1', 1], text: 'middle. main' });
  assert.deepEqual(inputs(g, 'rf2_neg'), { conditioning: ['rf2_pos', 0] });
  assert.equal(inputs(g, 'rf2').scheduler, 'simple');
  assert.deepEqual(inputs(g, 'decode').samples, ['rf2', 0]);

  const d = E.buildEngineGraph({ mode: 't2i', engineKey: 'myflux', prompt: 'main', regions: regions.slice(1, 2) });
  assert.deepEqual(inputs(d, 'pos'), { conditioning: ['rg0', 0], guidance: 3.5 });
  assert.deepEqual(inputs(d, 'rf0_pos'), { conditioning: ['rf0_pos_t', 0], guidance: 3.5 });
  assert.deepEqual(inputs(d, 'rf0_neg'), { conditioning: ['rf0_pos', 0] });
  const q = E.buildEngineGraph({ mode: 't2i', engineKey: 'qwen21', prompt: 'main', negativePrompt: 'n', regions: regions.slice(1, 2) });
  assert.equal(q.rg0_text.class_type, 'TextEncodeQwenImage21');
  assert.deepEqual(inputs(q, 'rf0').negative, ['rf0_pos', 1]);
  assert.equal(q.rf0_neg, undefined);
});

test('mask compositing numbers and wiring', () => {
  const cases: Array<[number, number, boolean, number, number, number]> = [
    [960, 1280, false, 12, 6, 6],
    [960, 1280, true, 24, 0, 10],
    [160, 160, false, 3, 2, 1.5],
    [4000, 3000, true, 31, 0, 10],
    [4000, 3000, false, 31, 16, 10],
  ];
  for (const [w, h, outpaint, r, expand, sigma] of cases) {
    const g = E.buildEngineGraph({ mode: 'edit', engineKey: 'fibo2', prompt: 'p' }, {}, ['src.png']);
    E.applyMask(g, 'src.png', 'mask.png', w, h, outpaint);
    assert.deepEqual(inputs(g, 'lc_grow'), { mask: ['lc_mask', 0], expand, tapered_corners: true }, `${w}x${h}`);
    assert.deepEqual(inputs(g, 'lc_blur'), { image: ['lc_mimg', 0], blur_radius: r, sigma }, `${w}x${h}`);
    assert.deepEqual(inputs(g, 'lc_fit'), { image: ['decode', 0], upscale_method: 'lanczos', width: w, height: h, crop: 'disabled' });
    assert.deepEqual(inputs(g, 'lc_comp'), { destination: ['lc_orig', 0], source: ['lc_fit', 0], x: 0, y: 0, resize_source: false, mask: ['lc_soft', 0] });
    assert.deepEqual(inputs(g, 'save'), { images: ['lc_comp', 0], filename_prefix: 'velnor-edit-fibo2' });
    assert.equal(inputs(g, 'lc_soft').channel, inputs(g, 'lc_mask').channel);
  }
});
