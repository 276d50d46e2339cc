// Making a video from the form: picture limits per mode, the refusals before a request, the request
// itself with the turbo default, and reference models that still need their download.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { H3 } from '../../app/server/h3-video.ts';
import { LTX } from '../../app/server/ltx-video.ts';
import { PRESETS } from '../../app/server/turbo-defaults.ts';
import { openStudio, pageFile, pngBytes, toastShown } from '../support/page.ts';
import { engineModels } from '../support/studio.ts';


// The picture engines' files plus those of the standard H3 model and of LTX.
function videoModels(): Record<string, string[]> {
  const m = engineModels();
  const add = (folder: string, ...files: string[]) => (m[folder] = [...(m[folder] ?? []), ...files]);
  add('diffusion_models', H3.refUnet, H3.frameUnet, LTX.unet);
  add('text_encoders', H3.clip, LTX.gemma, LTX.projection);
  add('vae', H3.videoVae, H3.audioVae, LTX.videoVae, LTX.audioVae);
  add('latent_upscale_models', LTX.upscaler);
  return m;
}

const env = pageFile({ comfy: { models: videoModels() } });

// Records the offers asked for; the page's own offer would replace a plain global, so this one ignores the assignment.
const OFFERS = "window.offers = []; Object.defineProperty(window, 'offerModelDownload', { configurable: true, get: () => async (e) => { window.offers.push(e.key); }, set: () => {} });";
const offers = (page: import('playwright-core').Page) => page.evaluate(() => (window as unknown as { offers: string[] }).offers);
const files = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `ref-${i}.png`, mimeType: 'image/png', buffer: pngBytes(16, 16, [i * 20, 90, 160]) }));

test('reference mode takes at most nine pictures, first-frame mode keeps two, text mode hides the pictures and keeps them', async () => {
  const s = await openStudio(env.browser, env.base);
  try {
    const { page } = s;
    await page.click('#tabVideo');
    assert.equal(await page.textContent('#refTitle'), 'Referentiebeelden');
    await page.setInputFiles('#fileInput', files(10));
    await page.waitForFunction(() => state.settings.video.sources.length === 9 && document.querySelectorAll('#refs .ref:not(.ref-add)').length === 9);
    await toastShown(page, /^Maximaal 9 /);
    assert.equal(await page.locator('#sourceAdd').count(), 0, 'a full list has no add tile');

    // A tile's label puts its tag at the prompt's caret.
    await page.fill('#prompt', 'de man uit');
    await page.click('#refs .ref:nth-child(2) .ref-label');
    assert.equal(await page.inputValue('#prompt'), 'de man uit <Picture 2>');

    await page.click('#vmode [data-v="frames"]');
    assert.equal(await page.textContent('#refTitle'), 'Eerste en laatste frame');
    assert.deepEqual(await page.locator('#refs .ref-label').allTextContents(), ['start', 'eind']);
    assert.equal(await page.locator('#refs .ref-label.tag').count(), 0);

    // LTX offers text mode: the card goes away, the two pictures stay for the other modes.
    await page.click('#enginePick');
    await page.click('#engineList .ep-item[data-k="ltx"]');
    await page.click('#vmode [data-v="text"]');
    assert.equal(await page.isVisible('#refCard'), false);
    assert.equal(await page.evaluate(() => state.settings.video.sources.length), 2);
    assert.equal(await page.evaluate(() => maxRefs()), 0);
    await page.click('#vmode [data-v="frames"]');
    assert.equal(await page.isVisible('#refCard'), true);
    assert.equal(await page.locator('#refs .ref:not(.ref-add)').count(), 2);
    assert.deepEqual(s.problems.errors, []);
  } finally {
    await s.close();
  }
});

test('a video request without a picture is refused by the page and nothing is sent', async () => {
  const s = await openStudio(env.browser, env.base);
  try {
    const { page } = s;
    await page.click('#tabVideo');
    await page.fill('#prompt', 'een golf breekt op het strand');
    await page.click('#go');
    assert.equal((await toastShown(page, 'Voeg eerst een referentiebeeld toe')).className, 'toast err');
    await page.click('#vmode [data-v="frames"]');
    await page.click('#go');
    await toastShown(page, 'Voeg eerst een eerste frame toe');
    await page.waitForTimeout(150);
    assert.equal(s.posted('/api/video').length, 0);
  } finally {
    await s.close();
  }
});

test('a video from a reference picture: the request carries the video fields and the engine’s turbo LoRA', async () => {
  const s = await openStudio(env.browser, env.base);
  try {
    const { page } = s;
    await page.click('#tabVideo');
    await page.setInputFiles('#fileInput', files(1));
    await page.waitForFunction(() => state.settings.video.sources.length === 1);
    await page.fill('#prompt', 'de vrouw uit <Picture 1> zwaait');
    assert.equal(await page.isVisible('#vstepsRow'), false, 'the turbo LoRA fixes the steps');
    const [res] = await Promise.all([page.waitForResponse((r) => new URL(r.url()).pathname === '/api/video'), page.click('#go')]);
    const body = res.request().postDataJSON();
    const source = await page.evaluate(() => state.settings.video.sources[0]);
    assert.deepEqual(body, {
      engine: 'h3',
      vmode: 'reference',
      vmodel: 'standard',
      prompt: 'de vrouw uit <Picture 1> zwaait',
      seconds: 5,
      vaspect: 'auto',
      size: 'small',
      steps: 20,
      seed: null,
      sources: [source],
      loras: [{ name: PRESETS.h3.file, strength: 1, on: true, autoWords: [], turboDefault: true }],
    });
    assert.equal(res.status(), 200, await res.text());
    const job = await res.json();
    await toastShown(page, 'Video staat in de wachtrij. Dit duurt een paar minuten.');
    assert.equal(await page.evaluate(() => state.lastSeed), String(job.params.seed));

    // Switching the turbo LoRA off gives the steps back.
    await page.click('#loraList .lora-on');
    await page.click('#vmode [data-v="reference"]');
    assert.equal(await page.isVisible('#vstepsRow'), true);
  } finally {
    await s.close();
  }
});

test('an H3 reference model that is not installed offers its download instead of sending', async () => {
  const s = await openStudio(env.browser, env.base, { init: OFFERS });
  try {
    const { page } = s;
    await page.click('#tabVideo');
    await page.click('#vmodel [data-v="realism"]');
    assert.deepEqual(await offers(page), ['h3prism']);
    assert.equal(await page.evaluate(() => state.settings.video.vmodel), 'standard', 'the missing model is not chosen');
    await page.evaluate(() => {
      state.settings.video.vmodel = 'singularity';
      state.settings.video.sources = ['x.png'];
    });
    await page.fill('#prompt', 'een vogel');
    await page.click('#go');
    assert.deepEqual(await offers(page), ['h3prism', 'h3singularity']);
    await page.waitForTimeout(150);
    assert.equal(s.posted('/api/video').length, 0);
  } finally {
    await s.close();
  }
});
