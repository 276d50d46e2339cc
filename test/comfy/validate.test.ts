import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { tempDir } from '../support/backend.ts';
import { loadCatalogue, PyError, validateGraph, type Graph } from '../../dev/comfy/validate.ts';

const cat = loadCatalogue({
  models: { checkpoints: ['sdxl.safetensors', 'sub/other.safetensors'], clip: ['t5.safetensors'] },
  inputFiles: () => ['photo.png', 'clip.mp4', 'notes.txt'],
});

function txt2img(): Graph {
  return {
    '4': { class_type: 'CheckpointLoaderSimple', inputs: { ckpt_name: 'sdxl.safetensors' } },
    '5': { class_type: 'EmptyLatentImage', inputs: { width: 512, height: 512, batch_size: 1 } },
    '6': { class_type: 'CLIPTextEncode', inputs: { text: 'a cat', clip: ['4', 1] } },
    '7': { class_type: 'CLIPTextEncode', inputs: { text: '', clip: ['4', 1] } },
    '3': {
      class_type: 'KSampler',
      inputs: {
        model: ['4', 0], seed: 42, steps: 20, cfg: 7.5, sampler_name: 'euler', scheduler: 'normal',
        positive: ['6', 0], negative: ['7', 0], latent_image: ['5', 0], denoise: 1,
      },
    },
    '8': { class_type: 'VAEDecode', inputs: { samples: ['3', 0], vae: ['4', 2] } },
    '9': { class_type: 'SaveImage', inputs: { images: ['8', 0], filename_prefix: 'velnor/test' } },
  };
}

type Change = (g: Graph) => void;
const set = (id: string, name: string, v: unknown): Change => (g) => {
  ((g[id] as { inputs: Record<string, unknown> }).inputs)[name] = v;
};

// [label, change, expected top-level type or null for accepted, [node, error type, details?] of the first node error]
const cases: Array<[string, Change, string | null, [string, string, string?]?]> = [
  ['plain graph', () => {}, null],
  ['numeric strings are coerced', set('5', 'width', '768'), null],
  ['float INT is truncated', set('3', 'steps', 19.7), null],
  ['STRING and BOOLEAN literals are coerced, never refused', set('6', 'text', 12), null],
  ['model file in a subfolder', set('4', 'ckpt_name', 'sub/other.safetensors'), null],
  ['wrapped literal list', set('6', 'text', { __value__: 'x' }), null],
  ['unknown class', (g) => { (g['8'] as { class_type: string }).class_type = 'NoSuchNode'; }, 'missing_node_type'],
  ['node without class_type', (g) => { g['10'] = { inputs: {} }; }, 'missing_node_type'],
  ['a partial target that is no output node is ignored', (g) => { g.targets = ['8']; }, 'prompt_no_outputs'],
  ['a bool output index is an int to Python', set('6', 'clip', ['4', true]), null],
  ['no output node', (g) => { delete g['9']; }, 'prompt_no_outputs'],
  ['missing required input', (g) => { delete (g['3'] as { inputs: Record<string, unknown> }).inputs.seed; },
    'prompt_outputs_failed_validation', ['3', 'required_input_missing', 'seed']],
  ['INT from text', set('3', 'steps', 'many'), 'prompt_outputs_failed_validation',
    ['3', 'invalid_input_type', "steps, many, invalid literal for int() with base 10: 'many'"]],
  ['FLOAT from null', set('3', 'cfg', null), 'prompt_outputs_failed_validation', ['3', 'invalid_input_type']],
  ['below min', set('5', 'width', 8), 'prompt_outputs_failed_validation', ['5', 'value_smaller_than_min', 'width']],
  ['above max', set('3', 'denoise', 1.5), 'prompt_outputs_failed_validation', ['3', 'value_bigger_than_max', 'denoise']],
  ['V1 combo choice', set('3', 'scheduler', 'fast'), 'prompt_outputs_failed_validation',
    ['3', 'value_not_in_list', "scheduler: 'fast' not in ['simple', 'sgm_uniform', 'karras', 'exponential', 'ddim_uniform', 'beta', 'normal', 'linear_quadratic', 'kl_optimal']"]],
  ['folder-fed combo', set('4', 'ckpt_name', 'missing.safetensors'), 'prompt_outputs_failed_validation',
    ['4', 'value_not_in_list', "ckpt_name: 'missing.safetensors' not in ['sdxl.safetensors', 'sub/other.safetensors']"]],
  ['wrong output type', set('8', 'vae', ['4', 1]), 'prompt_outputs_failed_validation',
    ['8', 'return_type_mismatch', 'vae, received_type(CLIP) mismatch input_type(VAE)']],
  ['output index out of range', set('8', 'vae', ['4', 3]), 'prompt_outputs_failed_validation',
    ['8', 'exception_during_inner_validation', 'tuple index out of range']],
  ['link to missing node', set('9', 'images', ['99', 0]), 'prompt_outputs_failed_validation',
    ['9', 'exception_during_validation', "'99'"]],
  ['link of wrong length', set('8', 'samples', ['3', 0, 1]), 'prompt_outputs_failed_validation', ['8', 'bad_linked_input']],
  ['non-text combo value shown as repr', set('3', 'sampler_name', 5), 'prompt_outputs_failed_validation',
    ['3', 'value_not_in_list', 'sampler_name: 5 not in (list of length 45)']],
  ['float output index', set('8', 'vae', ['4', 1.5]), 'prompt_outputs_failed_validation',
    ['8', 'exception_during_inner_validation', 'tuple indices must be integers or slices, not float']],
  ['a loop', set('3', 'latent_image', ['3', 0]), 'prompt_outputs_failed_validation',
    ['3', 'dependency_cycle', '3 (KSampler) -> 3 (KSampler)']],
];

