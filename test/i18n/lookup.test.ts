// The lookup of one Dutch text: dictionary, message patterns, " · " parts, the language tables.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeTranslateText, PAGE_TABLES, type LookupTables } from '../../app/ui/src/i18n/lookup.ts';
import { fillTemplate, type PatternRow } from '../../app/ui/src/i18n/patterns.ts';
import { VELNOR_LANG_KEYS, VELNOR_LANG_TABLES } from '../../app/ui/src/i18n-langs/langs.ts';
import { tableMap } from '../../app/ui/src/i18n-langs/table-map.ts';

const english = makeTranslateText((t) => t);

test('English: dictionary, patterns, inner messages, plurals and variants', () => {
  const cases: Array<[string, string | null]> = [
    ['Volgen', 'Follow'],
    ['  Volgen\n', '  Follow\n'],
    ['Klaar: 3 gevonden, 1 niet op Civitai, 2 fouten', 'Done: 3 found, 1 not on Civitai, 2 errors'],
    ['Klaar: 3 gevonden, 1 niet op Civitai', 'Done: 3 found, 1 not on Civitai'],
    ['Vak 3 heeft nog geen prompt', 'Region 3 has no prompt yet'],
    ['1 vak', '1 region'],
    ['2 vakken', '2 regions'],
    ['0 vakken', '0 regions'],
    // the count decides, not the Dutch ending
    ['3 vak', '3 regions'],
    ['1 vakken', '1 region'],
    ['Bezig · 2 van jou', 'Busy · 2 of yours'],
    ['Bezig · 2 van jou · 5 andere taken in ComfyUI', 'Busy · 2 of yours · 5 other tasks in ComfyUI'],
    ['Mislukt: Prompt is leeg', 'Failed: Prompt is empty'],
    ['Mislukt: iets onbekends', 'Failed: iets onbekends'],
    // a key never reaches the patterns, even when one would match
    ['Download mislukt: leeg bestand', 'Download failed: empty file'],
    // the backend's cause behind the lead-in is a message of its own
    ['Download mislukt: Netwerkfout: verbinding geweigerd (VPN of firewall?)', 'Download failed: Network error: connection refused (VPN or firewall?)'],
    ['Niet beschikbaar: eerste frame — Ontbreekt: node X', 'Not available: first frame — Missing: node X'],
    // parts joined by " · ": the known ones translated, the rest as it was
    ['Wan 2.2 · eerste frame', 'Wan 2.2 · first frame'],
    ['Volgen · onbekend · Sluiten', 'Follow · onbekend · Close'],
    ['onbekend · ook onbekend', null],
    // a value equal to its key changes nothing in English
    ['Model', null],
    ['', null],
    [' \n\t ', null],
    ['Volgen!', null],
    ['volgen', null],
  ];
  for (const [dutch, want] of cases) assert.equal(english(dutch), want, JSON.stringify(dutch));
  assert.equal(english(null), null);
  assert.equal(english(undefined), null);
});

test('message rows: plurals by count, inner messages, variants, and the row that wins', () => {
  const cases: Array<[string, string | null]> = [
    ['1 beeld · elk een eigen resultaat', '1 image · its own result'],
    ['3 beeld · elk een eigen resultaat', '3 images · each its own result'],
    ['1 bewerking in de wachtrij', '1 edit in the queue'],
    ['0 bewerkingen in de wachtrij', '0 edits in the queue'],
    ['Uploaden mislukt: Prompt is leeg', 'Upload failed: Prompt is empty'],
    ['Plakken mislukt: geen beeld', 'Paste failed: geen beeld'],
    ['MiniMax H3 Reference werkt niet: Prompt is leeg', 'MiniMax H3 Reference does not work: Prompt is empty'],
    ['MiniMax H3 eerste frame werkt niet: iets', 'MiniMax H3 first frame does not work: iets'],
    // a percentage alone, amounts with a percentage, anything else
    ['Downloaden… 12%', 'Downloading… 12%'],
    ['Downloaden… 1.2 MB van 3 van 4 MB (40%)', 'Downloading… 1.2 MB of 3 van 4 MB (40%)'],
    ['Downloaden… lora.safetensors', 'Downloading… lora.safetensors'],
    // the engine's label keeps its own blanks out of the argument
    ['Krea 2 \t (niet beschikbaar)', 'Krea 2 (not available)'],
    ['Nog niet gedownload (3 bestanden)', 'Not downloaded yet'],
    ['Download mislukt (code ECONNRESET) na 3 pogingen', 'Download failed (code ECONNRESET) na 3 pogingen'],
    ['Download mislukt (code 7)', 'Download failed (code 7)'],
    ['Wil je dit model downloaden (1,5 GB)?', 'Do you want to download this model (1,5 GB)?'],
    ['Onvoldoende ruimte in D:\\Modellen: 12.5 GB nodig, 3.1 GB vrij.', 'Not enough space in D:\\Modellen: 12.5 GB needed, 3.1 GB free.'],
    ['Civitai weigert de download (418)', 'Civitai refused the download (418)'],
    ['Deze repository heeft 3 bestanden. Plak de link van het bestand dat je wilt.', 'This repository has 3 files. Paste the link of the file you want.'],
    ['Te downloaden: 19.4 GB', 'Download 19.4 GB'],
    ['In prompt gezet', 'Inserted into the prompt'],
    ['2 · fotorealistischer', '2 · more photorealistic'],
  ];
  for (const [dutch, want] of cases) assert.equal(english(dutch), want, JSON.stringify(dutch));
});

test('another language: templates and values through the table, English where it has no entry', () => {
  const map = tableMap('de', VELNOR_LANG_KEYS, VELNOR_LANG_TABLES)!;
  const german = makeTranslateText((t) => map.get(t) ?? t);
  assert.equal(german('Model'), 'Modell');
  assert.equal(german('Vak 7 heeft nog geen prompt'), 'Bereich 7 hat noch keinen Prompt');
  assert.equal(german('Mislukt: Prompt is leeg'), 'Fehlgeschlagen: Prompt ist leer');
  assert.equal(german('Upscale 2× gestart'), 'Upscale 2× gestartet');
  // a template without an entry in the table: the English sentence, filled
  const partial = new Map(map);
  partial.delete('Upscale {0}× started');
  const gaps = makeTranslateText((t) => partial.get(t) ?? t);
  assert.equal(gaps('Upscale 2× gestart'), 'Upscale 2× started');
});

test('templates: one-digit placeholders by position, a missing argument empty, others untouched', () => {
  assert.equal(fillTemplate('{1} and {0}', ['a', 'b']), 'b and a');
  assert.equal(fillTemplate('{0}/{2}', ['a']), 'a/');
  assert.equal(fillTemplate('{10} {x} {0}', ['a']), '{10} {x} a');
});

test('a text without a translation runs the patterns once, then comes from the cache', () => {
  let scans = 0;
  const counting: PatternRow = {
    re: { exec: () => (scans++, null) } as unknown as RegExp,
    templates: [],
    build: () => ['', []],
  };
  const tables: LookupTables = { dictionary: PAGE_TABLES.dictionary, rows: [counting] };
  const lookup = makeTranslateText((t) => t, tables);
  for (let i = 0; i < 5; i++) assert.equal(lookup('Een bestandsnaam.png'), null);
  assert.equal(scans, 1);
  // the same text with other blanks around it is the same lookup
  assert.equal(lookup('  Een bestandsnaam.png '), null);
  assert.equal(scans, 1);
});
