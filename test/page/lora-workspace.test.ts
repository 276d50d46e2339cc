// The LoRA workspace against the real backend's LoRA library: fit badges and strength advice, adding
// at the advised strength, the picker's views, counts and pages, and recipes saved and loaded.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { safetensors, tensor, write } from '../loras/fixtures.ts';
import { api, tempDir } from '../support/backend.ts';
import { openStudio, pageFile, stored, toastShown } from '../support/page.ts';
import { engineModels } from '../support/studio.ts';
import { catalogue } from './lora-catalogue.ts';

// LoRA files as a user has them: two for Flux.2 Klein 9B (one with its creator's strength and trigger
// words), one that says nothing of its model, one for SDXL.
const comfyDir = tempDir('velnor-comfy-loras-');
const loraDir = path.join(comfyDir, 'models', 'loras');
const KEYS = ['lora_unet_double_blocks_0_img_attn_proj.lora_down.weight'];
const INK = 'fit/inkwash.safetensors';
const PENCIL = 'fit/pencil.safetensors';
const MYSTERY = 'odd/mystery.safetensors';
const PONY = 'sdxl/pony.safetensors';
safetensors(path.join(loraDir, INK), tensor(KEYS, { 'modelspec.architecture': 'flux-2-klein-9b/lora', 'modelspec.preferred_weight': '0.8' }));
write(path.join(loraDir, 'fit/inkwash.json'), { 'activation text': 'inkwash, ink' });
safetensors(path.join(loraDir, PENCIL), tensor(KEYS, { 'modelspec.architecture': 'flux-2-klein-9b/lora' }));
write(path.join(loraDir, 'fit/pencil.json'), { 'activation text': 'pencil lines' });
safetensors(path.join(loraDir, MYSTERY), tensor(KEYS));
safetensors(path.join(loraDir, PONY), tensor(['lora_unet_input_blocks_4_1_proj_in.lora_down.weight'], { 'modelspec.architecture': 'stable-diffusion-xl-v1-base/lora' }));

const env = pageFile({ comfy: { dir: comfyDir, models: engineModels([INK, PENCIL, MYSTERY, PONY]) } });
after(() => fs.rmSync(comfyDir, { recursive: true, force: true }));

const card = (name: string) => `#loraResults .lora-card:has(.card-title:text-is("${name}"))`;

async function openPicker(page: Page, view: 'compatible' | 'unknown' | 'all' = 'all'): Promise<void> {
  if (!(await page.isVisible('#loraPicker'))) await page.click('#addLora');
  await page.selectOption('#loraView', view);
}

