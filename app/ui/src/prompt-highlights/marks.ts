// Finding trigger words in a prompt: literal, longest first, never inside a longer word. No page
// access, so it is checked on its own as well.
const WORD_CHAR = /[\p{L}\p{N}_]/u;
const PATTERN_CHARS = /[.*+?^${}()|[\]\\]/g;

function codePointBefore(text: string, at: number): string {
  if (at <= 0) return '';
  const low = text.charCodeAt(at - 1);
  if (low >= 0xdc00 && low <= 0xdfff && at >= 2) {
    const high = text.charCodeAt(at - 2);
    if (high >= 0xd800 && high <= 0xdbff) return text.slice(at - 2, at);
  }
  return text.slice(at - 1, at);
}

function codePointAt(text: string, at: number): string {
  const cp = text.codePointAt(at);
  return cp === undefined ? '' : String.fromCodePoint(cp);
}

/** Where the words stand in the text, left to right, without overlaps and never glued to a neighbouring word. */
export function findMarks(text: string, words: readonly string[]): Array<[start: number, end: number]> {
  if (!words.length) return [];
  const re = new RegExp(words.map((w) => w.replace(PATTERN_CHARS, '\\$&')).join('|'), 'giu');
  const out: Array<[number, number]> = [];
  for (let m = re.exec(text); m; m = re.exec(text)) {
    const start = m.index;
    const end = start + m[0].length;
    const gluedBefore = WORD_CHAR.test(codePointAt(text, start)) && WORD_CHAR.test(codePointBefore(text, start));
    const gluedAfter = WORD_CHAR.test(codePointBefore(text, end)) && WORD_CHAR.test(codePointAt(text, end));
    // A glued match still uses up its characters: the search goes on after it.
    if (!gluedBefore && !gluedAfter) out.push([start, end]);
  }
  return out;
}

/** Words without empties and repeats (first kept), longest first; words of equal length keep their order. */
export function orderWords(raw: Iterable<string>): string[] {
  const seen = new Set<string>();
  const words: string[] = [];
  for (const r of raw) {
    const w = r.trim();
    if (!w || seen.has(w)) continue;
    seen.add(w);
    words.push(w);
  }
  return words.map((w, i) => [w, i] as const).sort((a, b) => [...b[0]].length - [...a[0]].length || a[1] - b[1]).map(([w]) => w);
}
