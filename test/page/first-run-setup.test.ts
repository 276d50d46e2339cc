// First run with setup not done (the first test finishes it): the tutorial leads into the setup wizard, the wizard's refresh and
// finishing, its model picker with downloads through the Hugging Face stand-in, and the tutorial's
// languages.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page, Request, Route } from 'playwright-core';
import { launchBrowserWith } from '../support/browser.ts';
import { chooseLanguage, comfyConnected, openStudio, startPageStudio, toastShown, waitReady } from '../support/page.ts';
import type { Studio } from '../support/studio.ts';
import { startHfStandIn, type HfStandIn } from '../../dev/huggingface/server.ts';
import { placePack } from './first-run-helpers.ts';


let browser: Browser;
let studio: Studio;
let hf: HfStandIn;
let base = '';

before(async () => {
  // The packs' repositories exist on the stand-in, but not the files the downloads ask for.
  hf = await startHfStandIn({ repos: { 'Comfy-Org/SeedVR2': { files: {} }, 'Comfy-Org/Wan-2.2': { files: {} } } });
  const hosts = [`huggingface.co=127.0.0.1:${hf.port}`, `cas-bridge.xethub.hf.co=127.0.0.1:${hf.port}`, 'civitai.com=127.0.0.1:9'].join(',');
  [browser, studio] = await launchBrowserWith(startPageStudio({ backend: { config: { setupDone: false }, env: { VELNOR_TEST_HOSTS: hosts } } }), (s) => s.stop());
  base = studio.backend.url;
  placePack(studio.comfy.modelsDir, 'seedvr2_3b', ['seedvr2_ema_vae_fp16.safetensors']);
  placePack(studio.comfy.modelsDir, 'wan22i2v', ['wan_2.1_vae.safetensors']);
  await comfyConnected(base);
});

after(async () => {
  await browser?.close();
  await studio?.stop();
  await hf?.close();
});

/** GET requests of the page to a path, as they are sent. */
function gets(page: Page, p: string): Request[] {
  const seen: Request[] = [];
  page.on('request', (r) => {
    if (r.method() === 'GET' && new URL(r.url()).pathname === p) seen.push(r);
  });
  return seen;
}

const box = (page: Page, sel: string) => page.locator(sel).evaluate((n) => n.getBoundingClientRect().toJSON() as DOMRect);

