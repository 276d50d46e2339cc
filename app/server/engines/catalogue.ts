// The picture engines: text-to-image and edit tables, memory figures, lookups and the side-length rule.
// Fixed at start-up; private-engines.json in the data folder may add text-to-image rows.
import fs from 'node:fs';
import path from 'node:path';
import { DATA_DIR } from '../settings.ts';

export interface BaseLora {
  name: string;
  strength: number;
}

/**
 * Every field is optional because each pipe reads its own subset: the sdxl branch of
 * buildClassicGraph loads from ckpt, its other branch from unet, clip, clip2 and vae. Private rows
 * are only checked for being objects, so a value can have another type at run time than the one
 * declared here.
 */
export interface EngineConfig {
  label?: string;
  pipe?: string;
  unet?: string;
  clip?: string;
  clip2?: string;
  clipType?: string;
  vae?: string;
  ckpt?: string;
  latent?: string;
  neg?: string;
  encoder?: string;
  steps?: number;
  cfg?: number;
  sampler?: string;
  scheduler?: string;
  /**
   * Wins over scheduler in buildClassicGraph, but only when the caller's scheduler list contains
   * it.
   */
  schedulerPref?: string;
  hires?: boolean;
  /**
   * Used when the request gives no clipSkip; if neither is set, buildClassicGraph takes 2.
   */
  clipSkip?: number;
  guidance?: number;
  shift?: number;
  /**
   * LoRAs that belong to the engine row itself, separate from those a request picks.
   */
  baseLoras?: BaseLora[];
  base?: string;
  [key: string]: unknown;
}

export type EngineTable = Readonly<Record<string, Readonly<EngineConfig>>>;

/**
 * Unverified JSON. buildCatalogue merges t2i and vram after checking each entry; other keys are
 * merely carried along on PRIVATE_ENGINES.
 */
export interface PrivateEngines {
  t2i?: Record<string, EngineConfig>;
  vram?: Record<string, number>;
  family?: Record<string, string>;
  bases?: Record<string, string[]>;
  [key: string]: unknown;
}

// The five fixed sampler and scheduler names the tables share.
export const SAMPLER_A = 'res_multistep';
export const SAMPLER_B = 'dpmpp_2m';
/**
 * Also the fallback of engineSampler when a row names no scheduler.
 */
export const SCHEDULER_A = 'beta';
/**
 * Also the last fallback of buildClassicGraph, after schedulerPref and scheduler.
 */
export const SCHEDULER_B = 'normal';
export const SCHEDULER_PREF = 'sgm_uniform';

// Model files shared by several engines.
export const FILES = Object.freeze({
  flux2Vae: 'flux2-vae.safetensors',
  klein9Unet: 'convrot\\flux-2-klein-9b_int8_convrot.safetensors',
  klein9Clip: 'qwen_3_8b_fp8mixed.safetensors',
  klein4Unet: 'flux-2-klein-4b-int8-convrot.safetensors',
  klein4Clip: 'qwen_3_4b.safetensors',
  flux3Unet: 'flux3-image-klein-int8-convrot.safetensors',
  flux3Clip: 'qwen3vl_4b_int8_convrot.safetensors',
  krea2Unet: 'krea2_turbo_int8_convrot.safetensors',
  krea2Clip: 'qwen3vl_8b_krea2_int8_convrot.safetensors',
  krea2Vae: 'qwen_image_vae.safetensors',
  krea2EditLora: 'krea2_identity_edit.safetensors',
  qwen21Unet: 'qwen_image_2.1_int8_convrot.safetensors',
  qwen21Clip: 'qwen3vl_8b_int8_convrot.safetensors',
  qwen21Vae: 'qwen_image_2.1_vae_bf16.safetensors',
  mossUnet: 'moss\\moss_image_sft_int8_convrot.safetensors',
  mossClip: 'moss\\qwen3.5_9b_w4a8_gptq.safetensors',
  mossVae: 'flux2-vae_small.safetensors',
  mossEditLora: 'moss\\moss_image_edit_lora_rank_64_bf16.safetensors',
  dezed9Unet: 'Moody-Desire-v2-edit+headswap-FP8.safetensors',
  klein9fp8Unet: 'Snofs_1_4_KleinDistilledfp8_e4m3fn.safetensors',
  quillon7Ckpt: 'quillon_v7_sdxl.safetensors',
  fibo2Unet: 'fibo2_edit_turbo_int8_convrot.safetensors',
  fiboClip: 'fibo2_text_encoder_fp8.safetensors',
  mageUnet: 'mage_flow_edit_turbo_int8_convrot.safetensors',
  mageVae: 'mage_flow_vae.safetensors',
});

