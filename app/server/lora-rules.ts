// Base-model families of LoRAs and models, LoRA-to-engine verdicts and strength limits.
// Shared with the studio page (emitted as the page global LoraRules), so no Node imports here.

export type Verdict = 'compatible' | 'unknown' | 'incompatible';

export const VERDICTS: readonly Verdict[] = Object.freeze(['compatible', 'unknown', 'incompatible'] as Verdict[]);

export interface LoraRecord {
  name?: unknown;
  baseModel?: unknown;
  architecture?: unknown;
  folder?: unknown;
  title?: unknown;
  kreaIncompatible?: unknown;
  olderQwen?: unknown;
  recommendation?: { value?: unknown } | null;
  [key: string]: unknown;
}

const OLDER_QWEN = /(?:^|\D)(?:25(?:09|11|12)|2025[._ -]?(?:09|11|12))(?!\d)/;
const QWEN_21 = /qwen[\s./_-]*(?:(?:image|edit)[\s./_-]*)*v?2[.\s_-]*1(?!\d)/;

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** `qwenold`, `qwen21`, `qwen` or the empty text for a text without "qwen". */
export function qwenVersion(value: unknown): string {
  const t = text(value).toLowerCase();
  if (!t.includes('qwen')) return '';
  if (OLDER_QWEN.test(t)) return 'qwenold';
  if (QWEN_21.test(t)) return 'qwen21';
  return 'qwen';
}

// First match wins. Flux.3 comes before the generic Klein rule, since Flux.3's own name says "Klein".
// Short names that occur inside ordinary words (image, swan, mossy, fibonacci) match only at a word start.
const RULES: Array<[RegExp, string | ((t: string) => string)]> = [
  [/flux[. ]*1.*krea/, 'fluxkrea'],
  [/krea[. ]*2|\bkrea\b/, 'krea2'],
  [/flux[. ]*3/, 'flux3'],
  [/klein|f2k/, (t) => (/\b4b\b|klein[. ]*4|f2k[. ]*4/.test(t) ? 'klein4' : /\b9b\b|klein[. ]*9|f2k[. ]*9/.test(t) ? 'klein9' : 'klein')],
  [/qwen/, qwenVersion],
  [/sdxl|\bxl\b|pony|illustrious|ilxl|lustify|juggernaut/, 'sdxl'],
  [/sd[. ]*1|stable diffusion[. ]*1/, 'sd1'],
  [/sd[. ]*2|stable diffusion[. ]*2/, 'sd2'],
  [/z[. ]*image|zimage|\bzit\b/, 'zimage'],
  [/flux[. ]*1/, 'flux1'],
  [/\bmoss(?![a-z])/, 'moss'],
  [/\bfibo(?![a-z])/, 'fibo2'],
  [/\bmage(?:flow)?(?![a-z])/, 'mage'],
  [/minimax|\bh3\b/, 'h3'],
  [/ltx/, 'ltx'],
  [/\bwan(?![a-z])/, 'wan'],
];

function familyOf(raw: string): string {
  const t = raw.toLowerCase().replace(/[_-]/g, ' ');
  for (const [re, out] of RULES) if (re.test(t)) return typeof out === 'string' ? out : out(t);
  return '';
}

// The family of a text never changes, and the page asks for the same few thousand names on every
// keystroke of its LoRA search: remember answers (bounded) so each verdict costs a few look-ups.
const FAMILY_MEMO = new Map<string, string>();
const FAMILY_MEMO_MAX = 50000;

export function family(value: unknown): string {
  const raw = text(value);
  if (!raw) return '';
  let f = FAMILY_MEMO.get(raw);
  if (f === undefined) {
    f = familyOf(raw);
    if (FAMILY_MEMO.size >= FAMILY_MEMO_MAX) FAMILY_MEMO.clear();
    FAMILY_MEMO.set(raw, f);
  }
  return f;
}

const descriptive = (lora: LoraRecord): string[] => [text(lora.architecture), text(lora.name), text(lora.title), text(lora.folder)];

export function isOlderQwen(lora: LoraRecord | null | undefined): boolean {
  const l = lora || {};
  const f = family(l.baseModel);
  if (f && f !== 'qwen') return f === 'qwenold';
  const texts = descriptive(l);
  const saysQwen = f === 'qwen' || texts.some((t) => t.toLowerCase().includes('qwen'));
  return saysQwen && texts.some((t) => OLDER_QWEN.test(t.toLowerCase()));
}

export function qwenCompatibility(lora: LoraRecord | null | undefined): Verdict {
  const l = lora || {};
  const f = family(l.baseModel);
  if (f && f !== 'qwen') return f === 'qwen21' ? 'compatible' : 'incompatible';
  const versions = descriptive(l).map(qwenVersion);
  if (f === 'qwen' || versions.some(Boolean)) {
    if (isOlderQwen(l)) return 'incompatible';
    if (versions.includes('qwen21')) return 'compatible';
  }
  if (l.olderQwen) return 'incompatible';
  const g = family(l.architecture) || family(l.name);
  return g && g !== 'qwen' ? 'incompatible' : 'unknown';
}

/** Engines whose LoRA family is fixed rather than read from their name. */
export const ENGINE_LORA_FAMILY: Readonly<Record<string, string>> = Object.freeze({
  klein4: 'klein4',
  klein9: 'klein9',
  dezed9: 'klein9',
  klein9fp8: 'klein9',
  quillon7: 'sdxl',
  h3prism: 'h3',
});

export function compatibility(
  lora: LoraRecord | null | undefined,
  engineKey: unknown,
  engine: { base?: unknown } | null | undefined = null,
  _extra: unknown = null,
): Verdict {
  const l = lora || {};
  const key = text(engineKey);
  if (key === 'qwen21') return qwenCompatibility(l);
  const e = Object.hasOwn(ENGINE_LORA_FAMILY, key) ? ENGINE_LORA_FAMILY[key] : family(engine?.base) || family(key) || key;
  if (e === 'krea2' && l.kreaIncompatible) return 'incompatible';
  if (e === 'qwen21' && l.olderQwen) return 'incompatible';
  const f = family(l.baseModel) || family(l.architecture) || family(l.name);
  if (!f) return 'unknown';
  if (f === e) return 'compatible';
  if ((f === 'klein' && (e === 'klein4' || e === 'klein9')) || (f === 'qwen' && e === 'qwen21')) return 'unknown';
  return 'incompatible';
}

export function validStrength(value: unknown): boolean {
  if (typeof value === 'string') {
    if (!value.trim()) return false;
  } else if (typeof value !== 'number') return false;
  const n = Number(value);
  return Number.isFinite(n) && Math.abs(n) <= 50;
}

export function initialStrength(lora: LoraRecord | null | undefined): number {
  const v = lora?.recommendation?.value;
  return validStrength(v) ? Number(v) : 1;
}
