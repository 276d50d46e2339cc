// Texts of the page modules that hold both wordings, and Dutch texts handed to the translator.

/** Dutch for the Dutch page; otherwise the English in the chosen language (or as it is). */
export function pairText(pair: TextPair): string {
  const [english, dutch] = pair;
  if (window.velnorLang?.() === 'nl') return dutch;
  return window.velnorT?.(english) || english;
}

/** A Dutch source text in the chosen language, for places the translator's page walk does not reach. */
export function translated(dutch: string): string {
  const t = window.velnorText?.(dutch);
  return typeof t === 'string' && t ? t : dutch;
}