test('graph validation refuses as ComfyUI does', () => {
  for (const [label, change, type, nodeError] of cases) {
    const g = txt2img();
    change(g);
    const targets = g.targets;
    delete g.targets;
    const r = validateGraph(g, cat, targets);
    if (type === null) {
      assert.ok(r.ok, `${label}: ${JSON.stringify(r)}`);
      assert.deepEqual(r.node_errors, {}, label);
      continue;
    }
    assert.equal(r.ok, false, label);
    if (r.ok) continue;
    assert.equal(r.error.type, type, `${label}: ${JSON.stringify(r.error)}`);
    if (!nodeError) {
      assert.deepEqual(r.node_errors, {}, label);
      continue;
    }
    const [node, errType, details] = nodeError;
    const entry = r.node_errors[node];
    assert.ok(entry, `${label}: ${JSON.stringify(r.node_errors)}`);
    assert.equal(entry.errors[0].type, errType, label);
    if (details !== undefined) assert.equal(entry.errors[0].details, details, label);
    assert.deepEqual(entry.dependent_outputs, ['9'], label);
    // Only nodes with their own reasons are listed, never the nodes downstream of them.
    assert.deepEqual(Object.keys(r.node_errors), [node], label);
    // The summary holds the output node's own reasons only.
    assert.equal(r.error.details, node === '9' ? entry.errors.map((e) => `${e.message}: ${e.details}`).join('\n') : '', label);
  }
});

test('a prompt that is no map of nodes: no outputs when empty, else a Python exception (the server\'s 500)', () => {
  for (const empty of [[], '']) {
    const r = validateGraph(empty, cat);
    assert.ok(!r.ok && r.error.type === 'prompt_no_outputs');
  }
  for (const bad of [null, 5, ['x'], { ...txt2img(), '10': null }, { ...txt2img(), '10': 'KSampler' }]) {
    assert.throws(() => validateGraph(bad, cat), PyError, JSON.stringify(bad));
  }
});

test('one good output still runs beside a refused one', () => {
  const g = txt2img();
  g['10'] = { class_type: 'PreviewImage', inputs: { images: ['11', 0] } };
  g['11'] = { class_type: 'VAEDecode', inputs: { samples: ['5', 0] } };
  const r = validateGraph(g, cat);
  assert.ok(r.ok);
  assert.deepEqual(r.outputs, ['9']);
  assert.deepEqual(Object.keys(r.node_errors), ['11']);
  assert.deepEqual(r.node_errors['11'].dependent_outputs, ['10']);
  assert.equal(r.node_errors['11'].class_type, 'VAEDecode');

  // Two refused outputs: a node refused for the first also counts the second as dependent, as in ComfyUI.
  (g['9'] as { inputs: Record<string, unknown> }).inputs.filename_prefix = ['4', 0];
  const both = validateGraph(g, cat);
  assert.ok(!both.ok);
  assert.deepEqual(both.node_errors['9'].dependent_outputs, ['9', '10']);
  assert.deepEqual(both.node_errors['11'].dependent_outputs, ['10']);
  assert.equal(both.error.details, 'Return type mismatch between linked nodes: filename_prefix, received_type(MODEL) mismatch input_type(STRING)');
});

