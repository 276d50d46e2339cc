// LTX 2.3 video with sound: model files, size and frame-count rules and the two-stage graph
// (half size with sound, latent upsampling, full size). Pure: no I/O, no state.
import { fitDims, stepFrames } from './h3-video.ts';
import type { WorkflowGraph } from './types.ts';

export const LTX_FPS = 24;

export interface LtxFiles {
  unet: string;
  gemma: string;
  projection: string;
  videoVae: string;
  audioVae: string;
  upscaler: string;
}

export const LTX: Readonly<LtxFiles> = Object.freeze({
  unet: 'LTX 2.3\\ltx-2.3-22b-distilled_fp8.safetensors',
  gemma: 'LTX 2.3\\gemma_3_12B_it_fp8_e4m3fn.safetensors',
  projection: 'LTX 2.3\\ltx-2.3_text_projection_bf16.safetensors',
  videoVae: 'LTX 2.3\\LTX23_video_vae_bf16.safetensors',
  audioVae: 'LTX 2.3\\LTX23_audio_vae_bf16.safetensors',
  upscaler: 'LTX 2.3\\ltx-2.3-spatial-upscaler-x2-1.0.safetensors',
});

export const LTX_NEGATIVE =
  'blurry, low quality, still frame, frames, watermark, overlay, titles, has blurbox, has subtitles, distorted, deformed, jittery, flickering, static';

const SIGMAS_STAGE1 = '1.0, 0.99375, 0.9875, 0.98125, 0.975, 0.909375, 0.725, 0.421875, 0.0';
const SIGMAS_STAGE2 = '0.909375, 0.725, 0.421875, 0.0';

// Fixed words; the decode's working device/type word is also the save's format and codec.
const CLIP_DEVICE = 'default';
const SAMPLER1 = 'euler_ancestral';
const SAMPLER2 = 'euler';
const HALF = '_half';
const SCALE_METHOD = 'lanczos';
const FULL_CROP = 'center';
const AUTO = 'auto';
const DEFAULT_PREFIX = 'Velnor Studio/video-ltx';
const DEFAULT_POSTER_PREFIX = 'Velnor Studio/video-ltx-poster';

export function ltxFrames(seconds: unknown): number {
  return stepFrames(seconds, 3, 15, LTX_FPS, 8);
}

export function ltxDims(aw: unknown, ah: unknown, base: number): { W: number; H: number } {
  return fitDims(aw, ah, base, 1344 * 768 * (base / 768) ** 2, 64, 128, 16 / 9);
}

