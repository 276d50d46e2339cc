// Edits from pictures: uploads, pastes and drops, separate edits, a masked edit, the window hooks and
// the lists of earlier pictures in storage.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openStudio, paintMaskStroke, pageFile, pngBytes, stored, type StudioPage, toastShown } from '../support/page.ts';

const env = pageFile();

/** Uploads a picture straight to the backend, as an earlier session of the page would have. */
async function uploaded(name: string, w = 64, h = 48): Promise<string> {
  const res = await fetch(env.base + '/api/upload', { method: 'POST', headers: { 'x-filename': encodeURIComponent(name) }, body: new Uint8Array(pngBytes(w, h)) });
  assert.equal(res.status, 200);
  return ((await res.json()) as { source: string }).source;
}

async function tileCount(page: Page): Promise<number> {
  return page.locator('#refs .ref:not(.ref-add)').count();
}

/** Waits for `n` uploads of the page to be answered and shown as tiles. */
async function waitTiles(page: Page, n: number): Promise<void> {
  await page.waitForFunction((want) => document.querySelectorAll('#refs .ref:not(.ref-add)').length === want, n);
}

async function submitAll(s: StudioPage, count: number): Promise<Array<Record<string, unknown>>> {
  const bodies: Array<Record<string, unknown>> = [];
  const done = new Promise<void>((resolve) => {
    s.page.on('response', async function onResponse(r) {
      if (new URL(r.url()).pathname !== '/api/generate') return;
      bodies.push(r.request().postDataJSON());
      if (bodies.length === count) {
        s.page.off('response', onResponse);
        resolve();
      }
    });
  });
  await s.page.click('#go');
  await done;
  return bodies;
}

test('an edit from a file chosen in the source picker: the upload names the file, the request carries its source', async () => {
  const s = await openStudio(env.browser, env.base);
  try {
    const { page } = s;
    await page.click('#sourceAdd');
    await page.waitForSelector('.source-picker');
    assert.equal(await page.textContent('.source-picker h2'), 'Kies een afbeelding');
    // every text of the picker is Dutch at its source and a key of the dictionary
    const pickerTexts = await page.$$eval('.source-picker h2, .source-picker h3, .source-picker button, .picker-empty', (els) => els.map((e) => e.textContent?.trim() || '').filter(Boolean));
    const untranslated = await page.evaluate((texts) => {
      const sel = document.getElementById('langSelect') as HTMLSelectElement;
      sel.value = 'en';
      sel.dispatchEvent(new Event('change'));
      const out = texts.filter((t) => velnorText!(t) === t && t !== 'Uploads' && t !== '×');
      sel.value = 'nl';
      sel.dispatchEvent(new Event('change'));
      return out;
    }, pickerTexts);
    assert.deepEqual(untranslated, []);
    assert.ok(pickerTexts.includes('Uploads'), JSON.stringify(pickerTexts));
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('.picker-upload')]);
    const [upload] = await Promise.all([
      page.waitForRequest((r) => new URL(r.url()).pathname === '/api/upload'),
      chooser.setFiles({ name: 'zee & lucht é.png', mimeType: 'image/png', buffer: pngBytes(80, 60) }),
    ]);
    assert.equal(upload.headers()['x-filename'], encodeURIComponent('zee & lucht é.png'));
    await waitTiles(page, 1);
    const source = await page.evaluate(() => S().sources[0]);
    assert.equal(((await stored(page, 'uploads')) as string[])[0], source);
    assert.equal(((await stored(page, 'recentSources')) as string[])[0], source);
    await page.fill('#prompt', 'maak de lucht paars');
    const [body] = await submitAll(s, 1);
    assert.equal(body.mode, 'edit');
    assert.deepEqual(body.sources, [source]);
    assert.equal(body.width, 1024);
    assert.equal('mask' in body, false);
    assert.deepEqual(s.problems.errors, []);
    assert.deepEqual(s.csp, []);
  } finally {
    await s.close();
  }
});