const F = FILES;

/**
 * Key order matters: it is the order in which engineCatalog lists the engines. A key may also
 * occur in BUILT_IN_EDIT with other settings, for example klein4 samples with euler here and with
 * SAMPLER_A there, so a change in one table does not carry over to the other. The flux2 rows name
 * no scheduler; customSampler reads none, as its sigmas come from Flux2Scheduler.
 */
const BUILT_IN_T2I: Record<string, EngineConfig> = {
  krea2: { label: 'Krea 2', pipe: 'unet', unet: F.krea2Unet, clip: F.krea2Clip, clipType: 'krea2', vae: F.krea2Vae, latent: 'EmptyLatentImage', neg: 'zero', steps: 8, cfg: 1, sampler: SAMPLER_A, scheduler: SCHEDULER_A },
  klein9: { label: 'Flux.2 Klein 9B', pipe: 'flux2', unet: F.klein9Unet, clip: F.klein9Clip, clipType: 'flux2', vae: F.flux2Vae, steps: 4, cfg: 1, sampler: SAMPLER_A },
  klein4: { label: 'Flux.2 Klein 4B', pipe: 'flux2', unet: F.klein4Unet, clip: F.klein4Clip, clipType: 'flux2', vae: F.flux2Vae, steps: 4, cfg: 1, sampler: 'euler' },
  flux3: { label: 'Flux.3 Klein', pipe: 'unet', unet: F.flux3Unet, clip: F.flux3Clip, clipType: 'flux3', vae: F.flux2Vae, latent: 'EmptyFlux2LatentImage', neg: 'text', steps: 15, cfg: 1, sampler: SAMPLER_B, scheduler: SCHEDULER_A },
  qwen21: { label: 'Qwen Image 2.1', pipe: 'qwen21', unet: F.qwen21Unet, clip: F.qwen21Clip, clipType: 'qwen_image', vae: F.qwen21Vae, steps: 25, cfg: 1, sampler: 'euler', scheduler: 'simple' },
  moss: { label: 'MOSS Image', pipe: 'unet', unet: F.mossUnet, clip: F.mossClip, clipType: 'moss_image', vae: F.mossVae, latent: 'EmptyFlux2LatentImage', neg: 'text', steps: 25, cfg: 2.5, sampler: SAMPLER_B, scheduler: SCHEDULER_A },
  dezed9: { label: 'Dezed 9B', pipe: 'flux2', unet: F.dezed9Unet, clip: F.klein9Clip, clipType: 'flux2', vae: F.flux2Vae, steps: 4, cfg: 1, sampler: 'euler' },
  quillon7: { label: 'Quillon 7', pipe: 'sdxl', ckpt: F.quillon7Ckpt, steps: 12, cfg: 1.2, sampler: 'lcm', scheduler: 'karras', hires: true, clipSkip: 2, schedulerPref: SCHEDULER_PREF },
  klein9fp8: { label: 'Klein 9B Distilled FP8', pipe: 'flux2', unet: F.klein9fp8Unet, clip: F.klein9Clip, clipType: 'flux2', vae: F.flux2Vae, steps: 4, cfg: 1, sampler: 'euler' },
};

