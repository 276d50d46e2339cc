// The form's LoRAs and trigger words, the page's small helpers, notices, and the stored-key buttons.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { chooseLanguage, openStudio, pageFile, toastShown } from '../support/page.ts';
import { catalogue } from './lora-catalogue.ts';

const env = pageFile();

test('the page’s helpers give the values their callers rely on', async () => {
  const s = await openStudio(env.browser, env.base);
  try {
    const got = await s.page.evaluate(() => ({
      pos: [strToPos(1), strToPos(-2), strToPos(25), strToPos(0.5)],
      str: [posToStr(135), posToStr(136), posToStr(464), posToStr(368), posToStr(794), posToStr(-1000)],
      base: [baseName('mappen\\stijl/Mijn LoRA.SafeTensors'), baseName('x.ckpt'), baseName('a/b.txt'), baseName(undefined)],
      esc: [esc(null), esc(`<a href="x">'&`)],
      snap: [snapv(0.32), snapv(0.3), snapv(0.99)],
      pct: pct(1 / 3),
      speed: [speedOf(undefined), speedOf(4), speedOf(16), speedOf(25)],
      aspect: (() => {
        state.settings.t2i.aspect = 'onbekend';
        return aspectWH();
      })(),
      regSel: (() => {
        regions().push({ x: 0, y: 0, w: 0.5, h: 0.5, prompt: 'p', weight: 1.5, loras: [] });
        window.regSel = 0;
        deleteRegion(0);
        return window.regSel;
      })(),
    }));
    assert.deepEqual(got.pos, [464, -585, 1000, 368]);
    assert.deepEqual(got.str, [0, 0.05, 1, 0.5, 5, -10]);
    assert.deepEqual(got.base, ['Mijn LoRA', 'x', 'b.txt', '']);
    assert.deepEqual(got.esc, ['', '&lt;a href=&quot;x&quot;&gt;&#39;&amp;']);
    assert.deepEqual(got.snap, [1 / 3, 0.3, 1]);
    assert.equal(got.pct, '33.333%');
    assert.equal(got.speed[0], '');
    assert.equal(new Set(got.speed.slice(1)).size, 3, 'three speed labels');
    assert.deepEqual(got.aspect, [1024, 1024]);
    assert.equal(got.regSel, -1);

    // The mask applies only to the first source of a joint edit.
    const masks = await s.page.evaluate(() => {
      const edit = state.settings.edit;
      const m = { source: 'a.png', file: 'm.png', w: 8, h: 8, outpaint: false };
      const cases: Array<[string[], boolean, unknown]> = [
        [['a.png', 'b.png'], false, m],
        [['b.png', 'a.png'], false, m],
        [['a.png'], true, m],
        [[], false, m],
        [['a.png'], false, null],
      ];
      return cases.map(([sources, separate, mask]) => {
        Object.assign(edit, { sources, separate, mask });
        return activeMask()?.file ?? null;
      });
    });
    assert.deepEqual(masks, ['m.png', null, null, null, null]);
  } finally {
    await s.close();
  }
});

test('trigger words go into the prompt and come out as whole items', async () => {
  const s = await openStudio(env.browser, env.base);
  try {
    const cases: Array<[string, 'in' | 'out', string[], string, string[] | null]> = [
      ['een kat, ', 'in', ['alpha', 'beta'], 'een kat, alpha, beta', ['alpha', 'beta']],
      ['', 'in', ['alpha', 'Alpha'], 'alpha', ['alpha']],
      ['een roodachtig huis', 'in', ['rood'], 'een roodachtig huis', []],
      ['a, woord, b', 'out', ['woord'], 'a, b', null],
      ['Woord, x, woord', 'out', ['woord'], 'x, woord', null],
      ['x, c++ (v2), y', 'out', ['c++ (v2)'], 'x, y', null],
      ['wachtwoorden, b', 'out', ['woord'], 'wachtwoorden, b', null],
      ['a, , b', 'out', ['zzz'], 'a, b', null],
    ];
    for (const [prompt, way, words, want, added] of cases) {
      const got = await s.page.evaluate(([p, w, list]) => {
        const field = document.getElementById('prompt') as HTMLTextAreaElement;
        field.value = p;
        field.dispatchEvent(new Event('input'));
        const r = w === 'in' ? insertTriggers(list) : (removeTriggers(list), null);
        return { text: field.value, record: S().prompt, r };
      }, [prompt, way, words] as const);
      assert.equal(got.text, want, `${way} ${words} on "${prompt}"`);
      assert.equal(got.record, want);
      assert.deepEqual(got.r, added);
    }
  } finally {
    await s.close();
  }
});

