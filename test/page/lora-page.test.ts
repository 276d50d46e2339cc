// The LoRA page of the workspace tabs with the real LoRA library behind it: LoRA files in a folder of
// their own, read by the backend and drawn by the LoRA workspace's own results.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { safetensors, tensor } from '../loras/fixtures.ts';
import { tempDir } from '../support/backend.ts';
import { openStudio, pageFile, toastShown } from '../support/page.ts';
import { engineModels } from '../support/studio.ts';

const comfyDir = tempDir('velnor-comfy-lora-page-');
const loraDir = path.join(comfyDir, 'models', 'loras');
const KEYS = ['lora_unet_double_blocks_0_img_attn_proj.lora_down.weight'];
const klein9 = { 'modelspec.architecture': 'flux-2-klein-9b/lora' };
// 125 that fit Flux.2 Klein 9B (more than one page of cards), the first with its creator's strength.
const FITTING = Array.from({ length: 125 }, (_, i) => `stijlen/stijl-${String(i).padStart(3, '0')}.safetensors`);
FITTING.forEach((name, i) => safetensors(path.join(loraDir, name), tensor(KEYS, i === 0 ? { ...klein9, 'modelspec.preferred_weight': '0.8' } : klein9)));
const MYSTERY = 'los/<em>raadsel.safetensors';
safetensors(path.join(loraDir, MYSTERY), tensor(KEYS));
const PONY = 'sdxl/pony.safetensors';
safetensors(path.join(loraDir, PONY), tensor(['lora_unet_input_blocks_4_1_proj_in.lora_down.weight'], { 'modelspec.architecture': 'stable-diffusion-xl-v1-base/lora' }));

const env = pageFile({ comfy: { dir: comfyDir, models: engineModels([...FITTING, MYSTERY, PONY]) } });
after(() => fs.rmSync(comfyDir, { recursive: true, force: true }));

const card = (title: string) => `#loraResults .lora-card:has(.card-title:text-is(${JSON.stringify(title)}))`;

test('the LoRA page lists the folder’s LoRAs by fit in pages of 120; a card adds at the advised strength, an unfit one changes nothing', async () => {
  const s = await openStudio(env.browser, env.base);
  try {
    const { page } = s;
    await page.click('#tabEdit');
    assert.equal(await page.evaluate(() => S().engine), 'klein9');
    await page.click('#tabLoras');
    // The picker opens with the page, drawn from what the backend read from the folder.
    await page.waitForSelector('#workspaceContent #loraPicker:not(.hidden) #loraResults .lora-card');
    assert.equal(await page.inputValue('#loraView'), 'compatible');
    // The stand-in's engine files bring a few LoRAs of their own (turbo LoRAs of other engines).
    assert.match((await page.textContent('.lora-match-summary')) ?? '', /^125 passend · 1 onbekend · \d+ ongeschikt$/);
    const titles = () => page.locator('#loraResults .lora-card .card-title').allTextContents();
    assert.equal((await titles()).length, 120);
    assert.deepEqual((await titles()).slice(0, 2), ['stijl-000', 'stijl-001']);
    await page.click('#loraResults .lora-show-more');
    assert.equal((await titles()).length, 125);
    assert.equal(await page.locator('#loraResults .lora-show-more').count(), 0);

    // All installed: fitting first, then the unknown one, the unfit last; a new view starts at one page.
    await page.selectOption('#loraView', 'all');
    assert.equal((await titles()).length, 120);
    await page.click('#loraResults .lora-show-more');
    assert.equal((await titles())[125], '<em>raadsel', 'a file name is shown as text');
    assert.ok((await titles()).includes('pony'));
    assert.equal(await page.locator('#loraResults em').count(), 0);
    assert.equal(await page.getAttribute(card('pony'), 'aria-disabled'), 'true');
    await page.click(card('pony'), { force: true });
    assert.equal((await toastShown(page, 'Deze LoRA past niet bij dit model.')).className, 'toast err');
    assert.deepEqual(await page.evaluate(() => S().loras), []);

    await page.fill('#loraSearch', 'stijl-000');
    await page.waitForFunction(() => document.querySelectorAll('#loraResults .lora-card').length === 1);
    assert.equal(await page.textContent(`${card('stijl-000')} .card-advice`), 'Advies 0.8');
    await page.click(card('stijl-000'));
    assert.equal(await page.inputValue('#workspaceContent #loraList .lora-row .lora-num'), '0.80');
    // The picker closes after a choice, as in the form; its button opens it again on the page.
    assert.equal(await page.isVisible('#loraPicker'), false);
    await page.click('#workspaceContent #addLora');
    await page.fill('#loraSearch', 'raadsel');
    await page.waitForFunction(() => document.querySelectorAll('#loraResults .lora-card').length === 1);
    await page.click(card('<em>raadsel'));
    await toastShown(page, 'Toegevoegd · compatibiliteit met dit model is nog niet bevestigd.');

    // Back in the editor the form holds what was chosen on the page.
    await page.click('#tabEdit');
    assert.equal(await page.evaluate(() => document.getElementById('loraCard')?.closest('#controls') !== null), true);
    assert.deepEqual(await page.evaluate(() => S().loras.map((c) => [c.name, c.strength])), [[FITTING[0], 0.8], [MYSTERY, 1]]);
    assert.deepEqual(s.problems.errors, []);
  } finally {
    await s.close();
  }
});

test('a LoRA catalogue change told before the page listened is read once it listens; an unchanged catalogue is read once', async () => {
  const s = await openStudio(env.browser, env.base);
  try {
    const { page } = s;
    // The first read answers the catalogue as it was before a change: empty, and one count behind.
    let reads = 0;
    let stale = true;
    await page.route('**/api/loras', async (route) => {
      reads++;
      const res = await route.fetch();
      const body = await res.json();
      await route.fulfill({ response: res, json: stale && reads === 1 ? { ...body, loras: [], generation: body.generation - 1 } : body });
    });
    // The event stream is held until that read has answered, so the change was told while nobody listened.
    let listen!: () => void;
    const listening = new Promise<void>((r) => (listen = r));
    await page.route('**/api/events', async (route) => {
      await listening;
      await route.continue();
    });
    await s.reload();
    await page.waitForFunction(() => state.loraStatus === 'ready');
    assert.equal(await page.evaluate(() => state.loras.length), 0);
    listen();
    await page.waitForFunction(() => state.loras.length > 100);
    assert.equal(reads, 2);

    // Nothing changed: the count told on connecting is the one held, and the catalogue is not read again.
    reads = 0;
    stale = false;
    await s.reload();
    await page.waitForFunction(() => state.comfy && state.loras.length > 100);
    await page.waitForTimeout(300);
    assert.equal(reads, 1);
    assert.deepEqual(s.problems.errors, []);
  } finally {
    await s.close();
  }
});
