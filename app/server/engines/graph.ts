// Small pieces every picture graph builder shares: links, node insertion, text encoding, the LoRA chain
// and the reading of request numbers.
import type { WorkflowGraph } from '../types.ts';

export type { WorkflowGraph };

/** A link to output `index` of node `id`. */
export type Link = [string, number];

/** Encodes `text` with the text encoder `clip` into a node under `id`; returns the conditioning link. */
export type Encode = (id: string, clip: Link, text: string) => Link;

export interface LoraChoice {
  name?: unknown;
  strength?: unknown;
  on?: unknown;
}

/** Inserts (or replaces) node `id` and returns its first output. */
export function put(graph: WorkflowGraph, id: string, classType: string, inputs: Record<string, unknown>): Link {
  graph[id] = { class_type: classType, inputs };
  return [id, 0];
}

export function clipEncode(graph: WorkflowGraph): Encode {
  return (id, clip, text) => put(graph, id, 'CLIPTextEncode', { clip, text });
}

export const asText = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** A request number: `fallback` when it is absent, empty or not finite. */
export function readNumber(v: unknown, fallback: number): number {
  if (v === null || v === undefined || v === '' || (typeof v !== 'number' && typeof v !== 'string')) return fallback;
  const n = Number(v);
  return Number.isFinite(n) ? n : fallback;
}

/**
 * A request's seed: a random one below 2^48 when none is given; refused when it is negative or so
 * large that seed + `headroom` (the extra passes' seeds) would no longer be an exact whole number.
 */
export function requestSeed(value: unknown, headroom: number): number {
  const n = readNumber(value, NaN);
  if (Number.isNaN(n)) return Math.floor(Math.random() * 2 ** 48);
  const seed = Math.floor(n);
  if (seed < 0 || seed > Number.MAX_SAFE_INTEGER - headroom) throw new Error('Ongeldige seed: gebruik een geheel getal vanaf 0.');
  return seed;
}

export const clamp = (n: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, n));

/** LoRA strength: the value as a number, 1 when that is not finite. */
export function loraStrength(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 1;
}

/** Items that exist, carry a name and are not switched off. */
export function keptLoras(list: unknown): Array<{ name: string; strength: unknown }> {
  if (!Array.isArray(list)) return [];
  const out: Array<{ name: string; strength: unknown }> = [];
  for (const item of list) {
    if (!item || typeof item !== 'object') continue;
    const l = item as LoraChoice;
    if (typeof l.name !== 'string' || !l.name || l.on === false) continue;
    out.push({ name: l.name, strength: l.strength });
  }
  return out;
}

/** Chains `lora0`, `lora1`, ... on the model and text encoder; returns the chain's end. */
export function loraChain(graph: WorkflowGraph, loras: Array<{ name: string; strength: unknown }>, model: Link, clip: Link): { model: Link; clip: Link } {
  loras.forEach((l, i) => {
    const id = `lora${i}`;
    const s = loraStrength(l.strength);
    put(graph, id, 'LoraLoader', { model, clip, lora_name: l.name, strength_model: s, strength_clip: s });
    model = [id, 0];
    clip = [id, 1];
  });
  return { model, clip };
}

export interface PictureRequest {
  mode?: unknown;
  engineKey?: unknown;
  prompt?: unknown;
  negativePrompt?: unknown;
  width?: unknown;
  height?: unknown;
  seed?: unknown;
  batch?: unknown;
  loras?: unknown;
  regions?: unknown;
  clipSkip?: unknown;
  maskedEdit?: unknown;
  [key: string]: unknown;
}

export const seedOf = (req: PictureRequest): number => readNumber(req.seed, 0);
export const batchOf = (req: PictureRequest): number => clamp(Math.round(readNumber(req.batch, 1)), 1, 8);

/** Prefix word of the provisional file name prefix; the request handler sets the real one. */
export const PREFIX_WORD = 'velnor-';
