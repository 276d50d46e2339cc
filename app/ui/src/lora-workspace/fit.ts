// Fit verdicts of LoRAs for the engine in use, and the maker's strength advice as text.
import { tx, type TextKey } from './texts.ts';

export type Verdict = 'compatible' | 'unknown' | 'incompatible';

interface Recommendation {
  value: number;
  min: number;
  max: number;
  source?: string;
  url?: string;
  evidence?: string;
}

export const RANK: Readonly<Record<Verdict, number>> = { compatible: 0, unknown: 1, incompatible: 2 };
const BADGE: Readonly<Record<Verdict, TextKey>> = { compatible: 'badgeCompatible', unknown: 'badgeUnknown', incompatible: 'badgeIncompatible' };

/** The current workspace's engine entry (an empty record when the list does not hold it). */
export function currentEngine(): { key: string; entry: EngineEntry | Record<string, never> } {
  const key = S().engine;
  const entry = (state.engines[state.tab] || []).find((e) => e.key === key);
  return { key, entry: entry || {} };
}

/** The verdict of one catalogue entry for the engine in use; computed afresh on every call. */
export function verdictFor(entry: LoraEntry, engine = currentEngine()): Verdict {
  return LoraRules.compatibility(entry, engine.key, engine.entry) as Verdict;
}

export function badgeText(v: Verdict): string {
  return tx(BADGE[v]);
}

export function recommendationOf(entry: LoraEntry): Recommendation | null {
  const r = entry.recommendation as Recommendation | null | undefined;
  return r && typeof r === 'object' && Number.isFinite(Number(r.value)) ? r : null;
}

export function adviceText(entry: LoraEntry): string {
  const r = recommendationOf(entry);
  if (!r) return tx('noAdvice');
  const range = Number(r.min) === Number(r.max) ? String(r.value) : `${r.min}–${r.max}`;
  return `${tx('adviceLead')}: ${range} · ${tx('adviceStart')} ${r.value}`;
}

/** Where the advice was found, for its tooltip. */
export function adviceTooltip(entry: LoraEntry): string {
  const r = recommendationOf(entry);
  if (!r) return '';
  return String(r.evidence || r.source || '');
}

/** The advice's source address when it is a plain https link; anything else is not offered. */
export function adviceUrl(entry: LoraEntry): string {
  const url = recommendationOf(entry)?.url;
  if (typeof url !== 'string' || !url) return '';
  try {
    return new URL(url).protocol === 'https:' ? url : '';
  } catch {
    return '';
  }
}

export function startingStrength(entry: LoraEntry): number {
  return LoraRules.initialStrength(entry);
}
