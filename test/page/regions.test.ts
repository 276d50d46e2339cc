// The region editor of the text-to-image tab: drawing, moving and resizing boxes with the mouse, the
// list with prompts, weights and LoRAs, the summary card, and the regions reaching ComfyUI's graph.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { tempDir } from '../support/backend.ts';
import { engineModels } from '../support/studio.ts';
import { openStudio, pageFile, stored, type StudioPage, toastShown } from '../support/page.ts';

// LoRA files with the sidecar a LoRA download leaves: base model and trained words.
const LORAS: Record<string, { base?: string; words?: string[] }> = {
  'Neon.safetensors': { base: 'Flux.2 Klein 9B', words: ['neonlicht'] },
  'Glas.safetensors': { base: 'Flux.2 Klein 9B', words: ['Glas', 'spiegeling'] },
  'Mist.safetensors': { base: 'Flux.2 Klein 9B' },
  'Zand.safetensors': { base: 'Flux.2 Klein 9B' },
  'Vuur.safetensors': { base: 'Flux.2 Klein 9B' },
  'Qwen Stijl.safetensors': { base: 'Qwen Image 2.1' },
  'Oud.safetensors': { base: 'SDXL 1.0' },
  'Kaal.safetensors': {},
};
let loraDir = '';
const env = pageFile(() => {
  loraDir = tempDir('velnor-page-loras-');
  for (const [name, info] of Object.entries(LORAS)) {
    const json = Buffer.from(JSON.stringify({ 'lora_unet.x': { dtype: 'F16', shape: [2, 2], data_offsets: [0, 8] } }));
    const head = Buffer.alloc(8);
    head.writeBigUInt64LE(BigInt(json.length));
    fs.writeFileSync(path.join(loraDir, name), Buffer.concat([head, json, Buffer.alloc(8)]));
    fs.writeFileSync(path.join(loraDir, name.replace(/\.safetensors$/, '.metadata.json')), JSON.stringify({ base_model: info.base ?? '', civitai: { trainedWords: info.words ?? [] } }));
  }
  return { comfy: { models: engineModels(Object.keys(LORAS)) }, backend: { config: { loraRoots: [loraDir] } } };
});
after(() => fs.rmSync(loraDir, { recursive: true, force: true }));

/** Opens the generate tab with these regions stored, and the region editor when asked. */
async function openTab(storedRegions: unknown[] = [], editor = true): Promise<StudioPage> {
  const s = await openStudio(env.browser, env.base, { storage: { t2i: { regions: storedRegions, prompt: 'een stad bij nacht' } } });
  await s.page.click('#tabGenerate');
  await s.page.waitForFunction(() => state.loras.length > 0);
  if (editor) await s.page.click('#regionOpen');
  return s;
}

/** Drags the mouse over the drawing area, from and to points given as fractions of it. */
async function drag(page: Page, from: [number, number], to: [number, number]): Promise<void> {
  const box = (await page.locator('#regionArea').boundingBox())!;
  const at = ([x, y]: [number, number]) => [box.x + x * box.width, box.y + y * box.height] as const;
  await page.mouse.move(...at(from));
  await page.mouse.down();
  await page.mouse.move(...at(to), { steps: 6 });
  await page.mouse.up();
}

const shape = (page: Page) => page.evaluate(() => regions().map((r) => [r.x, r.y, r.w, r.h].map((v) => Math.round(v * 1000) / 1000)));

