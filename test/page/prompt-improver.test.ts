// The prompt improver against the real backend and the LM Studio and Ollama stand-ins (LM Studio's
// program installed in a test home): its settings group, the rewrite request, kept words and undo.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { installLmsStandIn } from '../../dev/lmstudio/cli.ts';
import { startLmStudio } from '../../dev/lmstudio/server.ts';
import { startOllama } from '../../dev/ollama/server.ts';
import { safetensors, tensor, write } from '../loras/fixtures.ts';
import { tempDir } from '../support/backend.ts';
import { openStudio, paintMaskStroke, pageFile, pngBytes, toastShown } from '../support/page.ts';
import { engineModels } from '../support/studio.ts';

const home = tempDir('velnor-home-');
installLmsStandIn(home);
const lms = await startLmStudio({ asleep: true, models: ['qwen2.5-7b-instruct', 'llama-3.1-8b-instruct'] });
const ollama = await startOllama({ listFault: { status: 500 } });
// Two LoRAs with trigger words: one to be switched on, one off.
const comfyDir = tempDir('velnor-comfy-words-');
const loraDir = path.join(comfyDir, 'models', 'loras');
for (const [stem, words] of [['inkt', 'inkwash, rood, sumi-e'], ['uit', 'vos']]) {
  safetensors(path.join(loraDir, stem + '.safetensors'), tensor(['lora_unet_double_blocks_0_img_attn_proj.lora_down.weight']));
  write(path.join(loraDir, stem + '.json'), { 'activation text': words });
}
const env = pageFile({
  comfy: { dir: comfyDir, models: engineModels(['inkt.safetensors', 'uit.safetensors']) },
  backend: {
    config: { llmModel: 'a-model-that-is-gone' },
    env: { HOME: home, VELNOR_TEST_LLM: `lmstudio=127.0.0.1:${lms.port},ollama=127.0.0.1:${ollama.port}` },
  },
});
after(async () => {
  await Promise.all([lms.close(), ollama.close()]);
  for (const dir of [home, comfyDir]) fs.rmSync(dir, { recursive: true, force: true });
});

const llmState = (page: Page) => page.$eval('#llmState', (p) => [p.textContent, p.className]);

test('the improver’s settings: LM Studio installed but stopped, woken and connected; an unlisted stored model shows the automatic choice; changes are saved', async () => {
  const s = await openStudio(env.browser, env.base);
  const statusReads: string[] = [];
  s.page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/api/llm/status') statusReads.push(new URL(r.url()).search);
  });
  try {
    const { page } = s;
    await page.click('#openSettings');
    await page.waitForFunction(() => document.getElementById('llmState')?.classList.contains('warn'));
    assert.deepEqual(await llmState(page), ['LM Studio is geïnstalleerd, maar de server staat uit. Klik op Opnieuw zoeken om hem te starten.', 'hint warn']);
    assert.equal(lms.wakes, 0, 'opening the settings does not start LM Studio');

    await page.click('#llmFind');
    await page.waitForFunction(() => document.getElementById('llmState')?.classList.contains('ok'));
    assert.deepEqual(await llmState(page), ['Verbonden met LM Studio. Model: qwen2.5-7b-instruct', 'hint ok']);
    assert.equal(lms.wakes, 1);
    assert.deepEqual(statusReads, ['', '?wake=1']);
    assert.deepEqual(await page.$$eval('#cfgLlmModel option', (o) => o.map((x) => (x as HTMLOptionElement).value)), ['', 'qwen2.5-7b-instruct', 'llama-3.1-8b-instruct']);
    assert.equal(await page.inputValue('#cfgLlmModel'), '', 'a stored model the server no longer lists');
    assert.equal(await page.isChecked('#cfgLlmUnload'), true);

    await page.selectOption('#cfgLlmModel', 'llama-3.1-8b-instruct');
    await page.waitForFunction(() => document.getElementById('llmState')?.textContent === 'Verbonden met LM Studio. Model: llama-3.1-8b-instruct');
    assert.deepEqual(s.posted('/api/config').at(-1), { llmUrl: '', llmModel: 'llama-3.1-8b-instruct', llmUnload: true });
    assert.equal(await page.inputValue('#cfgLlmModel'), 'llama-3.1-8b-instruct');
    const reads = statusReads.length;
    await page.uncheck('#cfgLlmUnload');
    await page.waitForTimeout(300);
    assert.deepEqual(s.posted('/api/config').at(-1), { llmUrl: '', llmModel: 'llama-3.1-8b-instruct', llmUnload: false });
    assert.equal(statusReads.length, reads, 'the unload box saves without searching again');
    assert.deepEqual(s.problems.errors, []);
  } finally {
    await s.close();
  }
});