test('a LoRA from the picker: its trigger words, strength, switch and removal; an engine change removes what it inserted', async () => {
  const s = await openStudio(env.browser, env.base);
  try {
    const { page } = s;
    await catalogue(page, [
      { name: 'stijl/Aquarel.safetensors', title: 'Aquarel', triggerWords: ['aquarel', 'zachte kleuren'], baseModel: 'Flux.2 Klein 9B' },
      ...Array.from({ length: 130 }, (_, i) => ({ name: `veel/lora-${i}.safetensors`, title: `Lora ${i}`, tags: ['massa'] })),
    ]);
    await page.fill('#prompt', 'een haven, ');
    await page.click('#addLora');
    assert.equal(await page.getAttribute('#addLora', 'aria-expanded'), 'true');
    // The LoRA workspace's view choice: every installed LoRA, in pages of 120.
    await page.selectOption('#loraView', 'all');
    await page.fill('#loraSearch', 'veel');
    assert.equal(await page.locator('#loraResults .lora-hit').count(), 120);
    assert.equal(await page.isVisible('#loraResults .lora-show-more'), true);
    // Keys in quick succession redraw once the typing pauses.
    await page.fill('#loraSearch', 'aquarel veel');
    await page.waitForSelector('#loraResults .lora-empty');
    assert.equal(await page.locator('#loraResults .lora-hit').count(), 0, 'every search word must occur');
    await page.fill('#loraSearch', 'stijl aquarel');
    await page.click('#loraResults .lora-hit');
    await toastShown(page, 'Triggerwoorden in prompt gezet: aquarel, zachte kleuren');
    assert.equal(await page.inputValue('#prompt'), 'een haven, aquarel, zachte kleuren');
    assert.equal(await page.isVisible('#loraPicker'), false, 'the picker closes after a choice');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'addLora');
    assert.deepEqual(await page.locator('#loraList .chip').allTextContents(), ['aquarel', 'zachte kleuren']);
    assert.equal(await page.textContent('.lora-selection-summary'), '1 aan · 1 gekozen');

    const num = '#loraList .lora-num';
    const range = '#loraList input[type=range]';
    for (const [typed, shown, slider] of [['75', '50.00', '1000'], ['', '1.00', '464'], ['-2', '-2.00', '-585']]) {
      await page.fill(num, typed);
      await page.press(num, 'Enter');
      assert.equal(await page.inputValue(num), shown, `typed "${typed}"`);
      assert.equal(await page.inputValue(range), slider);
    }
    await page.fill(range, '100');
    assert.equal(await page.inputValue(num), '0.00');
    await page.dblclick(range);
    assert.equal(await page.inputValue(num), '1.00');
    assert.equal(await page.evaluate(() => S().loras[0].strength), 1);

    await page.click('#loraList .lora-on');
    assert.equal(await page.evaluate(() => S().loras[0].on), false);
    assert.equal(await page.inputValue('#prompt'), 'een haven, aquarel, zachte kleuren', 'switching off keeps the words');
    await page.click('#loraList .lora-on');

    // A chip puts its word back after the user removed it by hand.
    await page.fill('#prompt', 'een haven');
    await page.click('#loraList .chip[data-w="aquarel"]');
    await toastShown(page, 'In prompt gezet: aquarel');
    assert.equal(await page.inputValue('#prompt'), 'een haven, aquarel');

    // The popover of a row goes with the row when the list is redrawn under the pointer.
    await page.hover('#loraList .lora-top');
    await page.waitForSelector('#loraPop:not(.hidden)');
    assert.equal(await page.textContent('#loraPop .pop-title'), 'Aquarel');
    await page.evaluate(() => setTab('t2i'));
    assert.equal(await page.isVisible('#loraPop'), false);
    await page.evaluate(() => setTab('edit'));

    // The engine change clears the LoRAs and only the words the LoRA inserted.
    await page.fill('#prompt', 'een haven, zachte kleuren, mijn eigen woord');
    await page.click('#enginePick');
    await page.click('#engineList .ep-item[data-k="klein4"]');
    assert.equal(await page.locator('#loraList .lora-row').count(), 0);
    assert.equal(await page.inputValue('#prompt'), 'een haven, mijn eigen woord');
    // one note says the list is empty, in the chosen language
    assert.equal(await page.textContent('.lora-selection-summary'), 'Nog geen LoRA gekozen');
    assert.equal(await page.locator('#loraCard .lora-none').count(), 0);
    await chooseLanguage(page, 'en');
    assert.equal(await page.textContent('.lora-selection-summary'), 'No LoRA selected yet');
    await chooseLanguage(page, 'nl');

    // The picker closes on every tab switch.
    await page.click('#addLora');
    await page.click('#tabGenerate');
    assert.equal(await page.isVisible('#loraPicker'), false);
    assert.deepEqual(s.problems.errors, []);
  } finally {
    await s.close();
  }
});