test('setup not done: the tutorial comes first and leads into the wizard, which refreshes, keeps typed text and finishes only when the backend confirms', async () => {
  const s = await openStudio(browser, base);
  const { page } = s;
  const reads = gets(page, '/api/setup');
  const cfgFile = path.join(studio.backend.dataDir, 'config.json');
  try {
    await page.waitForSelector('#tutorialModal:not(.hidden)');
    assert.equal(await page.isVisible('#setupModal'), false, 'the wizard waits for the tutorial');
    assert.equal(await page.textContent('#tutorialCount'), 'Stap 1 / 5');
    assert.equal(await page.isDisabled('#tutorialBack'), true);
    assert.equal(await page.isVisible('.tutorial-spot'), false, 'the welcome step points at nothing');

    // Step 2 rings the connection line, 5 px around it, with the box under it.
    await page.click('#tutorialNext');
    await page.waitForSelector('.tutorial-box.pointing');
    const [ring, target] = [await box(page, '.tutorial-spot'), await box(page, '#status')];
    assert.deepEqual([ring.left, ring.top, ring.width, ring.height], [target.left - 5, target.top - 5, target.width + 10, target.height + 10]);
    // Step 4 points at the generate button at the bottom: the box is pulled up to stay inside the window.
    await page.click('#tutorialNext');
    await page.click('#tutorialNext');
    await page.waitForFunction(() => document.getElementById('tutorialTitle')?.textContent === 'Je eerste resultaat');
    await page.waitForTimeout(50);
    const tip = await box(page, '.tutorial-box');
    assert.ok(tip.bottom <= 900 - 12 + 0.5 && tip.left >= 12, JSON.stringify(tip));
    await page.click('#tutorialNext');
    assert.equal(await page.isVisible('#tutorialContact'), true);
    assert.equal(await page.textContent('#tutorialNext'), 'Naar installatie');

    await page.click('#tutorialNext');
    await page.waitForSelector('#setupModal:not(.hidden)');
    assert.equal(await page.isVisible('#tutorialModal'), false);
    assert.equal(await page.locator('.tutorial-spot').count(), 0, 'the ring goes with the tutorial');
    assert.deepEqual(s.posted('/api/setup'), [{}], 'opening detects ComfyUI again');
    await page.waitForSelector('#setupComfy.ok');
    assert.equal(await page.textContent('#setupComfyUrl'), studio.comfy.url);
    assert.match((await page.textContent('#setupComfyVer')) || '', /^versie \d/);
    assert.equal(await page.inputValue('#setupUrl'), studio.comfy.url, 'an empty address field is filled');
    await page.waitForSelector('#setupEngines.ok .setup-chip');

    // Then a read every 4 seconds.
    const before = reads.length;
    await page.waitForResponse((r) => new URL(r.url()).pathname === '/api/setup' && r.request().method() === 'GET', { timeout: 6000 });
    assert.equal(reads.length, before + 1);
    await page.waitForFunction(() => !document.getElementById('setupComfy')?.classList.contains('busy'));

    // A refused finish keeps the wizard open: the settings file cannot be replaced.
    const saved = fs.readFileSync(cfgFile);
    fs.rmSync(cfgFile);
    fs.mkdirSync(cfgFile);
    fs.writeFileSync(path.join(cfgFile, 'keep'), '');
    try {
      await page.click('#setupStart');
      const t = await toastShown(page);
      assert.equal(t.className, 'toast err');
    } finally {
      fs.rmSync(cfgFile, { recursive: true });
      fs.writeFileSync(cfgFile, saved);
    }
    assert.equal(await page.isVisible('#setupModal'), true);
    assert.equal((await (await fetch(base + '/api/setup')).json()).done, false);

    await page.click('#setupStart');
    await page.waitForSelector('#setupModal.hidden', { state: 'attached' });
    assert.deepEqual(s.posted('/api/setup'), [{}, { done: true }, { done: true }]);
    assert.equal(JSON.parse(fs.readFileSync(cfgFile, 'utf8')).setupDone, true);
    // Closed: no more reads.
    const closedAt = reads.length;
    await page.waitForTimeout(4500);
    assert.equal(reads.length, closedAt);
    assert.deepEqual(s.problems.errors, []);
  } finally {
    await s.close();
  }
});

test('the wizard’s periodic read never overlaps a slow answer, opens once, and stops while the page is hidden or the wizard closed', async () => {
  const s = await openStudio(browser, base);
  const { page } = s;
  const held: Route[] = [];
  const reads = gets(page, '/api/setup');
  try {
    await page.clock.install();
    await page.goto(base + '/?setup=1');
    await waitReady(page);
    await page.waitForSelector('#setupModal:not(.hidden)');
    assert.equal(await page.isVisible('#tutorialModal'), false, 'the address flag opens the wizard alone');
    await page.waitForFunction(() => document.getElementById('setupComfy')?.classList.contains('ok') && !document.getElementById('setupComfy')?.classList.contains('busy'));
    await page.clock.pauseAt(Date.now() + 50);
    await page.route('**/api/setup', (route) => (route.request().method() === 'GET' ? void held.push(route) : route.continue()));
    const start = reads.length;
    const waitHeld = async (n: number) => {
      for (let i = 0; i < 100 && held.length < n; i++) await new Promise((r) => setTimeout(r, 20));
      assert.equal(held.length, n);
    };

    await page.clock.runFor(4100);
    await waitHeld(1);
    // Opening again while open adds no second timer, and a slow answer holds the next read back.
    await page.evaluate(() => dispatchEvent(new Event('velnor-open-setup')));
    await page.clock.runFor(12000);
    await page.waitForTimeout(100);
    assert.equal(reads.length - start, 1);
    await held[0].continue();
    await page.waitForFunction(() => !document.getElementById('setupComfy')?.classList.contains('busy'));
    await page.clock.runFor(4100);
    await waitHeld(2);
    await held[1].continue();
    await page.waitForFunction(() => !document.getElementById('setupComfy')?.classList.contains('busy'));

    // Hidden: nothing; back in view: one read at once.
    await page.evaluate(`Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' }); document.dispatchEvent(new Event('visibilitychange'));`);
    await page.clock.runFor(20000);
    await page.waitForTimeout(100);
    assert.equal(reads.length - start, 2);
    await page.evaluate(`Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' }); document.dispatchEvent(new Event('visibilitychange'));`);
    await waitHeld(3);
    await held[2].continue();
    await page.waitForFunction(() => !document.getElementById('setupComfy')?.classList.contains('busy'));

    await page.click('#setupStart');
    await page.waitForSelector('#setupModal.hidden', { state: 'attached' });
    await page.clock.runFor(20000);
    await page.waitForTimeout(100);
    assert.equal(reads.length - start, 3);
    assert.deepEqual(s.problems.errors, []);
  } finally {
    await s.close();
  }
});

