// The viewer against a small library: reusing a result's settings, reusing its picture for an edit,
// before and after, the upscale choices, the page keys and the library column's width.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { openStudio, pageFile, pngBytes, stored, toastShown } from '../support/page.ts';
import { fileOf, libraryBackend, type LibraryItem } from '../support/library.ts';

const REGION = { x: 0, y: 0, w: 0.5, h: 1, prompt: 'links een toren', weight: 1.5, loras: [{ name: 'style.safetensors', strength: 0.6 }] };
const items: LibraryItem[] = [
  {
    name: 'gen-qwen21_wide.png',
    engine: 'qwen21',
    engineLabel: 'Qwen Image 2.1',
    params: { prompt: 'een brede baai', negative: 'wazig', width: 1248, height: 832, seed: 0, loras: [], regions: [REGION] },
  },
  {
    name: 'edit-klein9_night.png',
    mode: 'edit',
    engineLabel: 'Flux.2 Klein 9B',
    params: { prompt: 'maak het nacht', sources: ['bron.png'], loras: [{ name: 'style.safetensors', strength: 0.8 }], width: 1024, height: 1024, seed: 7 },
    bytes: pngBytes(96, 48, [20, 30, 160]),
  },
  { name: 'gen-klein9_plain.png', params: { prompt: 'een gewone foto' } },
  { name: 'video-kust.mp4', mode: 'video', engine: '', engineLabel: '', params: { prompt: 'golven op de kust', seconds: 8, vmode: 'frames', sources: ['start.png', 'eind.png'], seed: 12 } },
  { name: 'gen-klein9_groot.png', params: { prompt: 'een groot beeld', width: 1024, height: 1024 }, bytes: pngBytes(1024, 1024) },
];

const env = pageFile(() => ({ backend: libraryBackend(items) }));
const tile = (name: string) => `#thumbs .thumb[data-file="${fileOf(name)}"]`;

/** How many pixels of the before picture show from its left edge (its clip from the right taken off). */
async function beforeShown(page: Page): Promise<number> {
  return page.evaluate(() => {
    const b = document.getElementById('beforeImg')!;
    const parts = /inset\(([^)]*)\)/.exec(b.style.clipPath)?.[1].split(/\s+/) ?? ['0px'];
    return b.getBoundingClientRect().width - parseFloat(parts[1] ?? parts[0]);
  });
}

async function box(page: Page, selector: string): Promise<{ x: number; y: number; width: number; height: number }> {
  const b = await page.locator(selector).boundingBox();
  assert.ok(b, selector + ' has a box');
  return b;
}

test('reusing a 1248 × 832 text-to-image result sets that format, one picture and its regions, and adds no turbo LoRA it never had', async () => {
  const s = await openStudio(env.browser, env.base, { storage: { t2i: { engine: 'klein9', batch: 3, aspect: '1:1', prompt: 'oud' } } });
  try {
    const { page } = s;
    await page.click(tile('gen-qwen21_wide.png'));
    await page.click('#actReuse');
    await toastShown(page, 'Instellingen overgenomen');
    assert.equal(await page.evaluate(() => state.tab), 't2i');
    const rec = await page.evaluate(() => ({ ...S() }));
    assert.equal(rec.engine, 'qwen21');
    assert.equal(rec.aspect, '3:2');
    assert.equal(rec.batch, 1);
    assert.equal(rec.prompt, 'een brede baai');
    assert.equal(rec.negative, 'wazig');
    assert.equal(rec.seed, '0');
    assert.deepEqual(rec.loras, [], 'the turbo default of qwen21 is not added to a result made without it');
    assert.deepEqual(rec.regions, [REGION]);
    assert.equal(await page.inputValue('#prompt'), 'een brede baai');
    assert.equal(await page.getAttribute('#aspects .aspect:nth-child(4)', 'aria-pressed'), 'true');
    assert.equal(await page.getAttribute('#batch [data-v="1"]', 'aria-pressed'), 'true');
    assert.equal(((await stored(page, 't2i')) as { aspect: string }).aspect, '3:2');
    // The region list is a copy: changing the form leaves the library item as it was.
    await page.evaluate(() => (S().regions![0].loras[0].strength = 2));
    assert.equal(await page.evaluate(() => (state.selected!.params.regions as Region[])[0].loras[0].strength), 0.6);
  } finally {
    await s.close();
  }
});