/**
 * Private rows are not merged into this table. Here pipe names the edit route, so the same engine
 * can have another pipe than in BUILT_IN_T2I: krea2 is unet there and krea2 here, which
 * maxReferences depends on.
 */
const BUILT_IN_EDIT: Record<string, EngineConfig> = {
  dezed9: { label: 'Dezed 9B', pipe: 'klein', unet: F.dezed9Unet, clip: F.klein9Clip, clipType: 'flux2', vae: F.flux2Vae, steps: 4, cfg: 1, sampler: 'euler' },
  klein9: { label: 'Flux.2 Klein 9B', pipe: 'klein', unet: F.klein9Unet, clip: F.klein9Clip, clipType: 'flux2', vae: F.flux2Vae, steps: 4, cfg: 1, sampler: SAMPLER_A },
  klein4: { label: 'Flux.2 Klein 4B', pipe: 'klein', unet: F.klein4Unet, clip: F.klein4Clip, clipType: 'flux2', vae: F.flux2Vae, steps: 4, cfg: 1, sampler: SAMPLER_A },
  flux3: { label: 'Flux.3 Klein', pipe: 'flux3', unet: F.flux3Unet, clip: F.flux3Clip, clipType: 'flux3', vae: F.flux2Vae, steps: 16, cfg: 1, sampler: SAMPLER_A, scheduler: SCHEDULER_A },
  qwen21: { label: 'Qwen Image 2.1', pipe: 'qwen21', unet: F.qwen21Unet, clip: F.qwen21Clip, clipType: 'qwen_image', vae: F.qwen21Vae, steps: 25, cfg: 1, sampler: SAMPLER_A, scheduler: SCHEDULER_A },
  moss: { label: 'MOSS Image', pipe: 'moss', unet: F.mossUnet, clip: F.mossClip, clipType: 'moss_image', vae: F.mossVae, steps: 30, cfg: 4, sampler: SAMPLER_A, scheduler: SCHEDULER_B, baseLoras: [{ name: F.mossEditLora, strength: 1 }] },
  fibo2: { label: 'Fibo 2.0', pipe: 'fibo2', unet: F.fibo2Unet, clip: F.fiboClip, clipType: 'fibo2', vae: F.flux2Vae, encoder: 'TextEncodeFibo2', steps: 4, cfg: 1, sampler: SAMPLER_A, scheduler: SCHEDULER_A },
  mage: { label: 'Mage', pipe: 'fibo2', unet: F.mageUnet, clip: F.fiboClip, clipType: 'mage', vae: F.mageVae, encoder: 'TextEncodeMageFlowEdit', steps: 4, cfg: 1, sampler: SAMPLER_A, scheduler: SCHEDULER_A },
  krea2: { label: 'Krea 2', pipe: 'krea2', unet: F.krea2Unet, clip: F.krea2Clip, clipType: 'krea2', vae: F.krea2Vae, steps: 10, cfg: 1, sampler: 'euler', scheduler: 'simple', baseLoras: [{ name: F.krea2EditLora, strength: 1 }] },
};

/**
 * One figure per key, shared by both modes. An engine added to either table needs an entry here
 * too, or vramFor reports 0 for it.
 */
const BUILT_IN_VRAM: Record<string, number> = {
  klein4: 8, flux3: 8, moss: 8, quillon7: 8, mage: 8,
  klein9: 12, dezed9: 12, qwen21: 12, fibo2: 12, klein9fp8: 12,
  krea2: 16,
};

