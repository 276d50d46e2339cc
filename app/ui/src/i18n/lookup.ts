// Dutch text → text in one language: the dictionary, then the message patterns, then the parts of a
// text joined by " · ". No page access, so the checks run the very same lookup in Node.
import { DICTIONARY } from './dictionary.ts';
import { PATTERN_ROWS, fillTemplate, type PatternRow } from './patterns.ts';

export type TranslateText = (text: unknown) => string | null;

const PART_SEPARATOR = ' · ';
// A page keeps showing new texts (log lines, progress figures); past this the cache starts over.
const CACHE_LIMIT = 20000;

export interface LookupTables {
  dictionary: ReadonlyMap<string, string>;
  rows: readonly PatternRow[];
}

export const PAGE_TABLES: LookupTables = {
  dictionary: new Map(Object.entries(DICTIONARY)),
  rows: PATTERN_ROWS,
};

/**
 * The lookup for one language. `toLanguage` carries an English text into that language (the text
 * itself for English). Hits and misses alike are cached per trimmed text, so a re-render of texts
 * that have no translation does not run the patterns again.
 */
export function makeTranslateText(toLanguage: (english: string) => string, tables: LookupTables = PAGE_TABLES): TranslateText {
  const cache = new Map<string, string | null>();

  const inner = (message: string): string => {
    const t = translateText(message);
    return t === null ? message : t.trim();
  };

  const patternStep = (trimmed: string): string | null => {
    for (const row of tables.rows) {
      const m = row.re.exec(trimmed);
      if (!m) continue;
      const [template, args] = row.build(m, inner);
      return fillTemplate(toLanguage(template), args);
    }
    return null;
  };

  const partStep = (trimmed: string): string | null => {
    if (!trimmed.includes(PART_SEPARATOR)) return null;
    let any = false;
    const parts = trimmed.split(PART_SEPARATOR).map((part) => {
      const t = translateText(part);
      if (t === null) return part;
      any = true;
      return t.trim();
    });
    return any ? parts.join(PART_SEPARATOR) : null;
  };

  const lookupTrimmed = (trimmed: string): string | null => {
    const cached = cache.get(trimmed);
    if (cached !== undefined) return cached;
    const english = tables.dictionary.get(trimmed);
    let result = english !== undefined ? toLanguage(english) : patternStep(trimmed);
    if (result === null) result = partStep(trimmed);
    if (result === trimmed) result = null;
    if (cache.size >= CACHE_LIMIT) cache.clear();
    cache.set(trimmed, result);
    return result;
  };

  function translateText(text: unknown): string | null {
    if (text === null || text === undefined) return null;
    const whole = String(text);
    const trimmed = whole.trim();
    if (!trimmed) return null;
    const result = lookupTrimmed(trimmed);
    if (result === null) return null;
    if (whole.length === trimmed.length) return result;
    const start = whole.indexOf(trimmed);
    return whole.slice(0, start) + result + whole.slice(start + trimmed.length);
  }

  return translateText;
}
