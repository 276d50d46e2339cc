// The edit tab's mask painter and outpainting: painting with the mouse, what the uploaded masks hold,
// the padded picture's sizes, and the edit requests that follow.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { comfyConnected, comfyGone, openStudio, pageFile, pngBytes, startPageStudio, stored, type StudioPage, toastShown } from '../support/page.ts';

const env = pageFile();

async function uploaded(name: string, w: number, h: number): Promise<string> {
  const res = await fetch(env.base + '/api/upload', { method: 'POST', headers: { 'x-filename': encodeURIComponent(name) }, body: new Uint8Array(pngBytes(w, h)) });
  assert.equal(res.status, 200);
  return ((await res.json()) as { source: string }).source;
}

async function openEdit(sources: string[], extra: Record<string, unknown> = {}): Promise<StudioPage> {
  return openStudio(env.browser, env.base, { storage: { edit: { sources, prompt: 'een hoed', ...extra } } });
}

async function openPainter(page: Page): Promise<void> {
  await page.click('#maskBtn');
  await page.waitForSelector('#maskModal:not(.hidden)');
}

/** Moves the mouse with the button down through points given in picture pixels. */
async function paint(page: Page, points: Array<[number, number]>): Promise<void> {
  const box = (await page.locator('#maskCanvas').boundingBox())!;
  const k = (await page.evaluate(() => window.mk.w)) / box.width;
  const at = ([x, y]: [number, number]) => [box.x + (x + 0.5) / k, box.y + (y + 0.5) / k] as const;
  await page.mouse.move(...at(points[0]));
  await page.mouse.down();
  for (const p of points.slice(1)) await page.mouse.move(...at(p), { steps: 4 });
  await page.mouse.up();
}

async function setBrush(page: Page, size: number): Promise<void> {
  await page.locator('#maskSize').evaluate((el: HTMLInputElement, v) => {
    el.value = String(v);
    el.dispatchEvent(new Event('input'));
  }, size);
}

/** The red values of a ComfyUI input picture at the given pixels, read back in the page. */
async function pixels(page: Page, file: string, points: Array<[number, number]>): Promise<{ size: [number, number]; red: number[] }> {
  return page.evaluate(
    async ([name, pts]) => {
      const img = await loadImg(inputUrl(name));
      const c = document.createElement('canvas');
      c.width = img.naturalWidth;
      c.height = img.naturalHeight;
      const ctx = c.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      const red = pts.map(([x, y]) => ctx.getImageData(x, y, 1, 1).data[0]);
      return { size: [c.width, c.height] as [number, number], red };
    },
    [file, points] as const,
  );
}

/** The page's uploads from now on: the file name it sent and the input name it got, in order. */
function uploadsOf(page: Page): Array<Promise<{ name: string; source: string }>> {
  const got: Array<Promise<{ name: string; source: string }>> = [];
  page.on('response', (r) => {
    if (new URL(r.url()).pathname !== '/api/upload') return;
    got.push(r.json().then((b: { source: string }) => ({ name: decodeURIComponent(r.request().headers()['x-filename'] || ''), source: b.source })));
  });
  return got;
}

test('an empty painting is refused without an upload; a stroke thinner than 16 pixels between sampled columns is kept, at the source’s size', async () => {
  const photo = await uploaded('dun.png', 320, 240);
  const s = await openEdit([photo]);
  try {
    const { page } = s;
    await openPainter(page);
    assert.deepEqual(await page.evaluate(() => [window.mk.w, window.mk.h]), [320, 240]);
    await page.click('#maskDone');
    const t = await toastShown(page, /Schilder eerst/);
    assert.match(t.className, /\berr\b/);
    assert.equal(s.posted('/api/upload').length, 0);
    assert.equal(await page.isVisible('#maskModal'), true);

    // A 4-pixel brush down column 8: no pixel of columns 0, 16, 32… is touched.
    await setBrush(page, 4);
    await paint(page, [[8, 20], [8, 220]]);
    const [res] = await Promise.all([page.waitForResponse((r) => new URL(r.url()).pathname === '/api/upload'), page.click('#maskDone')]);
    assert.equal(res.request().headers()['x-filename'], 'velnor-mask.png');
    const file = (await res.json()).source as string;
    await toastShown(page, 'Masker opgeslagen');
    const { size, red } = await pixels(page, file, [[8, 120], [0, 120], [16, 120], [100, 10]]);
    assert.deepEqual(size, [320, 240]);
    assert.ok(red[0] > 200, 'white where painted');
    assert.deepEqual(red.slice(1), [0, 0, 0], 'black elsewhere');
    assert.deepEqual(await page.evaluate(() => S().mask), { source: photo, file, w: 320, h: 240, outpaint: false });

    // The edit that follows carries the mask and the source's size, and ComfyUI runs it.
    const [sent] = await Promise.all([page.waitForResponse((r) => new URL(r.url()).pathname === '/api/generate'), page.click('#go')]);
    assert.equal(sent.status(), 200, await sent.text());
    const body = sent.request().postDataJSON();
    assert.deepEqual([body.sources, body.mask, body.outpaint, body.srcWidth, body.srcHeight], [[photo], file, false, 320, 240]);
    await env.studio.comfy.idle();
    assert.equal([...env.studio.comfy.history.values()].at(-1)?.status.status_str, 'success');
  } finally {
    await s.close();
  }
});

