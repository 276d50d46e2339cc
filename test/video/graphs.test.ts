// Video and upscale graphs in-process: every engine and mode against the stand-in's validator, the
// frame-count and size rules, the H3 variant and turbo rules, the engine list and picture headers.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { tempDir } from '../support/backend.ts';

process.env.VELNOR_DATA_DIR = tempDir('velnor-video-');
const { loadCatalogue, validateGraph } = await import('../../dev/comfy/validate.ts');
const { H3, REF_MODELS, buildH3Graph, h3Dims, h3Frames, imageDims } = await import('../../app/server/h3-video.ts');
const { LTX, buildLtxGraph, ltxDims, ltxFrames } = await import('../../app/server/ltx-video.ts');
const { WAN, buildWanGraph, wanDims, wanFrames } = await import('../../app/server/wan-video.ts');
const { SEEDVR, buildSeedvrImageGraph, buildSeedvrVideoGraph } = await import('../../app/server/seedvr2.ts');
const { videoEngines, UNREACHABLE_REASON, WAN_HINT } = await import('../../app/server/video-engines.ts');
const { chainModelLoras, h3Steps, parseVideoLoras, buildUpscaleModelGraph, videoSeed } = await import('../../app/server/video-requests.ts');

type Graph = Record<string, { class_type: string; inputs: Record<string, unknown> }>;

const PICS = ['velnor_1_a.png', 'sub/velnor_2_b.png', 'velnor_3_c.png'];
const USER_LORAS = [
  { name: 'style\\film.safetensors', strength: 0.8 },
  { name: 'detail.safetensors', strength: 1 },
];
const MODELS = {
  diffusion_models: [H3.frameUnet, ...Object.values(REF_MODELS).map((v) => v.unet), LTX.unet, WAN.high, WAN.low, SEEDVR.unet],
  text_encoders: [H3.clip, LTX.gemma, LTX.projection, WAN.clip],
  vae: [H3.videoVae, H3.audioVae, LTX.videoVae, LTX.audioVae, WAN.vae, SEEDVR.vae],
  loras: [WAN.loraHigh, WAN.loraLow, ...USER_LORAS.map((l) => l.name)],
  latent_upscale_models: [LTX.upscaler],
  upscale_models: ['4x-UltraSharp.pth', '2x_Plain.pth'],
};
const catalogue = loadCatalogue({ models: MODELS, inputFiles: () => [...PICS, 'velnor_4_clip.mp4'] });

const h3 = { prompt: 'a walk', W: 768, H: 768, frames: 124, seed: 7, steps: 20 };
const ltx = { prompt: 'a walk', W: 1344, H: 768, frames: 121, seed: 7 };
const wan = { prompt: 'a walk', W: 1280, H: 720, frames: 81, seed: 7 };

