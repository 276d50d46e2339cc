// Fixed facts of the page translator, kept free of page access so that the checks in Node read the
// same lists the page uses.

/** Language codes in the order of the language select, with the name each shows there. */
export const LANGUAGES: readonly (readonly [code: string, name: string])[] = [
  ['en', 'English'],
  ['de', 'Deutsch'],
  ['es', 'Español'],
  ['fr', 'Français'],
  ['it', 'Italiano'],
  ['nl', 'Nederlands'],
  ['pt', 'Português'],
  ['tr', 'Türkçe'],
  ['ar', 'العربية'],
  ['zh', '中文'],
];

export const LANGUAGE_CODES: readonly string[] = LANGUAGES.map(([code]) => code);

/** Date formatting locale per language; Dutch keeps the page's own. */
export const LOCALE_TAGS: Readonly<Record<string, string>> = {
  en: 'en-GB',
  de: 'de-DE',
  fr: 'fr-FR',
  es: 'es-ES',
  it: 'it-IT',
  pt: 'pt-PT',
  tr: 'tr-TR',
  ar: 'ar',
  zh: 'zh-CN',
};

/** The locale page code passes to date formatting; the translator swaps it for the chosen language. */
export const PAGE_DATE_LOCALE = 'nl-NL';

/** Local-storage key of the chosen language (a JSON string), under the page store's prefix. */
export const LANGUAGE_STORE_KEY = 'velnor.language';

/** Attributes whose Dutch values are translated, in the order they are handled. */
export const TRANSLATED_ATTRIBUTES: readonly string[] = ['title', 'placeholder', 'aria-label', 'alt'];

// Regions that show the user's own words: prompts, names of files, folders, LoRAs and profiles, and
// logs. A prompt word that happens to equal a Dutch interface text must stay as the user typed it.
// Page code marks any further such element with the standard attribute translate="no".
const USER_TEXT = [
  '[translate="no"]',
  '#prompt',
  '#negative',
  '.prompt-highlight-layer',
  '#metaPrompt',
  '.lib-fname',
  '.user-name',
  '#generationLogText',
  '[data-comfy-log]',
];

/** A text node is left alone when its parent element or any ancestor matches this. */
export const TEXT_EXCLUDE = [
  ...USER_TEXT,
  // a field's text is its value: the user's own
  'textarea',
  // trigger-word chips show the word itself (their tooltip is interface text and is translated)
  '[data-w]',
].join(', ');

/**
 * An element keeps its attributes when it or any ancestor matches this. Every selector here is also
 * a text exclusion (the page walk relies on it; the i18n checks hold it).
 */
export const ATTRIBUTE_EXCLUDE = USER_TEXT.filter((s) => s !== '#prompt' && s !== '#negative').join(', ');

/** The English labels of the studio window's context menu. */
export const MENU_LABELS = {
  cut: 'Cut',
  copy: 'Copy',
  paste: 'Paste',
  all: 'Select all',
  copyImg: 'Copy image',
  pasteImg: 'Paste image',
} as const;
