// Trigger words marked in the prompt field: which places are marked, and one redraw per frame
// however fast the field changes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { findMarks, orderWords } from '../../app/ui/src/prompt-highlights/marks.ts';
import { openStudio, pageFile } from '../support/page.ts';

const env = pageFile();

test('marks: literal words, longest first, never inside a longer word', () => {
  const cases: Array<[words: string[], text: string, marked: string[]]> = [
    [['red', 'red dress'], 'a red dress, redhead (red)', ['red dress', 'red']],
    [['red'], 'bored redhead, red, blue', ['red']],
    [['#tag'], 'word#tag and x#tagged', ['#tag']],
    [['(x)', 'a.b'], '(x) axb a.b', ['(x)', 'a.b']],
    [['Red'], 'RED red', ['RED', 'red']],
    [['café'], 'cafés café_ café', ['café']],
    [['red'], '𝒜red red𝒜 ✨red✨', ['red']],
    [[], 'red', []],
  ];
  for (const [words, text, marked] of cases) {
    const got = findMarks(text, orderWords(words)).map(([a, b]) => text.slice(a, b));
    assert.deepEqual(got, marked, `${JSON.stringify(words)} in ${JSON.stringify(text)}`);
  }
  assert.deepEqual(orderWords([' red ', 'red dress', '', 'red', 'blue']), ['red dress', 'blue', 'red'], 'trimmed, once each, longest first, equal lengths in order');
});

/** A chosen LoRA with these trigger words, drawn by the page core's LoRA list. */
async function chooseLora(page: Page, words: string[]): Promise<void> {
  await page.evaluate((w) => {
    const entry = { name: 'stijl/Jurk.safetensors', title: 'Jurk', triggerWords: w, trainedWords: [], preview: null } as LoraEntry;
    state.loras.push(entry);
    state.loraMap.set(entry.name, entry);
    S().loras.push({ name: entry.name, strength: 1 });
    renderLoras();
  }, words);
}

const marks = (page: Page) => page.evaluate(() => [...document.querySelectorAll('.prompt-highlight-text mark')].map((m) => m.textContent));
const nextFrame = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

test('the prompt field marks the chosen LoRAs’ trigger words, and redraws at most once per frame', async () => {
  const s = await openStudio(env.browser, env.base);
  try {
    const { page } = s;
    await page.fill('#prompt', 'a red dress, redhead (red)');
    await nextFrame(page);
    assert.deepEqual(await marks(page), [], 'no LoRA, no marks');
    assert.equal(await page.textContent('.prompt-highlight-text'), 'a red dress, redhead (red)\u200b');

    await chooseLora(page, ['red', 'red dress']);
    await nextFrame(page);
    assert.deepEqual(await marks(page), ['red dress', 'red']);
    assert.equal(await page.evaluate(() => document.querySelector('.prompt-highlight-wrap')?.contains(document.getElementById('prompt'))), true);

    // Count the mirror's rebuilds while typing fast and while page code sets the value.
    await page.evaluate(`
      window.draws = 0;
      new MutationObserver((records) => { window.draws += records.length; }).observe(document.querySelector('.prompt-highlight-text'), { childList: true });
    `);
    await page.evaluate(() => {
      const field = document.getElementById('prompt') as HTMLTextAreaElement;
      for (const ch of ' and red shoes') {
        field.value += ch;
        field.dispatchEvent(new Event('input', { bubbles: true }));
      }
    });
    await nextFrame(page);
    assert.equal(await page.evaluate('window.draws'), 1, 'fourteen changes in one frame, one redraw');
    assert.deepEqual(await marks(page), ['red dress', 'red', 'red']);

    await page.locator('#prompt').pressSequentially(' red', { delay: 0 });
    await nextFrame(page);
    const typed = (await page.evaluate('window.draws')) as number;
    assert.ok(typed >= 2 && typed <= 5, `typing four keys gave ${typed - 1} redraws`);
    assert.deepEqual(await marks(page), ['red dress', 'red', 'red', 'red']);

    // A prompt ending in a line break keeps its last line in the mirror, and scrolling follows the field.
    await page.fill('#prompt', 'red\n'.repeat(40));
    await nextFrame(page);
    assert.equal(await page.evaluate(() => document.querySelector('.prompt-highlight-text')?.lastChild?.textContent), '\n\u200b');
    await page.evaluate(() => {
      const field = document.getElementById('prompt') as HTMLTextAreaElement;
      field.scrollTop = 200;
      field.dispatchEvent(new Event('scroll'));
    });
    assert.equal(await page.evaluate(() => [document.getElementById('prompt')!.scrollTop, document.querySelector('.prompt-highlight-layer')!.scrollTop]).then(([a, b]) => a === b && a > 0), true);
    assert.deepEqual(s.problems.errors, []);
  } finally {
    await s.close();
  }
});
