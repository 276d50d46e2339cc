// The library column against a backend with a library of a few hundred results: the kind filter and
// the search reach the whole library, views and folders, the trash and removal, the multi-selection,
// day groups, outside texts shown as text, and tiles kept in place while jobs report.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page, Route } from 'playwright-core';
import { openStudio, pageFile, stored, toastShown, type OpenOptions, type StudioPage } from '../support/page.ts';
import { fileOf, libraryBackend, SUBFOLDER, type LibraryItem } from '../support/library.ts';

const DAY = 86400000;
const EVIL_FOLDER = '<img src=x onerror="window.pwned=1">Kwaad';
const EVIL_PROMPT = '<b>vet</b> & <script>window.pwned=2</script>';
const now = Date.now();

const items: LibraryItem[] = [
  ...['a', 'b', 'c'].map((k) => ({ name: `gen-klein9_sel-${k}.png`, params: { prompt: `selectie ${k}` } })),
  { name: 'gen-klein9_trash-1.png', params: { prompt: 'prullenbak een' } },
  { name: 'gen-klein9_trash-2.png', params: { prompt: 'prullenbak twee' } },
  { name: 'gen-klein9_folder-1.png', folder: 'Vakantie', params: { prompt: 'strand' } },
  { name: 'gen-klein9_folder-2.png', folder: 'Vakantie' },
  { name: 'gen-klein9_move-1.png' },
  { name: 'gen-klein9_evil.png', folder: EVIL_FOLDER, params: { prompt: EVIL_PROMPT } },
  { name: 'gen-klein9_vos.png', params: { prompt: 'een vos in de sneeuw' } },
  { name: 'gen-klein9_kat.png', params: { prompt: 'een kat op het dak' } },
  // More than a page of older pictures over three earlier days, then two old videos and one without a date.
  ...Array.from({ length: 305 }, (_, i) => ({ name: `gen-klein9_old-${i}.png`, createdAt: now - DAY * (1 + Math.floor(i / 120)) - i * 1000 })),
  { name: 'video-old-1.mp4', mode: 'video' as const, engine: 'h3', engineLabel: 'H3', createdAt: now - 10 * DAY, params: { seconds: 5 } },
  { name: 'video-old-2.mp4', mode: 'video' as const, engine: 'h3', engineLabel: 'H3', createdAt: now - 10 * DAY - 1000, params: { seconds: 8 } },
];
const undated: LibraryItem = { name: 'gen-klein9_undated.png' };

let outputDir = '';
const env = pageFile(() => {
  const opts = libraryBackend(items);
  outputDir = opts.outputDir;
  // A result without a creation time, among the newest.
  const file = path.join(opts.dataDir, 'gallery.json');
  const list = JSON.parse(fs.readFileSync(file, 'utf8'));
  fs.writeFileSync(path.join(outputDir, SUBFOLDER, undated.name), fs.readFileSync(path.join(outputDir, SUBFOLDER, items[0].name)));
  list.splice(3, 0, { file: fileOf(undated.name), mode: 't2i', engine: 'klein9', engineLabel: 'Flux.2 Klein 9B', params: {} });
  fs.writeFileSync(file, JSON.stringify(list));
  return { backend: opts };
});

// The first library list and its selection come after the page is ready (they wait on no catalogue).
async function openLibrary(opts?: OpenOptions): Promise<StudioPage> {
  const s = await openStudio(env.browser, env.base, opts);
  await s.page.waitForFunction(() => state.gallery.length > 0 && state.selected !== null);
  return s;
}

const tile = (name: string) => `#thumbs .thumb[data-file="${fileOf(name)}"]`;

async function listed(page: Page, name: string): Promise<boolean> {
  return page.evaluate((f) => state.gallery.some((i) => i.file === f), fileOf(name));
}

// The reply's body is read and used after its headers arrive: the page's new gallery list marks that.
async function reloaded(page: Page, act: () => Promise<unknown>): Promise<void> {
  await page.evaluate(() => Object.assign(window, { galleryBefore: state.gallery }));
  await Promise.all([page.waitForResponse((r) => new URL(r.url()).pathname === '/api/gallery'), act()]);
  await page.waitForFunction(() => state.gallery !== (window as unknown as { galleryBefore: unknown }).galleryBefore);
}

