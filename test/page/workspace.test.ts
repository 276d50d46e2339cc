// The workspace tabs: which layout shows, panels borrowed by the pages and put back home, the
// activity page with its log stream, the tab keys, and the model filter over the model manager's rows.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import fs from 'node:fs';
import path from 'node:path';
import { openStudio, pageFile } from '../support/page.ts';
import { MODELS } from '../../app/server/model-downloads.ts';
import { placePack } from './first-run-helpers.ts';

const env = pageFile();

// The page's event streams, kept so a test can see which are open.
const TRACK_STREAMS = `
  window.streams = [];
  const Native = EventSource;
  window.EventSource = class extends Native {
    constructor(url, init) { super(url, init); window.streams.push(this); }
  };
`;

/** The comfy-log streams the page opened, with whether each is still open. */
const logStreams = (page: Page) =>
  page.evaluate(`window.streams.filter((s) => s.url.endsWith('/api/comfy-log/events')).map((s) => s.readyState !== 2)`) as Promise<boolean[]>;

const where = (page: Page, id: string) => page.evaluate((i) => document.getElementById(i)?.parentElement?.id ?? null, id);
const workspace = (page: Page) => page.getAttribute('body', 'data-workspace');

test('the activity page borrows the activity bar and the log, opens the log with its stream, and closes what it opened', async () => {
  const s = await openStudio(env.browser, env.base, { init: TRACK_STREAMS });
  try {
    const { page } = s;
    assert.equal(await workspace(page), 'editor');
    assert.equal(await page.getAttribute('#tabEdit', 'aria-selected'), 'true');
    await page.click('#tabActivity');
    assert.equal(await workspace(page), 'activity');
    assert.equal(await where(page, 'generationLog'), 'workspaceContent');
    assert.equal(await where(page, 'generationActivity'), 'workspaceContent');
    assert.equal(await page.textContent('#showGenerationLog'), 'Logboek verbergen');
    assert.equal(await page.isVisible('#activitySummary'), true);
    assert.equal(await page.isVisible('#studioLayout'), false);
    assert.equal(await page.textContent('#activityJobModel'), 'Nog geen opdracht');
    await page.waitForFunction(() => document.getElementById('generationLogNote')?.textContent !== 'Verbinden met het ComfyUI-logboek…');
    assert.deepEqual(await logStreams(page), [true]);

    await page.click('#tabGenerate');
    assert.equal(await workspace(page), 'editor');
    assert.equal(await page.evaluate(() => state.tab), 't2i');
    assert.equal(await page.textContent('#showGenerationLog'), 'Logboek tonen');
    assert.equal(await page.isVisible('#generationLog'), false);
    assert.deepEqual(await logStreams(page), [false]);
    // Both panels are back in their place, right before the banner.
    assert.equal(await page.evaluate(() => document.getElementById('generationLog')?.nextElementSibling?.id), 'comfyBanner');
    assert.equal(await page.evaluate(() => document.getElementById('generationActivity')?.nextElementSibling?.id), 'generationLog');

    // A log the user opened stays open after the activity page; one closed by hand there stays closed.
    await page.click('#showGenerationLog');
    await page.click('#tabActivity');
    await page.click('#tabEdit');
    assert.equal(await page.isVisible('#generationLog'), true);
    await page.click('#showGenerationLog');
    await page.click('#tabActivity');
    await page.click('#showGenerationLog');
    await page.click('#tabLibrary');
    assert.equal(await page.isVisible('#generationLog'), false);
    assert.equal((await logStreams(page)).filter(Boolean).length, 0, 'no stream is left open');
    assert.deepEqual(s.problems.errors, []);
  } finally {
    await s.close();
  }
});

test('the activity summary names the running job’s engine by its label', async () => {
  const s = await openStudio(env.browser, env.base);
  try {
    const { page } = s;
    await page.click('#tabGenerate');
    await page.fill('#prompt', 'een vuurtoren in de mist');
    env.studio.comfy.hooks.hold = true;
    const [res] = await Promise.all([page.waitForResponse((r) => new URL(r.url()).pathname === '/api/generate'), page.click('#go')]);
    const job = (await res.json()) as PublicJob;
    await page.click('#tabActivity');
    // The job view hands every job update to the page as this event.
    await page.evaluate((j) => dispatchEvent(new CustomEvent('velnor-job-updated', { detail: j })), job);
    const label = await page.evaluate((k) => state.engines.t2i.find((e) => e.key === k)?.label, job.engine);
    assert.ok(label && label !== job.engine, 'the engine list has a label of its own');
    assert.equal(await page.textContent('#activityJobModel'), label);
    assert.equal(await page.textContent('#activityJobPrompt'), 'een vuurtoren in de mist');
    env.studio.comfy.hooks.hold = false;
    await env.studio.comfy.idle();
  } finally {
    env.studio.comfy.hooks.hold = false;
    await s.close();
  }
});

