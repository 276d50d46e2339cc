// The page's start actions: the first-run example controls of a first start, the page-address
// actions and the tutorial waiting for the user screens, the jacket sample dialog, and the
// generation log's height handle.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { startBackend, tempDir, type BackendOptions } from '../support/backend.ts';
import { makeProfile, openStudio, pageFile, stored, waitReady, type OpenOptions, type StudioPage } from '../support/page.ts';

const env = pageFile();

/**
 * A page on a backend of its own (outside hosts go nowhere; with `pin`, one profile "Bo" with that
 * PIN); both are removed afterwards.
 */
async function ownStudio(opts: BackendOptions & { pin?: string; open?: OpenOptions }, run: (s: StudioPage, url: string) => Promise<void>): Promise<void> {
  const { pin, open, ...backendOpts } = opts;
  const dataDir = tempDir('velnor-own-');
  const backend = await startBackend({ dataDir, env: { VELNOR_TEST_HOSTS: 'huggingface.co=127.0.0.1:9,civitai.com=127.0.0.1:9' }, ...backendOpts });
  try {
    if (pin) await makeProfile(backend.url, 'Bo', pin);
    const s = await openStudio(env.browser, backend.url, open);
    try {
      await run(s, backend.url);
    } finally {
      await s.close();
    }
  } finally {
    await backend.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const EXAMPLES = ['tryOutfit', 'showEditSample', 'openWebsiteExamples'];
const examplesShown = (page: Page) => page.evaluate((ids) => ids.map((id) => !document.getElementById(id)!.classList.contains('hidden')), EXAMPLES);

test('a first start (no config.json) shows the three example controls until the example period ends; a later start keeps them hidden', async () => {
  await ownStudio({ fresh: true }, async (s) => {
    await s.page.clock.install();
    await s.reload();
    await s.page.waitForFunction(() => !document.getElementById('tryOutfit')!.classList.contains('hidden'));
    assert.deepEqual(await examplesShown(s.page), [true, true, true]);
    assert.equal(await s.page.isVisible('#tryOutfit'), true, 'in the empty viewer of the edit tab');
    // The backend offers them for 30 minutes from its start.
    await s.page.clock.fastForward('30:30');
    await s.page.waitForFunction(() => document.getElementById('tryOutfit')!.classList.contains('hidden'));
    assert.deepEqual(await examplesShown(s.page), [false, false, false]);
  });

  const later = await openStudio(env.browser, env.base);
  try {
    await later.page.waitForTimeout(300);
    assert.deepEqual(await examplesShown(later.page), [false, false, false]);
  } finally {
    await later.close();
  }
});

test('the page-address actions wait for the user lock, then open the LoRA download panel and the jacket sample once', async () => {
  // A profile with a PIN: the page opens on its PIN screen.
  await ownStudio({ config: { setupDone: true }, pin: '1234' }, async (s, url) => {
    const { page } = s;
    // The LoRA download panel in the form's LoRA card, and the jacket sample dialog.
    const opened = () => page.evaluate(() => [!document.getElementById('loraLink')!.classList.contains('hidden'), (document.getElementById('editSample') as HTMLDialogElement).open]);
    const unlock = async () => {
      await page.waitForSelector('.user-box .user-pin');
      await page.fill('.user-box .user-pin', '1234');
      await page.press('.user-box .user-pin', 'Enter');
      await page.waitForFunction(() => !document.body.classList.contains('is-locked'));
    };
    await page.goto(url + '/?open=lora-download&sample=edit');
    await waitReady(page);
    // A folded LoRA card is unfolded to show the panel.
    await page.evaluate(() => (document.querySelector('#loraCard .section-toggle') as HTMLElement).click());
    await page.waitForSelector('.user-box .user-pin');
    await page.waitForTimeout(200);
    assert.deepEqual(await opened(), [false, false], 'nothing while the lock shows');
    await unlock();
    assert.deepEqual(await opened(), [true, true]);
    assert.equal(await page.getAttribute('#loraCard .section-toggle', 'aria-expanded'), 'true');
    assert.equal(await page.getAttribute('#loraLinkBtn', 'aria-expanded'), 'true');
    // Locking and unlocking again repeats nothing.
    await page.evaluate(() => (document.getElementById('editSample') as HTMLDialogElement).close());
    await page.click('#loraLinkBtn');
    await page.keyboard.press('Control+l');
    await unlock();
    assert.deepEqual(await opened(), [false, false]);
    assert.deepEqual(s.problems.errors, []);
  });
});

test('a rating prompt that is due waits behind the PIN screen and shows once the studio is unlocked', async () => {
  const storage = { creationFeedback: { images: 3, videos: 0, shown: false, jobs: [] } };
  await ownStudio({ config: { setupDone: true }, pin: '1234', open: { storage } }, async (s) => {
    const { page } = s;
    const rating = () => page.evaluate(() => (document.getElementById('creationFeedback') as HTMLDialogElement).open);
    await page.waitForSelector('.user-box .user-pin');
    await page.waitForTimeout(300);
    assert.equal(await rating(), false, 'no dialog above the PIN screen');
    await page.fill('.user-box .user-pin', '1234');
    await page.press('.user-box .user-pin', 'Enter');
    await page.waitForFunction(() => (document.getElementById('creationFeedback') as HTMLDialogElement).open);
    assert.equal(await page.evaluate(() => document.body.classList.contains('is-locked')), false);
  });
});

test('on a first start the tutorial waits behind the first-account screen and opens once the account is made', async () => {
  await ownStudio({ config: { setupDone: false } }, async (s) => {
    const { page } = s;
    // The user overlay's script arriving late (a busy machine) must not let the tutorial slip in first.
    await page.route('**/users.js', async (route) => {
      await new Promise((r) => setTimeout(r, 600));
      await route.continue();
    });
    await page.reload();
    await page.waitForSelector('.user-box .user-input');
    await page.waitForTimeout(300);
    assert.equal(await page.isVisible('#tutorialModal'), false, 'nothing opens behind the user screen');
    await page.fill('.user-box .user-input', 'Ann');
    await page.check('.user-check input');
    await page.click('.user-box button[type=submit]');
    await page.waitForSelector('#tutorialModal:not(.hidden)');
    assert.equal(await page.isVisible('#setupModal'), false, 'the wizard comes after the tutorial');
    assert.deepEqual(s.problems.errors, []);
  });
});

test('the jacket sample switches between the photo and the result; “with your own photo” goes to the edit tab and its photo chooser', async () => {
  const s = await openStudio(env.browser, env.base);
  const { page } = s;
  const view = () =>
    page.evaluate(() => ({
      src: (document.getElementById('sampleImage') as HTMLImageElement).getAttribute('src'),
      caption: document.getElementById('sampleCaption')?.textContent,
      button: document.getElementById('sampleSwitch')?.textContent,
      own: !document.getElementById('sampleOwn')!.classList.contains('hidden'),
    }));
  try {
    await page.click('#tabGenerate');
    await page.evaluate(() => document.getElementById('tutorialJacket')?.click());
    await page.waitForSelector('#editSample[open]');
    assert.deepEqual(await view(), { src: 'examples/outfit-before.jpg', caption: 'Originele foto', button: 'Probeer het', own: false });
    await page.waitForFunction(() => document.getElementById('sampleSize')?.textContent === '768 × 1024 px');
    await page.click('#sampleSwitch');
    assert.deepEqual(await view(), { src: 'examples/outfit-after.jpg', caption: 'Resultaat', button: 'Terug naar het origineel', own: true });
    await page.click('#sampleOwn');
    await page.waitForSelector('.source-picker');
    assert.equal(await page.evaluate(() => (document.getElementById('editSample') as HTMLDialogElement).open), false);
    assert.equal(await page.evaluate(() => state.tab), 'edit');
  } finally {
    await s.close();
  }
});

test('the log height handle: limits from the window, keys, double click, a left-button drag, and a stored height that follows the window', async () => {
  const s = await openStudio(env.browser, env.base, { viewport: { width: 1440, height: 1000 }, storage: { logHeight: 500 } });
  const { page } = s;
  const aria = () => page.evaluate(() => {
    const h = document.querySelector('#generationLog > .log-resizer')!;
    return [h.getAttribute('aria-valuemin'), h.getAttribute('aria-valuemax'), h.getAttribute('aria-valuenow'), (document.getElementById('generationLog') as HTMLElement).getBoundingClientRect().height].map(Number);
  });
  try {
    await page.evaluate(() => document.getElementById('generationLog')!.classList.remove('hidden'));
    assert.equal(await page.getAttribute('.log-resizer', 'role'), 'separator');
    assert.equal(await page.getAttribute('.log-resizer', 'aria-controls'), 'generationLog');
    assert.deepEqual(await aria(), [76, 600, 500, 500]);
    await page.setViewportSize({ width: 1440, height: 700 });
    await page.waitForFunction(() => document.querySelector('.log-resizer')?.getAttribute('aria-valuenow') === '420');
    await page.setViewportSize({ width: 1440, height: 1000 });
    await page.waitForFunction(() => document.querySelector('.log-resizer')?.getAttribute('aria-valuenow') === '500');
    assert.equal(await stored(page, 'logHeight'), 500, 'a resize does not store');

    await page.dblclick('.log-resizer');
    assert.deepEqual([...(await aria()).slice(2), await stored(page, 'logHeight')], [160, 160, 160]);
    await page.focus('.log-resizer');
    const keys: Array<[string, number]> = [['End', 600], ['Home', 76], ['ArrowDown', 92], ['ArrowDown', 108], ['ArrowUp', 92]];
    for (const [key, want] of keys) {
      await page.keyboard.press(key);
      assert.deepEqual([(await aria())[2], await stored(page, 'logHeight')], [want, want], key);
    }

    const grip = await page.locator('.log-resizer').boundingBox();
    const x = grip!.x + grip!.width / 2;
    const y = grip!.y + grip!.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down({ button: 'right' });
    await page.mouse.move(x, y + 100);
    await page.mouse.up({ button: 'right' });
    assert.equal((await aria())[2], 92, 'a right-button press does not drag');
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x, y + 100, { steps: 4 });
    assert.equal((await aria())[2], 192);
    assert.equal(await stored(page, 'logHeight'), 92, 'stored only on release');
    await page.mouse.up();
    assert.equal(await stored(page, 'logHeight'), 192);

    await page.setViewportSize({ width: 1440, height: 100 });
    await page.waitForFunction(() => document.querySelector('.log-resizer')?.getAttribute('aria-valuemax') === '76');
    assert.deepEqual((await aria()).slice(1, 3), [76, 76]);
  } finally {
    await s.close();
  }
});

test('on the activity page the log height handle still sets the log’s height, by drag and by key', async () => {
  const s = await openStudio(env.browser, env.base, { viewport: { width: 1440, height: 1000 } });
  const { page } = s;
  const heights = () =>
    page.evaluate(() => {
      const handle = document.querySelector('#generationLog > .log-resizer')!;
      return [Number(handle.getAttribute('aria-valuenow')), Math.round(document.getElementById('generationLog')!.getBoundingClientRect().height)];
    });
  try {
    await page.click('#tabActivity');
    await page.waitForSelector('#workspaceContent > #generationLog:not(.hidden) > .log-resizer');
    assert.deepEqual(await heights(), [160, 160], 'nothing stored: the default height');
    assert.deepEqual([await page.getAttribute('.log-resizer', 'aria-valuemin'), await page.getAttribute('.log-resizer', 'aria-valuemax')], ['76', '600']);
    const grip = (await page.locator('.log-resizer').boundingBox())!;
    const x = grip.x + grip.width / 2;
    const y = grip.y + grip.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x, y + 120, { steps: 4 });
    await page.mouse.up();
    assert.deepEqual(await heights(), [280, 280]);
    assert.equal(await stored(page, 'logHeight'), 280);
    await page.focus('.log-resizer');
    await page.keyboard.press('End');
    assert.deepEqual(await heights(), [600, 600]);
    // Back on the editor, the log the user opens there has the same height.
    await page.click('#tabGenerate');
    await page.click('#showGenerationLog');
    assert.deepEqual(await heights(), [600, 600]);
    assert.deepEqual(s.problems.errors, []);
  } finally {
    await s.close();
  }
});
