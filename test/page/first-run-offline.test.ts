// A studio whose ComfyUI is not running yet: the edit starter's start button, the wizard and its model
// picker without ComfyUI, the banner's search finding it, and then, with ComfyUI connected but no model
// installed, the edit starter's download line and the model download offer.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { Browser, Page, Route } from 'playwright-core';
import { launchBrowserWith } from '../support/browser.ts';
import { startBackend, tempDir, type Backend } from '../support/backend.ts';
import { comfyConnected, makeProfile, openStudio, toastShown } from '../support/page.ts';
import { startComfyStandIn, type ComfyStandIn } from '../../dev/comfy/server.ts';
import { starterLine } from './first-run-helpers.ts';

const dir = tempDir('velnor-offline-');
const launcher = path.join(dir, 'launch-comfy.sh');
const launched = path.join(dir, 'launched');
let browser: Browser;
let backend: Backend;
let comfy: ComfyStandIn | undefined;
let comfyPort = 0;
let base = '';

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

before(async () => {
  // A GPU tool with 12 GB, answering the backend's query.
  const gpuTool = path.join(dir, 'gpu-tool');
  fs.writeFileSync(gpuTool, '#!/bin/sh\necho "Test GPU, 1024, 12288, 3, 41"\n', { mode: 0o755 });
  const [dead, later] = await Promise.all([freePort(), freePort()]);
  comfyPort = later;
  [browser, backend] = await launchBrowserWith(
    startBackend({
      config: { comfyUrl: `http://127.0.0.1:${dead}`, setupDone: true, comfyLauncher: launcher },
      // ComfyUI will appear at the test address only later; outside hosts go nowhere.
      env: { VELNOR_TEST_RENDER_URL: `http://127.0.0.1:${later}`, VELNOR_GPU_TOOL: gpuTool, VELNOR_TEST_HOSTS: 'huggingface.co=127.0.0.1:9,civitai.com=127.0.0.1:9' },
    }),
    (b) => b.stop(),
  );
  base = backend.url;
  await makeProfile(base);
});

after(async () => {
  await browser?.close();
  await backend?.stop();
  await comfy?.close();
  fs.rmSync(backend?.dataDir ?? '', { recursive: true, force: true });
  fs.rmSync(dir, { recursive: true, force: true });
});


test('without ComfyUI the edit starter offers to start it (a refused start shows its error, a start says so for a minute) and the first-image starter asks for it', async () => {
  const s = await openStudio(browser, base, { language: 'en' });
  const { page } = s;
  try {
    await page.waitForFunction(() => !!document.getElementById('editStarterText')?.textContent);
    assert.deepEqual(await starterLine(page), ['Connect ComfyUI to edit your first photo.', 'Start ComfyUI']);

    // No launcher yet: the error shows and the start stays on offer (not "starting" for a minute).
    await page.click('#editStarterAction');
    const t = await toastShown(page, /^Comfy Desktop not found: /);
    assert.equal(t.className, 'toast err');
    await page.waitForFunction(() => !(document.getElementById('editStarterAction') as HTMLButtonElement).disabled);
    assert.deepEqual(await starterLine(page), ['Connect ComfyUI to edit your first photo.', 'Start ComfyUI']);

    fs.writeFileSync(launcher, `#!/bin/sh\necho started >> "${launched}"\n`, { mode: 0o755 });
    await page.clock.install();
    await page.click('#editStarterAction');
    await page.waitForFunction(() => document.getElementById('editStarterText')?.textContent === 'ComfyUI is starting…');
    assert.deepEqual(await starterLine(page), ['ComfyUI is starting…', 'Open setup']);
    for (let i = 0; i < 100 && !fs.existsSync(launched); i++) await new Promise((r) => setTimeout(r, 20));
    assert.equal(fs.readFileSync(launched, 'utf8'), 'started\n', 'the launcher ran once');
    // A minute later, with ComfyUI still away, the start is offered again.
    await page.clock.fastForward(61000);
    await page.waitForFunction(() => document.getElementById('editStarterAction')?.textContent === 'Start ComfyUI');
    assert.deepEqual(s.posted('/api/launch-comfy'), [{}, {}]);
  } finally {
    await s.close();
  }

  const nl = await openStudio(browser, base);
  try {
    await nl.page.waitForFunction(() => !!document.getElementById('editStarterText')?.textContent);
    assert.deepEqual(await starterLine(nl.page), ['Verbind ComfyUI om je eerste foto te bewerken.', 'Start ComfyUI']);
    await nl.page.click('#tabGenerate');
    await nl.page.click('[data-first-image]');
    await nl.page.waitForFunction(() => !!document.querySelector('.first-run-status')?.textContent);
    assert.equal(await nl.page.textContent('.first-run-status'), 'Start eerst ComfyUI en verbind het.');
    // Other tabs ask the edit starter nothing.
    const asked: string[] = [];
    nl.page.on('request', (r) => asked.push(new URL(r.url()).pathname));
    await nl.page.evaluate(() => dispatchEvent(new Event('velnor-language-change')));
    await nl.page.waitForTimeout(200);
    assert.ok(!asked.includes('/api/status'), asked.join(' '));
  } finally {
    await nl.close();
  }
});

