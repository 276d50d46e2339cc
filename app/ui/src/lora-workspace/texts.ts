// The workspace's own texts: Dutch when the page is in Dutch, else the English through the language
// tables (velnorT). The page translator never sees them: the elements showing them carry translate="no".

const TEXTS = {
  badgeCompatible: ['Passend', 'Matching'], // i18n-exempt
  badgeUnknown: ['Niet bevestigd', 'Not confirmed'], // i18n-exempt
  badgeIncompatible: ['Past niet', 'Not fitting'], // i18n-exempt
  adviceLead: ['Makersadvies', 'Maker’s advice'], // i18n-exempt
  adviceStart: ['beginwaarde', 'starting value'], // i18n-exempt
  noAdvice: ['Geen makersadvies bekend', 'No maker’s advice known'], // i18n-exempt
  unknownBase: ['Basismodel onbekend', 'Base model unknown'], // i18n-exempt
  useAdvice: ['Advies gebruiken', 'Use advice'], // i18n-exempt
  sliderTip: ['Dubbelklik: aanbevolen beginwaarde', 'Double-click: recommended starting value'], // i18n-exempt
  on: ['aan', 'on'], // i18n-exempt
  chosen: ['gekozen', 'selected'], // i18n-exempt
  noneChosen: ['Nog geen LoRA gekozen', 'No LoRA selected yet'], // i18n-exempt
  refused: ['Deze LoRA past niet bij dit model.', 'This LoRA does not fit this model.'], // i18n-exempt
  addedUnknown: ['Toegevoegd · compatibiliteit met dit model is nog niet bevestigd.', 'Added · compatibility with this model is not confirmed yet.'], // i18n-exempt
  viewCompatible: ['Passend bij dit model', 'Matching'], // i18n-exempt
  viewAll: ['Alle geïnstalleerde LoRA’s', 'All installed LoRAs'], // i18n-exempt
  viewLabel: ['Welke LoRA’s', 'Which LoRAs'], // i18n-exempt
  countCompatible: ['passend', 'matching'], // i18n-exempt
  countUnknown: ['onbekend', 'unknown'], // i18n-exempt
  countIncompatible: ['ongeschikt', 'not fitting'], // i18n-exempt
  loading: ['LoRA-bibliotheek laden…', 'Loading the LoRA library…'], // i18n-exempt
  unavailable: ['De LoRA-bibliotheek kon niet worden geladen.', 'The LoRA library could not be loaded.'], // i18n-exempt
  noLoras: ['Nog geen LoRA’s geïnstalleerd.', 'No LoRAs installed yet.'], // i18n-exempt
  noMatch: ['Geen LoRA past bij je zoekopdracht.', 'No LoRA matches your search.'], // i18n-exempt
  nothingConfirmed: [
    'Geen extra LoRA’s met bevestigde modelinformatie in deze selectie. Dat betekent niet dat dit model geen LoRA’s ondersteunt.', // i18n-exempt
    'No further LoRAs with confirmed model information in this selection. That does not mean this model supports no LoRAs.',
  ],
  showAll: ['Bekijk alle geïnstalleerde LoRA’s', 'Show all installed LoRAs'], // i18n-exempt
  cardAdvice: ['Advies', 'Advice'], // i18n-exempt
  cardNoAdvice: ['Geen advies', 'No advice'], // i18n-exempt
  more: ['Meer tonen', 'Show more'], // i18n-exempt
  sourceLink: ['Bron van het advies ↗', 'Advice source ↗'], // i18n-exempt

  recipeHint: ['Bewaar de combinatie, volgorde, sterktes en aan/uit-keuzes voor dit model.', 'Save the combination, order, strengths and on/off choices for this model.'], // i18n-exempt
  recipeName: ['Naam van de recipe', 'Recipe name'], // i18n-exempt
  recipeSave: ['Opslaan als nieuwe', 'Save as new'], // i18n-exempt
  recipeLoad: ['Laden', 'Load'], // i18n-exempt
  recipeUpdate: ['Bijwerken', 'Update'], // i18n-exempt
  recipeDelete: ['Verwijderen', 'Delete'], // i18n-exempt
  recipeFirst: ['Kies een recipe voor dit model', 'Choose a recipe for this model'], // i18n-exempt
  recipeChoose: ['Kies een recipe om te laden.', 'Choose a recipe to load.'], // i18n-exempt
  recipeNone: ['Nog geen recipe voor dit model.', 'No recipe for this model yet.'], // i18n-exempt
  recipeSaved: ['Recipe opgeslagen', 'Recipe saved'], // i18n-exempt
  recipeOther: ['Deze recipe hoort bij een ander model of een andere modus.', 'This recipe belongs to another model or mode.'], // i18n-exempt
  recipeRefused: ['Recipe niet geladen. Ontbrekend of ongeschikt: {0}', 'Recipe not loaded. Missing or incompatible: {0}'], // i18n-exempt
  recipeLoaded: ['Recipe geladen', 'Recipe loaded'], // i18n-exempt
  recipeLoadedUnsure: ['Recipe geladen, maar voor sommige LoRA’s is de compatibiliteit met dit model niet bevestigd.', 'Recipe loaded, but for some LoRAs the fit with this model is not confirmed.'], // i18n-exempt
  recipeDeleteAsk: ['Recipe verwijderen: {0}?', 'Delete recipe {0}?'], // i18n-exempt
  recipeFetchFailed: ['Recipes konden niet worden geladen: {0}', 'Recipes could not be loaded: {0}'], // i18n-exempt
} satisfies Record<string, readonly [string, string]>;

export type TextKey = keyof typeof TEXTS;

/** The page's language: the translator's when it is loaded, else the document's. */
export function pageLanguage(): string {
  if (typeof window.velnorLang === 'function') return window.velnorLang();
  return document.documentElement.lang || 'nl';
}

/** The text in the page's language; `{0}`… are filled after translating, so every language keeps them. */
export function tx(key: TextKey, ...args: string[]): string {
  const [dutch, english] = TEXTS[key];
  const text = pageLanguage() === 'nl' ? dutch : typeof window.velnorT === 'function' ? window.velnorT(english) : english;
  return args.length ? text.replace(/\{(\d)\}/g, (m, d: string) => args[Number(d)] ?? m) : text;
}
