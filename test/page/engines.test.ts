// The engine choice: the picker with model information, escaping of every engine text, the turbo
// default, and the connection display with ComfyUI going away and coming back.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startComfyStandIn } from '../../dev/comfy/server.ts';
import { PRESETS } from '../../app/server/turbo-defaults.ts';
import { api, tempDir } from '../support/backend.ts';
import { chooseLanguage, comfyConnected, comfyGone, openStudio, pageFile, startPageStudio, stored, waitReady } from '../support/page.ts';

const EVIL_LABEL = '<img src=x onerror="window.pwned=1">Kwaad & co';
const EVIL_FILE = '<b>vet</b>.safetensors';

// A private engine whose texts are markup; its file is not in ComfyUI, so its reason names it.
let engineData = '';
const env = pageFile(() => {
  engineData = tempDir('velnor-page-engines-');
  fs.writeFileSync(
    path.join(engineData, 'private-engines.json'),
    JSON.stringify({ t2i: { kwaad: { label: EVIL_LABEL, base: '<i>schuin</i>', pipe: 'flux2', unet: EVIL_FILE, clip: 'qwen_3_8b_fp8mixed.safetensors', clipType: 'flux2', vae: 'flux2-vae.safetensors', steps: 4, cfg: 1, sampler: 'euler' } } }),
  );
  return { backend: { dataDir: engineData } };
});

async function openList(page: Page): Promise<void> {
  if ((await page.getAttribute('#enginePick', 'aria-expanded')) !== 'true') await page.click('#enginePick');
}

async function tipText(page: Page, key: string): Promise<string> {
  await openList(page);
  await page.hover(`#engineList .ep-item[data-k="${key}"]`);
  await page.waitForSelector('#epTip:not(.hidden)');
  return (await page.textContent('#epTip')) || '';
}

test('the engine picker shows each workspace’s own model information', async () => {
  const s = await openStudio(env.browser, env.base);
  try {
    const { page } = s;
    const info = await page.evaluate(() => ({
      ltx23: modelInfo({ key: 'ltx23', mode: 'video' }),
      ltx: modelInfo({ key: 'ltx', mode: 'video' }),
      unknown: modelInfo({ key: 'zork5', mode: 't2i' }),
      own: modelInfo({ key: 'klein9', mode: 't2i' })?.img,
      bare: modelInfo({ key: 'flux3', mode: 't2i' })?.img,
      qwen: modelInfo({ key: 'qwen21', mode: 't2i' })?.desc,
    }));
    // In English the notes come from their Dutch source through the translator.
    const switchTo = (lang: string) => chooseLanguage(page, lang);
    await switchTo('en');
    const english = await page.evaluate(() => ({
      qwen: modelInfo({ key: 'qwen21', mode: 't2i' })?.desc,
      wan: modelInfo({ key: 'wan', mode: 'video' })?.desc,
    }));
    await switchTo('nl');
    assert.deepEqual(info.ltx23, info.ltx, 'a key with a digit uses the row of its leading letters');
    assert.equal(info.unknown, null);
    assert.match(info.qwen || '', /turbo-LoRA van 6 stappen/, 'the turbo note names the preset’s steps');
    assert.match(english.qwen || '', / Starts with the 6-step turbo LoRA when that is installed\.$/);
    assert.match(english.wan || '', / Works only with a first and a last frame\.$/);
    assert.doesNotMatch(english.wan || '', /frame\. Werkt/);

    // Edit workspace: Krea 2 with its edit size and picture.
    const editTip = await tipText(page, 'krea2');
    assert.match(editTip, /Te downloaden: 19\.4 GB/);
    assert.equal(await page.getAttribute('#epTip img', 'src'), '/model-img/chef-market.jpg');
    assert.match((await page.textContent('#engineList .ep-item[data-k="krea2"] .ep-facts')) || '', /Te downloaden: 19\.4 GB/);
    await switchTo('en');
    await page.waitForFunction(() => /Download 19\.4 GB/.test(document.querySelector('#engineList .ep-item[data-k="krea2"] .ep-facts')?.textContent || ''));
    await switchTo('nl');
    await page.keyboard.press('Escape');
    assert.equal(await page.getAttribute('#enginePick', 'aria-expanded'), 'false');

    await page.click('#tabGenerate');
    assert.match(await tipText(page, 'krea2'), /Te downloaden: 17\.7 GB/);
    assert.equal(await page.getAttribute('#epTip img', 'src'), '/model-img/astronaut.jpg');
    assert.equal(await page.getAttribute('#engineList .ep-item[data-k="klein9"] .ep-preview', 'src'), '/model-img/example-klein9.png');

    // Every model picture the table names is served.
    const names = await page.evaluate(() => [...new Set(Object.values(MODEL_INFO).flatMap((r) => [r.img, r.editImg]).filter(Boolean))]);
    for (const n of [...names, 'vase']) {
      const url = env.base + '/model-img/' + (/\.[a-z0-9]+$/i.test(n!) ? n : n + '.jpg');
      const r = await fetch(url);
      assert.equal(r.status, 200, url);
      assert.match(r.headers.get('content-type') || '', /^image\//);
    }

    // Choosing an installed engine switches the form through the hidden select.
    await page.click('#engineList .ep-item[data-k="flux3"]');
    assert.equal(await page.textContent('#epName'), 'Flux.3 Klein');
    assert.equal(await page.evaluate(() => state.settings.t2i.engine), 'flux3');
    assert.equal(await page.isVisible('#negWrap'), true, 'Flux.3 takes a negative prompt');
    assert.deepEqual(s.problems.errors, []);
  } finally {
    await s.close();
  }
});

test('every engine text from outside is shown as text, never as markup', async () => {
  const s = await openStudio(env.browser, env.base);
  try {
    const { page } = s;
    await page.click('#tabGenerate');
    await openList(page);
    const item = '#engineList .ep-item[data-k="kwaad"]';
    assert.equal(await page.textContent(`${item} .ep-name`), EVIL_LABEL);
    assert.match((await page.textContent(`${item} .ep-why`)) || '', /<b>vet<\/b>\.safetensors/);
    assert.equal(await page.locator('#engineList img:not(.ep-preview), #engineList b, #engineList i').count(), 0);
    assert.equal(await page.textContent('#engineList .ep-group:last-of-type'), 'Nog niet geïnstalleerd');
    // As the chosen engine it shows in the button, its facts and the hint, still as text.
    await page.evaluate(() => {
      S().engine = 'kwaad';
      state.comfy = false; // no repair of the choice while testing the display
      renderEngines();
    });
    assert.equal(await page.textContent('#epName'), EVIL_LABEL);
    assert.match((await page.textContent('#epSub')) || '', /<i>schuin<\/i>/);
    assert.match((await page.textContent('#engineHint')) || '', /<b>vet<\/b>/);
    assert.equal(await page.locator('#epSub i, #engineHint b').count(), 0);
    assert.equal(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned), undefined);
    assert.deepEqual(s.csp, []);
  } finally {
    await s.close();
  }
});