test('the kind filter is asked of the backend, so videos older than the first page are found; the arrows step through them', async () => {
  const s = await openLibrary();
  try {
    const { page } = s;
    assert.equal(await page.evaluate(() => state.gallery.length), 300);
    assert.equal(await page.evaluate(() => state.gallery.some((i) => i.mode === 'video')), false);
    // The first page was asked for once: the request the scripts make is the one the page preloads.
    assert.equal(await page.evaluate(() => performance.getEntriesByType('resource').filter((e) => new URL(e.name).pathname === '/api/gallery').length), 1);
    const [req] = await Promise.all([page.waitForRequest((r) => new URL(r.url()).pathname === '/api/gallery'), page.click('#histFilter [data-v="video"]')]);
    assert.equal(new URL(req.url()).searchParams.get('mode'), 'video');
    await page.waitForFunction(() => state.gallery.length === 2);
    assert.deepEqual(await page.$$eval('#thumbs .thumb .thumb-cap', (n) => n.map((x) => x.textContent)), ['Video 5s', 'Video 8s']);
    assert.equal(await page.getAttribute('#histFilter [data-v="video"]', 'aria-pressed'), 'true');

    await page.click(tile('video-old-1.mp4'));
    assert.equal(await page.isVisible('#mainVid'), true);
    assert.equal(await page.isVisible('#actUpscaleVid'), true);
    assert.equal(await page.isVisible('#actEdit'), false);
    for (const [key, want] of [['ArrowRight', 'video-old-2.mp4'], ['ArrowRight', 'video-old-2.mp4'], ['ArrowLeft', 'video-old-1.mp4'], ['ArrowLeft', 'video-old-1.mp4']]) {
      await page.keyboard.press(key);
      assert.equal(await page.evaluate(() => state.selected?.file), fileOf(want), `${key} → ${want}`);
    }
    await reloaded(page, () => page.click('#histFilter [data-v=""]'));
    assert.equal(await page.evaluate(() => state.gallery.length), 300);
  } finally {
    await s.close();
  }
});

test('a slower earlier list reply never replaces the reply to a newer search', async () => {
  const s = await openLibrary();
  let release: () => void = () => {};
  const held = new Promise<void>((r) => (release = r));
  try {
    const { page } = s;
    await page.route('**/api/gallery?**', async (route: Route) => {
      if (new URL(route.request().url()).searchParams.get('q') === 'vos') await held;
      await route.continue();
    });
    const first = page.waitForRequest((r) => new URL(r.url()).searchParams.get('q') === 'vos');
    await page.fill('#libSearch', 'vos');
    await first;
    await reloaded(page, () => page.fill('#libSearch', 'kat'));
    await page.waitForFunction(() => state.gallery.length === 1);
    const late = page.waitForResponse((r) => new URL(r.url()).searchParams.get('q') === 'vos');
    release();
    await late;
    await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
    assert.deepEqual(await page.evaluate(() => state.gallery.map((i) => i.params.prompt)), ['een kat op het dak']);
    assert.deepEqual(await page.$$eval('#thumbs .thumb', (n) => n.map((x) => x.getAttribute('data-file'))), [fileOf('gen-klein9_kat.png')]);

    // Escape in the box with text empties the search at once.
    await reloaded(page, () => page.press('#libSearch', 'Escape'));
    assert.equal(await page.inputValue('#libSearch'), '');
    assert.equal(await page.evaluate(() => state.gallery.length), 300);
  } finally {
    release();
    await s.close();
  }
});

