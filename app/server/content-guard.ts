// Two word tests on a prompt, in English and Dutch: adult content, and adult content together with a minor.
// Plain whole-word tables; the stems marked with \w* match any ending.

export const NSFW =
  /\b(?:nsfw|nud(?:e|es|ity)|naked|topless|bottomless|nipples?|breasts?|boobs?|tits|titties|genitals?|penis|cock|dick|vagina|pussy|vulva|anus|anal|sex|sexual\w*|sexy|erot\w*|porn\w*|explicit|orgasm\w*|masturbat\w*|blowjob|handjob|cum|cumshot|creampie|fellatio|cunnilingus|lingerie|bdsm|fetish\w*|hentai|naakt\w*|bloot|blote|seks\w*|borsten|tepels?|kut|lul|neuk\w*|pijp(?:en|t)|geil\w*)\b/i;

export const MINOR = new RegExp(
  [
    // words and phrases
    '\\b(?:child|children|kid|kids|minor|minors|underage|under-age|preteen|pre-teen|teen|teens|teenager|teenage|' +
      'schoolgirl|schoolboy|toddler|baby|infant|loli|lolita|shota|little girl|little boy|young girl|young boy|' +
      'kind|kinderen|kindje|minderjarig\\w*|tiener\\w*|schoolmeisje|schooljongen|klein meisje|jong meisje|kleuter|peuter)\\b',
    // an age from 1 to 17; blanks around the dash in one run, so a long run of blanks is read once
    '\\b(?:[1-9]|1[0-7])\\s*(?:-\\s*)?(?:yo|y/o|years?[\\s-]*old|jaar oud|jarige?)\\b',
  ].join('|'),
  'i',
);

export function isNsfw(text?: unknown): boolean {
  return NSFW.test(text == null ? '' : String(text));
}

export function minorRisk(text?: unknown): boolean {
  const t = text == null ? '' : String(text);
  return MINOR.test(t) && NSFW.test(t);
}