test('an engine with a turbo LoRA gets it once per engine choice; LoRAs the user chose first are left alone', async () => {
  const qwenTurbo = PRESETS.qwen21.file;
  const s = await openStudio(env.browser, env.base, { storage: { edit: { engine: 'qwen21', loras: [{ name: 'eigen.safetensors', strength: 0.7 }] } } });
  try {
    const { page } = s;
    const loras = () => page.evaluate(() => S().loras.map((l) => l.name));
    assert.deepEqual(await loras(), ['eigen.safetensors'], 'no turbo LoRA pushed into a record the user filled');
    assert.equal(await page.evaluate(() => S().turboSignature), 'qwen21||');

    await page.click('#tabGenerate');
    await openList(page);
    await page.click('#engineList .ep-item[data-k="qwen21"]');
    assert.deepEqual(await loras(), [qwenTurbo]);
    assert.equal(await page.locator('#loraList .lora-row').count(), 1);
    await openList(page);
    await page.click('#engineList .ep-item[data-k="klein9"]');
    assert.deepEqual(await loras(), [], 'the engine change clears the LoRAs');
    await openList(page);
    await page.click('#engineList .ep-item[data-k="qwen21"]');
    assert.deepEqual(await loras(), [qwenTurbo], 'and choosing it again adds the turbo LoRA again');
    const t2i = (await stored(page, 't2i')) as { loras: Array<{ turboDefault?: boolean; strength: number }> };
    assert.equal(t2i.loras[0].turboDefault, true);
    assert.equal(t2i.loras[0].strength, 1);
  } finally {
    await s.close();
  }
});

