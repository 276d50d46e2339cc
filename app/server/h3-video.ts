// MiniMax H3 video: model files, size and frame-count rules, reference variants and the graph that
// renders a video with sound plus its poster. Pure: no I/O, no state.
import type { WorkflowGraph } from './types.ts';

export const H3_FPS = 24;
/** One frame's pixel budget at the base size 768. */
const H3_MAX_PIXELS = 768 * 1344;

export interface H3Files {
  refUnet: string;
  frameUnet: string;
  clip: string;
  videoVae: string;
  audioVae: string;
}

export const H3: Readonly<H3Files> = Object.freeze({
  refUnet: 'minimax_h3_ref2va_pruned_int8_convrot.safetensors',
  frameUnet: 'minimax_h3_fl2va_pruned_int8_convrot.safetensors',
  clip: 'qwen3vl_32b_minimax_h3_nvfp4_awq.safetensors',
  videoVae: 'minimax_h3_video_vae_bf16.safetensors',
  audioVae: 'minimax_h3_audio_vae_fp32.safetensors',
});

export type H3Mode = 'reference' | 'frames';

export const MAX_REFS: Readonly<Record<H3Mode, number>> = Object.freeze({ reference: 9, frames: 2 });

export interface RefModel {
  label: string;
  unet: string;
  /** The variant always samples with this many steps. */
  turboSteps?: number;
}

export const REF_MODELS: Readonly<Record<string, Readonly<RefModel>>> = Object.freeze({
  standard: Object.freeze({ label: 'Standaard', unet: H3.refUnet }),
  singularity: Object.freeze({ label: 'Singularity', unet: 'MiniMaxH3\\Minimax-h3_Singularity_ref2va_Pruned_v1.3_int8.safetensors' }),
  turbo: Object.freeze({ label: 'Turbo', unet: 'MiniMaxH3\\morvik_minimax_h3_ref2va_v4_pruned_turbo_int8.safetensors', turboSteps: 8 }),
  realism: Object.freeze({ label: 'Realism', unet: 'MiniMaxH3\\minimax_h3_prism_realism_ref2va_int8.safetensors', turboSteps: 8 }),
});

// Fixed words of the graph. The attention patch and the save share "auto".
const WEIGHT_DTYPE = 'default';
const CLIP_TYPE = 'minimax';
const SAMPLER = 'euler';
const SCHEDULER = 'simple';
const AUTO = 'auto';
const REF_SIZE = 'match';
const REF_NODE = 'ref';
const REF_INPUT = 'ref_images.ref_image_';
const DEFAULT_PREFIX = 'Velnor Studio/video-h3';
const DEFAULT_POSTER_PREFIX = 'Velnor Studio/video-h3-poster';

/** Asked length in seconds: 5 when missing or 0, held within the model's range. */
export function clampSeconds(seconds: unknown, min: number, max: number): number {
  const s = typeof seconds === 'number' && Number.isFinite(seconds) && seconds !== 0 ? seconds : 5;
  return Math.min(max, Math.max(min, s));
}

/** Frame count for models that take a whole number of `step` frames plus one. */
export function stepFrames(seconds: unknown, min: number, max: number, fps: number, step: number): number {
  return Math.round((clampSeconds(seconds, min, max) * fps) / step) * step + 1;
}

export function h3Frames(seconds: unknown): number {
  const s = clampSeconds(seconds, 5, 15);
  const count = Math.max(5, Math.round(s * H3_FPS));
  return count + (((5 - (count % 17)) + 17) % 17);
}

function roundTo(value: number, step: number, min: number): number {
  return Math.max(min, Math.round(value / step) * step);
}

/** Frame size for an aspect ratio: the short side at the base, the area within the budget. */
export function fitDims(aw: unknown, ah: unknown, base: number, budget: number, step: number, min: number, fallback: number): { W: number; H: number } {
  const ratio = typeof aw === 'number' && typeof ah === 'number' && aw > 0 && ah > 0 ? aw / ah : fallback;
  let w = ratio >= 1 ? base * ratio : base;
  let h = ratio >= 1 ? base : base / ratio;
  if (w * h > budget) {
    const k = Math.sqrt(budget / (w * h));
    w *= k;
    h *= k;
  }
  return { W: roundTo(w, step, min), H: roundTo(h, step, min) };
}

export function h3Dims(aw: unknown, ah: unknown, base: number): { W: number; H: number } {
  return fitDims(aw, ah, base, H3_MAX_PIXELS * (base / 768) ** 2, 32, 32, 1);
}

/** Pixel size from a picture's header bytes (PNG, JPEG, WebP), or null. */
export function imageDims(bytes: Uint8Array | null | undefined): { w: number; h: number } | null {
  if (!bytes) return null;
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const n = b.length;
  if (n > 24 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) {
    return { w: b.readUInt32BE(16), h: b.readUInt32BE(20) };
  }
  if (n >= 2 && b[0] === 0xff && b[1] === 0xd8) {
    let p = 2;
    while (p + 9 < n) {
      if (b[p] !== 0xff) {
        p++;
        continue;
      }
      const marker = b[p + 1];
      const len = b.readUInt16BE(p + 2);
      if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
        return { w: b.readUInt16BE(p + 7), h: b.readUInt16BE(p + 5) };
      }
      p += 2 + len;
    }
  }
  if (n > 30 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP') {
    const tag = b.toString('latin1', 12, 16);
    if (tag === 'VP8X') return { w: 1 + b.readUIntLE(24, 3), h: 1 + b.readUIntLE(27, 3) };
    if (tag === 'VP8 ') return { w: b.readUInt16LE(26) & 0x3fff, h: b.readUInt16LE(28) & 0x3fff };
    if (tag === 'VP8L') {
      const v = b.readUInt32LE(21);
      return { w: (v & 0x3fff) + 1, h: ((v >>> 14) & 0x3fff) + 1 };
    }
  }
  return null;
}