/** Every engine in every mode; `chain` lists where the user's LoRAs go (node id, id prefix). */
const MATRIX: Array<{ name: string; build: () => Graph; chain: Array<[string, string]> }> = [
  { name: 'h3 reference, 12 pictures, sage', build: () => buildH3Graph({ ...h3, refs: Array(12).fill(PICS[0]), sage: true }), chain: [['model', 'h3']] },
  { name: 'h3 reference, turbo variant', build: () => buildH3Graph({ ...h3, refs: PICS, unet: REF_MODELS.turbo.unet, steps: 8 }), chain: [['model', 'h3']] },
  { name: 'h3 frames, first only', build: () => buildH3Graph({ ...h3, mode: 'frames', refs: [PICS[1]] }), chain: [['model', 'h3']] },
  { name: 'h3 frames, first and last, sage', build: () => buildH3Graph({ ...h3, mode: 'frames', refs: PICS, sage: true }), chain: [['model', 'h3']] },
  { name: 'ltx text', build: () => buildLtxGraph({ ...ltx, mode: 't2v' }), chain: [['model', 'ltx']] },
  { name: 'ltx first frame', build: () => buildLtxGraph({ ...ltx, mode: 'i2v', first: PICS[0] }), chain: [['model', 'ltx']] },
  { name: 'ltx first and last', build: () => buildLtxGraph({ ...ltx, mode: 'flf', first: PICS[0], last: PICS[1] }), chain: [['model', 'ltx']] },
  { name: 'wan first frame', build: () => buildWanGraph({ ...wan, first: PICS[0] }), chain: [['high', 'wanh'], ['low', 'wanl']] },
  { name: 'wan first and last', build: () => buildWanGraph({ ...wan, first: PICS[0], last: PICS[1] }), chain: [['high', 'wanh'], ['low', 'wanl']] },
  { name: 'upscale model, own factor 4 at 2', build: () => buildUpscaleModelGraph(PICS[0], '4x-UltraSharp.pth', 2, 'Velnor Studio/up2x-klein9'), chain: [] },
  { name: 'upscale model, own factor 2 at 2', build: () => buildUpscaleModelGraph(PICS[0], '2x_Plain.pth', 2, 'Velnor Studio/up2x-beeld'), chain: [] },
  { name: 'detail upscale, picture', build: () => buildSeedvrImageGraph({ image: PICS[1], scale: 4, seed: 3, prefix: 'Velnor Studio/detail4x-beeld' }), chain: [] },
  {
    name: 'detail upscale, video',
    build: () => buildSeedvrVideoGraph({ video: 'velnor_4_clip.mp4', scale: 1.33, seed: 3, prefix: 'Velnor Studio/video-up1.33x', posterPrefix: 'Velnor Studio/video-up-poster' }),
    chain: [],
  },
];

test('every video engine and mode, with and without LoRAs, and both upscale kinds pass the validator', () => {
  for (const c of MATRIX) {
    for (const withLoras of c.chain.length ? [false, true] : [false]) {
      const g = c.build();
      if (withLoras) for (const [id, prefix] of c.chain) chainModelLoras(g, id, USER_LORAS, prefix);
      const v = validateGraph(g, catalogue);
      assert.ok(v.ok && !Object.keys(v.node_errors).length, `${c.name}${withLoras ? ' + LoRAs' : ''}: ${JSON.stringify(v.ok ? v.node_errors : v)}`);
      if (!withLoras) continue;
      for (const [id, prefix] of c.chain) {
        // The chain's first node reads the loader; everything that read the loader reads the chain's end.
        assert.deepEqual(g[`${prefix}_lora0`].inputs.model, [id, 0], c.name);
        const users = Object.entries(g).filter(([, n]) => Object.values(n.inputs).some((x) => Array.isArray(x) && x[0] === id));
        assert.deepEqual(users.map(([k]) => k), [`${prefix}_lora0`], `${c.name}: only the chain reads ${id}`);
        assert.ok(Object.values(g).some((n) => JSON.stringify(n.inputs.model) === JSON.stringify([`${prefix}_lora1`, 0])), c.name);
      }
    }
  }
});