test('drawing boxes: a drag makes a snapped region, a click makes none, a seventh is refused, and a drag is saved only when it ends', async () => {
  const s = await openTab();
  try {
    const { page } = s;
    await drag(page, [0.01, 0.32], [0.49, 0.8]);
    // The edges within 0.015 of a snap point land on it: 0, 1/3 and 0.5; 0.8 stays.
    const [[x, y, w, h]] = await shape(page);
    assert.deepEqual([x, y, w], [0, 0.333, 0.5]);
    assert.ok(Math.abs(h - 0.467) < 0.003, String(h));
    assert.equal(await page.evaluate(() => document.activeElement?.classList.contains('reg-prompt')), true, 'the new region’s prompt gets the focus');
    assert.deepEqual(await page.locator('#regionArea .reg-box').count(), 1);
    assert.equal(await page.isHidden('#regionEmpty'), true);
    assert.equal((((await stored(page, 't2i')) as { regions: unknown[] }).regions).length, 1);

    const box = (await page.locator('#regionArea').boundingBox())!;
    await page.mouse.click(box.x + box.width * 0.8, box.y + box.height * 0.1);
    assert.equal(await page.evaluate(() => regions().length), 1, 'a click without a drag makes no region');

    for (let i = 1; i < 6; i++) await drag(page, [0.6, (i - 1) * 0.19 + 0.01], [0.95, (i - 1) * 0.19 + 0.15]);
    assert.equal(await page.evaluate(() => regions().length), 6);
    await drag(page, [0.55, 0.96], [0.7, 0.99]);
    const t = await toastShown(page, /^Maximaal 6/);
    assert.match(t.className, /\berr\b/);
    assert.equal(await page.evaluate(() => regions().length), 6);
    assert.deepEqual(s.problems.errors, []);
    assert.deepEqual(s.csp, []);
  } finally {
    await s.close();
  }
});

test('moving and resizing: a move snaps its left or top edge first, a corner dragged past the opposite edge turns the box, a squeezed box keeps 0.03', async () => {
  const s = await openTab([{ x: 0.2, y: 0.2, w: 0.2, h: 0.2, prompt: 'een toren', weight: 1.5, loras: [] }]);
  try {
    const { page } = s;
    // Grab the middle and move by (+0.12, +0.005): the left edge reaches 0.32 and snaps to 1/3; the top
    // edge (0.205) snaps to nothing, the bottom one (0.405) neither.
    await drag(page, [0.3, 0.3], [0.42, 0.305]);
    let [[x, y, w, h]] = await shape(page);
    assert.deepEqual([x, w, h], [0.333, 0.2, 0.2]);
    assert.ok(Math.abs(y - 0.205) < 0.003, String(y));
    // The right edge snaps when the left one does not: the left edge goes to 0.46, the right one to 0.66.
    await drag(page, [0.43, 0.3], [0.557, 0.3]);
    [[x]] = await shape(page);
    assert.equal(Math.round((x + 0.2) * 1000) / 1000, 0.667);

    // The selected box shows its corner handles; the south-east corner dragged past the top-left corner.
    const se = page.locator('#regionArea .reg-box.on [data-h="se"]');
    const hb = (await se.boundingBox())!;
    const area = (await page.locator('#regionArea').boundingBox())!;
    await page.mouse.move(hb.x + hb.width / 2, hb.y + hb.height / 2);
    await page.mouse.down();
    await page.mouse.move(area.x + area.width * 0.1, area.y + area.height * 0.1, { steps: 8 });
    await page.mouse.up();
    [[x, y, w, h]] = await shape(page);
    assert.ok(w > 0 && h > 0, 'never a negative size');
    assert.ok(Math.abs(x - 0.1) < 0.005 && Math.abs(x + w - 0.467) < 0.005, `${x} ${w}`);

    // Squeezed by its north-west corner onto its opposite corner: 0.03 wide and high, growing right and down.
    const nw = page.locator('#regionArea .reg-box.on [data-h="nw"]');
    const before = (await shape(page))[0];
    const nb = (await nw.boundingBox())!;
    await page.mouse.move(nb.x + nb.width / 2, nb.y + nb.height / 2);
    await page.mouse.down();
    await page.mouse.move(area.x + area.width * (before[0] + before[2]) - 1, area.y + area.height * (before[1] + before[3]) - 1, { steps: 5 });
    await page.mouse.up();
    [[, , w, h]] = await shape(page);
    assert.deepEqual([w, h], [0.03, 0.03]);

    // Delete removes the selected region while the focus is not in a field.
    await page.locator('#regionArea .reg-box').click({ position: { x: 2, y: 2 } });
    await page.keyboard.press('Delete');
    assert.equal(await page.evaluate(() => regions().length), 0);
    assert.equal(await page.isVisible('#regionEmpty'), true);
  } finally {
    await s.close();
  }
});