test('the painter: erasing, inverting, the wheel and the stored mask shown again when it opens', async () => {
  const photo = await uploaded('wiel.png', 200, 100);
  const s = await openEdit([photo]);
  try {
    const { page } = s;
    await openPainter(page);
    const alpha = (pts: Array<[number, number]>) =>
      page.evaluate((p) => {
        const c = (document.getElementById('maskCanvas') as HTMLCanvasElement).getContext('2d')!;
        return p.map(([x, y]) => c.getImageData(x, y, 1, 1).data[3]);
      }, pts);
    await setBrush(page, 20);
    await paint(page, [[20, 50], [180, 50]]);
    await page.click('#maskMode [data-v="erase"]');
    assert.equal(await page.getAttribute('#maskMode [data-v="erase"]', 'class'), 'on');
    // A click without moving leaves a round dot of the brush's width: here it erases one.
    await paint(page, [[100, 50]]);
    const [kept, gone, edge] = await alpha([[30, 50], [100, 50], [100, 50 + 14]]);
    assert.ok(kept > 200 && gone === 0 && edge === 0, `${kept} ${gone} ${edge}`);

    // "Omkeren" swaps painted and unpainted.
    await page.click('#maskInvert');
    const [inPainted, outside] = await alpha([[30, 50], [30, 5]]);
    assert.ok(inPainted < 30 && outside > 200, `${inPainted} ${outside}`);
    await page.click('#maskClear');
    await page.click('#maskInvert');
    assert.deepEqual(await alpha([[0, 0], [199, 99]]), [255, 255], 'inverting an empty canvas paints it all');

    // Five notches up from 238 give 240; the page does not scroll.
    await setBrush(page, 238);
    await page.hover('#maskWrap');
    for (let i = 0; i < 5; i++) await page.mouse.wheel(0, -100);
    assert.equal(await page.inputValue('#maskSize'), '240');
    await page.mouse.wheel(0, 100);
    assert.equal(await page.inputValue('#maskSize'), '234');

    await page.click('#maskMode [data-v="paint"]');
    await page.click('#maskDone');
    await toastShown(page, 'Masker opgeslagen');
    assert.equal(await page.textContent('#maskStateText'), 'Masker actief');
    // Opening again shows the stored mask over the picture, so saving again keeps the whole of it.
    await openPainter(page);
    await page.waitForFunction(() => (document.getElementById('maskCanvas') as HTMLCanvasElement).getContext('2d')!.getImageData(5, 5, 1, 1).data[3] > 200);
    // Closing without saving keeps what was stored; the chip's button removes it.
    await page.keyboard.press('Escape');
    assert.equal(await page.isHidden('#maskModal'), true);
    await page.click('#maskRemove');
    assert.equal(await page.isHidden('#maskState'), true);
    assert.equal('mask' in ((await stored(page, 'edit')) as object), false);
  } finally {
    await s.close();
  }
});

