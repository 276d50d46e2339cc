// Help popovers of the page's controls, and the section toggles of the form's cards.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openStudio, pageFile } from '../support/page.ts';

const env = pageFile();

const tip = (page: Page) =>
  page.evaluate(() => {
    const t = document.getElementById('velnor-control-tip')!;
    return t.matches(':popover-open') ? t.textContent : null;
  });

/** Rests the pointer on a control; scrolling it into view first, since a scroll closes the popover. */
async function rest(page: Page, selector: string): Promise<void> {
  await page.locator(selector).scrollIntoViewIfNeeded();
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  await page.mouse.move(700, 450);
  await page.hover(selector);
}

const tipOpen = (page: Page) => page.waitForFunction(() => document.getElementById('velnor-control-tip')!.matches(':popover-open'));

test('a resting pointer shows the control’s help after 350 ms, in Dutch from the table and for a video variant', async () => {
  const s = await openStudio(env.browser, env.base);
  try {
    const { page } = s;
    // Timed in the page, so a busy machine cannot stretch the test's own waits past the delay.
    await page.evaluate(`
      window.helpTimes = {};
      document.getElementById('addLora').addEventListener('pointerover', () => { window.helpTimes.over ??= performance.now(); });
      document.getElementById('velnor-control-tip').addEventListener('toggle', (e) => { if (e.newState === 'open') window.helpTimes.open ??= performance.now(); });
    `);
    await page.hover('#addLora');
    await tipOpen(page);
    const times = (await page.evaluate('window.helpTimes')) as { over: number; open: number };
    assert.ok(times.open - times.over >= 350, `nothing before 350 ms (${times.open - times.over})`);
    assert.equal(await tip(page), 'Kies een extra model dat de stijl of het onderwerp beïnvloedt.');
    assert.equal(await page.getAttribute('#addLora', 'aria-describedby'), 'velnor-control-tip');
    // Leaving the control closes it again.
    await page.mouse.move(700, 450);
    assert.equal(await tip(page), null);
    assert.equal(await page.getAttribute('#addLora', 'aria-describedby'), null);

    // A variant button of the video form: the variant's help, not its group's.
    await page.click('#tabVideo');
    await page.evaluate(() => {
      const group = document.getElementById('vmodel')!;
      group.replaceChildren(Object.assign(document.createElement('button'), { type: 'button', textContent: 'Realism' }));
      (group.firstElementChild as HTMLElement).dataset.v = 'realism';
      document.getElementById('vmodelRow')!.classList.remove('hidden');
    });
    await page.hover('#vmodel [data-v="realism"]');
    await tipOpen(page);
    assert.equal(await tip(page), 'Kies deze variant voor een levensechte uitstraling. Velnor gebruikt het PRISM-model met 8 vaste stappen.');

    // A button whose help would only repeat its own text shows nothing; a click closes what shows.
    await page.click('#tabEdit');
    await page.hover('#openSeries');
    await page.waitForTimeout(450);
    assert.equal(await tip(page), null);
    await page.hover('#go');
    await tipOpen(page);
    await page.click('#seedRandom');
    assert.equal(await tip(page), null);
  } finally {
    await s.close();
  }
});

test('in English: group help with the label, the keyboard focus, placement inside the window, a kept description', async () => {
  const s = await openStudio(env.browser, env.base, { language: 'en' });
  try {
    const { page } = s;
    await page.click('#tabGenerate');
    await rest(page, '#batch [data-v="2"]');
    await tipOpen(page);
    assert.equal(await tip(page), 'Number of images to generate: 2');

    // The generate button sits at the bottom: the popover opens above it, inside the window.
    await page.mouse.move(0, 0);
    await page.focus('#go');
    await tipOpen(page);
    assert.equal(await tip(page), 'Start the generation with this prompt and these settings.');
    const [go, box] = await page.evaluate(() => [document.getElementById('go')!.getBoundingClientRect().toJSON(), document.getElementById('velnor-control-tip')!.getBoundingClientRect().toJSON()]);
    assert.ok(box.bottom <= go.top, 'above the control');
    assert.ok(box.left >= 6 && box.top >= 6);

    // A control with a description of its own keeps it.
    await page.evaluate(() => document.getElementById('seedLast')!.setAttribute('aria-describedby', 'seed'));
    await page.focus('#seedLast');
    await tipOpen(page);
    assert.equal(await page.getAttribute('#seedLast', 'aria-describedby'), 'seed');
    await page.keyboard.press('Escape');
    assert.equal(await tip(page), null);
    assert.equal(await page.getAttribute('#seedLast', 'aria-describedby'), 'seed');
  } finally {
    await s.close();
  }
});