test('the model picker lists each engine once and each pack no engine covers, and downloads the ticked packs one after another', async () => {
  const s = await openStudio(browser, base);
  const { page } = s;
  try {
    await page.goto(base + '/?setup=1');
    await waitReady(page);
    await page.waitForSelector('#pickList .pick-item');
    const rows = await page.$$eval('#pickList .pick-item', (nodes) =>
      nodes.map((n) => ({
        key: (n as HTMLElement).dataset.key || '',
        facts: n.querySelector('.pick-facts')?.textContent || '',
        state: n.querySelector('.pick-state')?.textContent || '',
        box: n.querySelector<HTMLInputElement>('.pick-box')?.dataset.id || null,
      })),
    );
    const row = (key: string) => rows.find((r) => r.key === key);
    assert.equal(new Set(rows.map((r) => r.key)).size, rows.length, 'one row per engine');
    assert.match(row('klein9')!.facts, /^Genereren, BewerkenBlack Forest Labs17\.2 GB12 GB VRAM$/, 'an engine in both picture lists is one row with both labels');
    assert.equal(row('klein9')!.state, 'Geïnstalleerd');
    assert.equal(row('ltx')!.box, 'ltx23', 'a family key finds its pack through its alias');
    assert.equal(row('wan')!.box, 'wan22i2v');
    assert.match(row('wan')!.facts, /^Video/);
    for (const id of ['seedvr2_3b', 'h3prism', 'h3singularity', 'krea2edit']) assert.equal(row('dl:' + id)?.box, id, `${id}: a pack no engine covers has a row of its own`);
    for (const id of ['ltx23', 'wan22i2v', 'klein9', 'h3']) assert.equal(row('dl:' + id), undefined, `${id} belongs to its engine's row`);
    // A pack name with a Dutch part follows the page's language.
    const language = (code: string) => chooseLanguage(page, code);
    const seedName = () => page.textContent('#pickList .pick-item[data-key="dl:seedvr2_3b"] b');
    await language('en');
    assert.equal(await seedName(), 'SeedVR2 3B (detail upscale for photo and video)');
    await language('nl');
    assert.equal(await seedName(), 'SeedVR2 3B (detail-upscale voor foto en video)');

    // Ticking anywhere on a row; the total counts the picked rows' sizes.
    await page.click('#pickList .pick-item[data-key="dl:seedvr2_3b"] .pick-text');
    await page.click('#pickList .pick-item[data-key="wan"] .pick-text');
    await page.waitForFunction(() => document.getElementById('pickTotal')?.textContent === '2 × · 39.4 GB');
    assert.equal(await page.isEnabled('#pickDownload'), true);

    const order: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/models/download') order.push('ask ' + JSON.parse(r.postData() || '{}').id);
    });
    page.on('requestfinished', (r) => {
      if (new URL(r.url()).pathname === '/api/models/download') order.push('answered ' + JSON.parse(r.postData() || '{}').id);
    });
    await page.click('#pickDownload');
    await page.waitForFunction(() => document.querySelectorAll('#pickResults .pick-result').length === 2);
    assert.deepEqual(order, ['ask seedvr2_3b', 'answered seedvr2_3b', 'ask wan22i2v', 'answered wan22i2v'], 'each request waits for the previous answer');
    assert.deepEqual(await page.$$eval('#pickResults .pick-result', (n) => n.map((x) => x.textContent)), ['seedvr2_3b · Download gestart', 'wan22i2v · Download gestart']);
    // The picker is drawn again once the last answer came.
    await page.waitForFunction(() => document.getElementById('pickTotal')?.textContent === '');
    assert.equal(await page.isDisabled('#pickDownload'), true);

    // The backend fetched the missing files from the stand-in, which lacks them: the rows show the error.
    for (let i = 0; i < 100 && hf.requests.filter((r) => /\/resolve\//.test(r.path)).length < 2; i++) await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual(
      [...new Set(hf.requests.filter((r) => /\/resolve\//.test(r.path)).map((r) => r.path))].sort(),
      ['/Comfy-Org/SeedVR2/resolve/main/vae/seedvr2_ema_vae_fp16.safetensors', '/Comfy-Org/Wan-2.2/resolve/main/split_files/vae/wan_2.1_vae.safetensors'],
    );
    await page.waitForSelector('#pickList .pick-item[data-key="dl:seedvr2_3b"] .pick-error', { timeout: 9000 });
    assert.equal(await page.locator('#pickList .pick-item[data-key="dl:seedvr2_3b"] .pick-box').count(), 1, 'a failed pack can be ticked again');
    assert.deepEqual(s.problems.errors, []);
  } finally {
    await s.close();
  }
});

test('the tutorial speaks the interface language (English for one it does not know), leads back to the settings or on to the wizard, and keeps its step when the language changes', async () => {
  const cases: Array<{ language: string; fromSettings: boolean; title: string; count: string; last: string }> = [
    { language: 'pt', fromSettings: false, title: 'Bem-vindo ao Velnor Studio', count: 'Passo 1 / 5', last: 'Ir para a instalação' },
    { language: 'de', fromSettings: true, title: 'Willkommen bei Velnor Studio', count: 'Schritt 1 / 5', last: 'Back to settings' },
    { language: 'nl', fromSettings: true, title: 'Welkom bij Velnor Studio', count: 'Stap 1 / 5', last: 'Terug naar Instellingen' },
  ];
  for (const c of cases) {
    const s = await openStudio(browser, base, { language: c.language });
    const { page } = s;
    try {
      if (c.fromSettings) {
        await page.click('#tabGenerate');
        // The settings' Tutorial group: its button closes the settings and goes to the edit tab first.
        await page.click('#openSettings');
        await page.click('#replayTutorial');
        assert.equal(await page.getAttribute('body', 'data-tab'), 'edit', c.language);
        assert.equal(await page.getAttribute('body', 'data-workspace'), 'editor', c.language);
        assert.equal(await page.isVisible('#settings'), false, c.language);
      } else await page.evaluate(() => openTutorial(false));
      await page.waitForSelector('#tutorialModal:not(.hidden)');
      assert.equal(await page.textContent('#tutorialTitle'), c.title, c.language);
      assert.equal(await page.textContent('#tutorialCount'), c.count, c.language);
      for (let i = 0; i < 4; i++) await page.click('#tutorialNext');
      assert.equal(await page.textContent('#tutorialNext'), c.last, c.language);
      // Its last step leads back where it came from.
      await page.click('#tutorialNext');
      if (c.fromSettings) await page.waitForSelector('#tutorialGroup', { state: 'visible' });
      else await page.waitForSelector('#setupModal:not(.hidden)');
      assert.equal(await page.getAttribute('body', 'data-workspace'), c.fromSettings ? 'settings' : 'editor', c.language);
    } finally {
      await s.close();
    }
  }

  const s = await openStudio(browser, base, { language: 'pt' });
  const { page } = s;
  try {
    await page.evaluate(() => openTutorial(false));
    await page.click('#tutorialNext');
    assert.equal(await page.textContent('#tutorialTitle'), 'Ligar o ComfyUI');
    await page.evaluate(() => {
      window.velnorLang = () => 'xx';
      dispatchEvent(new Event('velnor-language-change'));
    });
    assert.equal(await page.textContent('#tutorialTitle'), 'Connect ComfyUI');
    assert.equal(await page.textContent('#tutorialCount'), 'Step 2 / 5');
    assert.equal(await page.textContent('#tutorialBack'), 'Back');
    // Opening it again while open starts over on step 1.
    await page.evaluate(() => openTutorial(false));
    assert.equal(await page.textContent('#tutorialCount'), 'Step 1 / 5');
    assert.equal(await page.locator('.tutorial-spot').count(), 1);
  } finally {
    await s.close();
  }
});