test('trash with undo, emptying the trash from the library only, and removing a file for good', async () => {
  const s = await openLibrary();
  try {
    const { page } = s;
    await page.click(tile('gen-klein9_trash-1.png'));
    await reloaded(page, () => page.click('#actRemove'));
    await toastShown(page, 'Naar de prullenbak');
    assert.equal(await page.evaluate(() => state.selected?.file), fileOf('gen-klein9_trash-2.png'), 'the next item is shown');
    assert.equal(await listed(page, 'gen-klein9_trash-1.png'), false);
    await reloaded(page, () => page.click('#toast .toast-action'));
    assert.equal(await listed(page, 'gen-klein9_trash-1.png'), true, 'undone');
    assert.equal(await page.isVisible('#toast'), false, 'undo says nothing');

    // Both to the trash by the Delete key, then the trash emptied from the library only.
    for (const name of ['gen-klein9_trash-1.png', 'gen-klein9_trash-2.png']) {
      await page.click(tile(name));
      await reloaded(page, () => page.keyboard.press('Delete'));
    }
    await reloaded(page, () => page.click('#libNav [data-view="trash"]'));
    assert.equal(await page.isVisible('#libBar'), true);
    await page.click(tile('gen-klein9_trash-2.png'));
    await page.keyboard.press('Delete');
    await page.waitForSelector('dialog.ask[open]');
    assert.equal(await page.textContent('dialog.ask h2'), 'Beeld definitief weghalen');
    await page.keyboard.press('Escape');
    await page.waitForSelector('dialog.ask', { state: 'detached' });
    assert.equal(await listed(page, 'gen-klein9_trash-2.png'), true, 'Escape removes nothing');

    await page.keyboard.press('Delete');
    await reloaded(page, () => page.click('dialog.ask button:has-text("Bestanden wissen")'));
    await toastShown(page, 'Bestand naar de Windows-prullenbak');
    assert.equal(fs.existsSync(path.join(outputDir, SUBFOLDER, 'gen-klein9_trash-2.png')), false, 'the file is gone');

    await page.click('#libBar button:has-text("Prullenbak legen")');
    assert.equal(await page.textContent('dialog.ask h2'), 'De prullenbak legen');
    await reloaded(page, () => page.click('dialog.ask button:has-text("Alleen uit bibliotheek")'));
    await toastShown(page, 'Prullenbak geleegd (bestanden blijven bewaard)');
    assert.equal(fs.existsSync(path.join(outputDir, SUBFOLDER, 'gen-klein9_trash-1.png')), true, 'the file stays on disk');
    assert.equal(await page.evaluate(() => state.gallery.length), 0);
    assert.equal(await page.isDisabled('#libBar button:has-text("Prullenbak legen")'), true);
    assert.deepEqual(s.posted('/api/trash/empty'), [{ disk: false }]);
  } finally {
    await s.close();
  }
});

test('folders: a stored view of a folder that is gone shows all; renaming says "Map hernoemd"; a blank name sends nothing; moving and dissolving', async () => {
  const s = await openLibrary({ storage: { libView: 'folder:Bestaatniet' } });
  try {
    const { page } = s;
    await page.waitForFunction(() => state.view === 'all');
    assert.equal(await stored(page, 'libView'), 'all');

    await reloaded(page, () => page.click('#libNav [data-view="folder:Vakantie"]'));
    assert.equal(await page.evaluate(() => state.gallery.length), 2);
    const field = '#libBar .lib-folder-name';
    assert.equal(await page.inputValue(field), 'Vakantie');
    await page.fill(field, '   ');
    await page.press(field, 'Enter');
    assert.equal(await page.inputValue(field), 'Vakantie');
    assert.equal(s.posted('/api/library/folder').length, 0);

    await page.fill(field, 'Zomer');
    await reloaded(page, () => page.press(field, 'Enter'));
    await toastShown(page, 'Map hernoemd');
    assert.deepEqual(s.posted('/api/library/folder'), [{ name: 'Vakantie', to: 'Zomer' }]);
    assert.equal(await page.evaluate(() => state.view), 'folder:Zomer');
    assert.equal(await stored(page, 'libView'), 'folder:Zomer');
    assert.equal(await page.$('#libNav [data-view="folder:Vakantie"]'), null);

    await reloaded(page, () => page.click('#libNav [data-view="all"]'));
    await page.click(tile('gen-klein9_move-1.png'));
    await page.click('#actMove');
    assert.deepEqual(await page.$$eval('#moveMenu .move-item', (n) => n.map((x) => x.textContent)), [EVIL_FOLDER, 'Zomer']);
    assert.equal(await page.evaluate(() => document.activeElement?.className), 'move-new');
    await page.keyboard.type('Nieuw');
    await reloaded(page, () => page.keyboard.press('Enter'));
    await toastShown(page, 'Verplaatst naar Nieuw');
    assert.equal(await page.textContent('#libNav [data-view="folder:Nieuw"] .lib-nav-count'), '1');
    assert.equal(await page.textContent('#libNav [data-view="folder:Nieuw"]'), 'Nieuw 1', 'name and count are two words');
    assert.equal(await page.isVisible('#moveMenu'), false);

    await reloaded(page, () => page.click('#libNav [data-view="folder:Nieuw"]'));
    await reloaded(page, () => page.click('#libBar button:has-text("Map opheffen")'));
    await toastShown(page, 'Map opgeheven; de beelden staan nog onder Alles');
    assert.equal(await page.evaluate(() => state.view), 'all');
    assert.equal(await page.$('#libNav [data-view="folder:Nieuw"]'), null);
  } finally {
    await s.close();
  }
});