test('pictures pasted or dropped into the page become sources; LoRA links and drops on the LoRA panels do not', async () => {
  const s = await openStudio(env.browser, env.base);
  try {
    const { page } = s;
    const paste = (text: string, withPicture: boolean) =>
      page.evaluate(
        ([t, pic, bytes]) => {
          const dt = new DataTransfer();
          if (t) dt.setData('text/plain', t);
          if (pic) dt.items.add(new File([new Uint8Array(bytes)], 'plak.png', { type: 'image/png' }));
          document.body.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
        },
        [text, withPicture, [...pngBytes()]] as const,
      );
    const drop = (selector: string) =>
      page.evaluate(
        ([sel, bytes]) => {
          const dt = new DataTransfer();
          dt.items.add(new File([new Uint8Array(bytes)], 'sleep.png', { type: 'image/png' }));
          document.querySelector(sel)!.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
        },
        [selector, [...pngBytes()]] as const,
      );

    await paste('', true);
    await waitTiles(page, 1);
    await paste('https://civitai.com/models/12345?modelVersionId=9', true);
    await paste('kijk naar detail.safetensors', true);
    await page.click('#addLora');
    await drop('#loraPicker');
    await page.waitForTimeout(300);
    assert.equal(await tileCount(page), 1);
    assert.equal(s.posted('/api/upload').length, 1);

    // A drop on the text-to-image viewer switches to the edit tab and adds the picture.
    await page.click('#tabGenerate');
    await drop('#viewer');
    await waitTiles(page, 2);
    assert.equal(await page.getAttribute('body', 'data-tab'), 'edit');
  } finally {
    await s.close();
  }
});

test('the clipboard hook of the context menu uploads the picture as "geplakt.png" and tells when there is none', async () => {
  const s = await openStudio(env.browser, env.base, { permissions: ['clipboard-read', 'clipboard-write'] });
  try {
    const { page } = s;
    await page.click('#tabGenerate');
    await page.evaluate(async (bytes) => {
      const blob = new Blob([new Uint8Array(bytes)], { type: 'image/png' });
      await navigator.clipboard.write([new ClipboardItem({ 'image/png': blob })]);
    }, [...pngBytes(20, 20)]);
    const [upload] = await Promise.all([page.waitForRequest((r) => new URL(r.url()).pathname === '/api/upload'), page.evaluate(() => pasteClipboardImage())]);
    assert.equal(upload.headers()['x-filename'], 'geplakt.png');
    await waitTiles(page, 1);
    assert.equal(await page.getAttribute('body', 'data-tab'), 'edit');
    await page.evaluate(() => navigator.clipboard.writeText('alleen tekst'));
    await page.evaluate(() => pasteClipboardImage());
    assert.match((await toastShown(page, 'Geen afbeelding op het klembord')).className, /\berr\b/);
  } finally {
    await s.close();
  }
});

test('the data-address hook takes only data:image/… addresses', async () => {
  const s = await openStudio(env.browser, env.base);
  try {
    const { page } = s;
    await page.click('#tabGenerate');
    for (const bad of ['https://example.com/a.png', 'data:text/html,<b>hallo</b>', 'javascript:alert(1)', 'DATA:application/octet-stream;base64,AAAA', '']) {
      const refused = await page.evaluate((u) => pasteImageDataUrl(u).then(() => false, () => true), bad);
      assert.equal(refused, true, bad);
    }
    assert.equal(s.posted('/api/upload').length, 0);
    assert.equal(await page.getAttribute('body', 'data-tab'), 't2i', 'a refused address changes nothing');
    const good = 'data:image/png;base64,' + pngBytes(12, 12).toString('base64');
    await page.evaluate((u) => pasteImageDataUrl(u), good);
    await waitTiles(page, 1);
    assert.equal(await page.getAttribute('body', 'data-tab'), 'edit');
  } finally {
    await s.close();
  }
});

test('three sources edited separately give three requests of one picture each', async () => {
  const names = await Promise.all(['een.png', 'twee.png', 'drie.png'].map((n) => uploaded(n)));
  const s = await openStudio(env.browser, env.base, { storage: { edit: { sources: names, prompt: 'zwart-wit', batch: 2, mask: { source: names[0], file: names[1], w: 64, h: 48, outpaint: false } } } });
  try {
    const { page } = s;
    await page.check('#sepEdit');
    assert.equal(await page.textContent('#goText'), 'Bewerk 3 beelden');
    assert.match((await page.textContent('#refHint')) || '', /^3 beelden/);
    const bodies = await submitAll(s, 3);
    assert.deepEqual(bodies.map((b) => b.sources), names.map((n) => [n]));
    for (const b of bodies) {
      assert.equal(b.batch, 1);
      assert.equal(b.mode, 'edit');
      for (const absent of ['mask', 'regions', 'clipSkip']) assert.equal(absent in b, false, absent);
    }
    await toastShown(page, '3 bewerkingen in de wachtrij');
    // Switching separate off keeps no more than the engine takes.
    await page.uncheck('#sepEdit');
    assert.equal(await page.textContent('#goText'), 'Bewerken');
  } finally {
    await s.close();
  }
});