test('adding a LoRA: the advised strength, a note for an unconfirmed fit, an unfit card refused, the advice applied again', async () => {
  const s = await openStudio(env.browser, env.base);
  try {
    const { page } = s;
    assert.equal(await page.textContent('.lora-selection-summary'), 'Nog geen LoRA gekozen');
    await openPicker(page);
    assert.match((await page.textContent('.lora-match-summary')) ?? '', /^2 passend · 1 onbekend · \d+ ongeschikt$/);
    const titles = await page.locator('#loraResults .lora-card .card-title').allTextContents();
    assert.deepEqual(titles.slice(0, 3), ['inkwash', 'pencil', 'mystery'], 'fitting first, then unknown, each by title');
    assert.equal(await page.getAttribute(card('pony'), 'aria-disabled'), 'true');
    assert.equal(await page.getAttribute(card('inkwash'), 'aria-disabled'), null);
    assert.equal(await page.textContent(`${card('inkwash')} .card-advice`), 'Advies 0.8');
    assert.equal(await page.textContent(`${card('pencil')} .card-advice`), 'Geen advies');
    assert.equal(await page.textContent(`${card('mystery')} .card-base`), 'Basismodel onbekend');

    // Dimmed and marked disabled for assistive technology, but still clickable.
    await page.click(card('pony'), { force: true });
    assert.equal((await toastShown(page, 'Deze LoRA past niet bij dit model.')).className, 'toast err');
    assert.deepEqual(await page.evaluate(() => S().loras), []);

    await page.click(card('inkwash'));
    const ink = '#loraList .lora-row:nth-child(1)';
    assert.equal(await page.inputValue(`${ink} .lora-num`), '0.80');
    assert.equal(await page.textContent(`${ink} .lora-fit-badge`), 'Passend');
    assert.equal(await page.textContent(`${ink} .lora-advice-text`), 'Makersadvies: 0.8 · beginwaarde 0.8');
    assert.equal(await page.getAttribute(`${ink} input[type=range]`, 'title'), 'Dubbelklik: aanbevolen beginwaarde');

    await openPicker(page, 'unknown');
    assert.deepEqual(await page.locator('#loraResults .lora-card .card-title').allTextContents(), ['mystery']);
    await page.click(card('mystery'));
    await toastShown(page, 'Toegevoegd · compatibiliteit met dit model is nog niet bevestigd.');
    const mystery = '#loraList .lora-row:nth-child(2)';
    assert.equal(await page.inputValue(`${mystery} .lora-num`), '1.00');
    assert.equal(await page.textContent(`${mystery} .lora-fit-badge`), 'Niet bevestigd');
    assert.equal(await page.isVisible(`${mystery} .lora-use-advice`), false, 'no advice, no button');
    assert.equal(await page.textContent('.lora-selection-summary'), '2 aan · 2 gekozen');

    // The advice once more: the button, and a double-click on the slider (1 where there is none).
    await page.fill(`${ink} .lora-num`, '3');
    await page.press(`${ink} .lora-num`, 'Enter');
    await page.click(`${ink} .lora-use-advice`);
    assert.equal(await page.inputValue(`${ink} .lora-num`), '0.80');
    await page.fill(`${ink} .lora-num`, '3');
    await page.press(`${ink} .lora-num`, 'Enter');
    await page.dblclick(`${ink} input[type=range]`);
    assert.equal(await page.inputValue(`${ink} .lora-num`), '0.80');
    await page.dblclick(`${mystery} input[type=range]`);
    assert.equal(await page.inputValue(`${mystery} .lora-num`), '1.00');
    assert.deepEqual(
      ((await stored(page, 'edit')) as WorkspaceSettings).loras.map((c) => [c.name, c.strength]),
      [[INK, 0.8], [MYSTERY, 1]],
    );

    // One already chosen is left alone, without a message.
    await page.evaluate(() => document.getElementById('toast')!.classList.add('hidden'));
    await page.evaluate((n) => addLora(loraInfo(n)), INK);
    assert.equal(await page.evaluate(() => S().loras.length), 2);
    assert.equal(await page.isVisible('#toast'), false);
    assert.deepEqual(s.problems.errors, []);
  } finally {
    await s.close();
  }
});