test('graph shapes that the validator cannot see', () => {
  const turbo = buildH3Graph({ ...h3, refs: Array(12).fill(PICS[0]) }) as Graph;
  assert.equal(Object.keys(turbo).filter((k) => /^ref\d+$/.test(k)).length, 9, 'the first nine references');
  assert.ok(!turbo.sage && JSON.stringify(turbo.guider.inputs.model) === '["model",0]');
  const sage = buildH3Graph({ ...h3, refs: PICS, sage: true }) as Graph;
  assert.deepEqual([sage.guider.inputs.model, sage.scheduler.inputs.model], [['sage', 0], ['model', 0]]);
  const frames = buildH3Graph({ ...h3, mode: 'frames', refs: PICS }) as Graph;
  assert.equal(frames.model.inputs.unet_name, H3.frameUnet);
  assert.deepEqual([frames.first.inputs.image, frames.last.inputs.image], [PICS[0], PICS[1]]);
  assert.equal(buildH3Graph({ ...h3, mode: 'other', refs: PICS }).condition.class_type, 'MiniMaxH3ReferenceToVideo');
  assert.throws(() => buildH3Graph({ ...h3, refs: [] }), /referentiebeeld/);
  assert.throws(() => buildH3Graph({ ...h3, mode: 'frames' }), /eerste frame/);
  for (const [steps, want] of [[undefined, 20], [2, 4], [80, 50], [7.5, 8]] as const) {
    assert.equal(buildH3Graph({ ...h3, refs: PICS, steps }).scheduler.inputs.steps, want, `steps ${steps}`);
  }

  const t2v = buildLtxGraph({ ...ltx, mode: 'bogus', first: PICS[0] }) as Graph;
  assert.ok(!t2v.first && !t2v.guide1 && !t2v.crop1);
  const i2v = buildLtxGraph({ ...ltx, mode: 'i2v', first: PICS[0] }) as Graph;
  assert.deepEqual([i2v.guide1.inputs.strength, i2v.guide1.inputs.image, i2v.guide2.inputs.strength, i2v.guide2.inputs.image], [0.7, ['first_pre', 0], 1, ['first_full', 0]]);
  const flf = buildLtxGraph({ ...ltx, mode: 'flf', first: PICS[0], last: PICS[1] }) as Graph;
  assert.deepEqual(Object.values(flf).filter((n) => n.class_type === 'LTXVAddGuide').map((n) => n.inputs.frame_idx), [0, -1, 0, -1]);
  assert.equal(Object.values(flf).filter((n) => n.class_type === 'LTXVCropGuides').length, 2);
  assert.deepEqual([flf.av2.inputs.audio_latent, flf.noise2.inputs.noise_seed], [['split1', 1], 8]);

  const w1 = buildWanGraph({ ...wan, first: PICS[0] }) as Graph;
  const w2 = buildWanGraph({ ...wan, first: PICS[0], seed: 99 }) as Graph;
  assert.ok(!w1.last && !('end_image' in w1.cond.inputs) && w1.cond.class_type === 'WanImageToVideo');
  assert.deepEqual([w2.sample_high.inputs.noise_seed, w2.sample_low.inputs.noise_seed], [99, 0]);
  assert.throws(() => buildWanGraph({ ...wan, last: PICS[1] }), /eerste frame/);

  const pic = buildSeedvrImageGraph({ image: PICS[0], prefix: 'p' }) as Graph;
  assert.ok(!pic.chunk && !pic.merge && !pic.poster);
  assert.deepEqual([pic.scale.inputs.scale_by, pic.ks.inputs.seed, pic.encode.inputs.temporal_size], [2, 1, 4096]);
  const vid = buildSeedvrVideoGraph({ video: 'v.mp4', scale: 1.67, prefix: 'v', posterPrefix: 'p' }) as Graph;
  assert.deepEqual([vid.scale.inputs.scale_by, vid.video.inputs.audio, vid.video.inputs.fps, vid.decode.inputs.temporal_size], [1.67, ['parts', 1], ['parts', 2], 64]);
});

test('frame counts and frame sizes per engine', () => {
  const frames: Array<[(s: unknown) => number, unknown, number]> = [
    [h3Frames, 3, 124], [h3Frames, 5, 124], [h3Frames, 8, 192], [h3Frames, 10, 243], [h3Frames, 15, 362], [h3Frames, 20, 362], [h3Frames, 'x', 124],
    [ltxFrames, 2, 73], [ltxFrames, 5, 121], [ltxFrames, 8, 193], [ltxFrames, 10, 241], [ltxFrames, 15, 361], [ltxFrames, 20, 361], [ltxFrames, NaN, 121],
    [wanFrames, 1, 33], [wanFrames, 5, 81], [wanFrames, 8, 129], [wanFrames, 10, 129], [wanFrames, undefined, 81],
  ];
  for (const [fn, s, want] of frames) assert.equal(fn(s), want, `${fn.name}(${String(s)})`);
  const dims: Array<[(w: unknown, h: unknown, b: number) => { W: number; H: number }, unknown, unknown, number, number, number]> = [
    [h3Dims, 1, 1, 768, 768, 768], [h3Dims, 16, 9, 768, 1344, 768], [h3Dims, 9, 16, 768, 768, 1344], [h3Dims, 4, 3, 768, 1024, 768],
    [h3Dims, 3, 2, 768, 1152, 768], [h3Dims, 16, 9, 576, 1024, 576], [h3Dims, 0, 9, 768, 768, 768], [h3Dims, 1024, 1536, 768, 768, 1152],
    [ltxDims, undefined, undefined, 768, 1344, 768], [ltxDims, undefined, undefined, 576, 1024, 576], [ltxDims, 3, 2, 576, 896, 576], [ltxDims, 9, 16, 768, 768, 1344],
    [wanDims, undefined, undefined, 720, 1280, 720], [wanDims, undefined, undefined, 480, 848, 480], [wanDims, 4, 3, 720, 960, 720], [wanDims, 1, 1, 480, 480, 480],
  ];
  for (const [fn, w, h, base, W, H] of dims) assert.deepEqual(fn(w, h, base), { W, H }, `${fn.name}(${w}, ${h}, ${base})`);
  // A very wide frame is limited by its area, not its sides.
  const wide = h3Dims(32, 1, 768);
  assert.ok(Math.abs(wide.W / wide.H - 30) < 2 && wide.W * wide.H <= 1032192 * 1.1, JSON.stringify(wide));
});

