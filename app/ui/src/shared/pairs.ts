// Texts of modules that hold both wordings: Dutch for the Dutch page, else the English one in the
// chosen language where the language tables have it.

export type PairText = (dutch: string, english: string) => string;

/** The page's language; without the translator the English texts show. */
export function pageLang(): string {
  return typeof window.velnorLang === 'function' ? window.velnorLang() : 'en';
}

/** The two-text translator of a language (the page's own when the language tables are loaded). */
export function translatorFor(lang: string): PairText {
  if (typeof window.translatorFor === 'function') return window.translatorFor(lang);
  return lang === 'nl' ? (dutch) => dutch : (_dutch, english) => english;
}

/** Fills `{0}`, `{1}`, … of a chosen template. */
export function fillIn(template: string, ...args: Array<string | number>): string {
  return template.replace(/\{(\d)\}/g, (m, d: string) => (Number(d) < args.length ? String(args[Number(d)]) : m));
}