test('the connection line follows ComfyUI; while it is away the engine choice is kept, when it is back the catalogues reload once', async () => {
  const comfyDir = tempDir('velnor-page-comfy-');
  const own = await startPageStudio({ comfy: { dir: comfyDir } });
  const port = own.comfy.port;
  try {
    await comfyConnected(own.backend.url);
    // The first detection has found the folders: ComfyUI coming back is then only a reconnect.
    while (!(await api(own.backend.url, '/api/config')).body.loraRoots.length) await new Promise((r) => setTimeout(r, 25));
    await own.comfy.close();
    await comfyGone(own.backend.url);
    // The engine of the stored record is installed but reads as unavailable while ComfyUI is away.
    const s = await openStudio(env.browser, own.backend.url, { storage: { t2i: { engine: 'flux3', prompt: 'bergen' } }, ready: false });
    const engineReads: number[] = [];
    s.page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/engines') engineReads.push(Date.now());
    });
    try {
      const { page } = s;
      await waitReady(page);
      await page.waitForFunction(() => document.querySelector('#status .status-text')?.textContent === 'ComfyUI niet verbonden');
      assert.equal(await page.isVisible('#comfyBanner'), true);
      await page.click('#tabGenerate');
      assert.equal(await page.evaluate(() => S().engine), 'flux3');
      assert.equal(((await stored(page, 't2i')) as { engine: string }).engine, 'flux3');
      await openList(page);
      assert.deepEqual(await page.locator('#engineList .ep-group').allTextContents(), ['Nog niet geïnstalleerd']);
      await page.keyboard.press('Escape');
      const readsBefore = engineReads.length;

      own.comfy = await startComfyStandIn({ port, dir: comfyDir });
      await page.waitForFunction(() => document.querySelector('#status .status-text')?.textContent === 'ComfyUI verbonden', null, { timeout: 15000 });
      assert.equal(await page.isVisible('#comfyBanner'), false);
      await page.waitForFunction(() => state.engines.t2i.some((e) => e.available));
      await page.waitForTimeout(300);
      assert.equal(engineReads.length - readsBefore, 1, 'the catalogues reload once');
      assert.equal(await page.evaluate(() => S().engine), 'flux3');
      assert.equal(await page.textContent('#epName'), 'Flux.3 Klein');

      // The status line's texts for own and other tasks.
      const lines = await page.evaluate(() =>
        [
          { comfy: true, queue: 2, comfyQueue: 5 },
          { comfy: true, queue: 0, comfyQueue: 1 },
          { comfy: true, queue: 3, comfyQueue: 1 },
        ].map((st) => {
          setStatus(st);
          return document.querySelector('#status .status-text')?.textContent;
        }),
      );
      assert.deepEqual(lines, ['Bezig · 2 van jou · 3 andere taken in ComfyUI', 'ComfyUI bezig met 1 andere taken', 'Bezig · 3 van jou']);
    } finally {
      await s.close();
    }

    // Connected, an engine that is gone from the catalogue is replaced by the first installed one, and stored.
    const again = await openStudio(env.browser, own.backend.url, { storage: { edit: { engine: 'bestaat-niet' } } });
    try {
      const first = await again.page.evaluate(() => state.engines.edit.find((e) => e.available)?.key);
      assert.equal(await again.page.evaluate(() => S().engine), first);
      await again.page.fill('#prompt', 'x');
      assert.equal(((await stored(again.page, 'edit')) as { engine: string }).engine, first);
    } finally {
      await again.close();
    }
  } finally {
    await own.stop();
    fs.rmSync(comfyDir, { recursive: true, force: true });
  }
});

test('with ComfyUI connected but the engine list unreadable, the stored engine is kept; a list read later repairs it', async () => {
  // The engine list fails while the flag is up, as a backend that cannot answer it would.
  const init = `window.failEngines = true;
    const realFetch = window.fetch;
    window.fetch = (input, opts) => window.failEngines && new URL(String(input), location.href).pathname === '/api/engines'
      ? Promise.resolve(new Response(JSON.stringify({ error: 'kapot' }), { status: 500, headers: { 'Content-Type': 'application/json' } }))
      : realFetch(input, opts);`;
  const s = await openStudio(env.browser, env.base, { storage: { edit: { engine: 'bestaat-niet', prompt: 'haven' } }, init });
  try {
    const { page } = s;
    await page.waitForFunction(() => state.comfy === true);
    assert.equal(await page.evaluate(() => S().engine), 'bestaat-niet');
    await page.fill('#prompt', 'haven bij nacht');
    assert.equal(((await stored(page, 'edit')) as { engine: string }).engine, 'bestaat-niet');

    await page.evaluate(() => {
      (window as unknown as { failEngines: boolean }).failEngines = false;
      return loadEngines();
    });
    const first = await page.evaluate(() => state.engines.edit.find((e) => e.available)?.key);
    assert.ok(first);
    assert.equal(await page.evaluate(() => S().engine), first);
    await page.fill('#prompt', 'haven bij dag');
    assert.equal(((await stored(page, 'edit')) as { engine: string }).engine, first);
  } finally {
    await s.close();
  }
});