test('improving the prompt: task, kept whole words of switched-on LoRAs, one request at a time, undo until the text changes', async () => {
  lms.opts.asleep = false;
  const loras = [
    { name: 'inkt.safetensors', strength: 1 },
    { name: 'uit.safetensors', strength: 1, on: false },
  ];
  const s = await openStudio(env.browser, env.base, { storage: { t2i: { loras } } });
  try {
    const { page } = s;
    await page.click('#tabGenerate');
    await page.waitForFunction(() => state.loraMap.has('inkt.safetensors'));
    // Whole words in any case are kept; "rood" only inside "roodachtig" is not, nor the switched-off LoRA's "vos".
    const idea = 'een vos in Inkwash, roodachtig licht, sumi-e';
    await page.fill('#prompt', idea);
    lms.opts.answer = () => ({ content: 'A fox in soft ink wash.', fault: { delayMs: 400 } });
    const answered = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/enhance');
    await page.click('#enhanceBtn');
    assert.equal(await page.getAttribute('#enhanceBtn', 'class'), 'small busy');
    assert.equal(await page.evaluate(() => document.getElementById('prompt')!.classList.contains('enhancing')), true);
    await page.$eval('#enhanceBtn', (b) => (b as HTMLButtonElement).click());
    const { model } = (await (await answered).json()) as { model: string };
    await toastShown(page, 'Prompt verbeterd met ' + model);
    assert.deepEqual(s.posted('/api/enhance'), [{ prompt: idea, task: 't2i', keep: ['inkwash', 'sumi-e'] }], 'a second click while it runs sends nothing');
    const better = await page.inputValue('#prompt');
    assert.match(better, /A fox in soft ink wash\./);
    assert.equal(await page.evaluate(() => S().prompt), better);
    assert.equal(await page.isVisible('#undoEnhance'), true);
    assert.equal(await page.getAttribute('#enhanceBtn', 'class'), 'small');

    await page.click('#undoEnhance');
    assert.equal(await page.inputValue('#prompt'), idea);
    assert.equal(await page.isVisible('#undoEnhance'), false);

    // Twice in a row: undo goes back to the text before the second rewrite.
    const answers = ['A fox.', 'A red fox at dusk.'];
    lms.opts.answer = () => ({ content: answers.shift() ?? 'x' });
    // The rewrite lands once the page has read the answer's body, in the step that ends the busy state.
    const improved = async () => {
      await Promise.all([page.waitForResponse((r) => new URL(r.url()).pathname === '/api/enhance'), page.click('#enhanceBtn')]);
      await page.waitForFunction(() => !document.getElementById('enhanceBtn')!.classList.contains('busy'));
    };
    await improved();
    const first = await page.inputValue('#prompt');
    await improved();
    assert.match(await page.inputValue('#prompt'), /A red fox at dusk\.$/);
    await page.click('#undoEnhance');
    assert.equal(await page.inputValue('#prompt'), first);
    assert.match(first, /A fox\.$/);

    lms.opts.answer = () => ({ content: 'A fox again.' });
    await page.click('#enhanceBtn');
    await page.waitForSelector('#undoEnhance:not(.hidden)');
    await page.press('#prompt', 'x');
    assert.equal(await page.isVisible('#undoEnhance'), false, 'typing ends the offer');

    // A failed rewrite leaves the prompt as it was.
    lms.opts.answer = () => ({ fault: { status: 400, body: { error: { message: 'no' } } } });
    const kept = await page.inputValue('#prompt');
    await page.click('#enhanceBtn');
    await page.waitForSelector('#toast.err');
    assert.equal(await page.inputValue('#prompt'), kept);
  } finally {
    lms.opts.answer = undefined;
    await s.close();
  }
});

test('the task follows the tab and the edit tab’s mask', async () => {
  lms.opts.asleep = false;
  const s = await openStudio(env.browser, env.base);
  try {
    const { page } = s;
    const tasks: unknown[] = [];
    const improve = async () => {
      await Promise.all([page.waitForResponse((r) => new URL(r.url()).pathname === '/api/enhance'), page.click('#enhanceBtn')]);
      tasks.push((s.posted('/api/enhance').at(-1) as { task: string }).task);
    };
    await page.fill('#prompt', 'maak de lucht paars');
    const mask = (outpaint: boolean) =>
      page.evaluate((o) => {
        Object.assign(state.settings.edit, { sources: ['bron.png'], separate: false, mask: { source: 'bron.png', file: 'masker.png', w: 64, h: 64, outpaint: o } });
      }, outpaint);
    await mask(true);
    await improve();
    await mask(false);
    await improve();
    await page.evaluate(() => (state.settings.edit.sources = ['ander.png']));
    await improve();
    await page.click('#tabVideo');
    await page.fill('#prompt', 'een vos loopt weg');
    await improve();
    assert.deepEqual(tasks, ['outpaint', 'mask', 'edit', 'video']);
  } finally {
    await s.close();
  }
});

test('a mask painted in the painter makes the improvement a mask task', async () => {
  lms.opts.asleep = false;
  const res = await fetch(env.base + '/api/upload', { method: 'POST', headers: { 'x-filename': 'hoed.png' }, body: new Uint8Array(pngBytes(160, 120)) });
  const photo = ((await res.json()) as { source: string }).source;
  const s = await openStudio(env.browser, env.base, { storage: { edit: { sources: [photo], separate: false } } });
  try {
    const { page } = s;
    await page.click('#tabEdit');
    await page.click('#maskBtn');
    await page.waitForSelector('#maskModal:not(.hidden)');
    await paintMaskStroke(page, [0.3, 0.3], [0.6, 0.6], 6);
    await page.click('#maskDone');
    await toastShown(page, 'Masker opgeslagen');
    await page.fill('#prompt', 'een rode hoed');
    await Promise.all([page.waitForResponse((r) => new URL(r.url()).pathname === '/api/enhance'), page.click('#enhanceBtn')]);
    assert.equal((s.posted('/api/enhance').at(-1) as { task: string }).task, 'mask');
  } finally {
    await s.close();
  }
});