test('the picker: views and the fit box, pages of 120, a search that finds nothing, and a library not read yet', async () => {
  const s = await openStudio(env.browser, env.base);
  try {
    const { page } = s;
    await catalogue(page, Array.from({ length: 300 }, (_, i) => ({ name: `massa/stijl-${String(i).padStart(3, '0')}.safetensors`, title: `Stijl ${String(i).padStart(3, '0')}`, baseModel: 'Flux.2 Klein 9B' })));
    await openPicker(page, 'compatible');
    const cards = () => page.locator('#loraResults .lora-card').count();
    assert.equal(await cards(), 120);
    await page.click('#loraResults .lora-show-more');
    assert.equal(await cards(), 240);
    await page.click('#loraResults .lora-show-more');
    assert.equal(await cards(), 302, 'all 300 and the two fitting files');
    assert.equal(await page.locator('#loraResults .lora-show-more').count(), 0);
    await page.fill('#loraSearch', 'stijl');
    await page.waitForFunction(() => document.querySelectorAll('#loraResults .lora-card').length === 120);

    // The hidden fit box mirrors the view.
    await page.selectOption('#loraView', 'unknown');
    assert.equal(await page.isChecked('#loraFit'), false);
    await page.evaluate(() => {
      const fit = document.getElementById('loraFit') as HTMLInputElement;
      fit.checked = true;
      fit.dispatchEvent(new Event('change'));
    });
    assert.equal(await page.inputValue('#loraView'), 'compatible');
    await page.evaluate(() => {
      const fit = document.getElementById('loraFit') as HTMLInputElement;
      fit.checked = false;
      fit.dispatchEvent(new Event('change'));
    });
    assert.equal(await page.inputValue('#loraView'), 'all');

    await page.selectOption('#loraView', 'compatible');
    await page.fill('#loraSearch', 'bestaat niet');
    await page.waitForSelector('#loraResults .lora-empty');
    assert.equal(await page.textContent('#loraResults .lora-empty p'), 'Geen LoRA past bij je zoekopdracht.');
    await page.click('#loraResults .lora-show-all');
    assert.equal(await page.inputValue('#loraSearch'), '');
    assert.equal(await page.inputValue('#loraView'), 'all');
    assert.equal(await cards(), 120);
    assert.equal(await page.locator('#loraResults .lora-show-more').count(), 1);

    const empty = await page.evaluate(() => {
      const out: Array<[string, boolean]> = [];
      const saved = [state.loras, state.loraStatus] as const;
      state.loras = [];
      for (const status of ['loading', 'error'] as const) {
        state.loraStatus = status;
        renderLoraResults();
        out.push([document.querySelector('#loraResults .lora-empty')!.textContent!, document.querySelector('.lora-match-summary')!.classList.contains('hidden')]);
      }
      state.loraStatus = 'ready';
      renderLoraResults();
      out.push([document.querySelector('#loraResults .lora-empty p')!.textContent!, document.querySelector('.lora-match-summary')!.classList.contains('hidden')]);
      [state.loras, state.loraStatus] = saved;
      return out;
    });
    assert.deepEqual(empty, [
      ['LoRA-bibliotheek laden…', true],
      ['De LoRA-bibliotheek kon niet worden geladen.', true],
      ['Nog geen LoRA’s geïnstalleerd.', false],
    ]);
  } finally {
    await s.close();
  }
});

test('the search redraws at once after a pause and once for a quick run of keys', async () => {
  const s = await openStudio(env.browser, env.base);
  try {
    const { page } = s;
    await openPicker(page);
    // Counted where the search's handler reaches the results: through the page global.
    const redraws = (await page.evaluate(`new Promise((resolve) => {
      let n = 0;
      const draw = window.renderLoraResults;
      window.renderLoraResults = function () { n++; draw(); };
      const search = document.getElementById('loraSearch');
      for (const text of ['p', 'pe', 'pen', 'penc', 'pencil']) {
        search.value = text;
        search.dispatchEvent(new Event('input'));
      }
      const atOnce = n;
      setTimeout(() => resolve({ atOnce, total: n, last: [...document.querySelectorAll('#loraResults .card-title')].map((t) => t.textContent) }), 400);
    })`)) as { atOnce: number; total: number; last: string[] };
    assert.deepEqual([redraws.atOnce, redraws.total], [1, 2], 'the first key at once, the rest once after the pause');
    assert.deepEqual(redraws.last, ['pencil']);
  } finally {
    await s.close();
  }
});

