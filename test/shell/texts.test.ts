// The texts the desktop shell shows: every one reaches the language tables, and the main process's
// translator gives the Dutch for Dutch and the English where a language has no entry.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { CIVITAI_TEXTS, MENU_LABELS, TEXTS, UPDATE_TEXTS, textIn, type TextPair } from '../../app/shell-texts.ts';
import { MENU_LABELS as ENGLISH_MENU } from '../../app/ui/src/i18n/constants.ts';
import { DICTIONARY } from '../../app/ui/src/i18n/dictionary.ts';
import { COMFY_NO_LOG_TEXT, COMFY_WAITING_TEXT, COMPLETE_TEXT, COPIED_TEXT, PHASES } from '../../app/ui/src/startup-shared/texts.ts';
import { REPO } from '../support/backend.ts';

const keys = new Set<string>(JSON.parse(fs.readFileSync(path.join(REPO, 'app', 'ui', 'src', 'i18n-langs', 'keys.json'), 'utf8')));

/** Every pair the shell shows: the main process's dialogs and menus, and the start-up pages' own texts. */
function shellPairs(): Array<[string, TextPair]> {
  const pairs: Array<[string, TextPair]> = [...Object.entries(TEXTS), ...Object.entries(CIVITAI_TEXTS), ...Object.entries(UPDATE_TEXTS)];
  for (const [k, nl] of Object.entries(MENU_LABELS)) pairs.push([`menu ${k}`, { nl, en: ENGLISH_MENU[k as keyof typeof ENGLISH_MENU] }]);
  for (const nl of [...Object.values(PHASES), COMPLETE_TEXT, COPIED_TEXT, COMFY_NO_LOG_TEXT, COMFY_WAITING_TEXT]) pairs.push([nl, { nl, en: DICTIONARY[nl] }]);
  return pairs;
}

test('every text of the shell is a key of the language tables, and Dutch and English come out as written', () => {
  for (const [name, pair] of shellPairs()) {
    assert.ok(pair.en && keys.has(pair.en), `${name}: ${JSON.stringify(pair.en)} is a key`);
    assert.equal(DICTIONARY[pair.nl], pair.en, `${name}: the page translator gives the same English`);
    assert.equal(textIn('nl', pair), pair.nl, name);
    for (const lang of ['en', 'xx', undefined]) assert.equal(textIn(lang, pair), pair.en, `${name} in ${lang}`);
  }
});

test('placeholders are filled after translating', () => {
  assert.equal(textIn('nl', TEXTS.portTaken, 3370), 'Poort 3370 is in gebruik door een ander programma. Sluit dat programma of kies een andere poort.');
  assert.equal(textIn('en', UPDATE_TEXTS.msg, '2.0.0', '1.9.0'), 'Velnor Studio 2.0.0 is available; you are using 1.9.0.');
  for (const lang of ['en', 'de', 'zh']) assert.ok(textIn(lang, TEXTS.portTaken, 3370).includes('3370'), lang);
});