export interface H3GraphRequest {
  mode?: string;
  refs?: string[];
  unet?: string;
  prompt?: string;
  W: number;
  H: number;
  frames: number;
  seed: number;
  steps?: number;
  sage?: boolean;
  prefix?: string;
  posterPrefix?: string;
}

export function buildH3Graph(req: H3GraphRequest, files: H3Files = H3): WorkflowGraph {
  const mode: H3Mode = req.mode === 'frames' ? 'frames' : 'reference';
  const pictures = (Array.isArray(req.refs) ? req.refs : []).slice(0, MAX_REFS[mode]);
  if (!pictures.length) {
    throw new Error(mode === 'frames' ? 'Kies een eerste frame' : 'Kies minstens één referentiebeeld');
  }
  const rawSteps = Number(req.steps);
  const steps = Math.min(50, Math.max(4, Math.round(Number.isFinite(rawSteps) && rawSteps !== 0 ? rawSteps : 20)));
  const g: WorkflowGraph = {
    model: {
      class_type: 'UNETLoader',
      inputs: { unet_name: mode === 'frames' ? files.frameUnet : req.unet || files.refUnet, weight_dtype: WEIGHT_DTYPE },
    },
    clip: { class_type: 'CLIPLoader', inputs: { clip_name: files.clip, type: CLIP_TYPE, device: 'default' } },
    video_vae: { class_type: 'VAELoader', inputs: { vae_name: files.videoVae } },
    audio_vae: { class_type: 'VAELoader', inputs: { vae_name: files.audioVae } },
    noise: { class_type: 'RandomNoise', inputs: { noise_seed: req.seed } },
    sampler_select: { class_type: 'KSamplerSelect', inputs: { sampler_name: SAMPLER } },
    scheduler: { class_type: 'BasicScheduler', inputs: { model: ['model', 0], scheduler: SCHEDULER, steps, denoise: 1 } },
  };
  if (req.sage) {
    g.sage = { class_type: 'PathchSageAttentionKJ', inputs: { model: ['model', 0], sage_attention: AUTO, allow_compile: false } };
  }
  const cond: Record<string, unknown> = {
    clip: ['clip', 0],
    vae: ['video_vae', 0],
    prompt: req.prompt ?? '',
    width: req.W,
    height: req.H,
    length: req.frames,
  };
  if (mode === 'reference') {
    cond.audio_vae = ['audio_vae', 0];
    cond.ref_image_size = REF_SIZE;
    pictures.forEach((name, i) => {
      g[REF_NODE + i] = { class_type: 'LoadImage', inputs: { image: name } };
      cond[REF_INPUT + i] = [REF_NODE + i, 0];
    });
    g.condition = { class_type: 'MiniMaxH3ReferenceToVideo', inputs: cond };
  } else {
    g.first = { class_type: 'LoadImage', inputs: { image: pictures[0] } };
    cond.first_frame = ['first', 0];
    if (pictures.length > 1) {
      g.last = { class_type: 'LoadImage', inputs: { image: pictures[1] } };
      cond.last_frame = ['last', 0];
    }
    g.condition = { class_type: 'MiniMaxH3ImageToVideo', inputs: cond };
  }
  g.guider = { class_type: 'BasicGuider', inputs: { model: [g.sage ? 'sage' : 'model', 0], conditioning: ['condition', 0] } };
  g.sample = {
    class_type: 'SamplerCustomAdvanced',
    inputs: { noise: ['noise', 0], guider: ['guider', 0], sampler: ['sampler_select', 0], sigmas: ['scheduler', 0], latent_image: ['condition', 1] },
  };
  // The H3 latent carries picture and sound together; both decoders read it.
  g.decode = { class_type: 'VAEDecode', inputs: { samples: ['sample', 0], vae: ['video_vae', 0] } };
  g.decode_audio = { class_type: 'VAEDecodeAudio', inputs: { samples: ['sample', 0], vae: ['audio_vae', 0] } };
  g.video = { class_type: 'CreateVideo', inputs: { images: ['decode', 0], audio: ['decode_audio', 0], fps: H3_FPS } };
  g.save = {
    class_type: 'SaveVideo',
    inputs: { video: ['video', 0], filename_prefix: req.prefix || DEFAULT_PREFIX, format: 'auto', codec: AUTO },
  };
  g.poster_pick = { class_type: 'ImageFromBatch', inputs: { image: ['decode', 0], batch_index: 0, length: 1 } };
  g.poster = { class_type: 'SaveImage', inputs: { images: ['poster_pick', 0], filename_prefix: req.posterPrefix || DEFAULT_POSTER_PREFIX } };
  return g;
}
