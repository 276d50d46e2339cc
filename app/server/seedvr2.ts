// SeedVR2 detail upscale: a picture or video scaled by a factor and restored in one sampling step.
// Pure: no I/O, no state.
import type { WorkflowGraph } from './types.ts';

export const SEEDVR = Object.freeze({
  unet: 'seedvr2_3b_int8_convrot.safetensors',
  vae: 'seedvr2_ema_vae_fp16.safetensors',
});

const SCALE_METHOD = 'lanczos';
const WEIGHT_DTYPE = 'default';
/** Chunking mode, also the video save's format and codec. */
const AUTO = 'auto';
const SAMPLER = 'euler';
const SCHEDULER = 'simple';
const COLOUR = 'lab';

type Link = [string, number];

function tiles(video: boolean): Record<string, number> {
  return { tile_size: 512, overlap: 128, temporal_size: video ? 64 : 4096, temporal_overlap: 8 };
}

/** The chain shared by pictures and videos; returns the link to the finished pictures. */
function core(g: WorkflowGraph, source: Link, scale: number, seed: number, video: boolean): Link {
  g.scale = { class_type: 'ImageScaleBy', inputs: { image: source, upscale_method: SCALE_METHOD, scale_by: scale } };
  g.prepare = { class_type: 'SeedVR2Preprocess', inputs: { resized_images: ['scale', 0] } };
  g.vae = { class_type: 'VAELoader', inputs: { vae_name: SEEDVR.vae } };
  g.model = { class_type: 'UNETLoader', inputs: { unet_name: SEEDVR.unet, weight_dtype: WEIGHT_DTYPE } };
  g.encode = { class_type: 'VAEEncodeTiled', inputs: { pixels: ['prepare', 0], vae: ['vae', 0], ...tiles(video) } };
  let latent: Link = ['encode', 0];
  if (video) {
    g.chunk = { class_type: 'SeedVR2TemporalChunk', inputs: { latent, temporal_overlap: 2, chunking_mode: AUTO } };
    latent = ['chunk', 0];
  }
  g.cond = { class_type: 'SeedVR2Conditioning', inputs: { model: ['model', 0], vae_conditioning: latent } };
  g.ks = {
    class_type: 'KSampler',
    inputs: {
      model: ['model', 0],
      positive: ['cond', 0],
      negative: ['cond', 1],
      latent_image: latent,
      seed,
      steps: 1,
      cfg: 1,
      sampler_name: SAMPLER,
      scheduler: SCHEDULER,
      denoise: 1,
    },
  };
  let samples: Link = ['ks', 0];
  if (video) {
    g.merge = { class_type: 'SeedVR2TemporalMerge', inputs: { latents: samples, temporal_overlap: ['chunk', 1] } };
    samples = ['merge', 0];
  }
  g.decode = { class_type: 'VAEDecodeTiled', inputs: { samples, vae: ['vae', 0], ...tiles(video) } };
  // Colour is matched to the merely scaled source.
  g.colour = { class_type: 'SeedVR2PostProcessing', inputs: { images: ['decode', 0], original_resized_images: ['scale', 0], color_correction_method: COLOUR } };
  return ['colour', 0];
}

export interface SeedvrImageRequest {
  image: string;
  scale?: number;
  seed?: number;
  prefix: string;
}

export interface SeedvrVideoRequest {
  video: string;
  scale?: number;
  seed?: number;
  prefix: string;
  posterPrefix: string;
}

export function buildSeedvrImageGraph(req: SeedvrImageRequest): WorkflowGraph {
  const g: WorkflowGraph = { load: { class_type: 'LoadImage', inputs: { image: req.image } } };
  const out = core(g, ['load', 0], req.scale ?? 2, req.seed ?? 1, false);
  g.save = { class_type: 'SaveImage', inputs: { images: out, filename_prefix: req.prefix } };
  return g;
}

export function buildSeedvrVideoGraph(req: SeedvrVideoRequest): WorkflowGraph {
  const g: WorkflowGraph = {
    load: { class_type: 'LoadVideo', inputs: { file: req.video } },
    parts: { class_type: 'GetVideoComponents', inputs: { video: ['load', 0] } },
  };
  const out = core(g, ['parts', 0], req.scale ?? 2, req.seed ?? 1, true);
  // The source's sound and frame rate pass through unchanged.
  g.video = { class_type: 'CreateVideo', inputs: { images: [...out], audio: ['parts', 1], fps: ['parts', 2] } };
  g.save = { class_type: 'SaveVideo', inputs: { video: ['video', 0], filename_prefix: req.prefix, format: AUTO, codec: AUTO } };
  g.poster_pick = { class_type: 'ImageFromBatch', inputs: { image: [...out], batch_index: 0, length: 1 } };
  g.poster = { class_type: 'SaveImage', inputs: { images: ['poster_pick', 0], filename_prefix: req.posterPrefix } };
  return g;
}