test('Ctrl-click selects two ("2 geselecteerd"); Delete puts both in the trash and shows the next item', async () => {
  const s = await openLibrary();
  try {
    const { page } = s;
    await page.click(tile('gen-klein9_sel-a.png'));
    assert.equal(await page.isVisible('#selBar'), false);
    await page.click(tile('gen-klein9_sel-b.png'), { modifiers: ['Control'] });
    assert.equal(await page.textContent('#selBar .sel-count'), '2 geselecteerd');
    assert.equal(await page.locator('#thumbs .thumb.msel').count(), 2);
    await reloaded(page, () => page.keyboard.press('Delete'));
    await toastShown(page, '2 beelden naar de prullenbak');
    assert.equal(await page.evaluate(() => state.selected?.file), fileOf('gen-klein9_sel-c.png'));
    assert.equal(await listed(page, 'gen-klein9_sel-a.png'), false);
    assert.equal(await listed(page, 'gen-klein9_sel-b.png'), false);
    assert.equal(await page.isVisible('#selBar'), false);
  } finally {
    await s.close();
  }
});

test('folder names and prompts from outside are shown as text, never as markup', async () => {
  const s = await openLibrary();
  try {
    const { page } = s;
    const view = 'folder:' + EVIL_FOLDER;
    assert.equal(await page.evaluate((v) => document.querySelector(`#libNav [data-view="${CSS.escape(v)}"] .lib-nav-label`)?.textContent, view), EVIL_FOLDER);
    await page.click(tile('gen-klein9_evil.png'));
    assert.equal(await page.textContent('#metaPrompt'), EVIL_PROMPT);
    await page.click('#actMove');
    await reloaded(page, () => page.evaluate((v) => (document.querySelector(`#libNav [data-view="${CSS.escape(v)}"]`) as HTMLElement).click(), view));
    assert.equal(await page.inputValue('#libBar .lib-folder-name'), EVIL_FOLDER);
    assert.equal(await page.locator('#history img:not(.thumb-media), #meta b, #meta script').count(), 0);
    assert.equal(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned), undefined);
    assert.deepEqual(s.csp, []);
  } finally {
    await s.close();
  }
});

test('day groups: the newest day open, older days made only when opened, the undated last as "—"', async () => {
  const s = await openLibrary();
  try {
    const { page } = s;
    const groups = () => page.$$eval('#thumbs .gallery-day', (n) => n.map((d) => ({
      name: d.querySelector('.gallery-day-name')?.textContent,
      date: d.querySelector('.gallery-day-date')?.textContent ?? '',
      count: d.querySelector('.gallery-day-count')?.textContent,
      open: (d as HTMLDetailsElement).open,
      tiles: d.querySelectorAll('.thumb').length,
    })));
    const list = await groups();
    assert.equal(list[0].name, 'Vandaag');
    assert.match(list[0].date, /\d{4}/);
    assert.equal(list[1].name, 'Gisteren');
    assert.deepEqual(list.map((g) => g.open), [true, false, false, false, false]);
    assert.equal(list[1].tiles, 0, 'a closed day has no tiles yet');
    assert.equal(list.at(-1)?.name, '—');
    assert.equal(list.at(-1)?.count, '1');
    assert.equal(list.slice(1, 4).reduce((n, g) => n + Number(g.count), 0), 300 - Number(list[0].count) - 1);

    await page.click('#thumbs .gallery-day:nth-child(2) > summary');
    const after = await groups();
    assert.equal(after[1].open, true);
    assert.equal(after[1].tiles, Number(after[1].count));
    await page.click('#thumbs .gallery-day:nth-child(1) > summary');
    assert.equal((await groups())[0].open, false, 'the first day closes too, and stays closed across reloads');
    await reloaded(page, () => page.evaluate(() => loadGallery()));
    assert.deepEqual((await groups()).slice(0, 2).map((g) => g.open), [false, true]);
  } finally {
    await s.close();
  }
});

