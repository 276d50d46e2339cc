// The picture graph builder: one request (text-to-image or edit) to the ComfyUI graph of its engine.
import { active as turboActive } from '../turbo-defaults.ts';
import {
  SAMPLER_A, SCHEDULER_A, getEngineConfig, maxReferences, resolveEngineKey, snap16, type EngineConfig,
} from './catalogue.ts';
import {
  PREFIX_WORD, asText, batchOf, clipEncode, keptLoras, loraChain, put, seedOf,
  type Encode, type Link, type PictureRequest, type WorkflowGraph,
} from './graph.ts';
import { parseRegions, refineRegions, regionalize } from './regions.ts';
import { buildClassicGraph, customSampler, engineSampler, regionSampler, type SamplerContext } from './sampler.ts';

export interface BuildOptions {
  /** Scheduler names ComfyUI's KSampler offers (classic pipes prefer `schedulerPref` when listed). */
  schedulers?: readonly string[];
  /** ComfyUI's Krea 2 edit patch declares its optional target-latent input. */
  kreaTargetLatent?: boolean;
}

export const MOSS_DEFAULT_NEGATIVE = 'blurry, low quality, distorted, artifacts, watermark';
export const KREA2_MASKED_DENOISE = 0.55;
export const KREA2_MASKED_STEPS = 5;

/** The entry as it samples under the request: the turbo LoRA switches steps, guidance and sampler. */
export function effectiveEntry(mode: string, key: string, request: PictureRequest): Readonly<EngineConfig> | null {
  const entry = getEngineConfig(mode, key);
  if (!entry) return null;
  const turbo = turboActive(key, request);
  return turbo ? { ...entry, steps: turbo.steps, cfg: 1, sampler: SAMPLER_A, scheduler: SCHEDULER_A } : entry;
}

const suffix = (j: number): string => (j === 0 ? '' : String(j + 1));

/** Numbered picture inputs of the dynamic-input encoders: `images.<name><n>`. */
const pictureInputs = (pictures: Link[], name: string, from: number): Record<string, Link> =>
  Object.fromEntries(pictures.map((p, j) => [`images.${name}${j + from}`, p]));