/** Node classes each engine family needs (for reference; availability test-builds graphs instead). */
export const ENGINE_CLASSES: Readonly<Record<string, readonly string[]>> = Object.freeze({
  krea2: Object.freeze(['UNETLoader', 'CLIPLoader', 'VAELoader', 'KSampler']),
  flux2: Object.freeze(['Flux2Scheduler', 'EmptyFlux2LatentImage', 'CFGGuider', 'SamplerCustomAdvanced']),
  qwen21: Object.freeze(['TextEncodeQwenImage21', 'QwenImage21Cache']),
  moss: Object.freeze(['TextEncodeMOSSImageEdit', 'SkipLayerGuidanceDiTSimple']),
  fibo2: Object.freeze(['TextEncodeFibo2']),
  mage: Object.freeze(['TextEncodeMageFlowEdit']),
  flux3: Object.freeze(['ReferenceMultiLatent']),
  klein: Object.freeze(['ReferenceLatent']),
  krea2edit: Object.freeze(['Krea2EditModelPatch', 'Krea2EditGroundedEncode']),
});

/**
 * Arrays and null also have typeof "object", so both are ruled out explicitly.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** Reads private-engines.json; anything missing or malformed gives an empty object. */
export function readPrivateEngines(dir: string): PrivateEngines {
  // Reading and parsing share one try, so a missing file and broken JSON both end in the catch and
  // start-up goes on with the built-in rows.
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(path.join(dir, 'private-engines.json'), 'utf8'));
    // Valid JSON can still be an array, a number or null; those count as empty too. The cast
    // checks nothing inside the object, which is left to buildCatalogue.
    return isRecord(parsed) ? (parsed as PrivateEngines) : {};
  } catch {
    return {};
  }
}

/**
 * Works on a copy, so neither the built-in rows nor the caller's private data get frozen.
 * Object.freeze is shallow, hence the LoRA entries and their list are frozen separately before the
 * row.
 */
const freezeRow = (row: EngineConfig): Readonly<EngineConfig> => {
  // Rows must be plain data, since structuredClone throws on functions.
  const copy = structuredClone(row);
  // A private row may hold something other than a list here, and forEach would then throw at
  // start-up.
  if (Array.isArray(copy.baseLoras)) {
    copy.baseLoras.forEach((l) => Object.freeze(l));
    Object.freeze(copy.baseLoras);
  }
  return Object.freeze(copy);
};

export interface Catalogue {
  T2I_ENGINES: EngineTable;
  EDIT_ENGINES: EngineTable;
  VRAM_GB: Readonly<Record<string, number>>;
}

/** The tables with the private rows and figures merged in. */
export function buildCatalogue(priv: PrivateEngines): Catalogue {
  // Entries are collected as pairs so a key such as "__proto__" stays an own key.
  const t2i = new Map<string, EngineConfig>(Object.entries(BUILT_IN_T2I));
  // Private data may have any shape; a t2i value that is no object is ignored as a whole, while a
  // bad row inside it is skipped alone.
  if (isRecord(priv.t2i)) {
    // A private row replaces a built-in row whole; a Map keeps the built-in position.
    for (const [key, row] of Object.entries(priv.t2i)) if (key !== '__proto__' && isRecord(row)) t2i.set(key, row as EngineConfig);
  }
  const vram = new Map<string, number>(Object.entries(BUILT_IN_VRAM));
  if (isRecord(priv.vram)) {
    for (const [key, gb] of Object.entries(priv.vram as Record<string, unknown>)) {
      // Figures may be written as numbers or numeric text: "12" gives 12, and "abc" becomes NaN
      // and is skipped.
      const n = Number(gb);
      // The type test is needed because Number(null) and Number(false) are 0; the empty string is
      // excluded for the same reason. Without these tests such values would overwrite a built-in
      // figure with 0.
      if (key !== '__proto__' && (typeof gb === 'number' || typeof gb === 'string') && gb !== '' && Number.isFinite(n)) vram.set(key, n);
    }
  }
  // Freezes each row and then the table, so callers can share the rows from getEngineConfig but
  // must copy one before changing it.
  const table = (m: Map<string, EngineConfig>): EngineTable =>
    Object.freeze(Object.fromEntries([...m].map(([k, row]) => [k, freezeRow(row)])));
  return {
    T2I_ENGINES: table(t2i),
    EDIT_ENGINES: table(new Map(Object.entries(BUILT_IN_EDIT))),
    VRAM_GB: Object.freeze(Object.fromEntries(vram)),
  };
}

