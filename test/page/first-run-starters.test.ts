// The first-run starters and the edit starter on a computer with a 12 GB graphics card, and the download
// offer for a Krea 2 edit pack that is installed while its custom nodes are missing.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page, Request, Route } from 'playwright-core';
import { launchBrowserWith } from '../support/browser.ts';
import { REPO, startBackend, tempDir, type Backend } from '../support/backend.ts';
import { comfyConnected, makeProfile, openStudio, toastShown } from '../support/page.ts';
import { engineModels } from '../support/studio.ts';
import { startComfyStandIn, type ComfyStandIn } from '../../dev/comfy/server.ts';
import type { ManagerState } from '../../dev/comfy-manager/server.ts';
import { placePack, starterLine } from './first-run-helpers.ts';

const dir = tempDir('velnor-starters-');
const manager: ManagerState = { tasks: [], started: 0 };
let browser: Browser;
let backend: Backend;
let comfy: ComfyStandIn;
let base = '';

// Graphics memory the engines need: with 12 GB, 12.4 fits and 12.5 does not.
const NEEDS: Record<string, number> = { klein9: 12.4, klein4: 12.5 };
const OTHERS = ['krea2', 'flux3', 'qwen21', 'moss', 'dezed9', 'quillon7', 'klein9fp8', 'fibo2', 'mage'];

before(async () => {
  const gpuTool = path.join(dir, 'gpu-tool');
  fs.writeFileSync(gpuTool, '#!/bin/sh\necho "Test GPU, 2048, 12288, 7, 44"\n', { mode: 0o755 });
  const dataDir = path.join(dir, 'data');
  fs.mkdirSync(dataDir);
  fs.writeFileSync(path.join(dataDir, 'private-engines.json'), JSON.stringify({ vram: { ...Object.fromEntries(OTHERS.map((k) => [k, 20])), ...NEEDS } }));
  comfy = await startComfyStandIn({ models: engineModels(), manager });
  // Krea 2's edit nodes are missing while its pack is on disk.
  for (const cls of Object.keys(comfy.catalogue.classes)) if (cls.startsWith('Krea2Edit')) delete comfy.catalogue.classes[cls];
  placePack(comfy.modelsDir, 'krea2edit');
  [browser, backend] = await launchBrowserWith(
    startBackend({
      dataDir,
      config: { comfyUrl: comfy.url, outputDir: path.join(dir, 'out'), setupDone: true },
      env: { VELNOR_GPU_TOOL: gpuTool, VELNOR_TEST_HOSTS: 'huggingface.co=127.0.0.1:9,civitai.com=127.0.0.1:9' },
    }),
    (b) => b.stop(),
  );
  base = backend.url;
  await Promise.all([makeProfile(base), comfyConnected(base)]);
});