test('H3 steps: fixed variant steps, the turbo LoRA, else the request within 8..40', () => {
  const turboLora = parseVideoLoras({ loras: [{ name: 'loras\\minimax_h3_turbo_4steps_lora.safetensors', strength: 1, on: true }] });
  const cases: Array<[string, 'reference' | 'frames', string, unknown, unknown, number]> = [
    ['turbo variant ignores steps', 'reference', 'turbo', [], 30, 8],
    ['realism variant', 'reference', 'realism', [], undefined, 8],
    ['standard with turbo LoRA', 'reference', 'standard', turboLora, 30, 4],
    ['standard, 100 steps', 'reference', 'standard', [], 100, 40],
    ['standard, 3 steps', 'reference', 'standard', [], 3, 8],
    ['frames mode takes the request', 'frames', 'standard', turboLora, 12, 12],
    ['absent steps', 'reference', 'singularity', [], '', 20],
  ];
  for (const [name, mode, variant, loras, steps, want] of cases) {
    assert.equal(h3Steps(mode, variant, loras as ReturnType<typeof parseVideoLoras>, steps), want, name);
  }
  const seven = Array.from({ length: 7 }, (_, i) => ({ name: `l${i}.safetensors`, strength: i === 1 ? 80 : i === 2 ? 'abc' : 0.5, on: i !== 0 }));
  assert.deepEqual(parseVideoLoras({ loras: [...seven, null, { name: '' }] }), [
    { name: 'l1.safetensors', strength: 50 },
    { name: 'l2.safetensors', strength: 1 },
    { name: 'l3.safetensors', strength: 0.5 },
    { name: 'l4.safetensors', strength: 0.5 },
    { name: 'l5.safetensors', strength: 0.5 },
    { name: 'l6.safetensors', strength: 0.5 },
  ]);
});

test('video seeds: whole numbers ComfyUI takes, a random one when none is given', () => {
  for (const [v, want] of [[42, 42], ['42', 42], [12.7, 12], [0, 0], [2 ** 53 - 2, 2 ** 53 - 2]] as const) assert.equal(videoSeed(v), want, String(v));
  for (const v of [null, '', undefined, 'abc', {}]) {
    const s = videoSeed(v);
    assert.ok(Number.isInteger(s) && s >= 0 && s < 2 ** 48, String(v));
  }
  // Sent as they are, these would be refused by ComfyUI or lose LTX's exact seed + 1.
  for (const v of [-1, '-5', 2 ** 53, 2 ** 64]) assert.throws(() => videoSeed(v), /Ongeldige seed/, String(v));
});