test('"Hergebruik foto" puts the picture into the edit tab with the same prompt and LoRAs; "Instellingen" brings back an edit with its source and a video as H3', async () => {
  const s = await openStudio(env.browser, env.base, { storage: { edit: { prompt: 'blijft niet', sources: ['eerder.png'] } } });
  try {
    const { page } = s;
    await page.click(tile('edit-klein9_night.png'));
    const [res] = await Promise.all([page.waitForResponse((r) => new URL(r.url()).pathname === '/api/use-output'), page.click('#actReusePhoto')]);
    const { source } = (await res.json()) as { source: string };
    assert.deepEqual(s.posted('/api/use-output'), [{ file: fileOf('edit-klein9_night.png') }]);
    await toastShown(page, "Foto staat in Bewerken, met dezelfde prompt en LoRA's");
    assert.equal(await page.evaluate(() => state.tab), 'edit');
    const rec = await page.evaluate(() => ({ ...S() }));
    assert.deepEqual(rec.sources, [source]);
    assert.equal(rec.prompt, 'maak het nacht');
    assert.deepEqual(rec.loras, [{ name: 'style.safetensors', strength: 0.8 }]);
    assert.equal(await page.inputValue('#prompt'), 'maak het nacht');

    await page.click('#actReuse');
    await toastShown(page, 'Instellingen overgenomen');
    assert.deepEqual(await page.evaluate(() => S().sources), ['bron.png']);

    // A video without a recorded engine comes back as H3, with its mode, length and pictures.
    await page.click(tile('video-kust.mp4'));
    await page.click('#actReuse');
    await toastShown(page, 'Video-instellingen overgenomen');
    const video = await page.evaluate(() => ({ tab: state.tab, ...S() }));
    assert.deepEqual([video.tab, video.engine, video.vmode, video.seconds, video.seed, video.prompt], ['video', 'h3', 'frames', 8, '12', 'golven op de kust']);
    assert.deepEqual(video.sources, ['start.png', 'eind.png']);
  } finally {
    await s.close();
  }
});

test('before and after: "Voor" lays the whole before picture over the result, hovering reveals it to the pointer, a plain result has none', async () => {
  fs.writeFileSync(path.join(env.studio.comfy.inputDir, 'bron.png'), pngBytes(96, 48, [230, 230, 230]));
  const s = await openStudio(env.browser, env.base);
  try {
    const { page } = s;
    await page.click(tile('edit-klein9_night.png'));
    await page.waitForFunction(() => / · 96×48 · /.test(document.getElementById('metaSub')?.textContent ?? ''));
    assert.equal(await page.isVisible('#imageComparison'), true);
    assert.equal(await page.textContent('#cmpTag'), 'Wijs de foto aan om te vergelijken');
    assert.equal(await page.getAttribute('#imageComparison [data-image-view="after"]', 'aria-pressed'), 'true');
    assert.match(await page.textContent('#metaSub') ?? '', /^Flux\.2 Klein 9B · bewerking · 96×48 · seed 7 · /);

    await page.click('#imageComparison [data-image-view="before"]');
    const shown = await box(page, '#mainImg');
    const before = await box(page, '#beforeImg');
    assert.deepEqual(before, shown, 'laid exactly over the result');
    assert.equal(await beforeShown(page), 96);
    assert.equal(await page.isVisible('#cmpLine'), false);
    assert.equal(await page.isVisible('#cmpAfter'), false);
    assert.equal(await page.textContent('#cmpTag'), 'Voor');

    await page.click('#imageComparison [data-image-view="compare"]');
    assert.equal(await page.isVisible('#imageSplit'), true);
    await page.evaluate(() => {
      const r = document.getElementById('imageSplit') as HTMLInputElement;
      r.value = '0';
      r.dispatchEvent(new Event('input'));
    });
    assert.equal(Math.round((await box(page, '#cmpLine')).x + 1), Math.round(shown.x), 'the line at the left edge');
    assert.equal(await beforeShown(page), 0);

    // Another item and back: the view is reset to hovering, where the pointer decides the split.
    await page.click(tile('gen-klein9_plain.png'));
    assert.equal(await page.isVisible('#imageComparison'), false);
    assert.equal(await page.isVisible('#cmpTag'), false);
    await page.hover('#mainImg');
    assert.equal(await page.isVisible('#beforeImg'), false, 'no overlay without a before picture');

    await page.click(tile('edit-klein9_night.png'));
    assert.equal(await page.getAttribute('#imageComparison [data-image-view="after"]', 'aria-pressed'), 'true');
    assert.equal(await page.isVisible('#imageSplit'), false);
    const img = await box(page, '#mainImg');
    await page.mouse.move(img.x + img.width / 4, img.y + img.height / 2);
    assert.equal(await page.isVisible('#beforeImg'), true);
    assert.equal(await beforeShown(page), 24);
    await page.mouse.move(2, 2);
    assert.equal(await page.isVisible('#beforeImg'), false);
  } finally {
    await s.close();
  }
});

