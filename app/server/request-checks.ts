// Field checks shared by the picture, video and upscale requests: a field of the wrong kind is refused
// with its name instead of being turned into text or a number it never was.

/** The longest prompt or negative text a request may carry, in characters. */
export const PROMPT_MAX = 10000;
export const SIZE_MIN = 64;
export const SIZE_MAX = 8192;
export const DEFAULT_SIZE = 1024;

/** Characters (code points), not UTF-16 units: an emoji counts once. */
export function charCount(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    // A high surrogate followed by a low one is one character.
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) i++;
    }
    n++;
  }
  return n;
}

/** Whether a text has more than `max` characters, without counting a long one whole. */
export function longerThan(text: string, max: number): boolean {
  if (text.length <= max) return false;
  if (text.length > 2 * max) return true;
  return charCount(text) > max;
}

/** A text field: absent or null gives `fallback`; anything but a text is refused. */
export function textField(body: Record<string, unknown>, name: string, fallback = ''): string {
  const v = body[name];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') throw new Error(`Het veld "${name}" moet een tekst zijn.`);
  return v;
}

/** A prompt-like text field, at most PROMPT_MAX characters. */
export function promptField(body: Record<string, unknown>, name: string): string {
  const v = textField(body, name);
  if (longerThan(v, PROMPT_MAX)) throw new Error(`Het veld "${name}" is te lang: ten hoogste ${PROMPT_MAX.toLocaleString('nl-NL')} tekens.`);
  return v;
}

/** A list whose items must all be texts; absent or not a list gives an empty list. */
export function textList(body: Record<string, unknown>, name: string): string[] {
  const v = body[name];
  if (!Array.isArray(v)) return [];
  for (const item of v) if (typeof item !== 'string') throw new Error(`Het veld "${name}" moet een lijst van teksten zijn.`);
  return v as string[];
}

/**
 * A picture side: absent, null, an empty text or 0 gives the default; otherwise a finite number (or a
 * text of one) from 64 to 8192, kept as given.
 */
export function sizeField(body: Record<string, unknown>, name: string): number {
  const v = body[name];
  if (v === undefined || v === null || v === '' || v === 0) return DEFAULT_SIZE;
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  if (!Number.isFinite(n) || n < SIZE_MIN || n > SIZE_MAX) {
    throw new Error(`Het veld "${name}" moet een getal van ${SIZE_MIN} tot ${SIZE_MAX} zijn.`);
  }
  return n;
}
