// The library's journal: every acknowledged change survives a kill, and a fold cut short (the new
// gallery.json written, the handed-over part of the journal still there) replays to the same library.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { api, startBackend, tempDir } from '../support/backend.ts';
import { readLibrary } from '../support/library-files.ts';

const SUB = 'Velnor Studio';
const marks = (entries: any[]) => entries.map((e) => [path.basename(e.file), e.fav ?? false, e.folder ?? '', e.trashed ? 'trash' : '']).sort();

test('acknowledged library changes survive a kill, and a fold cut short replays to the same library', async () => {
  const dataDir = tempDir();
  const out = path.join(dataDir, 'out');
  fs.mkdirSync(path.join(out, SUB), { recursive: true });
  const files = ['a', 'b', 'c', 'd'].map((n) => `${SUB}/gen-klein4_${n}_00001_.png`);
  for (const f of files) fs.writeFileSync(path.join(out, f), 'x');
  const entry = (file: string, i: number) => ({ file, mode: 't2i', engine: 'klein4', engineLabel: 'K', params: {}, createdAt: 100 - i });
  fs.writeFileSync(path.join(dataDir, 'gallery.json'), JSON.stringify(files.map(entry)));
  const config = { outputDir: out };
  let b = await startBackend({ dataDir, config });
  const list = async () => {
    const all = (await api(b.url, '/api/gallery?view=all')).body.items;
    const trash = (await api(b.url, '/api/gallery?view=trash')).body.items;
    return marks([...all, ...trash]);
  };
  try {
    for (const [route, body] of [
      ['/api/library', { files: [files[0], files[1]], fav: true, folder: 'zee' }],
      ['/api/library/folder', { name: 'zee', to: 'bos' }],
      ['/api/library', { files: [files[1]], folder: 'zee' }],
      ['/api/library', { files: [files[2]], trash: true }],
      ['/api/delete', { files: [files[3]] }],
    ] as const) assert.equal((await api(b.url, route, body)).status, 200, route);
  } finally {
    await b.kill();
  }
  const want = [
    ['gen-klein4_a_00001_.png', true, 'bos', ''],
    ['gen-klein4_b_00001_.png', true, 'zee', ''],
    ['gen-klein4_c_00001_.png', false, '', 'trash'],
  ];
  assert.deepEqual(marks(readLibrary(dataDir)), want, 'on disk after the kill');
  b = await startBackend({ dataDir, config });
  try {
    assert.deepEqual(await list(), want, 'after the next start');
  } finally {
    await b.kill();
  }

  // A fold that wrote gallery.json and died before it removed the part of the journal it took in.
  const journal = path.join(dataDir, 'gallery.journal');
  fs.writeFileSync(path.join(dataDir, 'gallery.json'), JSON.stringify(readLibrary(dataDir)));
  fs.copyFileSync(journal, journal + '.folding');
  b = await startBackend({ dataDir, config });
  try {
    assert.deepEqual(await list(), want, 'the journal replayed over a library that holds it already');
    const hidden = JSON.parse(fs.readFileSync(path.join(dataDir, 'hidden-items.json'), 'utf8'));
    assert.ok(hidden.includes(files[3]));
  } finally {
    await b.stop();
  }
});