/**
 * Read once, when the module loads; a later change to the JSON file takes effect only after a
 * restart.
 */
export const PRIVATE_ENGINES: Readonly<PrivateEngines> = Object.freeze(readPrivateEngines(DATA_DIR));

export const { T2I_ENGINES, EDIT_ENGINES, VRAM_GB } = buildCatalogue(PRIVATE_ENGINES);

/**
 * Only the exact string "edit" selects the edit table; any other mode, undefined included, means
 * text-to-image.
 */
const tableFor = (mode: unknown): EngineTable => (mode === 'edit' ? EDIT_ENGINES : T2I_ENGINES);

/**
 * The key comes from outside, so it is tested with Object.hasOwn: a plain lookup of "constructor"
 * would find an inherited member instead of an engine. Unknown keys and keys that are not strings
 * give null.
 */
export function getEngineConfig(mode: unknown, key: unknown): Readonly<EngineConfig> | null {
  const table = tableFor(mode);
  return typeof key === 'string' && Object.hasOwn(table, key) ? table[key] : null;
}

/**
 * Returns the key unchanged when the chosen mode has that engine, otherwise an empty string. The
 * mode counts: "fibo2" resolves for edit, but for text-to-image only if a private row adds it.
 */
export function resolveEngineKey(mode: unknown, key: unknown): string {
  return getEngineConfig(mode, key) ? (key as string) : '';
}

/**
 * Empty for an unknown engine as well as for a private row whose label is missing or not text.
 */
export function engineLabelFor(mode: unknown, key: unknown): string {
  const label = getEngineConfig(mode, key)?.label;
  return typeof label === 'string' ? label : '';
}

/**
 * 0 stands for "no figure known", which is what a private engine gets when the vram section leaves
 * it out.
 */
export function vramFor(key: unknown): number {
  return typeof key === 'string' && Object.hasOwn(VRAM_GB, key) ? VRAM_GB[key] : 0;
}

/**
 * steps and cfg can be undefined because a private row may omit them.
 */
export interface CatalogItem {
  key: string;
  label: string;
  steps: number | undefined;
  cfg: number | undefined;
}

/**
 * Follows the order of the tables, so new private engines come after the built-in ones, except
 * that JavaScript puts integer-like keys first.
 */
export function engineCatalog(): { t2i: CatalogItem[]; edit: CatalogItem[] } {
  const list = (t: EngineTable): CatalogItem[] =>
    Object.entries(t).map(([key, e]) => ({ key, label: typeof e.label === 'string' ? e.label : '', steps: e.steps, cfg: e.cfg }));
  return { t2i: list(T2I_ENGINES), edit: list(EDIT_ENGINES) };
}

/**
 * Tests pipe and not the key, so Krea 2 allows one reference in its edit row but its text-to-image
 * row, with pipe unet, gives 4. A missing entry gives 4 as well.
 */
export function maxReferences(entry: EngineConfig | null | undefined): number {
  return entry?.pipe === 'krea2' ? 1 : 4;
}

/** Picture side: nearest multiple of 16 within 256..4096; 1024 when the value is no number or 0. */
export function snap16(value: unknown): number {
  // Other types become NaN here, because Number(true) or Number([512]) would otherwise pass as a
  // size.
  const n = typeof value === 'number' || typeof value === 'string' ? Number(value) : NaN;
  // An empty string converts to 0 and so also ends up as 1024. Negative numbers are kept and are
  // raised to 256 below.
  const v = Number.isFinite(n) && n !== 0 ? n : 1024;
  // 1000 / 16 is 62.5, rounded to 63, which gives 1008. Both limits are multiples of 16, so
  // clamping after the rounding keeps the result one.
  return Math.min(4096, Math.max(256, Math.round(v / 16) * 16));
}