test('the LoRA page shows the LoRA card with its picker and puts the card back; settings and models share the settings box', async () => {
  const s = await openStudio(env.browser, env.base);
  try {
    const { page } = s;
    const before = await page.evaluate(() => document.getElementById('loraCard')?.previousElementSibling?.id);
    // Folded in the form, the card unfolds on its page.
    await page.click('#loraCard .section-toggle');
    assert.equal(await page.getAttribute('#loraCard .section-toggle', 'aria-expanded'), 'false');
    await page.click('#tabLoras');
    assert.equal(await where(page, 'loraCard'), 'workspaceContent');
    assert.equal(await page.getAttribute('#loraCard .section-toggle', 'aria-expanded'), 'true');
    assert.equal(await page.isVisible('#loraPicker'), true);
    const engineLabel = await page.evaluate(() => state.engines.edit.find((e) => e.key === S().engine)?.label);
    assert.equal(await page.textContent('#workspaceLoraContext'), `LoRA’s voor ${engineLabel}`);
    await page.click('#tabLibrary');
    assert.equal(await page.evaluate(() => document.getElementById('loraCard')?.parentElement?.className), 'controls-scroll');
    assert.equal(await page.evaluate(() => document.getElementById('loraCard')?.previousElementSibling?.id), before);
    assert.equal(await page.isVisible('#workspaceLoraContext'), false);
    assert.equal(await page.isVisible('#studioLayout'), true);
    assert.equal(await page.isVisible('#controls'), false, 'the library page shows no form');

    await page.click('#tabModels');
    assert.equal(await where(page, 'settings'), 'workspaceContent');
    assert.equal(await page.textContent('#settingsTitle'), 'Modellen');
    assert.equal(await page.isVisible('#workspaceModelsGroup'), true);
    assert.equal(await page.isVisible('#keysGroup'), false);
    assert.equal(await page.isVisible('#closeSettings'), false);
    await page.click('#tabSettings');
    assert.equal(await where(page, 'settings'), 'workspaceContent');
    assert.equal(await page.textContent('#settingsTitle'), 'Instellingen');
    assert.equal(await page.isVisible('#keysGroup'), true);
    assert.equal(await page.isVisible('#workspaceModelsGroup'), false);
    await page.click('#tabVideo');
    assert.equal(await page.isVisible('#settings'), false);
    assert.equal(await page.evaluate(() => document.getElementById('settings')?.classList.contains('modal')), true);
    assert.equal(await page.evaluate(() => document.getElementById('settings')?.parentElement), await page.evaluate(() => document.body));
  } finally {
    await s.close();
  }
});

test('arrow keys, Home and End move along the tabs and open what they reach', async () => {
  const s = await openStudio(env.browser, env.base);
  try {
    const { page } = s;
    await page.focus('#tabSettings');
    await page.keyboard.press('ArrowRight');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'tabGenerate');
    assert.equal(await workspace(page), 'editor');
    assert.equal(await page.evaluate(() => state.tab), 't2i');
    await page.keyboard.press('ArrowLeft');
    assert.equal(await workspace(page), 'settings');
    assert.equal(await page.getAttribute('#tabSettings', 'tabindex'), '0');
    assert.equal(await page.getAttribute('#tabGenerate', 'tabindex'), '-1');
    await page.keyboard.press('Home');
    await page.keyboard.press('ArrowRight');
    assert.equal(await page.evaluate(() => state.tab), 'edit');
    await page.keyboard.press('End');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'tabSettings');
    // Back to the editor from another workspace lands on the current editor tab.
    await page.evaluate(() => velnorOpenWorkspace?.('editor'));
    assert.equal(await page.getAttribute('#tabEdit', 'aria-selected'), 'true');
    assert.equal(await page.getAttribute('#tabSettings', 'aria-selected'), 'false');
  } finally {
    await s.close();
  }
});