export function buildEngineGraph(request: PictureRequest, options: BuildOptions | null = {}, references: readonly unknown[] = []): WorkflowGraph {
  const req = request && typeof request === 'object' ? request : ({} as PictureRequest);
  const opts = options ?? {};
  const mode = req.mode === 'edit' ? 'edit' : 't2i';
  const key = resolveEngineKey(mode, req.engineKey);
  const entry = effectiveEntry(mode, key, req);
  if (!entry) throw new Error(mode === 'edit' ? 'Onbekende bewerk-engine.' : 'Onbekende engine.');
  const label = entry.label || key;
  const refs = (Array.isArray(references) ? references : []).filter((r): r is string => typeof r === 'string' && r !== '');
  if (mode === 'edit' && !refs.length) throw new Error(`${label} heeft een bronafbeelding nodig.`);
  if (entry.pipe === 'sdxl' || entry.pipe === 'dualclip') return buildClassicGraph(entry, key, req, Array.isArray(opts.schedulers) ? opts.schedulers : []);

  const graph: WorkflowGraph = {};
  const prompt = asText(req.prompt);
  const negText = asText(req.negativePrompt);
  const seed = seedOf(req);

  put(graph, 'model', 'UNETLoader', { unet_name: entry.unet, weight_dtype: 'default' });
  put(graph, 'clip', 'CLIPLoader', { clip_name: entry.clip, type: entry.clipType, device: 'default' });
  put(graph, 'vae', 'VAELoader', { vae_name: entry.vae });
  const vae: Link = ['vae', 0];
  const base = keptLoras(entry.baseLoras);
  const chain = loraChain(graph, [...base, ...keptLoras(req.loras)], ['model', 0], ['clip', 0]);
  const clip = chain.clip;
  const ctx: SamplerContext = { graph, model: chain.model, seed, entry };
  if (entry.shift !== undefined && entry.shift !== null) {
    ctx.model = put(graph, 'shift', 'ModelSamplingAuraFlow', { model: ctx.model, shift: Number(entry.shift) });
  }
  const sample = engineSampler(ctx);
  const encode = clipEncode(graph);
  let result: Link;

  if (mode === 't2i') {
    const width = snap16(req.width);
    const height = snap16(req.height);
    const batch = batchOf(req);
    const regions = parseRegions(req.regions);
    let refineEncode: Encode = encode;
    let refineNeg: (id: string, c: Link, pos: Link) => Link;
    if (entry.pipe === 'flux2') {
      put(graph, 'pos', 'CLIPTextEncode', { clip, text: prompt });
      put(graph, 'latent', 'EmptyFlux2LatentImage', { width, height, batch_size: batch });
      put(graph, 'neg', 'ConditioningZeroOut', { conditioning: ['pos', 0] });
      const positive = regionalize(graph, regions, width, height, clip, ['pos', 0], encode);
      result = customSampler(ctx)(positive, ['neg', 0], width, height, ['latent', 0]);
      refineNeg = (id, _c, pos) => put(graph, id, 'ConditioningZeroOut', { conditioning: pos });
    } else if (entry.pipe === 'qwen21') {
      ctx.model = put(graph, 'cache', 'QwenImage21Cache', { model: ctx.model, device: 'auto', dtype: 'default' });
      put(graph, 'text', 'TextEncodeQwenImage21', { clip, prompt, negative_prompt: negText, resolution: 1024 });
      put(graph, 'latent', 'EmptyLatentImage', { width, height, batch_size: batch });
      refineEncode = (id, c, text) => put(graph, id, 'TextEncodeQwenImage21', { clip: c, prompt: text, negative_prompt: negText, resolution: 1024 });
      const positive = regionalize(graph, regions, width, height, clip, ['text', 0], refineEncode);
      result = sample(positive, ['text', 1], ['latent', 0]);
      // The refine pass's own encoder node carries its negative on output 1.
      refineNeg = (_id, _c, pos) => [pos[0], 1];
    } else {
      const zero = entry.neg === 'zero';
      put(graph, 'pos', 'CLIPTextEncode', { clip, text: prompt });
      if (zero) put(graph, 'neg', 'ConditioningZeroOut', { conditioning: ['pos', 0] });
      else put(graph, 'neg', 'CLIPTextEncode', { clip, text: negText });
      // A private row without a latent class leaves the class empty, which the availability check reports.
      put(graph, 'latent', typeof entry.latent === 'string' ? entry.latent : '', { width, height, batch_size: batch });
      const positive = regionalize(graph, regions, width, height, clip, ['pos', 0], encode);
      result = sample(positive, ['neg', 0], ['latent', 0]);
      refineNeg = zero
        ? (id, _c, pos) => put(graph, id, 'ConditioningZeroOut', { conditioning: pos })
        : (id, c) => encode(id, c, negText);
    }
    result = refineRegions(graph, regions, {
      model: ctx.model,
      clip,
      samples: result,
      seed,
      prompt,
      encode: refineEncode,
      neg: refineNeg,
      sample: regionSampler(ctx),
    });
  } else {
    const pictures: Link[] = refs.slice(0, maxReferences(entry)).map((name, j) => {
      const s = suffix(j);
      put(graph, `source${s}`, 'LoadImage', { image: name });
      return put(graph, `scaled${s}`, 'ImageScaleToTotalPixels', { image: [`source${s}`, 0], upscale_method: 'lanczos', megapixels: 1, resolution_steps: 16 });
    });
    const first = pictures[0];
    put(graph, 'size', 'GetImageSize', { image: first });
    const w: Link = ['size', 0];
    const h: Link = ['size', 1];
    switch (entry.pipe) {
      case 'klein': {
        let pos = put(graph, 'pos', 'CLIPTextEncode', { clip, text: prompt });
        let neg = put(graph, 'neg', 'ConditioningZeroOut', { conditioning: pos });
        pictures.forEach((p, j) => {
          const s = suffix(j);
          const latent = put(graph, `encoded${s}`, 'VAEEncode', { pixels: p, vae });
          pos = put(graph, `ref${s}`, 'ReferenceLatent', { conditioning: pos, latent });
          neg = put(graph, `refNeg${s}`, 'ReferenceLatent', { conditioning: neg, latent });
        });
        put(graph, 'latent', 'EmptyFlux2LatentImage', { width: w, height: h, batch_size: 1 });
        result = customSampler(ctx)(pos, neg, w, h, ['latent', 0]);
        break;
      }
      case 'flux3': {
        put(graph, 'pos', 'CLIPTextEncode', { clip, text: prompt });
        put(graph, 'neg', 'ConditioningZeroOut', { conditioning: ['pos', 0] });
        put(graph, 'editcond', 'ReferenceMultiLatent', {
          positive: ['pos', 0],
          negative: ['neg', 0],
          vae,
          resolution: 'resize',
          'resolution.megapixels': 1,
          ...pictureInputs(pictures, 'image', 0),
        });
        result = sample(['editcond', 0], ['editcond', 1], ['editcond', 2]);
        break;
      }
      case 'qwen21': {
        ctx.model = put(graph, 'cache', 'QwenImage21Cache', { model: ctx.model, device: 'auto', dtype: 'default' });
        put(graph, 'text', 'TextEncodeQwenImage21', {
          clip,
          prompt,
          negative_prompt: negText,
          resolution: 1024,
          vae,
          ...pictureInputs(pictures, 'image_', 1),
        });
        result = sample(['text', 0], ['text', 1], ['text', 2]);
        break;
      }
      case 'moss': {
        ctx.model = put(graph, 'patch', 'SkipLayerGuidanceDiTSimple', { model: ctx.model, double_layers: '', single_layers: '22', start_percent: 0, end_percent: 1 });
        const mossEncode = (id: string, text: string): Link =>
          put(graph, id, 'TextEncodeMOSSImageEdit', {
            clip,
            prompt: text,
            edit_format: 'Moss-Image-Edit',
            image_strength: 1,
            vae,
            ...pictureInputs(pictures, 'image_', 0),
          });
        mossEncode('pos', prompt);
        mossEncode('neg', negText || MOSS_DEFAULT_NEGATIVE);
        put(graph, 'latent', 'EmptyFlux2LatentImage', { width: w, height: h, batch_size: 1 });
        result = sample(['pos', 0], ['neg', 0], ['latent', 0]);
        break;
      }
      case 'fibo2': {
        put(graph, 'text', typeof entry.encoder === 'string' ? entry.encoder : '', {
          clip,
          prompt,
          negative_prompt: negText,
          width: w,
          height: h,
          batch_size: 1,
          vae,
          ...pictureInputs(pictures, 'image_', 1),
        });
        result = sample(['text', 0], ['text', 1], ['text', 2]);
        break;
      }
      case 'krea2': {
        const masked = req.maskedEdit === true;
        const encoded = put(graph, 'encoded', 'VAEEncode', { pixels: first, vae });
        const latent = masked ? encoded : put(graph, 'latent', 'EmptySD3LatentImage', { width: w, height: h, batch_size: 1 });
        ctx.model = put(graph, 'patch', 'Krea2EditModelPatch', {
          model: ctx.model,
          source_latent: encoded,
          ref_boost: 1,
          ref_boost_a: 1,
          fit_mode: 'fit',
          vae,
          source_image: first,
          ...(opts.kreaTargetLatent ? { target_latent: latent } : {}),
        });
        const grounded = { image: first, grounding_px: 768, system_prompt: '' };
        put(graph, 'pos', 'Krea2EditGroundedEncode', { clip, prompt, ...grounded });
        put(graph, 'neg', 'Krea2EditGroundedEncode', { clip, prompt: '', ...grounded });
        result = masked
          ? sample(['pos', 0], ['neg', 0], latent, KREA2_MASKED_DENOISE, KREA2_MASKED_STEPS)
          : sample(['pos', 0], ['neg', 0], latent);
        break;
      }
      default:
        throw new Error(`Onbekende pijplijn voor ${label}: ${asText(entry.pipe) || '(geen)'}`);
    }
  }

  put(graph, 'decode', 'VAEDecode', { samples: result, vae });
  put(graph, 'save', 'SaveImage', { images: ['decode', 0], filename_prefix: `${PREFIX_WORD}${mode}-${key}` });
  return graph;
}

