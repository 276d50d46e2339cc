// The sampler helpers every picture pipe ends in, and the graph of the classic pipes
// (SDXL checkpoints and dual-text-encoder models).
import { SCHEDULER_A, SCHEDULER_B, snap16, type EngineConfig } from './catalogue.ts';
import {
  PREFIX_WORD, asText, batchOf, clamp, clipEncode, keptLoras, loraChain, put, readNumber, seedOf,
  type Encode, type Link, type PictureRequest, type WorkflowGraph,
} from './graph.ts';
import { parseRegions, refineRegions, regionalize } from './regions.ts';

/** What the sampler helpers close over; `model` moves as patches are added. */
export interface SamplerContext {
  graph: WorkflowGraph;
  model: Link;
  seed: number;
  entry: Readonly<EngineConfig>;
}

/**
 * ctx is read when the returned function runs, not when it is created, so model patches put in
 * ctx.model in between still count. The node id is fixed: a second call on the same graph replaces
 * the first sampler.
 */
export function engineSampler(ctx: SamplerContext) {
  return (positive: Link, negative: Link, latent: Link, denoise = 1, steps = ctx.entry.steps): Link =>
    put(ctx.graph, 'sampler', 'KSampler', {
      model: ctx.model,
      positive,
      negative,
      latent_image: latent,
      seed: ctx.seed,
      steps,
      cfg: ctx.entry.cfg,
      sampler_name: ctx.entry.sampler,
      scheduler: ctx.entry.scheduler || SCHEDULER_A,
      denoise,
    });
}

/**
 * Splits sampling into guider, noise, sampler choice and sigmas. Flux2Scheduler derives the sigmas
 * from steps and picture size, so the row's scheduler is not used. Width and height may be links,
 * for sizes known only when the graph runs.
 */
export function customSampler(ctx: SamplerContext) {
  return (positive: Link, negative: Link, width: number | Link, height: number | Link, latent: Link): Link => {
    const g = ctx.graph;
    put(g, 'guider', 'CFGGuider', { model: ctx.model, positive, negative, cfg: ctx.entry.cfg });
    put(g, 'noise', 'RandomNoise', { noise_seed: ctx.seed });
    put(g, 'ksel', 'KSamplerSelect', { sampler_name: ctx.entry.sampler });
    put(g, 'sigmas', 'Flux2Scheduler', { steps: ctx.entry.steps, width, height });
    return put(g, 'sampler', 'SamplerCustomAdvanced', {
      noise: ['noise', 0],
      guider: ['guider', 0],
      sampler: ['ksel', 0],
      sigmas: ['sigmas', 0],
      latent_image: latent,
    });
  };
}

/**
 * Makes the sample callback for refineRegions. The model is passed per call because each region
 * has its own LoRA chain; ctx.model is not read.
 */
export function regionSampler(ctx: SamplerContext, scheduler?: string) {
  return (id: string, model: Link, positive: Link, negative: Link, latent: Link, seed: number, denoise: number): Link =>
    put(ctx.graph, id, 'KSampler', {
      model,
      positive,
      negative,
      latent_image: latent,
      seed,
      steps: ctx.entry.steps,
      cfg: ctx.entry.cfg,
      sampler_name: ctx.entry.sampler,
      scheduler: scheduler || ctx.entry.scheduler || 'simple',
      denoise,
    });
}

export const HIRES_SIDE = 1024;
/**
 * About 1.2 million pixels: 1024 × 1024 stays below it, 1024 × 1504 goes above.
 */
export const DOWNSCALE_ABOVE = 1.15 * 1024 * 1024;

/** Sides of an `sdxl` entry with `hires`: the shorter side raised to 1024, aspect kept. */
export function hiresSize(width: number, height: number): [number, number] {
  // For 832 × 1216 the factor is about 1.23, giving 1024 × 1504 after snapping. Sizes whose
  // shorter side is already 1024 or more are returned untouched.
  const factor = HIRES_SIDE / Math.min(width, height);
  return factor > 1 ? [snap16(width * factor), snap16(height * factor)] : [width, height];
}

/**
 * Wires loaders, LoRAs, prompts, main sampler, region passes, decode and save in that order. model
 * and clip are reassigned along the way, so a step placed earlier or later sees a different chain.
 */