test('upscale "Detail" 4× posts file, factor 4 and method "detail", and the choice is back at its placeholder', async () => {
  const s = await openStudio(env.browser, env.base);
  try {
    const { page } = s;
    await page.click(tile('gen-klein9_plain.png'));
    const detail = '#actUpscale select[data-method="detail"]';
    await Promise.all([page.waitForResponse((r) => new URL(r.url()).pathname === '/api/upscale'), page.selectOption(detail, '4')]);
    assert.deepEqual(s.posted('/api/upscale'), [{ file: fileOf('gen-klein9_plain.png'), factor: 4, method: 'detail' }]);
    assert.equal(await page.inputValue(detail), '');
    await Promise.all([page.waitForResponse((r) => new URL(r.url()).pathname === '/api/upscale'), page.selectOption('#actUpscale select[data-method="fast"]', '2')]);
    assert.deepEqual(s.posted('/api/upscale').at(-1), { file: fileOf('gen-klein9_plain.png'), factor: 2, method: 'fast' });
  } finally {
    await s.close();
    await env.studio.comfy.idle();
  }
});

test('page keys: Escape closes the full-size view, Ctrl+Enter generates in the editor only', async () => {
  const s = await openStudio(env.browser, env.base);
  try {
    const { page } = s;
    await page.click(tile('gen-klein9_plain.png'));
    await page.click('#mainImg');
    assert.equal(await page.isVisible('#lightbox'), true);
    await page.keyboard.press('Escape');
    assert.equal(await page.isVisible('#lightbox'), false);

    await page.click('#tabGenerate');
    await page.fill('#prompt', 'een sneltoets');
    // The workspace pages, opened with their own tabs, with the focus on each tab as a user leaves it.
    for (const tab of ['#tabLibrary', '#tabModels', '#tabLoras', '#tabActivity', '#tabSettings']) {
      await page.click(tab);
      await page.keyboard.press('Control+Enter');
    }
    await page.evaluate(() => new Promise((r) => setTimeout(r, 100)));
    assert.equal(s.posted('/api/generate').length, 0, 'not while another workspace is shown');
    await page.click('#tabGenerate');
    await Promise.all([page.waitForResponse((r) => new URL(r.url()).pathname === '/api/generate'), page.press('#prompt', 'Control+Enter')]);
    assert.equal((s.posted('/api/generate')[0] as { prompt: string }).prompt, 'een sneltoets');
  } finally {
    await s.close();
    await env.studio.comfy.idle();
  }
});

test('the arrow keys step through the library, but not behind the open mask painter, and Escape closes it', async () => {
  const s = await openStudio(env.browser, env.base);
  try {
    const { page } = s;
    const selected = () => page.evaluate(() => state.selected?.file);
    await page.click(tile('edit-klein9_night.png'));
    await page.click('#actEdit');
    await page.waitForFunction(() => state.tab === 'edit' && S().sources.length === 1);
    await page.click('#maskBtn');
    await page.waitForSelector('#maskModal:not(.hidden)');
    // The focus stays on the button that opened it.
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'maskBtn');
    await page.keyboard.press('ArrowRight');
    assert.equal(await selected(), fileOf('edit-klein9_night.png'));
    await page.keyboard.press('Escape');
    assert.equal(await page.isHidden('#maskModal'), true);
    await page.keyboard.press('ArrowRight');
    assert.equal(await selected(), fileOf('gen-klein9_plain.png'));
  } finally {
    await s.close();
  }
});

