// The whole-word test of kept words, shared by the prompt assistant and the studio page (bundled into
// the page's core script), so both sides agree on which trigger words a prompt holds.
// No Node imports here.

function escapeLiteral(s: string): string {
  return s.replace(/[\\^$.*+?()[\]{}|/]/g, '\\$&');
}

/**
 * A pattern for `word` standing on its own, in any case. The word is a literal ("C++" or "(" are plain
 * text) between letter/digit boundaries, so "rood" is not found inside "roodachtig".
 */
export function wholeWord(word: string, flags = 'iu'): RegExp {
  return new RegExp(`(?<![\\p{L}\\p{N}_])${escapeLiteral(word)}(?![\\p{L}\\p{N}_])`, flags.includes('u') ? flags : flags + 'u');
}

/** True when `text` holds `word` as a whole word (letter case aside). */
export function hasWholeWord(text: string, word: string): boolean {
  return word !== '' && wholeWord(word).test(text);
}
