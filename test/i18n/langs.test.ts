// The language tables: the two-text translator, the positional lookup and the generator that turns
// the keyed sources into the positional tables.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { translatorFor, VELNOR_LANG_KEYS, VELNOR_LANG_TABLES } from '../../app/ui/src/i18n-langs/langs.ts';
import { tableMap } from '../../app/ui/src/i18n-langs/table-map.ts';
import { buildTables, syncLanguages, TABLE_LANGUAGES } from '../../scripts/lang-tables.mjs';
import { REPO, tempDir } from '../support/backend.ts';
import { CIVITAI_TEXTS, TEXTS, UPDATE_TEXTS, textIn } from '../../app/shell-texts.ts';
import { LANGUAGE_CODES } from '../../app/ui/src/i18n/constants.ts';

test('translatorFor: Dutch for nl, the table for a language that has one, else English', () => {
  const cases: Array<[string, string]> = [
    ['nl', 'Sluiten'],
    ['en', 'Close'],
    ['de', 'Schließen'],
    ['fr', 'Fermer'],
    ['xx', 'Close'],
    ['', 'Close'],
    ['__proto__', 'Close'],
  ];
  for (const [lang, want] of cases) assert.equal(translatorFor(lang)('Sluiten', 'Close'), want, lang);
  // not a key: English
  assert.equal(translatorFor('de')('Iets', 'Something else'), 'Something else');
  // every shipped entry, whatever is translated so far: the entry, or English where it is empty
  for (const code of TABLE_LANGUAGES) {
    const translate = translatorFor(code);
    VELNOR_LANG_KEYS.forEach((chunk, i) =>
      chunk.forEach((key, j) => assert.equal(translate('', key), VELNOR_LANG_TABLES[code][i]?.[j] || key, `${code}: ${key}`)),
    );
  }
});

test('the desktop shell: every text it shows is a key, with an entry in every table, in all ten languages', () => {
  const keys = new Set(VELNOR_LANG_KEYS.flat());
  const sources = Object.fromEntries(TABLE_LANGUAGES.map((code) => [code, JSON.parse(fs.readFileSync(path.join(REPO, 'app/ui/src/i18n-langs', code + '.json'), 'utf8')) as Record<string, string>]));
  assert.equal(LANGUAGE_CODES.length, 10);
  for (const pair of [TEXTS, CIVITAI_TEXTS, UPDATE_TEXTS].flatMap((group) => Object.values(group))) {
    assert.ok(keys.has(pair.en), pair.en);
    for (const code of TABLE_LANGUAGES) assert.ok(Object.hasOwn(sources[code], pair.en), `${code}.json lacks ${JSON.stringify(pair.en)}`);
    for (const code of LANGUAGE_CODES) {
      const want = code === 'nl' ? pair.nl : code === 'en' ? pair.en : sources[code][pair.en] || pair.en;
      assert.equal(textIn(code, pair), want, `${code}: ${pair.en}`);
    }
  }
  // placeholders are filled after translating, in any language
  assert.equal(textIn('de', TEXTS.portTaken, 8190).includes('8190'), true);
});

test('the shipped tables mirror the key list: chunks of 10, every language the same shape', () => {
  const sizes = VELNOR_LANG_KEYS.map((c) => c.length);
  assert.ok(sizes.slice(0, -1).every((n) => n === 10));
  assert.ok(sizes[sizes.length - 1] >= 1 && sizes[sizes.length - 1] <= 10);
  assert.deepEqual(Object.keys(VELNOR_LANG_TABLES), TABLE_LANGUAGES);
  for (const code of TABLE_LANGUAGES) assert.deepEqual(VELNOR_LANG_TABLES[code].map((c) => c.length), sizes, code);
});

test('the positional lookup: empty entries and a short table give no mapping, broken input none at all', () => {
  const keys = [['Close', 'Follow', 'Model'], ['Region {0} has no prompt yet']];
  const map = tableMap('de', keys, { de: [['Schließen', '', 'Modell']] })!;
  assert.deepEqual([...map], [['Close', 'Schließen'], ['Model', 'Modell']]);
  assert.equal(tableMap('fr', keys, { de: [] }), null);
  assert.equal(tableMap('de', null, { de: [] }), null);
  assert.equal(tableMap('de', keys, { de: 'x' }), null);
  assert.equal(tableMap('toString', keys, {}), null);
});

test('generator: each translation lands on its own key whatever the order of the source', () => {
  const dir = tempDir('velnor-langs-');
  try {
    const keys = Array.from({ length: 23 }, (_, i) => `Text ${i} {0}`);
    fs.writeFileSync(path.join(dir, 'keys.json'), JSON.stringify(keys));
    // German written in reverse order with one key left out; French missing altogether
    const de: Record<string, string> = {};
    for (const k of [...keys].reverse()) if (k !== 'Text 11 {0}') de[k] = k.replace('Text', 'Satz');
    fs.writeFileSync(path.join(dir, 'de.json'), JSON.stringify(de));
    const built = buildTables(dir);
    assert.deepEqual(built.keys.map((c) => c.length), [10, 10, 3]);
    assert.equal(built.tables.de[1][1], '');
    for (let i = 0; i < 23; i++) {
      if (i !== 11) assert.equal(built.tables.de[Math.floor(i / 10)][i % 10], `Satz ${i} {0}`);
    }
    assert.ok(built.tables.fr.flat().every((e) => e === ''));

    // sync writes every source in key order with the new key empty; an entry whose key is gone stays
    de['Old text'] = 'Alter Text';
    fs.writeFileSync(path.join(dir, 'de.json'), JSON.stringify(de));
    syncLanguages(dir);
    const synced = JSON.parse(fs.readFileSync(path.join(dir, 'de.json'), 'utf8'));
    assert.deepEqual(Object.keys(synced), [...keys, 'Old text']);
    assert.equal(synced['Text 11 {0}'], '');
    assert.deepEqual(buildTables(dir), built);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('generator: a broken source stops the build with its name', () => {
  const dir = tempDir('velnor-langs-');
  try {
    const cases: Array<[string, string, RegExp]> = [
      ['keys.json', '["A", "A"]', /listed twice: "A"/],
      ['keys.json', '["A", " "]', /not a text/],
      ['keys.json', '{"A": 1}', /must be a list/],
      ['de.json', '{"A": 1}', /de\.json: the entry for "A" is not a text/],
      ['de.json', '{"A": "x",}', /de\.json/],
    ];
    for (const [file, text, error] of cases) {
      fs.writeFileSync(path.join(dir, 'keys.json'), '["A"]');
      fs.rmSync(path.join(dir, 'de.json'), { force: true });
      fs.writeFileSync(path.join(dir, file), text);
      assert.throws(() => buildTables(dir), error, `${file}: ${text}`);
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