test('the edit tools show on the edit tab with a source and joint editing only; a picture that cannot be loaded opens nothing', async () => {
  const photo = await uploaded('tools.png', 64, 48);
  const s = await openEdit([photo], { mask: { source: photo, file: photo, w: 64, h: 48, outpaint: true } });
  try {
    const { page } = s;
    assert.equal(await page.isVisible('#editTools'), true);
    assert.equal(await page.textContent('#maskStateText'), 'Uitbreiding actief');
    await page.check('#sepEdit');
    assert.equal(await page.isHidden('#editTools'), true, 'separate editing hides the tools and the chip');
    await page.uncheck('#sepEdit');
    await page.click('#tabGenerate');
    assert.equal(await page.isHidden('#editTools'), true);
    await page.click('#tabEdit');
    assert.equal(await page.isVisible('#maskState'), true);

    await page.evaluate(() => {
      S().sources = ['bestaat-niet.png'];
      renderSource();
    });
    assert.equal(await page.isHidden('#maskState'), true, 'a mask for another first picture is not shown');
    for (const button of ['#maskBtn', '#outpaintBtn']) {
      await page.click(button);
      assert.match((await toastShown(page, 'Afbeelding kon niet worden geladen')).className, /\berr\b/);
    }
    assert.equal(await page.isHidden('#maskModal'), true);
    assert.equal(await page.isHidden('#outModal'), true);
  } finally {
    await s.close();
  }
});

test('an upload that fails says so, stores nothing and keeps the dialog open with the painting', async () => {
  // A studio of its own: its ComfyUI goes away for good.
  const own = await startPageStudio();
  try {
    await comfyConnected(own.backend.url);
    const res = await fetch(own.backend.url + '/api/upload', { method: 'POST', headers: { 'x-filename': 'weg.png' }, body: new Uint8Array(pngBytes(120, 90)) });
    const photo = ((await res.json()) as { source: string }).source;
    const s = await openStudio(env.browser, own.backend.url, { storage: { edit: { sources: [photo], prompt: 'een hoed' } } });
    try {
      const { page } = s;
      await openPainter(page);
      await paint(page, [[20, 20], [100, 70]]);
      await own.comfy.close();
      await comfyGone(own.backend.url);
      await page.click('#maskDone');
      const t = await toastShown(page, /^Uploaden mislukt: /);
      assert.match(t.className, /\berr\b/);
      assert.equal(await page.isVisible('#maskModal'), true);
      assert.equal(await page.isEnabled('#maskDone'), true);
      assert.equal(await page.evaluate(() => S().mask), undefined);
      assert.ok((await page.evaluate(() => (document.getElementById('maskCanvas') as HTMLCanvasElement).getContext('2d')!.getImageData(60, 45, 1, 1).data[3])) > 200);
    } finally {
      await s.close();
    }
  } finally {
    await own.stop();
  }
});

test('outpainting 1024×768 to 16:9: the preview names 1360×768, two uploads, the padded picture first, and an edit with an empty prompt', async () => {
  const photo = await uploaded('breed.png', 1024, 768);
  const s = await openEdit([photo]);
  try {
    const { page } = s;
    const sent = uploadsOf(page);
    await page.click('#outpaintBtn');
    await page.waitForSelector('#outModal:not(.hidden)');
    assert.equal(await page.getAttribute('#outAspect [data-v="16:9"]', 'class'), 'on');
    assert.equal(await page.textContent('#outInfo'), '1024×768 → 1360×768');
    assert.deepEqual(await page.evaluate(() => window.op.pad), { W: 1024, H: 768, l: 170, r: 171, t: 0, b: 0, nw: 1365, nh: 768, k: 1, fw: 1360, fh: 768 });
    assert.equal(await page.isHidden('#outFree'), true);

    await page.click('#outApply');
    await toastShown(page, 'Beeld uitgebreid. Druk op Bewerken om de randen te laten invullen.');
    assert.equal(await page.isHidden('#outModal'), true);
    const ups = await Promise.all(sent);
    assert.deepEqual(ups.map((u) => u.name), ['velnor-outpaint.png', 'velnor-mask.png']);
    const [padded, mask] = ups.map((u) => u.source);
    assert.deepEqual(await page.evaluate(() => [S().sources, S().mask]), [[padded], { source: padded, file: mask, w: 1360, h: 768, outpaint: true }]);
    assert.equal(await page.textContent('#maskStateText'), 'Uitbreiding actief');

    // The mask: white over the new borders (169 and 170 pixels at this scale) and a band of 3 % of the
    // picture's short side (23 pixels) reaching into it on the padded sides only; black inside, and
    // along the top and bottom edges, which were not padded.
    const m = await pixels(page, mask, [[5, 384], [185, 384], [200, 384], [680, 0], [680, 767], [1160, 384], [1175, 384]]);
    assert.deepEqual(m.size, [1360, 768]);
    assert.deepEqual(m.red.map((v) => (v > 127 ? 1 : 0)), [1, 1, 0, 0, 0, 0, 1]);
    assert.deepEqual((await pixels(page, padded, [[0, 0]])).size, [1360, 768]);

    await page.fill('#prompt', '');
    const [res] = await Promise.all([page.waitForResponse((r) => new URL(r.url()).pathname === '/api/generate'), page.click('#go')]);
    assert.equal(res.status(), 200, await res.text());
    const body = res.request().postDataJSON();
    assert.deepEqual([body.sources, body.mask, body.outpaint, body.srcWidth, body.srcHeight, body.prompt], [[padded], mask, true, 1360, 768, '']);
    await env.studio.comfy.idle();
    assert.equal([...env.studio.comfy.history.values()].at(-1)?.status.status_str, 'success');
  } finally {
    await s.close();
  }
});