test('load nodes check the file, and V3 combos, star and comma types are honoured', () => {
  const base = (image: string): Graph => ({
    '1': { class_type: 'LoadImage', inputs: { image } },
    '2': { class_type: 'PreviewImage', inputs: { images: ['1', 0] } },
  });
  assert.ok(validateGraph(base('photo.png'), cat).ok);
  const bad = validateGraph(base('gone.png'), cat);
  assert.ok(!bad.ok && bad.node_errors['1'].errors[0].type === 'custom_validation_failed');

  const video = (format: string): Graph => ({
    '1': { class_type: 'LoadVideo', inputs: { file: 'clip.mp4' } },
    '2': { class_type: 'SaveVideo', inputs: { video: ['1', 0], filename_prefix: 'v/clip', format, codec: 'auto' } },
  });
  assert.ok(validateGraph(video('mp4'), cat).ok);
  const r = validateGraph(video('avi'), cat);
  assert.ok(!r.ok && r.node_errors['2'].errors[0].type === 'value_not_in_list');
  assert.deepEqual(r.node_errors['2'].errors[0].extra_info.input_config, ['COMBO', { default: 'auto', options: ['auto', 'mp4'], multiselect: false }]);

  const custom = loadCatalogue({ customNodesDir: '/nonexistent' });
  custom.classes.AnyOut = { required: {}, output: ['*', 'FLOAT,INT'] };
  custom.classes.Sink = { required: { a: { type: 'VAE' }, b: { type: 'INT' } }, output: [], output_node: true };
  const linked = (slotA: number, slotB: number): Graph => ({
    '1': { class_type: 'AnyOut', inputs: {} },
    '2': { class_type: 'Sink', inputs: { a: ['1', slotA], b: ['1', slotB] } },
  });
  assert.ok(validateGraph(linked(0, 1), custom).ok);
  assert.ok(!validateGraph(linked(1, 1), custom).ok);
});

test('custom-node files join the catalogue, and flattened V3 inputs are checked', () => {
  const dir = tempDir('comfy-custom-');
  fs.writeFileSync(path.join(dir, 'pack.json'), JSON.stringify({
    _meta: { note: 'skipped' },
    PackSave: { required: { images: { type: 'IMAGE' }, mode: { type: 'COMBO', choices: ['a', 'b'] } }, output: [], output_node: true },
    PackCond: { required: {}, output: ['CONDITIONING'] },
    PackLatentSave: { required: { samples: { type: 'LATENT' } }, output: [], output_node: true },
  }));
  const custom = loadCatalogue({ customNodesDir: dir });
  assert.ok(Object.hasOwn(custom.classes, 'KSampler') && Object.hasOwn(custom.classes, 'PackSave'));
  assert.ok(!Object.hasOwn(custom.classes, '_meta'));
  const g = (mode: string, resolution: Record<string, unknown>): Graph => ({
    '1': { class_type: 'SolidMask', inputs: { value: 1, width: 8, height: 8 } },
    '2': { class_type: 'MaskToImage', inputs: { mask: ['1', 0] } },
    '3': { class_type: 'PackSave', inputs: { images: ['2', 0], mode } },
    '4': { class_type: 'PackCond', inputs: {} },
    '5': { class_type: 'ReferenceMultiLatent', inputs: { positive: ['4', 0], 'images.image0': ['2', 0], ...resolution } },
    '6': { class_type: 'PackLatentSave', inputs: { samples: ['5', 2] } },
  });
  const errorsOf = (v: ReturnType<typeof validateGraph>) =>
    Object.fromEntries(Object.entries(v.node_errors).map(([id, n]) => [id, n.errors.map((e) => `${e.type} ${e.details}`)]));
  const ok = validateGraph(g('a', { resolution: 'keep resolution' }), custom);
  assert.ok(ok.ok);
  assert.deepEqual(errorsOf(ok), {});
  assert.deepEqual(errorsOf(validateGraph(g('c', { resolution: 'resize', 'resolution.megapixels': 1 }), custom)), {
    '3': ["value_not_in_list mode: 'c' not in ['a', 'b']"],
  });
  assert.deepEqual(errorsOf(validateGraph(g('a', { resolution: 'resize' }), custom)), { '5': ['required_input_missing megapixels'] });
  assert.deepEqual(errorsOf(validateGraph(g('a', { resolution: 'resize', 'resolution.megapixels': 99 }), custom)), {
    '5': ['value_bigger_than_max resolution.megapixels'],
  });
  assert.deepEqual(errorsOf(validateGraph(g('a', { resolution: 'crop' }), custom)), {
    '5': ["value_not_in_list resolution: 'crop' not in ['keep resolution', 'resize']"],
  });
});