export interface LtxGraphRequest {
  mode?: string;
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

type Link = [string, number];

export function buildLtxGraph(req: LtxGraphRequest, files: LtxFiles = LTX): WorkflowGraph {
  const mode = req.mode === 'i2v' || req.mode === 'flf' ? req.mode : 't2v';
  const hw = req.W / 2;
  const hh = req.H / 2;
  const g: WorkflowGraph = {
    model: { class_type: 'UNETLoader', inputs: { unet_name: files.unet, weight_dtype: 'default' } },
    clip: { class_type: 'DualCLIPLoader', inputs: { clip_name1: files.gemma, clip_name2: files.projection, type: 'ltxv', device: CLIP_DEVICE } },
    vae: { class_type: 'VAELoader', inputs: { vae_name: files.videoVae } },
    audio_vae: { class_type: 'VAELoader', inputs: { vae_name: files.audioVae } },
    upscaler: { class_type: 'LatentUpscaleModelLoader', inputs: { model_name: files.upscaler } },
    pos_text: { class_type: 'CLIPTextEncode', inputs: { clip: ['clip', 0], text: req.prompt ?? '' } },
    neg_text: { class_type: 'CLIPTextEncode', inputs: { clip: ['clip', 0], text: req.negative ?? LTX_NEGATIVE } },
    cond: { class_type: 'LTXVConditioning', inputs: { positive: ['pos_text', 0], negative: ['neg_text', 0], frame_rate: LTX_FPS } },
    latent1: { class_type: 'EmptyLTXVLatentVideo', inputs: { width: hw, height: hh, length: req.frames, batch_size: 1 } },
    audio_latent: {
      class_type: 'LTXVEmptyLatentAudio',
      inputs: { frames_number: req.frames, frame_rate: LTX_FPS, batch_size: 1, audio_vae: ['audio_vae', 0] },
    },
    sigmas1: { class_type: 'ManualSigmas', inputs: { sigmas: SIGMAS_STAGE1 } },
    sigmas2: { class_type: 'ManualSigmas', inputs: { sigmas: SIGMAS_STAGE2 } },
    sampler1: { class_type: 'KSamplerSelect', inputs: { sampler_name: SAMPLER1 } },
    sampler2: { class_type: 'KSamplerSelect', inputs: { sampler_name: SAMPLER2 } },
    noise1: { class_type: 'RandomNoise', inputs: { noise_seed: req.seed } },
    noise2: { class_type: 'RandomNoise', inputs: { noise_seed: req.seed + 1 } },
  };

  const picture = (p: 'first' | 'last', name: string | undefined): void => {
    g[p] = { class_type: 'LoadImage', inputs: { image: name ?? '' } };
    g[p + HALF] = { class_type: 'ImageScale', inputs: { image: [p, 0], upscale_method: SCALE_METHOD, width: hw, height: hh, crop: 'center' } };
    g[p + '_pre'] = { class_type: 'LTXVPreprocess', inputs: { image: [p + HALF, 0], img_compression: 18 } };
    g[p + '_full'] = { class_type: 'ImageScale', inputs: { image: [p, 0], upscale_method: SCALE_METHOD, width: req.W, height: req.H, crop: FULL_CROP } };
  };
  if (mode !== 't2v') picture('first', req.first);
  if (mode === 'flf') picture('last', req.last);

  /** Adds the frame guides of one pass; returns positive, negative and latent as they stand after. */
  const guides = (pass: 1 | 2, latent: Link): { pos: Link; neg: Link; latent: Link } => {
    let pos: Link = ['cond', 0];
    let neg: Link = ['cond', 1];
    const strength = pass === 1 ? 0.7 : 1;
    const firstImg: Link = [pass === 1 ? 'first_pre' : 'first_full', 0];
    if (mode === 'i2v') {
      const id = 'guide' + pass;
      g[id] = { class_type: 'LTXVImgToVideoConditionOnly', inputs: { vae: ['vae', 0], image: firstImg, latent, strength, bypass: false } };
      latent = [id, 0];
    } else if (mode === 'flf') {
      const a = `guide${pass}a`;
      const b = `guide${pass}b`;
      g[a] = { class_type: 'LTXVAddGuide', inputs: { positive: pos, negative: neg, vae: ['vae', 0], latent, image: firstImg, frame_idx: 0, strength } };
      g[b] = {
        class_type: 'LTXVAddGuide',
        inputs: {
          positive: [a, 0],
          negative: [a, 1],
          vae: ['vae', 0],
          latent: [a, 2],
          image: [pass === 1 ? 'last_pre' : 'last_full', 0],
          frame_idx: -1,
          strength,
        },
      };
      pos = [b, 0];
      neg = [b, 1];
      latent = [b, 2];
    }
    return { pos, neg, latent };
  };

  /** Samples one pass over picture and sound; returns the video result. */
  const pass = (n: 1 | 2, latent: Link, audio: Link): Link => {
    const s = guides(n, latent);
    g['av' + n] = { class_type: 'LTXVConcatAVLatent', inputs: { video_latent: s.latent, audio_latent: audio } };
    g['guider' + n] = { class_type: 'CFGGuider', inputs: { model: ['model', 0], positive: s.pos, negative: s.neg, cfg: 1 } };
    g['sample' + n] = {
      class_type: 'SamplerCustomAdvanced',
      inputs: { noise: ['noise' + n, 0], guider: ['guider' + n, 0], sampler: ['sampler' + n, 0], sigmas: ['sigmas' + n, 0], latent_image: ['av' + n, 0] },
    };
    g['split' + n] = { class_type: 'LTXVSeparateAVLatent', inputs: { av_latent: ['sample' + n, 0] } };
    if (mode !== 'flf') return ['split' + n, 0];
    g['crop' + n] = { class_type: 'LTXVCropGuides', inputs: { positive: s.pos, negative: s.neg, latent: ['split' + n, 0] } };
    return ['crop' + n, 2];
  };

  const video1 = pass(1, ['latent1', 0], ['audio_latent', 0]);
  g.up = { class_type: 'LTXVLatentUpsampler', inputs: { samples: video1, upscale_model: ['upscaler', 0], vae: ['vae', 0] } };
  // The second pass keeps the first pass's sound.
  const video2 = pass(2, ['up', 0], ['split1', 1]);

  g.decode = {
    class_type: 'LTXVTiledVAEDecode',
    inputs: {
      vae: ['vae', 0],
      latents: video2,
      horizontal_tiles: 2,
      vertical_tiles: 2,
      overlap: 6,
      last_frame_fix: false,
      working_device: AUTO,
      working_dtype: AUTO,
    },
  };
  g.decode_audio = { class_type: 'LTXVAudioVAEDecode', inputs: { samples: ['split2', 1], audio_vae: ['audio_vae', 0] } };
  g.video = { class_type: 'CreateVideo', inputs: { images: ['decode', 0], audio: ['decode_audio', 0], fps: LTX_FPS } };
  g.save = { class_type: 'SaveVideo', inputs: { video: ['video', 0], filename_prefix: req.prefix || DEFAULT_PREFIX, format: AUTO, codec: AUTO } };
  g.poster_pick = { class_type: 'ImageFromBatch', inputs: { image: ['decode', 0], batch_index: 0, length: 1 } };
  g.poster = { class_type: 'SaveImage', inputs: { images: ['poster_pick', 0], filename_prefix: req.posterPrefix || DEFAULT_POSTER_PREFIX } };
  return g;
}