test('outpaint sizes: the starting ratio by shape, the 4096 limit, and when there is nothing to apply', async () => {
  const cases: Array<[number, number, string]> = [
    [2000, 1000, '1:1'],
    [800, 600, '16:9'],
    [600, 800, '4:5'],
  ];
  const names = await Promise.all(cases.map(([w, h]) => uploaded(`vorm-${w}.png`, w, h)));
  const big = await uploaded('groot.png', 4000, 3000);
  const square = await uploaded('vierkant.png', 1024, 1024);
  const s = await openEdit([names[0]]);
  try {
    const { page } = s;
    const open = async (name: string) => {
      await page.evaluate((n) => {
        S().sources = [n];
        renderSource();
      }, name);
      await page.click('#outpaintBtn');
      await page.waitForSelector('#outModal:not(.hidden)');
    };
    for (const [i, [, , ratio]] of cases.entries()) {
      await open(names[i]);
      assert.equal(await page.evaluate(() => window.op.aspect), ratio, String(cases[i]));
      await page.click('#outClose');
    }

    await open(big);
    assert.equal(await page.textContent('#outInfo'), '4000×3000 → 4096×2304');
    assert.equal((await page.evaluate(() => window.op.pad))?.nw, 5333);
    // Escape leaves it as the close button does: nothing uploaded, the edit form as it was.
    await page.keyboard.press('Escape');
    assert.equal(await page.isHidden('#outModal'), true);
    assert.deepEqual(await page.evaluate(() => [S().sources, S().mask]), [[big], undefined]);
    assert.equal(s.posted('/api/upload').length, 0);

    await open(square);
    await page.click('#outAspect [data-v="1:1"]');
    assert.equal(await page.isDisabled('#outApply'), true, 'a picture that has the ratio already');
    await page.click('#outAspect [data-v="free"]');
    assert.equal(await page.isVisible('#outFree'), true);
    for (const side of ['l', 'r', 't', 'b']) {
      await page.locator(`#outFree [data-side="${side}"]`).evaluate((el: HTMLInputElement) => {
        el.value = '0';
        el.dispatchEvent(new Event('input', { bubbles: true }));
      });
    }
    assert.equal(await page.isDisabled('#outApply'), true, 'free with every margin at 0');
    await page.locator('#outFree [data-side="t"]').evaluate((el: HTMLInputElement) => {
      el.value = '50';
      el.dispatchEvent(new Event('input', { bubbles: true }));
    });
    assert.equal(await page.textContent('#outInfo'), '1024×1024 → 1024×1536');
    assert.equal(await page.isEnabled('#outApply'), true);

    // With no margins a picture beyond 4096 is still scaled down, and its mask is black all over.
    const over = await page.evaluate(() => {
      window.op.img = Object.assign(document.createElement('canvas'), { width: 5000, height: 2500 }) as unknown as HTMLImageElement;
      Object.defineProperties(window.op.img, { naturalWidth: { value: 5000 }, naturalHeight: { value: 2500 } });
      window.op.aspect = '2:1';
      renderOutpaint();
      const pad = window.op.pad!;
      const c = document.createElement('canvas');
      drawPadded(c, pad, true);
      const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      let bright = 0;
      for (let i = 0; i < d.length; i += 4) if (d[i] > 0) bright++;
      return { size: [pad.fw, pad.fh], bright, disabled: (document.getElementById('outApply') as HTMLButtonElement).disabled };
    });
    assert.deepEqual(over, { size: [4096, 2048], bright: 0, disabled: false });
  } finally {
    await s.close();
  }
});
