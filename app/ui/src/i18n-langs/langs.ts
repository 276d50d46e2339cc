// The English interface texts in their fixed order and one positional table per language beyond
// Dutch and English, plus a small two-text translator for code that holds both wordings.
// Pure data and functions: the studio page, the start-up pages, the paste page and the main process
// all load it. The positional arrays are generated from the keyed sources beside this file.
import { LANG_KEYS, LANG_TABLES } from './tables.gen.ts';
import { tableMap } from './table-map.ts';

/** English texts in chunks of 10 (the last chunk holds the rest). */
export const VELNOR_LANG_KEYS: readonly (readonly string[])[] = LANG_KEYS;

/** Per language code (de, fr, es, it, pt, tr, ar, zh): chunks mirroring `VELNOR_LANG_KEYS`. */
export const VELNOR_LANG_TABLES: Readonly<Record<string, readonly (readonly string[])[]>> = LANG_TABLES;

export type TwoTextTranslator = (dutch: string, english: string) => string;

/** A translator for one language: Dutch for `nl`, else the table's text for the English wording. */
export function translatorFor(lang: string): TwoTextTranslator {
  if (lang === 'nl') return (dutch) => dutch;
  const map = tableMap(lang, VELNOR_LANG_KEYS, VELNOR_LANG_TABLES);
  return (_dutch, english) => map?.get(english) ?? english;
}