test('the wizard without ComfyUI: its search and address, the launcher, folders not known yet, and a download refused for unknown folders stays ticked', async () => {
  fs.writeFileSync(launcher, '#!/bin/sh\nexit 0\n', { mode: 0o755 });
  const s = await openStudio(browser, base);
  const { page } = s;
  try {
    await page.evaluate(() => dispatchEvent(new Event('velnor-open-setup')));
    await page.waitForSelector('#setupModal:not(.hidden)');
    await page.waitForFunction(() => !document.getElementById('setupComfy')?.classList.contains('busy'));
    const classes = await page.evaluate(() => ['setupComfy', 'setupFolders', 'setupEngines'].map((id) => document.getElementById(id)!.className));
    assert.deepEqual(classes, ['setup-step warn', 'setup-step warn', 'setup-step none'], 'no ready engine without the warning colour while ComfyUI is away');
    assert.equal(await page.isVisible('#setupLaunch'), true, 'a known launcher can be started');
    assert.equal(await page.textContent('#setupOut'), 'Nog niet bekend');
    assert.equal(await page.getAttribute('#setupOut', 'class'), 'empty');

    await page.click('#setupLaunch');
    await toastShown(page, 'Comfy Desktop wordt gestart.');
    await page.click('#setupRetry');
    await page.fill('#setupUrl', '127.0.0.1:1');
    await page.press('#setupUrl', 'Enter');
    await page.waitForFunction(() => !document.getElementById('setupComfy')?.classList.contains('busy'));
    assert.deepEqual(s.posted('/api/setup'), [{}, {}, { comfyUrl: '127.0.0.1:1' }]);
    // A periodic read leaves the typed address alone.
    await page.waitForResponse((r) => new URL(r.url()).pathname === '/api/setup' && r.request().method() === 'GET', { timeout: 6000 });
    await page.waitForFunction(() => !document.getElementById('setupComfy')?.classList.contains('busy'));
    assert.equal(await page.inputValue('#setupUrl'), '127.0.0.1:1');

    await page.click('#pickList .pick-item[data-key="klein4"] .pick-text');
    await page.waitForFunction(() => document.getElementById('pickTotal')?.textContent === '1 × · 11.6 GB');
    await page.click('#pickDownload');
    await page.waitForSelector('#pickResults .pick-result');
    assert.equal(await page.textContent('#pickResults'), 'klein4 · Installeer of start ComfyUI en probeer opnieuw.');
    await page.waitForFunction(() => !(document.getElementById('pickDownload') as HTMLButtonElement).disabled);
    assert.equal(await page.isChecked('#pickList .pick-item[data-key="klein4"] .pick-box'), true, 'a refused pack stays ticked');
    assert.ok((await page.evaluate(() => recentErrors)).some((e) => e.endsWith('Installeer of start ComfyUI en probeer opnieuw.')));
  } finally {
    await s.close();
  }
});

test('the banner’s search: not found, then found once ComfyUI runs', async () => {
  const s = await openStudio(browser, base);
  const { page } = s;
  try {
    await page.waitForSelector('#comfyBanner:not(.hidden)');
    await page.click('#findComfy');
    const miss = await toastShown(page, 'ComfyUI is niet gevonden. Start ComfyUI en zoek opnieuw.');
    assert.equal(miss.className, 'toast err');
    await page.waitForFunction(() => document.getElementById('findComfy')?.textContent === 'Zoek ComfyUI');

    comfy = await startComfyStandIn({ port: comfyPort, models: {} });
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    await page.route('**/api/setup', async (route: Route) => {
      await gate;
      await route.continue();
    });
    await page.click('#findComfy');
    assert.equal(await page.textContent('#findComfy'), 'Zoeken…');
    assert.equal(await page.isDisabled('#findComfy'), true);
    release();
    // Found by the search, even before the backend's socket to it is up.
    await toastShown(page, 'ComfyUI gevonden');
    await page.waitForFunction(() => document.getElementById('findComfy')?.textContent === 'Zoek ComfyUI' && !(document.getElementById('findComfy') as HTMLButtonElement).disabled);
    await comfyConnected(base);
    await page.waitForSelector('#comfyBanner.hidden', { state: 'attached' });
  } finally {
    await s.close();
  }
});

/** Lets the backend answer the model list, then changes one pack's fields. */
async function tweakModels(page: Page, id: string, fields: Record<string, unknown>): Promise<void> {
  await page.unroute('**/api/models');
  await page.route('**/api/models', async (route) => {
    const res = await route.fetch();
    const view = await res.json();
    for (const m of view.models) if (m.id === id) Object.assign(m, fields);
    await route.fulfill({ response: res, json: view });
  });
}

