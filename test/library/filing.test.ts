import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { tempDir } from '../support/backend.ts';
import { readLibrary } from '../support/library-files.ts';

// The library module reads its data folder and settings when it loads.
const dataDir = tempDir('velnor-filing-');
const out = path.join(dataDir, 'output');
const SUB = 'Velnor Studio';
fs.mkdirSync(path.join(out, SUB), { recursive: true });
fs.writeFileSync(path.join(dataDir, 'config.json'), JSON.stringify({ outputDir: out }));
process.env.VELNOR_DATA_DIR = dataDir;
const { fileEntries, foldJournal, libraryPage, loadGallery, syncGalleryWithFolder, LIBRARY_CAP } = await import('../../app/server/library.ts');
const { config } = await import('../../app/server/settings.ts');

const entry = (name: string, extra: Record<string, unknown> = {}) => ({ file: SUB + '/' + name, mode: 't2i', engine: 'moss', engineLabel: 'MOSS Image', params: {}, createdAt: 1, ...extra });
const put = (name: string) => fs.writeFileSync(path.join(out, SUB, name), 'x');
const hiddenFile = () => JSON.parse(fs.readFileSync(path.join(dataDir, 'hidden-items.json'), 'utf8')) as string[];

/** Starts the library over from these entries, as a start of the backend would load them. */
async function seed(entries: unknown[]): Promise<void> {
  for (const f of ['gallery.journal', 'gallery.journal.folding', 'hidden-items.json']) fs.rmSync(path.join(dataDir, f), { force: true });
  for (const f of fs.readdirSync(path.join(out, SUB))) fs.rmSync(path.join(out, SUB, f));
  fs.writeFileSync(path.join(dataDir, 'gallery.json'), JSON.stringify(entries));
  loadGallery();
  await syncGalleryWithFolder();
}

test('filing: new entries first in reverse order, same file replaced, trimming spares files on disk', async () => {
  await seed(Array.from({ length: LIBRARY_CAP + 2 }, (_, i) => entry(`old-${i}.png`, { fav: true })));
  put('old-4998.png');
  put(`old-${LIBRARY_CAP + 1}.png`);
  await syncGalleryWithFolder();

  await fileEntries([entry('new-1.png'), entry('new-2.png'), entry('old-3.png', { params: { prompt: 'again' } })], { trim: true });
  const files = readLibrary(dataDir).map((e) => path.basename(e.file));
  assert.deepEqual(files.slice(0, 4), ['old-3.png', 'new-2.png', 'new-1.png', 'old-0.png']);
  assert.equal(files.filter((f) => f === 'old-3.png').length, 1);
  // Beyond the cap only entries whose file still exists stay; the others are hidden from adoption.
  assert.deepEqual(files.slice(LIBRARY_CAP), ['old-4998.png', `old-${LIBRARY_CAP + 1}.png`]);
  assert.ok(hiddenFile().includes(SUB + '/old-4999.png') && hiddenFile().includes(SUB + `/old-${LIBRARY_CAP}.png`));
  assert.equal(hiddenFile().includes(SUB + '/old-4998.png'), false);

  const before = files.length;
  await fileEntries([entry('video-h3_1_.mp4', { mode: 'video', poster: SUB + '/frame.png' })], { trim: false });
  assert.equal(readLibrary(dataDir).length, before + 1, 'videos are filed without trimming');
  // Folding writes the same library into gallery.json, compact, and empties the journal.
  const journaled = readLibrary(dataDir);
  await foldJournal();
  assert.equal(fs.existsSync(path.join(dataDir, 'gallery.journal')), false);
  const text = fs.readFileSync(path.join(dataDir, 'gallery.json'), 'utf8');
  assert.ok(!text.includes('\n'), 'written compact');
  assert.deepEqual(JSON.parse(text), journaled);
});

test('an unreachable output folder trims nothing; a poster is never adopted as a picture', async () => {
  await seed(Array.from({ length: LIBRARY_CAP + 3 }, (_, i) => entry(`x-${i}.png`)));
  const saveOut = config.outputDir;
  config.outputDir = path.join(out, 'unplugged-drive');
  try {
    await fileEntries([entry('y.png')], { trim: true });
    assert.equal(readLibrary(dataDir).length, LIBRARY_CAP + 4);
    assert.equal(fs.existsSync(path.join(dataDir, 'hidden-items.json')), false);
  } finally {
    config.outputDir = saveOut;
  }

  await seed([entry('clip.mp4', { mode: 'video', poster: SUB + '/clip-first-frame.png' })]);
  put('clip-first-frame.png');
  put('gen-moss_7_.png');
  const names = (await libraryPage(new URLSearchParams('view=all'))).items.map((e) => path.basename(e.file));
  assert.ok(names.includes('gen-moss_7_.png'));
  assert.equal(names.includes('clip-first-frame.png'), false);
});
