// Strength advice for a LoRA: a strength its creator filled in, or one stated in its description.
// Never throws; anything unusable gives null.
import { validStrength } from './lora-rules.ts';

export interface Recommendation {
  value: number;
  min: number;
  max: number;
  source: 'creator' | 'description';
  url: string;
  evidence: string;
}

/** Creator strength fields, as Civitai-style records, A1111 user notes and safetensors headers carry them. */
const CREATOR_FIELDS = ['preferredWeight', 'preferred weight', 'modelspec.preferred_weight'] as const;
const DESCRIPTION_FIELDS = ['description', 'modelspec.usage_hint', 'modelspec.description'] as const;
const CREATOR_LABEL = 'Creator: ';
const EVIDENCE_CHARS = 200;

const NUMBER = String.raw`(\d+(?:[.,]\d+)?)(?:\s*(?:-|–|—|~|to|tot|and|en)\s*(\d+(?:[.,]\d+)?))?`;
const STRICT = new RegExp(
  String.raw`(?:recommended|suggested|optimal|best|aanbevolen)[^.!?]{0,35}?(?:weight|strength|sterkte|multiplier)\s*(?:is|of|at|:|=|around|tussen)?\s*` + NUMBER,
  'gi',
);
const LOOSE = new RegExp(String.raw`\b(?:weight|strength|sterkte|multiplier|gewicht)s?\s*(?:is|of|at|:|=|around|tussen|between|from|~)?\s*` + NUMBER, 'gi');


function field(record: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

export function textOf(html: unknown): string {
  return String(html ?? '')
    .replace(/<\/(?:p|div|li|h[1-6])\s*>|<br\s*\/?>/gi, '\n')
    .replace(/<[^>]*>/g, ' ')
    .replace(/&nbsp;|&#160;/g, ' ')
    .replace(/&ndash;|&mdash;/g, '–')
    .replace(/\s+/g, ' ')
    .trim();
}

function toNumber(text: string): number {
  return Number(text.replace(',', '.'));
}

export function recommendation(record: unknown, url = ''): Recommendation | null {
  try {
    if (!record || typeof record !== 'object' || Array.isArray(record)) return null;
    const r = record as Record<string, unknown>;
    for (const k of CREATOR_FIELDS) {
      const v = field(r, k);
      if (!validStrength(v)) continue;
      const n = Number(v);
      return { value: n, min: n, max: n, source: 'creator', url, evidence: CREATOR_LABEL + String(v) };
    }
    let text = '';
    for (const k of DESCRIPTION_FIELDS) {
      const v = field(r, k);
      if (typeof v === 'string' && v.trim()) {
        text = textOf(v);
        break;
      }
    }
    if (!text) return null;
    for (const pattern of [STRICT, LOOSE]) {
      const pairs = new Map<string, { a: number; b: number; evidence: string }>();
      for (const m of text.matchAll(pattern)) {
        const a = toNumber(m[1]);
        const b = m[2] !== undefined ? toNumber(m[2]) : a;
        if (!validStrength(a) || !validStrength(b)) continue;
        pairs.set(`${a}|${b}`, { a, b, evidence: m[0] });
      }
      if (pairs.size > 1) return null;
      if (pairs.size === 1) {
        const { a, b, evidence } = [...pairs.values()][0];
        const min = Math.min(a, b);
        const max = Math.max(a, b);
        return { value: Math.round((min + max) * 50) / 100, min, max, source: 'description', url, evidence: evidence.slice(0, EVIDENCE_CHARS) };
      }
    }
    return null;
  } catch {
    return null;
  }
}