test('connected with no model installed: the edit starter offers the default model with its size in GB', async () => {
  const s = await openStudio(browser, base, { language: 'en' });
  const { page } = s;
  try {
    await page.waitForFunction(() => /to download$/.test(document.getElementById('editStarterText')?.textContent || ''));
    assert.deepEqual(await starterLine(page), ['Flux.2 Klein 4B · 8 GB graphics memory · 12.46 GB to download', 'Download']);
    await tweakModels(page, 'klein4', { missingBytes: 23456789012 });
    await page.evaluate(() => dispatchEvent(new Event('velnor-language-change')));
    await page.waitForFunction(() => /23\.46/.test(document.getElementById('editStarterText')?.textContent || ''));
    assert.deepEqual(await starterLine(page), ['Flux.2 Klein 4B · 8 GB graphics memory · 23.46 GB to download', 'Download']);
  } finally {
    await s.close();
  }
});

test('the download offer: size rounded up to 0.1 GB, Hugging Face repositories, the Civitai key asked and checked, one dialog at a time, secrets emptied on closing', async () => {
  const s = await openStudio(browser, base);
  const { page } = s;
  const modelReads: string[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/api/models') modelReads.push(r.method());
  });
  try {
    // From the engine picker: an edit engine that is not installed.
    await page.click('#enginePick');
    await page.click('#engineList .ep-item[data-k="klein9"]');
    await page.waitForSelector('#modelOffer[open]');
    assert.equal(await page.textContent('#modelOfferName'), 'Flux.2 Klein 9B');
    assert.equal(await page.textContent('#modelOfferQuestion'), 'Wil je dit model downloaden (18.5 GB)?');
    assert.equal(await page.textContent('#modelOfferDownload'), 'Downloaden');
    assert.equal(await page.isVisible('#modelOfferNodes'), false);
    assert.equal(await page.isVisible('#modelOfferAuth'), false, 'every missing file comes from Hugging Face');
    assert.deepEqual(await page.$$eval('#modelOfferRepos a', (a) => a.map((x) => [x.textContent, x.getAttribute('target'), x.getAttribute('rel')])), [
      ['Comfy-Org/Flux-2-Klein-9B', '_blank', 'noopener noreferrer'],
      ['Comfy-Org/Flux-2-Klein-4B', '_blank', 'noopener noreferrer'],
    ]);
    await page.fill('#modelOfferHfToken', 'hf_not_saved');
    await page.click('#modelOfferCancel');
    await page.waitForSelector('#modelOffer:not([open])', { state: 'attached' });
    assert.equal(await page.inputValue('#modelOfferHfToken'), '');
    assert.deepEqual(s.posted('/api/config'), []);

    for (const [missing, shown] of [[1, '0.1'], [150000001, '0.2']] as const) {
      await tweakModels(page, 'klein9', { missingBytes: missing });
      await page.evaluate(() => offerModelDownload({ key: 'klein9', mode: 'edit' }));
      assert.equal(await page.textContent('#modelOfferQuestion'), `Wil je dit model downloaden (${shown} GB)?`, String(missing));
      await page.click('#modelOfferCancel');
    }
    await page.unroute('**/api/models');

    // Two quick calls: one dialog, one look at the model list.
    modelReads.length = 0;
    await page.evaluate(() => Promise.all([offerModelDownload({ key: 'quillon7', mode: 't2i' }), offerModelDownload({ key: 'quillon7', mode: 't2i' })]));
    assert.equal(modelReads.length, 1);
    await page.evaluate(() => offerModelDownload({ key: 'klein4', mode: 't2i' }));
    assert.equal(await page.textContent('#modelOfferName'), 'Quillon 7 (SDXL)', 'an open offer blocks another');
    assert.equal(await page.locator('dialog[open]').count(), 1);

    // A Civitai file and no key stored: the key is asked, required and checked after trimming.
    assert.equal(await page.isVisible('#modelOfferAuth'), true);
    assert.equal(await page.evaluate(() => (document.getElementById('modelOfferKey') as HTMLInputElement).required), true);
    await page.click('#modelOfferDownload');
    assert.equal(await page.evaluate(() => (document.getElementById('modelOfferKey') as HTMLInputElement).validity.valueMissing), true, 'the form refuses an empty key');
    await page.fill('#modelOfferKey', '   ');
    await page.click('#modelOfferDownload');
    await page.waitForFunction(() => !!document.getElementById('modelOfferError')?.textContent);
    assert.equal(await page.textContent('#modelOfferError'), 'Vul je Civitai API-sleutel in om dit model te downloaden.');
    assert.equal(await page.isEnabled('#modelOfferDownload'), true);
    assert.deepEqual(s.posted('/api/config'), []);
    await page.fill('#modelOfferKey', 'civ-secret');
    await page.keyboard.press('Escape');
    await page.waitForSelector('#modelOffer:not([open])', { state: 'attached' });
    assert.equal(await page.inputValue('#modelOfferKey'), '', 'the key does not stay in the page');
    assert.deepEqual(s.posted('/api/models/download'), []);
    assert.deepEqual(s.problems.errors, []);
  } finally {
    await s.close();
  }
});
