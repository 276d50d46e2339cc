// Every text the main process shows the user, Dutch and English side by side. Dialogs, menus and window
// labels follow the studio page's language: the Dutch for `nl`, else the language table's text for the
// English (English itself where the table has none). Each pair is also a dictionary entry, so the
// checks keep every English side a key of the tables.
import { translatorFor, type TwoTextTranslator } from './ui/src/i18n-langs/langs.ts';

export interface TextPair {
  nl: string;
  en: string;
}

export const TEXTS = {
  startFailedTitle: { nl: 'Velnor Studio kon niet starten', en: 'Velnor Studio could not start' },
  errorLogLead: { nl: 'Meer details staan in het foutenlogboek:', en: 'More details are in the error log:' },
  portTaken: {
    nl: 'Poort {0} is in gebruik door een ander programma. Sluit dat programma of kies een andere poort.',
    en: 'Port {0} is in use by another program. Close that program or choose another port.',
  },
  // window titles of the start-up pages, until their page shows its own
  splashTitle: { nl: 'Velnor Studio starten', en: 'Starting Velnor Studio' },
  liveLogTitle: { nl: 'Velnor Studio · Live-logboek', en: 'Velnor Studio · Live log' },
} as const satisfies Record<string, TextPair>;

/** The Civitai window: its menu, the title after a LoRA was sent, and its two notices. */
export const CIVITAI_TEXTS = {
  browse: { nl: 'Bladeren', en: 'Browse' },
  back: { nl: 'Vorige', en: 'Back' },
  forward: { nl: 'Vooruit', en: 'Forward' },
  refresh: { nl: 'Vernieuwen', en: 'Refresh' },
  home: { nl: 'Startpagina', en: 'Home' },
  signIn: { nl: 'Aanmelden bij Civitai', en: 'Sign in to Civitai' },
  pasteLink: { nl: 'E-mail-aanmeldlink plakken', en: 'Paste email sign-in link' },
  openOutside: { nl: 'Open in gewone browser', en: 'Open in normal browser' },
  useLora: { nl: 'Gebruik deze LoRA', en: 'Use this LoRA' },
  sent: { nl: 'LoRA doorgestuurd naar Velnor Studio', en: 'LoRA sent to Velnor Studio' },
  signInFailed: { nl: 'Civitai-aanmelding kon niet worden geopend', en: 'The Civitai sign-in could not be opened' },
  signInFailedDetail: { nl: 'Controleer je internetverbinding en probeer het opnieuw.', en: 'Check your internet connection and try again.' },
  googleTitle: { nl: 'Aanmelden met Google kan hier niet', en: 'Google sign-in does not work here' },
  googleDetail: {
    nl: 'Kies e-mail om hier in te loggen. Voor Google kies je Bladeren → Open in gewone browser.',
    en: 'Choose email to sign in here. For Google, choose Browse → Open in normal browser.',
  },
} as const satisfies Record<string, TextPair>;

/** The update check's message boxes. */
export const UPDATE_TEXTS = {
  title: { nl: 'Update beschikbaar', en: 'Update available' },
  msg: { nl: 'Velnor Studio {0} is beschikbaar; je gebruikt nu {1}.', en: 'Velnor Studio {0} is available; you are using {1}.' },
  detail: {
    nl: 'Velnor Studio downloadt de nieuwe versie, controleert hem en start de installatie. Daarna sluit de app.',
    en: 'Velnor Studio downloads the new version, checks it and starts the installation. Then the app closes.',
  },
  now: { nl: 'Nu installeren', en: 'Install now' },
  quit: { nl: 'App sluiten', en: 'Quit app' },
  offline: {
    nl: 'Zoeken naar een nieuwe versie is mislukt. Controleer je internetverbinding en start Velnor Studio opnieuw.',
    en: 'Checking for a new version failed. Check your internet connection and start Velnor Studio again.',
  },
  fail: { nl: 'Update mislukt', en: 'Update failed' },
  failMsg: { nl: 'De update kon niet worden geïnstalleerd. Download de nieuwe versie van de website.', en: 'The update could not be installed. Download the new version from the website.' },
  site: { nl: 'Ga naar {0}', en: 'Go to {0}' },
} as const satisfies Record<string, TextPair>;

/** The right-click menu's built-in labels, used when the page gives none (its language is Dutch). */
export const MENU_LABELS = {
  cut: 'Knippen',
  copy: 'Kopiëren',
  paste: 'Plakken',
  all: 'Alles selecteren',
  copyImg: 'Afbeelding kopiëren',
  pasteImg: 'Afbeelding plakken',
} as const;

export type MenuLabels = Record<keyof typeof MENU_LABELS, string>;

const translators = new Map<string, TwoTextTranslator>();

/** The one translator per language, made on first use (the tables are read once per language). */
export function translatorIn(lang: unknown): TwoTextTranslator {
  const code = typeof lang === 'string' ? lang : 'en';
  let t = translators.get(code);
  if (!t) translators.set(code, (t = translatorFor(code)));
  return t;
}

/** The pair in `lang`, with `{0}`… filled in after translating. */
export function textIn(lang: unknown, pair: TextPair, ...args: Array<string | number>): string {
  const text = translatorIn(lang)(pair.nl, pair.en);
  return text.replace(/\{(\d)\}/g, (m, d: string) => (args[Number(d)] === undefined ? m : String(args[Number(d)])));
}
