// Regional prompts: cleaning the request's regions, masked conditioning per region, and the
// refine passes that apply a region's own LoRAs inside its mask only.
import { asText, clamp, put, readNumber, type Encode, type Link, type WorkflowGraph } from './graph.ts';

/**
 * Position and size are fractions of the picture, from 0 to 1; regionBox turns them into pixels.
 */
export interface Region {
  x: number;
  y: number;
  w: number;
  h: number;
  prompt: string;
  weight: number;
  loras: Array<{ name: string; strength: number }>;
}

export const REFINE_DENOISE = 0.6;
export const MAX_REGIONS = 6;

/**
 * NaN marks an unusable value, so a given 0 is kept apart from a missing one: it is clamped, while
 * a missing one gets the default.
 */
const field = (v: unknown, lo: number, hi: number, dflt: number): number => {
  const n = readNumber(v, NaN);
  return Number.isNaN(n) ? dflt : clamp(n, lo, hi);
};

export function parseRegions(list: unknown): Region[] {
  if (!Array.isArray(list)) return [];
  const out: Region[] = [];
  // The cut comes before the filtering, so an unusable region among the first six still takes up a
  // place.
  for (const raw of list.slice(0, MAX_REGIONS)) {
    // An entry that is no object becomes an empty one, gets width 0 and is dropped by the test
    // below.
    const r = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
    const loras: Region['loras'] = [];
    if (Array.isArray(r.loras)) {
      for (const l of r.loras) {
        // Counts accepted LoRAs only; nameless or switched-off ones do not use up the four places.
        if (loras.length >= 4) break;
        if (!l || typeof l !== 'object') continue;
        const { name, on, strength } = l as Record<string, unknown>;
        const n = asText(name);
        if (!n || on === false) continue;
        loras.push({ name: n, strength: field(strength, -5, 5, 1) });
      }
    }
    const region: Region = {
      x: field(r.x, 0, 1, 0),
      y: field(r.y, 0, 1, 0),
      w: field(r.w, 0, 1, 0),
      h: field(r.h, 0, 1, 0),
      prompt: asText(r.prompt).trim().slice(0, 2000),
      weight: field(r.weight, 0.3, 3, 1.5),
      loras,
    };
    if (region.prompt && region.w >= 0.03 && region.h >= 0.03) out.push(region);
  }
  return out;
}

export interface RegionBox {
  left: number;
  top: number;
  width: number;
  height: number;
  feather: number;
}

/** The region's pixel box on a W × H picture and its feather width. */
export function regionBox(r: Region, W: number, H: number): RegionBox {
  // Staying 8 pixels off the far edge leaves room for the minimum box. With W 1024, x 0.9 and w
  // 0.5, left is 922 and width is cut from 512 to 102.
  const left = clamp(Math.round(r.x * W), 0, W - 8);
  const top = clamp(Math.round(r.y * H), 0, H - 8);
  const width = clamp(Math.round(r.w * W), 8, W - left);
  const height = clamp(Math.round(r.h * H), 8, H - top);
  return { left, top, width, height, feather: Math.round(0.12 * Math.min(width, height)) };
}

/**
 * Each region's combined conditioning is the input of the next, starting from base, which comes
 * back unchanged without regions. The `rg…_mask` nodes made here are used again by refineRegions.
 */
export function regionalize(graph: WorkflowGraph, regions: Region[], W: number, H: number, clip: Link, base: Link, encode: Encode): Link {
  let cond = base;
  regions.forEach((r, i) => {
    const id = `rg${i}`;
    const b = regionBox(r, W, H);
    put(graph, `${id}_full`, 'SolidMask', { value: 0, width: W, height: H });
    put(graph, `${id}_box`, 'SolidMask', { value: 1, width: b.width, height: b.height });
    // Feather only the sides that lie inside the picture, so a region at the border stays solid there.
    put(graph, `${id}_soft`, 'FeatherMask', {
      mask: [`${id}_box`, 0],
      left: b.left > 0 ? b.feather : 0,
      top: b.top > 0 ? b.feather : 0,
      right: b.left + b.width < W ? b.feather : 0,
      bottom: b.top + b.height < H ? b.feather : 0,
    });
    // Adding the feathered box to an all-zero mask of full picture size puts it in place and
    // leaves the rest at 0.
    put(graph, `${id}_mask`, 'MaskComposite', { destination: [`${id}_full`, 0], source: [`${id}_soft`, 0], x: b.left, y: b.top, operation: 'add' });
    const text = encode(`${id}_text`, clip, r.prompt);
    cond = put(graph, id, 'ConditioningSetPropertiesAndCombine', {
      cond,
      cond_NEW: text,
      strength: r.weight,
      set_cond_area: 'default',
      mask: [`${id}_mask`, 0],
    });
  });
  return cond;
}

export interface RefinePass {
  model: Link;
  clip: Link;
  samples: Link;
  seed: number;
  prompt: string;
  encode: Encode;
  neg: (id: string, clip: Link, positive: Link) => Link;
  sample: (id: string, model: Link, positive: Link, negative: Link, latent: Link, seed: number, denoise: number) => Link;
}

/**
 * Must get the same list as regionalize, because the index ties each pass to its mask. Passes run
 * one after another, each refining the latent of the one before; without region LoRAs the incoming
 * samples are returned.
 */
export function refineRegions(graph: WorkflowGraph, regions: Region[], pass: RefinePass): Link {
  let latent = pass.samples;
  regions.forEach((r, i) => {
    if (!r.loras.length) return;
    const id = `rf${i}`;
    // Every region starts again from the shared model and encoder, so its LoRAs do not reach the
    // next region.
    let model = pass.model;
    let clip = pass.clip;
    r.loras.forEach((l, j) => {
      const lid = `${id}_lora${j}`;
      put(graph, lid, 'LoraLoader', { model, clip, lora_name: l.name, strength_model: l.strength, strength_clip: l.strength });
      model = [lid, 0];
      clip = [lid, 1];
    });
    const text = [r.prompt, pass.prompt].filter(Boolean).join('. ');
    const pos = pass.encode(`${id}_pos`, clip, text);
    const neg = pass.neg(`${id}_neg`, clip, pos);
    put(graph, `${id}_latent`, 'SetLatentNoiseMask', { samples: latent, mask: [`rg${i}_mask`, 0] });
    // Each pass has its own seed: with seed 100 the first region uses 101 and the third 103, even
    // if the second has no LoRAs.
    latent = pass.sample(id, model, pos, neg, [`${id}_latent`, 0], pass.seed + i + 1, REFINE_DENOISE);
  });
  return latent;
}