test('job reports, selections and a mark change leave the library tiles in place: no tile is made again', async () => {
  const s = await openLibrary();
  try {
    const { page } = s;
    await page.evaluate(() => {
      const w = window as unknown as { made: number; tiles: Set<Element> };
      w.tiles = new Set(document.querySelectorAll('#thumbs .gallery-day .thumb'));
      w.made = 0;
      new MutationObserver((records) => {
        for (const r of records) for (const n of r.addedNodes) if (n instanceof Element && n.classList.contains('thumb') && !n.classList.contains('pending')) w.made++;
      }).observe(document.getElementById('thumbs')!, { childList: true, subtree: true });
    });
    await page.evaluate(() => {
      for (let i = 0; i <= 20; i++) upsertJob({ id: 'p', mode: 't2i', engine: 'klein9', upscale: 0, status: 'running', phase: 'generating', progress: i / 20, error: '', images: [], params: {}, createdAt: 1 });
    });
    assert.equal(await page.textContent('#thumbs .pending-text'), '100%');
    await page.click(tile('gen-klein9_vos.png'));
    await page.click(tile('gen-klein9_kat.png'));
    await reloaded(page, () => page.click('#actFav'));
    assert.equal(await page.getAttribute(`${tile('gen-klein9_kat.png')} .star`, 'class'), 'star on');
    const { made, same, count } = await page.evaluate(() => {
      const w = window as unknown as { made: number; tiles: Set<Element> };
      const now = [...document.querySelectorAll('#thumbs .gallery-day .thumb')];
      return { made: w.made, same: now.every((t) => w.tiles.has(t)), count: now.length };
    });
    assert.equal(made, 0);
    assert.equal(same, true);
    assert.ok(count > 5);
  } finally {
    await s.close();
  }
});

test('dragging tiles onto a view: a multi-selection goes along onto "Favorieten", and "Alles" takes nothing', async () => {
  const s = await openLibrary();
  try {
    const { page } = s;
    const [c, f2] = ['gen-klein9_sel-c.png', 'gen-klein9_folder-2.png'];
    await page.click(tile(c));
    await page.click(tile(f2), { modifiers: ['Control'] });
    await reloaded(page, () => page.dragAndDrop(tile(f2), '#libNav [data-view="fav"]'));
    await toastShown(page, 'Toegevoegd aan favorieten');
    assert.deepEqual(s.posted('/api/library').at(-1), { files: [fileOf(c), fileOf(f2)], fav: true });
    assert.equal(await page.textContent(`${tile(c)} .star`), '★');
    assert.equal(await page.getAttribute(`${tile(c)} .star`, 'class'), 'star on');

    await page.dragAndDrop(tile(c), '#libNav [data-view="all"]');
    await page.evaluate(() => new Promise((r) => setTimeout(r, 150)));
    assert.equal(s.posted('/api/library').length, 1, 'nothing is sent for "Alles"');
  } finally {
    await s.close();
  }
});

test('thumbnails load lazily and fill their tile: an opened day of 120 pictures fetches only what is near the view', async () => {
  const s = await openLibrary();
  try {
    const { page } = s;
    const fetched = new Set<string>();
    page.on('request', (r) => {
      const m = /gen-klein9_old-(\d+)\.png/.exec(decodeURIComponent(r.url()));
      if (m) fetched.add(m[1]);
    });
    const day = '#thumbs .gallery-day:nth-child(2)';
    await page.click(`${day} > summary`);
    const tiles = await page.$$eval(`${day} .thumb`, (list) =>
      list.map((t) => {
        const img = t.querySelector('img')!;
        const [a, b] = [t.getBoundingClientRect(), img.getBoundingClientRect()];
        return { lazy: img.loading, inside: b.width > 0 && b.left >= a.left && b.right <= a.right && b.top >= a.top && b.bottom <= a.bottom && b.width >= a.width - 4 };
      }),
    );
    assert.equal(tiles.length, 120);
    assert.ok(tiles.every((t) => t.lazy === 'lazy' && t.inside), 'every picture lazy and sized to its tile');
    await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('#thumbs .gallery-day:nth-child(2) .thumb img')].slice(0, 4).every((i) => i.complete));
    assert.ok(fetched.size > 0 && fetched.size < 60, `${fetched.size} of 120 fetched`);
    const last = await page.$eval(`${day} .thumb:last-child`, (t) => (t.getAttribute('data-file') ?? '').replace(/.*old-(\d+)\.png$/, '$1'));
    assert.equal(fetched.has(last), false);
    await page.locator(`${day} .thumb:last-child`).scrollIntoViewIfNeeded();
    await page.waitForFunction(() => (document.querySelector('#thumbs .gallery-day:nth-child(2) .thumb:last-child img') as HTMLImageElement).complete);
    assert.equal(fetched.has(last), true, 'scrolled into view, the last one is fetched');
  } finally {
    await s.close();
  }
});
