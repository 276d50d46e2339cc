import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { api, startBackend, tempDir, type Backend } from '../support/backend.ts';
import { readLibrary } from '../support/library-files.ts';

let b: Backend;
let dataDir: string;
const FILES = ['Velnor Studio/gen-klein4_a.png', 'Velnor Studio/gen-klein4_b.png'];

before(async () => {
  dataDir = tempDir();
  const out = path.join(dataDir, 'out');
  fs.mkdirSync(path.join(out, 'Velnor Studio'), { recursive: true });
  for (const f of FILES) fs.writeFileSync(path.join(out, f), 'png');
  const entries = FILES.map((file, i) => ({ file, mode: 't2i', engine: 'klein4', engineLabel: 'K', params: {}, createdAt: 1000 - i, folder: 'oud' }));
  fs.writeFileSync(path.join(dataDir, 'gallery.json'), JSON.stringify(entries));
  b = await startBackend({ dataDir, config: { outputDir: out } });
});
after(() => b.stop());

// A folder where the library's journal must go makes every change fail to be written, as a full disk
// does; the journal written so far waits aside.
const journal = () => path.join(dataDir, 'gallery.journal');
function blockSaves(): void {
  if (fs.existsSync(journal())) fs.renameSync(journal(), journal() + '.aside');
  fs.mkdirSync(journal());
}
function allowSaves(): void {
  fs.rmdirSync(journal());
  if (fs.existsSync(journal() + '.aside')) fs.renameSync(journal() + '.aside', journal());
}

async function library() {
  const page = (await api(b.url, '/api/gallery?view=all')).body;
  const trash = (await api(b.url, '/api/gallery?view=trash')).body;
  return [...page.items, ...trash.items].map((e: any) => ({ file: e.file, fav: !!e.fav, folder: e.folder ?? '', trashed: !!e.trashed })).sort((x, y) => x.file.localeCompare(y.file));
}

test('a library change the disk refused is answered with the error and does not turn up at the next save', async () => {
  const start = await library();
  assert.equal(start.length, 2);
  const refused: Array<[string, unknown]> = [
    ['/api/library', { files: FILES, fav: true, folder: 'nieuw', trash: true }],
    ['/api/library/folder', { name: 'oud', to: 'ander' }],
    ['/api/delete', { files: [FILES[0]] }],
    ['/api/history/clear', {}],
  ];
  for (const [route, body] of refused) {
    blockSaves();
    try {
      const r = await api(b.url, route, body);
      assert.equal(r.status, 400, route);
      assert.equal(typeof r.body.error, 'string', route);
    } finally {
      allowSaves();
    }
    assert.deepEqual(await library(), start, `${route}: unchanged in the library`);
    // A later change that succeeds saves the list as it is: still without the refused one.
    assert.equal((await api(b.url, '/api/library', { files: ['none'], fav: true })).status, 200);
    const saved = readLibrary(dataDir);
    assert.deepEqual(saved.map((e: any) => [e.file, e.folder, !!e.fav, !!e.trashed]), FILES.map((f) => [f, 'oud', false, false]), `${route}: unchanged on disk`);
  }
});

test('a history clear or a setup "done" whose settings save the disk refused changes nothing', async () => {
  const start = await library();
  const cutoffBefore = JSON.parse(fs.readFileSync(path.join(dataDir, 'config.json'), 'utf8')).galleryCutoff;
  const blocker = path.join(dataDir, 'config.json.velnor-tmp');
  fs.mkdirSync(blocker);
  try {
    assert.equal((await api(b.url, '/api/history/clear', {})).status, 400);
    assert.equal((await api(b.url, '/api/setup', { done: true })).status, 400);
  } finally {
    fs.rmdirSync(blocker);
  }
  assert.deepEqual(await library(), start, 'the library keeps its entries');
  assert.equal((await api(b.url, '/api/setup')).body.done, false);
  // The next accepted settings save writes neither the refused cut-off nor the refused "done".
  assert.equal((await api(b.url, '/api/config', { llmModel: 'x' })).status, 200);
  const saved = JSON.parse(fs.readFileSync(path.join(dataDir, 'config.json'), 'utf8'));
  assert.equal(saved.galleryCutoff, cutoffBefore);
  assert.notEqual(saved.setupDone, true);
});
