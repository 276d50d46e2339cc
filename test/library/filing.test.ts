import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { tempDir } from '../support/backend.ts';

// The library module reads its data folder and settings when it loads.
const dataDir = tempDir('velnor-filing-');
const out = tempDir('velnor-filing-out-');
const SUB = 'Velnor Studio';
fs.mkdirSync(path.join(out, SUB));
fs.writeFileSync(path.join(dataDir, 'config.json'), JSON.stringify({ outputDir: out }));
process.env.VELNOR_DATA_DIR = dataDir;
const { fileEntries, syncGalleryWithFolder, LIBRARY_CAP } = await import('../../app/server/library.ts');
const { state } = await import('../../app/server/state.ts');
const { config } = await import('../../app/server/settings.ts');

const entry = (name: string, extra: Record<string, unknown> = {}) => ({ file: SUB + '/' + name, mode: 't2i', engine: 'moss', engineLabel: 'MOSS Image', params: {}, createdAt: 1, ...extra });
const put = (name: string) => fs.writeFileSync(path.join(out, SUB, name), 'x');
const saved = () => JSON.parse(fs.readFileSync(path.join(dataDir, 'gallery.json'), 'utf8'));

test('filing: new entries first in reverse order, same file replaced, trimming spares files on disk', async () => {
  state.gallery = Array.from({ length: LIBRARY_CAP + 2 }, (_, i) => entry(`old-${i}.png`, { fav: true }));
  state.hidden = new Set();
  put('old-4998.png');
  put(`old-${LIBRARY_CAP + 1}.png`);

  await fileEntries([entry('new-1.png'), entry('new-2.png'), entry('old-3.png', { params: { prompt: 'again' } })], { trim: true });
  const files = state.gallery.map((e) => path.basename(e.file));
  assert.deepEqual(files.slice(0, 4), ['old-3.png', 'new-2.png', 'new-1.png', 'old-0.png']);
  assert.equal(files.filter((f) => f === 'old-3.png').length, 1);
  // Beyond the cap only entries whose file still exists stay; the others are hidden from adoption.
  assert.deepEqual(files.slice(LIBRARY_CAP), ['old-4998.png', `old-${LIBRARY_CAP + 1}.png`]);
  assert.ok(state.hidden.has(SUB + '/old-4999.png') && state.hidden.has(SUB + `/old-${LIBRARY_CAP}.png`));
  assert.equal(state.hidden.has(SUB + '/old-4998.png'), false);
  assert.deepEqual(saved().map((e: any) => e.file), state.gallery.map((e) => e.file));
  assert.ok(JSON.parse(fs.readFileSync(path.join(dataDir, 'hidden-items.json'), 'utf8')).includes(SUB + '/old-4999.png'));

  const before = state.gallery.length;
  await fileEntries([entry('video-h3_1_.mp4', { mode: 'video', poster: SUB + '/frame.png' })], { trim: false });
  assert.equal(state.gallery.length, before + 1, 'videos are filed without trimming');
});

test('an unreachable output folder trims nothing; a poster is never adopted as a picture', async () => {
  state.gallery = Array.from({ length: LIBRARY_CAP + 3 }, (_, i) => entry(`x-${i}.png`));
  state.hidden = new Set();
  const saveOut = config.outputDir;
  config.outputDir = path.join(out, 'unplugged-drive');
  try {
    await fileEntries([entry('y.png')], { trim: true });
    assert.equal(state.gallery.length, LIBRARY_CAP + 4);
    assert.equal(state.hidden.size, 0);
  } finally {
    config.outputDir = saveOut;
  }

  state.gallery = [entry('clip.mp4', { mode: 'video', poster: SUB + '/clip-first-frame.png' })];
  put('clip-first-frame.png');
  put('gen-moss_7_.png');
  syncGalleryWithFolder();
  const names = state.gallery.map((e) => path.basename(e.file));
  assert.ok(names.includes('gen-moss_7_.png'));
  assert.equal(names.includes('clip-first-frame.png'), false);
});