after(async () => {
  await browser?.close();
  await backend?.stop();
  await comfy?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const posted = (page: Page, p: string) => page.waitForResponse((r) => new URL(r.url()).pathname === p && r.request().method() === 'POST');

test('“Create my first image” queues one 768 × 768 picture with the best-fitting engine; the download question can be declined', async () => {
  const s = await openStudio(browser, base);
  const { page } = s;
  try {
    assert.equal(await page.isVisible('[data-first-image]'), false, 'not on the edit tab');
    await page.click('#tabVideo');

    // No engine ready: the starter's pack is offered; declining ends it quietly.
    await page.route('**/api/engines', async (route) => {
      const res = await route.fetch();
      const lists = await res.json();
      for (const e of lists.t2i) e.available = false;
      await route.fulfill({ response: res, json: lists });
    });
    let question = '';
    page.once('dialog', (d) => {
      question = d.message();
      void d.dismiss();
    });
    await page.click('[data-first-image]');
    await page.waitForFunction(() => !(document.querySelector('[data-first-image]') as HTMLButtonElement).disabled);
    assert.equal(question, 'Downloaden: Flux.2 Klein 4B (12455638524 bytes)?');
    assert.equal(await page.textContent('.first-run-status'), '');
    assert.deepEqual([s.posted('/api/models/download'), s.posted('/api/generate')], [[], []]);
    await page.unroute('**/api/engines');

    // ComfyUI holds its queue, so the picture is seen waiting in the job view.
    comfy.hooks.hold = true;
    const [res] = await Promise.all([posted(page, '/api/generate'), page.click('[data-first-image]')]);
    assert.equal(res.status(), 200);
    const { id } = (await res.json()) as { id: string };
    await page.waitForFunction((jobId) => state.jobs.get(jobId)?.status === 'queued', id);
    assert.equal(await page.isVisible('#cancel'), true);
    assert.match((await page.getAttribute('#progress', 'class')) || '', /\bindet\b/);
    assert.equal(await page.textContent('#thumbs .pending-grid .pending-text'), 'wachtrij');
    const [body] = s.posted('/api/generate') as Array<Record<string, unknown>>;
    // The preferred klein4 needs 12.5 GB and does not fit; klein9 needs 12.4 and does.
    assert.deepEqual({ ...body, prompt: typeof body.prompt }, { mode: 't2i', engine: 'klein9', prompt: 'string', batch: 1, width: 768, height: 768 });
    await page.waitForFunction(() => state.tab === 't2i');
    const form = await page.evaluate(() => state.settings.t2i);
    assert.deepEqual([form.engine, form.batch, form.prompt], ['klein9', 1, body.prompt]);
    assert.equal(await page.inputValue('#prompt'), body.prompt);
    assert.equal(await page.textContent('.first-run-status'), '');
    assert.equal(await page.isEnabled('[data-first-image]'), true);

    // Once it runs, the finished picture is the one the viewer shows.
    comfy.hooks.hold = false;
    await page.waitForFunction((prompt) => state.selected?.params?.prompt === prompt && !document.querySelector('#thumbs .pending-grid'), body.prompt, { timeout: 15000 });
    assert.equal(await page.textContent('#metaPrompt'), body.prompt);
    assert.equal(await page.isVisible('#cancel'), false);
    assert.deepEqual(s.problems.errors, []);
  } finally {
    comfy.hooks.hold = false;
    await s.close();
    await comfy.idle();
  }
});

test('the jacket edit uploads the example photo and fills the edit form with klein4, without generating', async () => {
  const s = await openStudio(browser, base, { storage: { edit: { engine: 'flux3', prompt: 'oud', loras: [{ name: 'x.safetensors', strength: 1 }], seed: '42', separate: true, batch: 3 } } });
  const { page } = s;
  try {
    await page.click('#tabGenerate');
    // From the examples dialog's button, which closes the dialog first.
    await page.evaluate(() => (document.getElementById('websiteExamples') as HTMLDialogElement).showModal());
    const [res] = await Promise.all([posted(page, '/api/upload'), page.click('#exampleJacket')]);
    assert.equal(decodeURIComponent(res.request().headers()['x-filename']), 'outfit-before.jpg');
    const { source } = await res.json();
    await page.waitForFunction(() => state.tab === 'edit');
    assert.equal(await page.evaluate(() => (document.getElementById('websiteExamples') as HTMLDialogElement).open), false);
    const form = await page.evaluate(() => state.settings.edit);
    assert.deepEqual(
      { engine: form.engine, prompt: form.prompt, sources: form.sources, separate: form.separate, batch: form.batch, loras: form.loras, seed: form.seed },
      { engine: 'klein4', prompt: 'Make her blue denim jacket bright red. Keep the rest of the photo the same.', sources: [source], separate: false, batch: 1, loras: [], seed: '' },
    );
    assert.deepEqual(fs.readFileSync(path.join(comfy.inputDir, source)), fs.readFileSync(path.join(REPO, 'app/ui/examples/outfit-before.jpg')));
    await page.waitForTimeout(200);
    assert.deepEqual(s.posted('/api/generate'), []);
  } finally {
    await s.close();
  }
});

test('the edit starter reads every 8 s only while the edit tab is in view, and a slow answer holds the next read back', async () => {
  const s = await openStudio(browser, base);
  const { page } = s;
  const reads: Request[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/api/status') reads.push(r);
  });
  const held: Route[] = [];
  const waitReads = async (n: number) => {
    for (let i = 0; i < 150 && reads.length < n; i++) await new Promise((r) => setTimeout(r, 20));
    assert.equal(reads.length, n);
  };
  // Long stretches of page time, then a moment of real time for any request they set off.
  const runFor = async (ms: number) => {
    await page.clock.runFor(ms);
    await page.waitForTimeout(100);
  };
  try {
    await page.clock.install();
    await s.reload();
    await page.waitForFunction(() => /is klaar/.test(document.getElementById('editStarterText')?.textContent || ''));
    await page.clock.pauseAt(Date.now() + 50);
    await page.route('**/api/status', (route) => void held.push(route));
    const start = reads.length;
    await runFor(8100);
    await waitReads(start + 1);
    // The answer is slow: no second read however long it takes.
    await runFor(30000);
    assert.equal(reads.length, start + 1);
    // The rest of that refresh, after which the next read is timed.
    const rest = Promise.all(['/api/engines', '/api/vram', '/api/models'].map((p) => page.waitForResponse((r) => new URL(r.url()).pathname === p)));
    await held[0].continue();
    await rest;
    await page.waitForTimeout(100);
    await runFor(8100);
    await waitReads(start + 2);
    await held[1].continue();
    await page.unroute('**/api/status');

    // Another tab, a workspace page, a hidden page: nothing; back on the edit tab at once.
    const cases: Array<[string, () => Promise<unknown>, () => Promise<unknown>]> = [
      ['the text-to-image tab', () => page.click('#tabGenerate'), () => page.click('#tabEdit')],
      ['the activity page', () => page.click('#tabActivity'), () => page.click('#tabEdit')],
      [
        'a hidden page',
        () => page.evaluate(`Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' }); document.dispatchEvent(new Event('visibilitychange'));`),
        () => page.evaluate(`Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' }); document.dispatchEvent(new Event('visibilitychange'));`),
      ],
    ];
    for (const [name, leave, back] of cases) {
      await page.waitForFunction(() => /is klaar/.test(document.getElementById('editStarterText')?.textContent || ''));
      const before = reads.length;
      await leave();
      await runFor(40000);
      assert.equal(reads.length, before, name);
      await back();
      await waitReads(before + 1);
    }
    assert.deepEqual(s.problems.errors, []);
  } finally {
    await s.close();
  }
});

const refreshStarter = (page: Page) => page.evaluate(() => dispatchEvent(new Event('velnor-language-change')));

test('the edit starter: a fitting engine asks for a photo, an engine that does not fit is swapped for one that does, a photo makes it ready', async () => {
  const s = await openStudio(browser, base);
  const { page } = s;
  try {
    await page.waitForFunction(() => !!document.getElementById('editStarterText')?.textContent);
    assert.deepEqual(await starterLine(page), ['Flux.2 Klein 9B is klaar. Kies een foto om te bewerken.', 'Foto kiezen']);
    await page.click('#editStarterAction');
    await page.waitForSelector('.source-picker');
    await page.evaluate(() => document.querySelector('.source-picker')?.remove());

    await page.evaluate(() => {
      const select = document.getElementById('engine') as HTMLSelectElement;
      select.value = 'flux3';
      select.dispatchEvent(new Event('change'));
    });
    await refreshStarter(page);
    await page.waitForFunction(() => /past op je videokaart/.test(document.getElementById('editStarterText')?.textContent || ''));
    assert.deepEqual(await starterLine(page), ['Flux.2 Klein 9B past op je videokaart.', 'Dit model gebruiken']);
    await page.click('#editStarterAction');
    await page.waitForFunction(() => /is klaar/.test(document.getElementById('editStarterText')?.textContent || ''));
    assert.equal(await page.evaluate(() => S().engine), 'klein9');
    assert.equal(await page.textContent('#epName'), 'Flux.2 Klein 9B');

    await page.evaluate(() => {
      S().sources = ['foto.png'];
    });
    await refreshStarter(page);
    await page.waitForFunction(() => /^Klaar/.test(document.getElementById('editStarterText')?.textContent || ''));
    assert.deepEqual(await starterLine(page), ['Klaar: beschrijf de wijziging en druk op Bewerken.', null]);
  } finally {
    await s.close();
  }
});

test('the download offer: an installed pack with its node pack missing installs only the nodes and hands over to the models page, whose row offers it again; nothing to offer gives a notice', async () => {
  const s = await openStudio(browser, base);
  const { page } = s;
  try {
    await page.click('#enginePick');
    await page.click('#engineList .ep-item[data-k="krea2"]');
    await page.waitForSelector('#modelOffer[open]');
    assert.equal(await page.textContent('#modelOfferName'), 'Krea 2 Edit (identiteit)');
    assert.equal(await page.textContent('#modelOfferQuestion'), 'Het model is al aanwezig; alleen de nodes worden nog geïnstalleerd.');
    assert.equal(await page.textContent('#modelOfferNodes'), 'Ook installeren via ComfyUI-Manager: comfyui-krea2edit');
    assert.equal(await page.textContent('#modelOfferDownload'), 'Installeren');
    assert.equal(await page.isVisible('#modelOfferAuth'), false);
    assert.equal(await page.isVisible('#modelOfferHf'), false);
    await Promise.all([posted(page, '/api/models/node-install'), page.click('#modelOfferDownload')]);
    await toastShown(page, 'De installatie van comfyui-krea2edit is doorgegeven aan ComfyUI-Manager.');
    await page.waitForSelector('#modelOffer:not([open])', { state: 'attached' });
    assert.deepEqual(s.posted('/api/models/node-install'), [{ id: 'krea2edit' }]);
    assert.deepEqual([s.posted('/api/models/download'), s.posted('/api/config')], [[], []]);
    assert.deepEqual(manager.tasks.map((t) => [t.kind, t.params.id]), [['install', 'comfyui-krea2edit']]);

    // The offer hands over to the models page, where the pack's row names the missing nodes and its
    // button brings the offer back instead of downloading.
    await page.waitForFunction(() => document.body.dataset.workspace === 'models');
    const row = '#modelList .model-item[data-id="krea2edit"]';
    await page.waitForSelector(row);
    assert.equal(await page.textContent(`${row} .m-state`), 'Node-pakket ontbreekt: comfyui-krea2edit');
    await page.click(`${row} button`);
    await page.waitForSelector('#modelOffer[open]');
    assert.equal(await page.textContent('#modelOfferDownload'), 'Installeren');
    await page.click('#modelOfferCancel');
    await page.waitForSelector('#modelOffer:not([open])', { state: 'attached' });
    assert.deepEqual(s.posted('/api/models/download'), []);
    assert.equal(s.posted('/api/models/node-install').length, 1);

    const cases: Array<[Record<string, unknown>, string]> = [
      // Krea 2's text-to-image pack is on disk and needs no nodes.
      [{ key: 'krea2', mode: 't2i' }, 'Het model is aanwezig, maar de engine kan nog niet draaien. Controleer ComfyUI.'],
      [{ key: 'krea2', mode: 't2i', reason: 'Eigen reden' }, 'Eigen reden'],
      [{ key: 'onbekend', mode: 't2i' }, 'Controleer de modelmappen en nodes in ComfyUI.'],
    ];
    for (const [record, notice] of cases) {
      await page.evaluate((r) => offerModelDownload(r as { key: string }), record);
      await toastShown(page, notice);
      assert.equal(await page.locator('dialog[open]').count(), 0, notice);
    }
    assert.deepEqual(s.problems.errors, []);
  } finally {
    await s.close();
  }
});