test('a notice replaces the one shown, loses its action button, and hides after its own time', async () => {
  const s = await openStudio(env.browser, env.base);
  try {
    const { page } = s;
    // Scripts of their own: the test runner's function wrappers do not exist in the page.
    await page.evaluate(`window.undone = 0; toast('In de prullenbak', false, { label: 'Ongedaan maken', run() { window.undone += 1; } });`);
    await page.click('#toast .toast-action');
    assert.equal(await page.evaluate(() => (window as unknown as { undone: number }).undone), 1);
    assert.equal(await page.isVisible('#toast'), false);
    await page.evaluate(`toast('Mislukt', true, { label: 'Opnieuw', run() {} }); toast('Gelukt');`);
    const t = await toastShown(page);
    assert.deepEqual(t, { text: 'Gelukt', className: 'toast' });
    assert.equal(await page.locator('#toast button').count(), 0);
    await page.waitForFunction(() => document.getElementById('toast')!.classList.contains('hidden'), null, { timeout: 4000 });
    assert.ok((await page.evaluate(() => recentErrors)).some((e) => e.endsWith(' Mislukt')));
  } finally {
    await s.close();
  }
});

test('a stored key is said to be removed only when the backend removed it', async () => {
  const s = await openStudio(env.browser, env.base);
  const cfg = path.join(env.studio.backend.dataDir, 'config.json');
  const kept = cfg + '.kept';
  try {
    const { page } = s;
    // The settings file cannot be replaced while a folder stands in its place: the backend refuses.
    fs.renameSync(cfg, kept);
    fs.mkdirSync(cfg);
    fs.writeFileSync(path.join(cfg, 'in-de-weg'), '');
    await page.$eval('#clearCivitaiKey', (b) => (b as HTMLButtonElement).click());
    const refused = await toastShown(page, /.+/);
    assert.equal(refused.className, 'toast err');
    assert.notEqual(refused.text, 'Civitai-sleutel verwijderd');
    assert.equal(await page.isEnabled('#clearCivitaiKey'), true);

    fs.rmSync(cfg, { recursive: true });
    fs.renameSync(kept, cfg);
    await page.$eval('#clearCivitaiKey', (b) => (b as HTMLButtonElement).click());
    assert.equal((await toastShown(page, 'Civitai-sleutel verwijderd')).className, 'toast');
  } finally {
    if (fs.existsSync(kept)) {
      fs.rmSync(cfg, { recursive: true, force: true });
      fs.renameSync(kept, cfg);
    }
    await s.close();
  }
});