test('card headers and the settings’ group titles fold and unfold their section, and their help says which it will do', async () => {
  const s = await openStudio(env.browser, env.base);
  try {
    const { page } = s;
    const toggle = '#loraCard .section-toggle';
    assert.equal(await page.textContent(toggle), "LoRA's");
    assert.equal(await page.isVisible('#addLora'), true, 'the header’s other controls stay beside the toggle');
    await page.click(toggle);
    assert.equal(await page.evaluate(() => document.getElementById('loraCard')!.classList.contains('section-folded')), true);
    // An empty chosen list takes no room even when shown: what counts is whether the fold hides it.
    const listShown = () => page.evaluate(() => getComputedStyle(document.getElementById('loraList')!).display !== 'none');
    assert.equal(await listShown(), false);
    await rest(page, toggle);
    await tipOpen(page);
    assert.equal(await tip(page), "LoRA's uitklappen");
    await page.click(toggle);
    assert.equal(await page.getAttribute(toggle, 'aria-expanded'), 'true');
    assert.equal(await listShown(), true);
    await rest(page, toggle);
    await tipOpen(page);
    assert.equal(await tip(page), "LoRA's inklappen");

    // The settings' group titles fold their groups the same way, the title's text inside the toggle.
    await page.click('#openSettings');
    const group = '#foldersGroup > .set-title > .section-toggle';
    assert.equal(await page.locator('#settings .set-group').count(), await page.locator('#settings .set-title > .section-toggle').count());
    assert.equal(await page.textContent(group), 'Mappen');
    await page.click(group);
    assert.equal(await page.isVisible('#cfgLoraRoots'), false);
    assert.equal(await page.isVisible(group), true);
    await rest(page, group);
    await tipOpen(page);
    assert.equal(await tip(page), 'Mappen uitklappen');
    await page.click(group);
    assert.equal(await page.isVisible('#cfgLoraRoots'), true);
    assert.deepEqual(s.problems.errors, []);
  } finally {
    await s.close();
  }
});

test('an engine item and a LoRA card are named by their title alone, so their help reads "Selecteer" and that name', async () => {
  const s = await openStudio(env.browser, env.base);
  try {
    const { page } = s;
    await page.click('#enginePick');
    const item = '#engineList .ep-item[data-k="klein9"]';
    const label = await page.evaluate(() => state.engines.edit.find((e) => e.key === 'klein9')!.label);
    await rest(page, item);
    await tipOpen(page);
    assert.equal(await tip(page), 'Selecteer ' + label);
    await page.keyboard.press('Escape');

    await page.evaluate(() => {
      const entry = { name: 'x/inkwash.safetensors', title: 'Inkwash', baseModel: 'Flux.2 Klein 9B', triggerWords: [], trainedWords: [], preview: null } as unknown as LoraEntry;
      state.loras.push(entry);
      state.loraMap.set(entry.name, entry);
    });
    await page.click('#addLora');
    await page.selectOption('#loraView', 'all');
    await rest(page, '#loraResults .lora-card:has(.card-title:text-is("Inkwash"))');
    await tipOpen(page);
    assert.equal(await tip(page), 'Selecteer Inkwash');
  } finally {
    await s.close();
  }
});