test('video engine list follows the node catalogue', () => {
  const objectInfo = (drop: string[], files: Partial<typeof MODELS>) => {
    const info: Record<string, { input: { required: Record<string, unknown> } }> = {};
    for (const cls of Object.keys(catalogue.classes)) if (!drop.includes(cls)) info[cls] = { input: { required: {} } };
    const combo = (cls: string, input: string, list: string[] = []) => info[cls] && (info[cls].input.required[input] = [list, {}]);
    combo('UNETLoader', 'unet_name', files.diffusion_models);
    combo('CLIPLoader', 'clip_name', files.text_encoders);
    combo('DualCLIPLoader', 'clip_name1', files.text_encoders);
    combo('DualCLIPLoader', 'clip_name2', files.text_encoders);
    combo('VAELoader', 'vae_name', files.vae);
    combo('LoraLoader', 'lora_name', files.loras);
    combo('LatentUpscaleModelLoader', 'model_name', files.latent_upscale_models);
    return info;
  };

  const none = videoEngines(null, '');
  assert.ok(none.every((e) => !e.available && e.reason === UNREACHABLE_REASON));
  assert.ok(none[0].refModels!.every((r) => !r.available));

  const framesOnly = videoEngines(objectInfo([], { ...MODELS, diffusion_models: [H3.frameUnet] }))[0];
  assert.deepEqual([framesOnly.modes.frames.available, framesOnly.modes.reference.available, framesOnly.available, framesOnly.reason], [true, false, true, '']);
  assert.match(framesOnly.modes.reference.reason, new RegExp(H3.refUnet.replace(/\./g, '\\.')));

  const turboOnly = videoEngines(objectInfo([], { ...MODELS, diffusion_models: [REF_MODELS.turbo.unet] }))[0];
  assert.equal(turboOnly.modes.reference.available, true);
  assert.deepEqual(turboOnly.refModels!.filter((r) => r.available).map((r) => r.key), ['turbo']);

  const [, ltx, wan] = videoEngines(objectInfo(['LTXVTiledVAEDecode', 'LTXVCropGuides'], { ...MODELS, vae: [], latent_upscale_models: [] }));
  assert.equal(ltx.nodePack, 'ComfyUI-LTXVideo');
  assert.match(ltx.reason, /node LTXVCropGuides, node LTXVTiledVAEDecode, LTX23_video_vae_bf16\.safetensors$/, 'first three of five, files without folder');
  assert.deepEqual([ltx.modes.text, ltx.modes.frames], [{ available: false, reason: ltx.reason }, { available: false, reason: ltx.reason }]);
  assert.equal(wan.reason, WAN_HINT);
  assert.match(wan.modes.frames.reason, /wan_2\.1_vae/);
  const full = videoEngines(objectInfo([], MODELS));
  assert.ok(full.every((e) => e.available && e.reason === '' && !e.nodePack), JSON.stringify(full.map((e) => e.reason)));
});

test('picture sizes from header bytes', () => {
  const png = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47]).copy(png);
  png.writeUInt32BE(1024, 16);
  png.writeUInt32BE(1536, 20);
  const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 4, 0, 0, 0xff, 0xc0, 0, 17, 8, 0x02, 0x00, 0x03, 0x20, 3, 0, 0, 0, 0]);
  const riff = (tag: string, fill: (b: Buffer) => void) => {
    const b = Buffer.alloc(40);
    b.write('RIFF', 0, 'latin1');
    b.write('WEBP', 8, 'latin1');
    b.write(tag, 12, 'latin1');
    fill(b);
    return b;
  };
  const cases: Array<[string, Uint8Array, { w: number; h: number } | null]> = [
    ['png', png, { w: 1024, h: 1536 }],
    ['png of 24 bytes', png.subarray(0, 24), null],
    ['jpeg', jpeg, { w: 800, h: 512 }],
    ['jpeg without a frame marker', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 4, 0, 0, 0, 0, 0, 0, 0]), null],
    ['webp VP8X', riff('VP8X', (b) => (b.writeUIntLE(639, 24, 3), b.writeUIntLE(479, 27, 3))), { w: 640, h: 480 }],
    ['webp VP8', riff('VP8 ', (b) => (b.writeUInt16LE(0xc000 | 320, 26), b.writeUInt16LE(200, 28))), { w: 320, h: 200 }],
    ['webp VP8L', riff('VP8L', (b) => b.writeUInt32LE((99 << 14) | 49, 21)), { w: 50, h: 100 }],
    ['gif', Buffer.from('GIF89a' + '\0'.repeat(30), 'latin1'), null],
  ];
  for (const [name, bytes, want] of cases) assert.deepEqual(imageDims(bytes), want, name);
});
