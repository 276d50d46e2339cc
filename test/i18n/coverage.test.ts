// The checks that keep the languages whole: run over the project, and shown to catch what they are for.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { checkAll, markupTexts, scriptTexts, type Tables } from '../../scripts/i18n-check.ts';
import { tempDir } from '../support/backend.ts';

test('every Dutch text of the pages and the backend is covered, and every language source is whole', () => {
  const { problems } = checkAll({ complete: true });
  assert.deepEqual(problems, []);
});

test('texts built in code are checked as the messages they make', () => {
  const source = `
    const LEAD = 'Ontbreekt: ';
    const TEXTS = { tail: ' heeft geen taalmodel beschikbaar. Download of laad eerst een model.' };
    toast('Nog ' + (n - 120) + ' meer. Typ om te zoeken.');
    toast(\`Vak \${i + 1} heeft nog geen prompt\`);
    say(n + ' ' + (n === 1 ? 'vak' : 'vakken'));
    fail(LEAD + list.join(', '));
    fail(server + TEXTS.tail);
    console.log('Dit staat alleen in de console');
    // own Dutch and English pair, not looked up: i18n-exempt
    const pair = ['Passend bij dit model', 'Fits this model'];
    label(velnorT('Select all'), { 'Niet een tekst': 1 });
    const t = translatorFor(lang);
    dialog(t('Wil je afsluiten?', 'Do you want to quit?'));
  `;
  const found = scriptTexts(source, 'x.ts');
  const texts = found.texts.map((t) => t.text);
  for (const want of ['Nog 1 meer. Typ om te zoeken.', 'Vak 1 heeft nog geen prompt', '1 vak', '1 vakken', 'Ontbreekt: 1', '1 heeft geen taalmodel beschikbaar. Download of laad eerst een model.']) {
    assert.ok(texts.includes(want), `${want} in ${JSON.stringify(texts)}`);
  }
  // the constant's piece is checked inside the message it builds, not a second time on its own
  assert.equal(texts.filter((t) => t.startsWith('Ontbreekt')).length, 1);
  for (const never of ['Dit staat alleen in de console', 'Passend bij dit model', 'Niet een tekst', 'Select all', 'Wil je afsluiten?']) {
    assert.ok(!texts.some((t) => t.includes(never)), never);
  }
  // the exempt pair's English side must be a key of the tables, like velnorT's and translatorFor's
  assert.deepEqual(found.english.map((e) => e.text), ['Fits this model', 'Select all', 'Do you want to quit?']);
});

test('markup: texts and the four attributes, not inside scripts, styles or the regions of the user', () => {
  const html = `<!doctype html><html><head><title>Velnor</title><style>.a{content:"Sluiten"}</style></head><body>
    <button title="Sluiten" aria-label="Volgen">Volgen &amp; meer</button>
    <input id="prompt" placeholder="Schrijf eerst een prompt"><br>
    <textarea id="negative">Mijn eigen tekst</textarea>
    <div class="user-name" title="Anna">Anna van Dijk</div>
    <span data-w="rood">rood</span><img alt="Beeld" src="x.png">
    <script>toast('Niet in de markup')</script>
  </body></html>`;
  const texts = markupTexts(html, 'x.html').map((t) => t.text.trim());
  assert.deepEqual(texts.sort(), ['Beeld', 'Schrijf eerst een prompt', 'Sluiten', 'Velnor', 'Volgen', 'Volgen & meer'].sort());
});

test('the checks name what is missing or broken', () => {
  const dir = tempDir('velnor-check-');
  try {
    fs.writeFileSync(path.join(dir, 'keys.json'), JSON.stringify(['Close', 'Region {0} has no prompt yet', 'Cut', 'Copy', 'Paste', 'Select all', 'Copy image', 'Paste image']));
    fs.writeFileSync(path.join(dir, 'de.json'), JSON.stringify({ Close: 'Schließen', 'Region {0} has no prompt yet': 'Bereich hat noch keinen Prompt', 'Gone': 'Weg' }));
    for (const code of ['fr', 'es', 'it', 'pt', 'tr', 'ar', 'zh']) {
      fs.writeFileSync(path.join(dir, code + '.json'), JSON.stringify({ Close: '', 'Region {0} has no prompt yet': '', Cut: '', Copy: '', Paste: '', 'Select all': '', 'Copy image': '', 'Paste image': '' }));
    }
    fs.writeFileSync(path.join(dir, 'page.html'), '<title>Velnor Studio</title><p>Volgen</p><p>Geen idee wat dit is</p><p>Klaarzetten</p>');
    fs.writeFileSync(
      path.join(dir, 'page.ts'),
      `toast('Vak ' + n + ' heeft nog geen prompt'); toast(velnorT('Unknown English'));
       const DONE = 'Voltooid';
       status.textContent = DONE; hint.title = 'Fits this model';`,
    );
    const tables: Tables = {
      dictionary: { Volgen: 'Follow', Sluiten: 'Close', ' Spatie': 'Blank' },
      rows: [{ re: /^Vak (\d+) heeft nog geen prompt$/, templates: ['Region {0} has no prompt yet', 'Region {1}'], build: () => ['', []] }],
    };
    const { problems } = checkAll({ sources: { markup: [path.join(dir, 'page.html')], scripts: [path.join(dir, 'page.ts')] }, tables, langDir: dir, complete: true });
    const want = [
      /page\.html:1: .*"Geen idee wat dit is"/,
      // shown, so checked even without a word the check knows as Dutch
      /page\.html:1: text shown to the user .*"Klaarzetten"/,
      /page\.ts:3: text shown to the user .*"Voltooid"/,
      /page\.ts:3: text shown to the user .*"Fits this model"/,
      /keys\.json: "Follow"/,
      /keys\.json: "Blank"/,
      /white space at an end never matches: " Spatie"/,
      /template "Region \{1\}" uses \{1\} but the pattern captures 1/,
      /page\.ts:1: English text missing from keys\.json: "Unknown English"/,
      /de\.json: \d+ keys missing/,
      /de\.json: entry for a key that keys\.json no longer has: "Gone"/,
      /de\.json: placeholders of "Bereich hat noch keinen Prompt" differ/,
      /fr\.json: no translation for "Close"/,
    ];
    for (const w of want) assert.ok(problems.some((p) => w.test(p)), `${w} in\n${problems.join('\n')}`);
    assert.ok(!problems.some((p) => /Volgen|Vak 1|Velnor Studio/.test(p)), problems.join('\n'));
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