test('the model filter over the model manager’s rows: search and status choice, kept when the list is drawn again; an empty list never says that no model matches', async () => {
  placePack(env.studio.comfy.modelsDir, 'klein4');
  const s = await openStudio(env.browser, env.base);
  try {
    const { page } = s;
    await page.click('#tabModels');
    await page.waitForSelector('#modelList .model-item[data-id="klein4"][data-installed="true"]');
    const shown = () => page.$$eval('#modelList .model-item:not(.hidden)', (rows) => rows.map((r) => [(r as HTMLElement).dataset.id, (r as HTMLElement).dataset.installed]));
    const noMatch = () => page.isVisible('#workspaceModelsEmpty');
    const all = (await shown()).length;
    assert.ok(all > 5, `${all} rows`);
    assert.equal(await noMatch(), false);

    // Case does not matter; the status choice narrows the search.
    await page.fill('#workspaceModelSearch', '  KLEIN 4B ');
    assert.deepEqual(await shown(), [['klein4', 'true']]);
    await page.selectOption('#workspaceModelFilter', 'available');
    assert.deepEqual(await shown(), []);
    assert.equal(await noMatch(), true);
    assert.equal(await page.textContent('#workspaceModelsEmpty'), 'Geen passende modellen.');
    await page.fill('#workspaceModelSearch', '');
    assert.ok((await shown()).every(([, installed]) => installed === 'false'));
    assert.equal((await shown()).length, all - 1);

    // A row drawn anew (its pack no longer installed) is filtered as it comes.
    await page.selectOption('#workspaceModelFilter', 'installed');
    assert.deepEqual(await shown(), [['klein4', 'true']]);
    for (const f of MODELS.find((m) => m.id === 'klein4')!.files) fs.rmSync(path.join(env.studio.comfy.modelsDir, f.cat, ...f.file.split(/[\\/]/)), { force: true });
    await page.evaluate(() => loadModels());
    await page.waitForSelector('#modelList .model-item[data-id="klein4"][data-installed="false"]', { state: 'attached' });
    assert.deepEqual(await shown(), []);
    assert.equal(await noMatch(), true);

    // No rows at all: nothing to say, whatever the filter.
    await page.route('**/api/models', (route) => route.fulfill({ json: { models: [], hasCivitaiKey: false, hasHfToken: false } }));
    await page.fill('#workspaceModelSearch', 'geen enkel model heet zo');
    await page.evaluate(() => loadModels());
    await page.waitForFunction(() => document.querySelectorAll('#modelList .model-item').length === 0);
    assert.equal(await noMatch(), false);
    assert.deepEqual(s.problems.errors, []);
  } finally {
    await s.close();
  }
});

test('at 1000×640 every workspace tab and top-bar control lies inside the window and takes the click', async () => {
  for (const language of ['nl', 'en']) {
    const s = await openStudio(env.browser, env.base, { viewport: { width: 1000, height: 640 }, language });
    try {
      const { page } = s;
      // The fullest bar: the VRAM gauge shows as it does with a reading.
      await page.evaluate(() => {
        document.getElementById('vram')!.classList.remove('hidden');
        document.getElementById('vramText')!.textContent = '23.9/24 GB';
      });
      const controls = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('#workspaceTabs button, .topbar-side button')]
          .filter((b) => b.getClientRects().length > 0 && !b.closest('.hidden'))
          .map((b) => {
            const r = b.getBoundingClientRect();
            const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
            return { id: b.id, inside: r.left >= 0 && r.top >= 0 && r.right <= innerWidth && r.bottom <= innerHeight, hit: !!hit && b.contains(hit) };
          }),
      );
      const ids = controls.map((c) => c.id);
      for (const id of ['tabGenerate', 'tabEdit', 'tabVideo', 'tabLibrary', 'tabModels', 'tabLoras', 'tabActivity', 'tabSettings', 'vramGauge', 'openBug', 'openUsers', 'openSettings']) {
        assert.ok(ids.includes(id), `${language}: ${id} shows`);
      }
      for (const c of controls) assert.deepEqual(c, { id: c.id, inside: true, hit: true }, language);
      assert.ok(await page.evaluate(() => document.documentElement.scrollWidth <= innerWidth), `${language}: no sideways scrolling`);
      for (const [id, where] of [['tabLoras', 'loras'], ['tabActivity', 'activity'], ['tabSettings', 'settings'], ['tabLibrary', 'library'], ['tabGenerate', 'editor']]) {
        await page.click('#' + id, { timeout: 3000 });
        assert.equal(await workspace(page), where, `${language}: ${id}`);
      }
    } finally {
      await s.close();
    }
  }
});

test('Escape on the models or settings page goes back to the editor tab it came from; with a card or report open above, Escape closes only that', async () => {
  const s = await openStudio(env.browser, env.base);
  try {
    const { page } = s;
    await page.click('#tabEdit');
    await page.click('#tabModels');
    assert.equal(await workspace(page), 'models');
    await page.focus('#workspaceModelSearch');
    await page.keyboard.press('Escape');
    assert.equal(await workspace(page), 'editor');
    assert.equal(await page.getAttribute('#tabEdit', 'aria-selected'), 'true');
    assert.equal(await page.isVisible('#settings'), false);
    assert.equal(await page.evaluate(() => document.getElementById('settings')?.parentElement === document.body), true, 'the settings box is back home');

    await page.click('#tabSettings');
    assert.equal(await workspace(page), 'settings');
    // The version card opened from the settings page: the first Escape closes the card only.
    await page.click('#settingsVersion');
    await page.waitForSelector('#versionChanges:not(.hidden)');
    await page.keyboard.press('Escape');
    assert.equal(await page.isHidden('#versionChanges'), true);
    assert.equal(await workspace(page), 'settings');
    // So does the bug report opened over it.
    await page.click('#openBug');
    await page.waitForSelector('#bugModal:not(.hidden)');
    await page.keyboard.press('Escape');
    assert.equal(await page.isHidden('#bugModal'), true);
    assert.equal(await workspace(page), 'settings');
    await page.keyboard.press('Escape');
    assert.equal(await workspace(page), 'editor');
    assert.equal(await page.getAttribute('#tabEdit', 'aria-selected'), 'true');
    assert.deepEqual(s.problems.errors, []);
  } finally {
    await s.close();
  }
});