export function buildClassicGraph(entry: Readonly<EngineConfig>, key: string, request: PictureRequest, schedulers: readonly string[] = []): WorkflowGraph {
  const graph: WorkflowGraph = {};
  const prompt = asText(request.prompt);
  const negText = asText(request.negativePrompt);
  const seed = seedOf(request);
  const batch = batchOf(request);
  let width = snap16(request.width);
  let height = snap16(request.height);
  const sdxl = entry.pipe === 'sdxl';
  const guidance = readNumber(entry.guidance, 3.5);

  let model: Link;
  let clip: Link;
  let vae: Link;
  if (sdxl) {
    put(graph, 'ckpt', 'CheckpointLoaderSimple', { ckpt_name: entry.ckpt });
    // CheckpointLoaderSimple outputs model, text encoder and VAE in this order.
    [model, clip, vae] = [['ckpt', 0], ['ckpt', 1], ['ckpt', 2]];
    // Has to happen before the latent and the region masks are made, as both use the final size.
    if (entry.hires) [width, height] = hiresSize(width, height);
  } else {
    model = put(graph, 'model', 'UNETLoader', { unet_name: entry.unet, weight_dtype: 'default' });
    clip = put(graph, 'clip', 'DualCLIPLoader', { clip_name1: entry.clip, clip_name2: entry.clip2, type: entry.clipType, device: 'default' });
    vae = put(graph, 'vae', 'VAELoader', { vae_name: entry.vae });
  }

  ({ model, clip } = loraChain(graph, keptLoras(request.loras), model, clip));

  const regions = parseRegions(request.regions);
  const encode = clipEncode(graph);
  let positive: Link;
  if (sdxl) {
    // The request goes before the row, and the row before 2. The result is held within 1 to 5, so
    // 9 becomes 5; 1 adds no node.
    const skip = clamp(Math.round(readNumber(request.clipSkip, readNumber(entry.clipSkip, 2))), 1, 5);
    if (skip > 1) clip = put(graph, 'clipskip', 'CLIPSetLastLayer', { clip, stop_at_clip_layer: -skip });
    if (width * height > DOWNSCALE_ABOVE) {
      model = put(graph, 'downscale', 'PatchModelAddDownscale', {
        model,
        block_number: 3,
        downscale_factor: 2,
        start_percent: 0,
        end_percent: 0.35,
        downscale_after_skip: true,
        downscale_method: 'bicubic',
        upscale_method: 'bicubic',
      });
    }
    put(graph, 'pos', 'CLIPTextEncode', { clip, text: prompt });
    put(graph, 'neg', 'CLIPTextEncode', { clip, text: negText });
    put(graph, 'latent', 'EmptyLatentImage', { width, height, batch_size: batch });
    positive = regionalize(graph, regions, width, height, clip, ['pos', 0], encode);
  } else {
    put(graph, 'posText', 'CLIPTextEncode', { clip, text: prompt });
    const regional = regionalize(graph, regions, width, height, clip, ['posText', 0], encode);
    // Guidance is applied after the regions are combined, so it covers the main prompt and the
    // regional ones together.
    positive = put(graph, 'pos', 'FluxGuidance', { conditioning: regional, guidance });
    put(graph, 'neg', 'ConditioningZeroOut', { conditioning: ['posText', 0] });
    put(graph, 'latent', 'EmptySD3LatentImage', { width, height, batch_size: batch });
  }

  // With the default empty list the preference is never taken. quillon7 gets sgm_uniform if the
  // caller lists it, otherwise karras.
  const scheduler = entry.schedulerPref && schedulers.includes(entry.schedulerPref) ? entry.schedulerPref : entry.scheduler || SCHEDULER_B;
  // Created after the last model patch, so it holds the final model.
  const ctx: SamplerContext = { graph, model, seed, entry };
  const sampled = put(graph, 'sampler', 'KSampler', {
    model,
    positive,
    negative: ['neg', 0],
    latent_image: ['latent', 0],
    seed,
    steps: entry.steps,
    cfg: entry.cfg,
    sampler_name: entry.sampler,
    scheduler,
    denoise: 1,
  });

  // The guidance node takes the given id and the text node a suffixed one, so region passes
  // outside SDXL get the same guidance as the main pass.
  const refineEncode: Encode = sdxl
    ? encode
    : (id, c, text) => {
        put(graph, `${id}_t`, 'CLIPTextEncode', { clip: c, text });
        return put(graph, id, 'FluxGuidance', { conditioning: [`${id}_t`, 0], guidance });
      };
  // Uses model and clip with the request's LoRAs already applied; a region's own LoRAs are stacked
  // on top.
  const result = refineRegions(graph, regions, {
    model,
    clip,
    samples: sampled,
    seed,
    prompt,
    encode: refineEncode,
    neg: sdxl ? (id, c) => encode(id, c, negText) : (id, _c, pos) => put(graph, id, 'ConditioningZeroOut', { conditioning: pos }),
    sample: regionSampler(ctx, scheduler),
  });

  put(graph, 'decode', 'VAEDecode', { samples: result, vae });
  // applyMask looks this node up by the id save and relinks its images input.
  put(graph, 'save', 'SaveImage', { images: ['decode', 0], filename_prefix: PREFIX_WORD + key });
  return graph;
}
