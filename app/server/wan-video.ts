// Wan 2.2 image-to-video: model files, size and frame-count rules and the silent two-model graph
// (high-noise steps 0-2, low-noise steps 2-4). Pure: no I/O, no state.
import { fitDims, stepFrames } from './h3-video.ts';
import type { WorkflowGraph } from './types.ts';

export const WAN_FPS = 16;

export interface WanFiles {
  high: string;
  low: string;
  loraHigh: string;
  loraLow: string;
  clip: string;
  vae: string;
}

export const WAN: Readonly<WanFiles> = Object.freeze({
  high: 'wan2.2_i2v_high_noise_14B_fp8_scaled.safetensors',
  low: 'wan2.2_i2v_low_noise_14B_fp8_scaled.safetensors',
  loraHigh: 'wan2.2_i2v_lightx2v_4steps_lora_v1_high_noise.safetensors',
  loraLow: 'wan2.2_i2v_lightx2v_4steps_lora_v1_low_noise.safetensors',
  clip: 'umt5_xxl_fp8_e4m3fn_scaled.safetensors',
  vae: 'wan_2.1_vae.safetensors',
});

export const WAN_NEGATIVE =
  'bright colours, overexposed, static, blurred details, subtitles, worst quality, low quality, JPEG artefacts, ugly, deformed, extra fingers, poorly drawn hands, poorly drawn face, fused fingers, still picture, cluttered background, walking backwards';

const SAMPLER = 'euler';
const SCHEDULER = 'simple';
const FORMAT = 'mp4';
const DEFAULT_PREFIX = 'Velnor Studio/video-wan';
const DEFAULT_POSTER_PREFIX = 'Velnor Studio/video-wan-poster';

export function wanFrames(seconds: unknown): number {
  return stepFrames(seconds, 2, 8, WAN_FPS, 4);
}

export function wanDims(aw: unknown, ah: unknown, base: number): { W: number; H: number } {
  return fitDims(aw, ah, base, 1280 * 720 * (base / 720) ** 2, 16, 128, 16 / 9);
}

export interface WanGraphRequest {
  first?: string;
  last?: string;
  prompt?: string;
  negative?: string;
  W: number;
  H: number;
  frames: number;
  seed: number;
  prefix?: string;
  posterPrefix?: string;
}

export function buildWanGraph(req: WanGraphRequest, files: WanFiles = WAN): WorkflowGraph {
  if (!req.first) throw new Error('Kies een eerste frame');
  const withLast = !!req.last;
  const g: WorkflowGraph = {
    high: { class_type: 'UNETLoader', inputs: { unet_name: files.high, weight_dtype: 'default' } },
    low: { class_type: 'UNETLoader', inputs: { unet_name: files.low, weight_dtype: 'default' } },
    high_lora: { class_type: 'LoraLoaderModelOnly', inputs: { model: ['high', 0], lora_name: files.loraHigh, strength_model: 1 } },
    low_lora: { class_type: 'LoraLoaderModelOnly', inputs: { model: ['low', 0], lora_name: files.loraLow, strength_model: 1 } },
    high_shift: { class_type: 'ModelSamplingSD3', inputs: { model: ['high_lora', 0], shift: 5 } },
    low_shift: { class_type: 'ModelSamplingSD3', inputs: { model: ['low_lora', 0], shift: 5 } },
    clip: { class_type: 'CLIPLoader', inputs: { clip_name: files.clip, type: 'wan', device: 'default' } },
    vae: { class_type: 'VAELoader', inputs: { vae_name: files.vae } },
    pos: { class_type: 'CLIPTextEncode', inputs: { clip: ['clip', 0], text: req.prompt ?? '' } },
    neg: { class_type: 'CLIPTextEncode', inputs: { clip: ['clip', 0], text: req.negative ?? WAN_NEGATIVE } },
    first: { class_type: 'LoadImage', inputs: { image: req.first } },
  };
  if (withLast) g.last = { class_type: 'LoadImage', inputs: { image: req.last } };
  const cond: Record<string, unknown> = {
    positive: ['pos', 0],
    negative: ['neg', 0],
    vae: ['vae', 0],
    width: req.W,
    height: req.H,
    length: req.frames,
    batch_size: 1,
    start_image: ['first', 0],
  };
  if (withLast) cond.end_image = ['last', 0];
  g.cond = { class_type: withLast ? 'WanFirstLastFrameToVideo' : 'WanImageToVideo', inputs: cond };
  const shared = () => ({ positive: ['cond', 0], negative: ['cond', 1], steps: 4, cfg: 1, sampler_name: SAMPLER, scheduler: SCHEDULER });
  // The high-noise pass hands on its leftover noise; the low-noise pass adds none and finishes.
  g.sample_high = {
    class_type: 'KSamplerAdvanced',
    inputs: {
      ...shared(),
      model: ['high_shift', 0],
      add_noise: 'enable',
      noise_seed: req.seed,
      latent_image: ['cond', 2],
      start_at_step: 0,
      end_at_step: 2,
      return_with_leftover_noise: 'enable',
    },
  };
  g.sample_low = {
    class_type: 'KSamplerAdvanced',
    inputs: {
      ...shared(),
      model: ['low_shift', 0],
      add_noise: 'disable',
      noise_seed: 0,
      latent_image: ['sample_high', 0],
      start_at_step: 2,
      end_at_step: 10000,
      return_with_leftover_noise: 'disable',
    },
  };
  g.decode = { class_type: 'VAEDecode', inputs: { samples: ['sample_low', 0], vae: ['vae', 0] } };
  g.video = { class_type: 'CreateVideo', inputs: { images: ['decode', 0], fps: WAN_FPS } };
  g.save = { class_type: 'SaveVideo', inputs: { video: ['video', 0], filename_prefix: req.prefix || DEFAULT_PREFIX, format: FORMAT, codec: 'auto' } };
  g.poster_pick = { class_type: 'ImageFromBatch', inputs: { image: ['decode', 0], batch_index: 0, length: 1 } };
  g.poster = { class_type: 'SaveImage', inputs: { images: ['poster_pick', 0], filename_prefix: req.posterPrefix || DEFAULT_POSTER_PREFIX } };
  return g;
}