test('advice texts and their source link (https only, outside the page); outside names as text; English for other languages', async () => {
  const s = await openStudio(env.browser, env.base);
  try {
    const { page } = s;
    const bad = '<img src=x onerror="window.hacked=1">';
    await catalogue(page, [
      { name: 'a/range.safetensors', title: 'Range', baseModel: 'Flux.2 Klein 9B', civitaiUrl: 'https://civitai.com/models/1', recommendation: { value: 0.8, min: 0.6, max: 1, source: 'description', url: 'https://civitai.com/models/1', evidence: 'weight 0.6-1' } },
      { name: 'a/script.safetensors', title: bad, baseModel: bad, civitaiUrl: 'javascript:alert(1)', recommendation: { value: 0.8, min: 0.8, max: 0.8, source: 'creator', url: 'javascript:alert(1)', evidence: '' } },
      { name: 'a/plain.safetensors', title: 'Plain', baseModel: 'Flux.2 Klein 9B', civitaiUrl: 'http://civitai.com/models/2', recommendation: { value: 0.7, min: 0.7, max: 0.7, source: 'creator', url: 'http://civitai.com/models/2', evidence: '' } },
    ]);
    await openPicker(page);
    const pop = async (title: string) => {
      await page.hover(`#loraResults .lora-card:has(.card-title:text-is(${JSON.stringify(title)}))`);
      await page.waitForSelector('#loraPop:not(.hidden) .lora-pop-advice');
      return page.$eval('#loraPop .lora-pop-advice', (p) => ({ text: p.firstChild?.textContent, links: [...p.querySelectorAll('a')].map((a) => [a.getAttribute('href'), a.target, a.rel, a.textContent]) }));
    };
    // The model page link beside the advice: https only, outside the page.
    const pageLinks = () => page.$$eval('#loraPop .pop-link:not(.lora-pop-advice a)', (l) => l.map((a) => [a.getAttribute('href'), (a as HTMLAnchorElement).target, (a as HTMLAnchorElement).rel]));
    assert.deepEqual(await pop('Range'), { text: 'Makersadvies: 0.6–1 · beginwaarde 0.8', links: [['https://civitai.com/models/1', '_blank', 'noopener noreferrer', 'Bron van het advies ↗']] });
    assert.deepEqual(await pageLinks(), [['https://civitai.com/models/1', '_blank', 'noopener noreferrer']]);
    assert.deepEqual(await pop(bad), { text: 'Makersadvies: 0.8 · beginwaarde 0.8', links: [] });
    assert.deepEqual(await pageLinks(), []);
    assert.equal(await page.textContent('#loraPop .pop-title'), bad);
    assert.deepEqual((await pop('Plain')).links, [], 'only https links');
    assert.deepEqual(await pageLinks(), []);
    assert.equal(await page.$$eval('#loraResults img:not([data-lora-preview]), #loraPop img:not([data-lora-preview])', (l) => l.length), 0);
    assert.equal(await page.evaluate(() => (window as unknown as { hacked?: number }).hacked), undefined);
  } finally {
    await s.close();
  }

  const de = await openStudio(env.browser, env.base, { language: 'de' });
  try {
    const { page } = de;
    // the workspace's own texts go through the language tables: German where they have an entry
    const t = (en: string) => page.evaluate((e) => velnorT!(e), en);
    assert.equal(await page.textContent('.lora-selection-summary'), await t('No LoRA selected yet'));
    await openPicker(page, 'compatible');
    assert.deepEqual(await page.locator('#loraView option').allTextContents(), [await t('Matching'), await t('Not confirmed'), await t('All installed LoRAs')]);
    assert.equal(await page.textContent(`${card('inkwash')} .lora-fit-badge`), await t('Matching'));
    const summary = (await page.textContent('.lora-match-summary')) ?? '';
    assert.ok(summary.startsWith(`2 ${await t('matching')} · 1 ${await t('unknown')} · `), summary);
    assert.ok(summary.endsWith(` ${await t('not fitting')}`), summary);
    assert.equal(await page.textContent('.lora-recipes summary'), 'Recipes');
    assert.equal(await page.textContent('#recipeStatus'), await t('No recipe for this model yet.'));
  } finally {
    await de.close();
  }
});