test('a full-size picture is fitted into the viewer with the buttons below it free, large window or small; the comparison bar wraps', async () => {
  const s = await openStudio(env.browser, env.base, { viewport: { width: 1920, height: 1080 } });
  try {
    const { page } = s;
    /** Whether the element itself is what a press at its centre reaches. */
    const pressable = (selector: string) =>
      page.locator(selector).evaluate((el) => {
        const r = el.getBoundingClientRect();
        return el.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2));
      });
    const inside = (inner: { x: number; y: number; width: number; height: number }, outer: typeof inner) =>
      inner.x >= outer.x - 0.5 && inner.y >= outer.y - 0.5 && inner.x + inner.width <= outer.x + outer.width + 0.5 && inner.y + inner.height <= outer.y + outer.height + 0.5;

    await page.click(tile('gen-klein9_groot.png'));
    await page.waitForFunction(() => (document.getElementById('mainImg') as HTMLImageElement).naturalWidth === 1024);
    for (const [width, height] of [[1920, 1080], [1000, 640]]) {
      await page.setViewportSize({ width, height });
      assert.ok(inside(await box(page, '#mainImg'), await box(page, '#stage')), `the picture stays within the stage at ${width} × ${height}`);
      for (const button of ['#actEdit', '#actReuse', '#actRemove']) assert.equal(await pressable(button), true, `${button} at ${width} × ${height}`);
    }

    await page.click(tile('edit-klein9_night.png'));
    await page.waitForSelector('#imageComparison:not(.hidden)');
    await page.click('#imageComparison [data-image-view="compare"]');
    const viewer = await box(page, '#viewer');
    for (const part of ['#imageComparison [data-image-view="before"]', '#imageSplit']) assert.ok(inside(await box(page, part), viewer), part);
  } finally {
    await s.close();
  }
});

test('the library column: the size slider widens it to fit a thumbnail, the grip keeps it between 240 px and 60 % of the window', async () => {
  for (const [width, want] of [[1000, 494], [700, 420]]) {
    const s = await openStudio(env.browser, env.base, { viewport: { width, height: 640 }, storage: { histW: 300, thumbSize: 200 } });
    try {
      const { page } = s;
      await page.evaluate(() => {
        const r = document.getElementById('thumbSize') as HTMLInputElement;
        r.value = '460';
        r.dispatchEvent(new Event('input'));
      });
      assert.equal(await page.evaluate(() => state.histW), want, `window ${width}`);
      assert.equal(await stored(page, 'histW'), want);
      assert.equal(await stored(page, 'thumbSize'), 460);
      assert.equal(await page.evaluate(() => document.documentElement.style.getPropertyValue('--thumb-size')), '460px');
    } finally {
      await s.close();
    }
  }

  const s = await openStudio(env.browser, env.base, { viewport: { width: 1920, height: 1080 } });
  try {
    const { page } = s;
    const grip = await box(page, '.hist-grip');
    await page.mouse.move(grip.x + 3, grip.y + 200);
    await page.mouse.down();
    await page.mouse.move(1919, 300);
    assert.equal(await page.evaluate(() => state.histW), 240);
    assert.equal(Math.round((await box(page, '#history')).width), 240);
    await page.mouse.move(100, 300);
    assert.equal(await page.evaluate(() => state.histW), 1152);
    await page.mouse.up();
    assert.equal(await stored(page, 'histW'), 1152);
    // The same from the keyboard: the focused grip narrows the column with the right arrow.
    await page.focus('.hist-grip');
    await page.keyboard.press('ArrowRight');
    assert.equal(await page.evaluate(() => state.histW), 1132);
  } finally {
    await s.close();
  }
});