test('region LoRAs: found by file or title, trigger words added, strengths kept within ±5 as the backend applies them, at most four', async () => {
  const s = await openTab([{ x: 0, y: 0, w: 0.5, h: 1, prompt: 'een toren van glas', weight: 1.5, loras: [] }]);
  try {
    const { page } = s;
    const add = async (text: string) => {
      await page.fill('#regionList .reg-lora-add', text);
      await page.press('#regionList .reg-lora-add', 'Enter');
    };
    // Partial text adds nothing; the exact title (any case) does. Its trigger word "Glas" is already in the prompt.
    await add('Gla');
    await add('glas');
    await add('Neon.safetensors');
    const r = () => page.evaluate(() => regions()[0]);
    assert.deepEqual((await r()).loras, [{ name: 'Glas.safetensors', strength: 1 }, { name: 'Neon.safetensors', strength: 1 }]);
    assert.equal((await r()).prompt, 'een toren van glas, spiegeling, neonlicht');
    assert.equal(await page.inputValue('#regionList .reg-prompt'), 'een toren van glas, spiegeling, neonlicht');
    await add('Neon.safetensors');
    assert.equal((await r()).loras.length, 2, 'a LoRA the region has is not added twice');
    assert.equal(await page.inputValue('#regionList .reg-lora-add'), '');

    // What the field shows is what is stored and what the backend will apply.
    const field = page.locator('#regionList .reg-lora-str').first();
    const cases: Array<[string, number, string]> = [
      ['2.5', 2.5, '2.5'],
      ['8', 5, '5'],
      ['-12', -5, '-5'],
      ['50', 5, '5'],
    ];
    for (const [typed, kept, shown] of cases) {
      await field.fill(typed);
      assert.equal((await r()).loras[0].strength, kept, typed);
      assert.equal(await field.inputValue(), shown, typed);
    }
    // Input that is no number changes nothing, and leaving the field shows the kept strength again.
    await field.fill('');
    await field.blur();
    assert.equal((await r()).loras[0].strength, 5);
    assert.equal(await field.inputValue(), '5');
    // A stored strength from before the limit is shown as it will run.
    await page.evaluate(() => {
      regions()[0].loras[1].strength = 30;
      renderRegionList();
    });
    assert.equal(await page.locator('#regionList .reg-lora-str').nth(1).inputValue(), '5');

    await add('Mist.safetensors');
    await add('Zand.safetensors');
    await add('Vuur.safetensors');
    assert.match((await toastShown(page, /LoRA/)).className, /\berr\b/);
    assert.equal((await r()).loras.length, 4);
    // Removing one redraws the list and keeps the others.
    await page.locator('#regionList .reg-lora-x').first().click();
    assert.deepEqual((await r()).loras.map((l) => l.name), ['Neon.safetensors', 'Mist.safetensors', 'Zand.safetensors']);
    assert.equal(((await stored(page, 't2i')) as { regions: Region[] }).regions[0].loras.length, 3);
  } finally {
    await s.close();
  }
});

test('for qwen21 the suggestions hold only LoRAs judged compatible, a typed unknown one is taken and an incompatible one refused', async () => {
  const s = await openTab([{ x: 0, y: 0, w: 0.5, h: 1, prompt: 'p', weight: 1.5, loras: [] }], false);
  try {
    const { page } = s;
    const options = () => page.evaluate(() => [...document.querySelectorAll<HTMLOptionElement>('#regionLoraOpts option')].map((o) => o.value));
    await page.click('#regionOpen');
    assert.deepEqual((await options()).sort(), ['Glas.safetensors', 'Mist.safetensors', 'Neon.safetensors', 'Vuur.safetensors', 'Zand.safetensors'], 'klein9 offers its own family');
    await page.click('#regionDone');
    await page.evaluate(() => {
      const sel = document.getElementById('engine') as HTMLSelectElement;
      sel.value = 'qwen21';
      sel.dispatchEvent(new Event('change'));
    });
    await page.click('#regionOpen');
    await page.focus('#regionList .reg-lora-add');
    // Ours and the engine's own turbo LoRA; the unknown and the SDXL one are not offered.
    assert.deepEqual((await options()).sort(), ['Qwen Stijl.safetensors', 'Qwen-Image-2.1-Lightning-6steps.safetensors']);
    await page.fill('#regionList .reg-lora-add', 'Oud.safetensors');
    await page.press('#regionList .reg-lora-add', 'Enter');
    await toastShown(page, 'Deze LoRA past niet bij Qwen Image 2.1.');
    await page.fill('#regionList .reg-lora-add', 'Kaal.safetensors');
    await page.press('#regionList .reg-lora-add', 'Enter');
    assert.deepEqual(await page.evaluate(() => regions()[0].loras.map((l) => l.name)), ['Kaal.safetensors']);
  } finally {
    await s.close();
  }
});