test('a masked edit carries the mask and its size, and loses them when the first source is replaced', async () => {
  const photo = await uploaded('foto.png', 640, 480);
  const other = await uploaded('ander.png', 640, 480);
  const s = await openStudio(env.browser, env.base, { storage: { edit: { sources: [photo], prompt: 'een hoed' } } });
  try {
    const { page } = s;
    // Paint over the picture in the mask painter and store it with "Klaar", as a user does.
    await page.click('#maskBtn');
    await page.waitForSelector('#maskModal:not(.hidden)');
    await paintMaskStroke(page, [0.3, 0.3], [0.6, 0.5]);
    const [upload] = await Promise.all([page.waitForResponse((r) => new URL(r.url()).pathname === '/api/upload'), page.click('#maskDone')]);
    assert.equal(upload.request().headers()['x-filename'], 'velnor-mask.png');
    const mask = ((await upload.json()) as { source: string }).source;
    await page.waitForSelector('#maskModal', { state: 'hidden' });
    assert.equal(await page.isVisible('#maskState'), true);
    const [first] = await submitAll(s, 1);
    assert.equal(first.mask, mask);
    assert.equal(first.outpaint, false);
    assert.equal(first.srcWidth, 640);
    assert.equal(first.srcHeight, 480);

    // The first tile is removed and another picture takes its place.
    await page.click('#refs .ref:not(.ref-add) .ref-x', { force: true });
    await page.evaluate((name) => addSource(name), other);
    const [second] = await submitAll(s, 1);
    assert.deepEqual(second.sources, [other]);
    for (const absent of ['mask', 'outpaint', 'srcWidth', 'srcHeight']) assert.equal(absent in second, false, absent);
    assert.equal(((await stored(page, 'edit')) as { mask?: { file: string } }).mask?.file, mask, 'the stored mask stays');

    // An outpaint mask alone is enough to submit: the prompt may be empty.
    await page.evaluate(([src, file]) => {
      S().mask = { source: src, file, w: 640, h: 480, outpaint: true };
    }, [other, mask] as const);
    await page.fill('#prompt', '');
    const [third] = await submitAll(s, 1);
    assert.equal(third.prompt, '');
    assert.equal(third.outpaint, true);
  } finally {
    await s.close();
  }
});

test('the lists of earlier pictures keep the newest 150, and a full storage never breaks the form', async () => {
  const old = Array.from({ length: 200 }, (_, i) => `oud-${i}.png`);
  const s = await openStudio(env.browser, env.base, { storage: { uploads: old, recentSources: old } });
  try {
    const { page } = s;
    await page.setInputFiles('#fileInput', { name: 'nieuw.png', mimeType: 'image/png', buffer: pngBytes() });
    await waitTiles(page, 1);
    const source = await page.evaluate(() => S().sources[0]);
    for (const key of ['uploads', 'recentSources']) {
      const list = (await stored(page, key)) as string[];
      assert.equal(list.length, 150, key);
      assert.equal(list[0], source, key);
      assert.equal(list[1], 'oud-0.png', key);
    }

    // Fill the page's storage up to its quota; the form goes on working.
    await page.evaluate(() => {
      const chunk = 'x'.repeat(256 * 1024);
      for (let i = 0; i < 400; i++) {
        try {
          localStorage.setItem('vol-' + i, chunk);
        } catch {
          break;
        }
      }
    });
    await page.fill('#prompt', 'een vol geheugen');
    await page.setInputFiles('#fileInput', { name: 'nog een.png', mimeType: 'image/png', buffer: pngBytes() });
    await waitTiles(page, 2);
    const [body] = await submitAll(s, 1);
    assert.equal(body.prompt, 'een vol geheugen');
    assert.equal((body.sources as string[]).length, 2);
    assert.deepEqual(s.problems.errors, []);
    await page.evaluate(() => {
      for (const k of Object.keys(localStorage)) if (k.startsWith('vol-')) localStorage.removeItem(k);
    });
  } finally {
    await s.close();
  }
});