test('recipes: saved with order, strengths and switches; loaded in place of the chosen list with their trigger words; refused whole when a LoRA is gone', async () => {
  const s = await openStudio(env.browser, env.base);
  try {
    const { page } = s;
    await page.waitForFunction(() => document.getElementById('recipeStatus')?.textContent === 'Nog geen recipe voor dit model.');
    assert.equal(await page.isDisabled('#recipeSave'), true, 'nothing chosen, nothing to save');
    assert.equal(await page.isDisabled('#recipeLoad'), true);
    await page.fill('#prompt', 'een haven');
    await openPicker(page);
    await page.click(card('inkwash'));
    await openPicker(page);
    await page.click(card('pencil'));
    await page.click('#loraList .lora-row:nth-child(2) .lora-on');
    assert.equal(await page.inputValue('#prompt'), 'een haven, inkwash, ink, pencil lines');

    await page.click('.lora-recipes summary');
    await page.fill('#recipeName', 'Inkt en potlood');
    await page.click('#recipeSave');
    await toastShown(page, 'Recipe opgeslagen');
    assert.deepEqual(s.posted('/api/loras/recipes'), [
      { name: 'Inkt en potlood', engine: 'klein9', mode: 'edit', loras: [{ name: INK, strength: 0.8, on: true }, { name: PENCIL, strength: 1, on: false }] },
    ]);
    assert.equal(await page.textContent('#recipeSelect option:checked'), 'Inkt en potlood (2)');

    // Another choice, then the recipe back: its order, strengths and switches, and only its words.
    await page.evaluate(() => {
      for (const b of [...document.querySelectorAll<HTMLElement>('#loraList .lora-x')].reverse()) b.click();
    });
    await openPicker(page);
    await page.click(card('mystery'));
    await page.fill('#prompt', 'een haven, eigen woord');
    await page.click('#recipeLoad');
    await toastShown(page, 'Recipe geladen');
    assert.deepEqual(await page.evaluate(() => S().loras.map((c) => [c.name, c.strength, c.on !== false, c.autoWords])), [
      [INK, 0.8, true, ['inkwash', 'ink']],
      [PENCIL, 1, false, []],
    ]);
    assert.equal(await page.inputValue('#prompt'), 'een haven, eigen woord, inkwash, ink');

    // An update with an empty name keeps the recipe's name.
    await page.fill('#recipeName', '');
    await page.click('#recipeUpdate');
    await toastShown(page, 'Recipe opgeslagen');
    const update = s.posted('/api/loras/recipes').at(-1) as { id?: string; name: string };
    assert.equal(update.name, 'Inkt en potlood');
    assert.ok(update.id);

    // Another workspace offers none of this one's recipes.
    await page.click('#tabGenerate');
    assert.equal(await page.locator('#recipeSelect option').count(), 1);
    assert.equal(await page.isDisabled('#recipeLoad'), true);
    await page.click('#tabEdit');
    await page.selectOption('#recipeSelect', { label: 'Inkt en potlood (2)' });

    // One of its files gone: refused, naming it, and the form as it was.
    fs.rmSync(path.join(loraDir, PENCIL));
    await api(env.base, '/api/engines/refresh');
    await page.evaluate(() => loadEngines());
    assert.equal(await page.evaluate((n) => state.loraMap.has(n), PENCIL), false);
    await page.evaluate(() => {
      for (const b of [...document.querySelectorAll<HTMLElement>('#loraList .lora-x')].reverse()) b.click();
    });
    await openPicker(page);
    await page.click(card('mystery'));
    const before = await page.evaluate(() => ({ loras: JSON.stringify(S().loras), prompt: (document.getElementById('prompt') as HTMLTextAreaElement).value }));
    await page.click('#recipeLoad');
    assert.equal((await toastShown(page, 'Recipe niet geladen. Ontbrekend of ongeschikt: pencil')).className, 'toast err');
    assert.deepEqual(await page.evaluate(() => ({ loras: JSON.stringify(S().loras), prompt: (document.getElementById('prompt') as HTMLTextAreaElement).value })), before);

    page.once('dialog', (d) => {
      assert.equal(d.message(), 'Recipe verwijderen: Inkt en potlood?');
      void d.accept();
    });
    await page.click('#recipeDelete');
    await page.waitForFunction(() => document.getElementById('recipeStatus')?.textContent === 'Nog geen recipe voor dit model.');
    assert.deepEqual((await api(env.base, '/api/loras/recipes')).body.recipes, []);
    assert.deepEqual(s.problems.errors, []);
  } finally {
    await s.close();
  }
});