test('closing keeps regions with a prompt or LoRAs; a LoRA-only region is refused at generate and opens the editor; the card clears to regions: []', async () => {
  const s = await openTab([
    { x: 0, y: 0, w: 0.5, h: 0.5, prompt: 'een toren', weight: 1.5, loras: [] },
    { x: 0.5, y: 0, w: 0.5, h: 0.5, prompt: '  ', weight: 1.5, loras: [] },
    { x: 0, y: 0.5, w: 0.5, h: 0.5, prompt: '', weight: 1.5, loras: [{ name: 'Neon.safetensors', strength: 1 }] },
  ]);
  try {
    const { page } = s;
    await page.click('#regionClose');
    assert.equal(await page.isHidden('#regionModal'), true);
    assert.equal(await page.evaluate(() => regions().length), 2, 'the empty region is gone, the one with a LoRA stays');
    assert.equal(await page.evaluate(() => window.regSel), -1);
    assert.equal(await page.textContent('#regionOpen'), 'Aanpassen');
    assert.equal(await page.locator('#regionSum .reg-mini-box').count(), 2);
    assert.deepEqual(await page.locator('#regionSum li').allTextContents(), ['een toren', '… · 1 LoRA']);

    await page.click('#go');
    await toastShown(page, 'Vak 2 heeft nog geen prompt');
    assert.equal(await page.isVisible('#regionModal'), true, 'the editor opens on the refused region');
    assert.equal(s.posted('/api/generate').length, 0);
    await page.keyboard.press('Escape');
    assert.equal(await page.isHidden('#regionModal'), true);

    await page.click('#regionClear');
    await toastShown(page, 'Vakken gewist');
    assert.equal(await page.isHidden('#regionClear'), true);
    assert.equal(await page.textContent('#regionOpen'), 'Indelen');
    const [res] = await Promise.all([page.waitForResponse((r) => new URL(r.url()).pathname === '/api/generate'), page.click('#go')]);
    assert.deepEqual(res.request().postDataJSON().regions, []);
  } finally {
    await s.close();
  }
});

test('drawn regions with a LoRA reach the graph ComfyUI runs: the box, the weight, and the strength the field showed', async () => {
  const s = await openTab();
  try {
    const { page } = s;
    await drag(page, [0, 0], [0.5, 1]);
    await page.fill('#regionList .reg-prompt', 'een vuurtoren');
    await page.fill('#regionList .reg-lora-add', 'Neon.safetensors');
    await page.press('#regionList .reg-lora-add', 'Enter');
    await page.locator('#regionList .reg-lora-str').fill('8');
    await page.locator('#regionList .reg-weight').evaluate((el: HTMLInputElement) => {
      el.value = '2';
      el.dispatchEvent(new Event('input'));
    });
    await page.click('#regionDone');
    const ran = env.studio.comfy.history.size;
    const [res] = await Promise.all([page.waitForResponse((r) => new URL(r.url()).pathname === '/api/generate'), page.click('#go')]);
    assert.equal(res.status(), 200, await res.text());
    const sent = res.request().postDataJSON().regions;
    assert.deepEqual(sent, [{ x: 0, y: 0, w: 0.5, h: 1, prompt: 'een vuurtoren, neonlicht', weight: 2, loras: [{ name: 'Neon.safetensors', strength: 5 }] }]);
    await env.studio.comfy.idle();
    assert.equal(env.studio.comfy.history.size, ran + 1);
    const entry = [...env.studio.comfy.history.values()].at(-1)!;
    assert.equal(entry.status.status_str, 'success');
    const graph = entry.prompt[2] as Record<string, { class_type: string; inputs: Record<string, unknown> }>;
    assert.deepEqual([graph.rg0_box?.inputs.width, graph.rg0_box?.inputs.height], [512, 1024]);
    const lora = Object.values(graph).find((n) => n.class_type === 'LoraLoader' && n.inputs.lora_name === 'Neon.safetensors');
    assert.equal(lora?.inputs.strength_model, 5);
  } finally {
    await s.close();
  }
});
