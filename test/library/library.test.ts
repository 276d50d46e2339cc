import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { api, startBackend, tempDir, type Backend } from '../support/backend.ts';
import { readLibrary } from '../support/library-files.ts';

const SUB = 'Velnor Studio';

interface Fixture {
  dataDir: string;
  out: string;
  put(name: string, ageMs?: number): string;
  gallery(): any[];
}

function fixture(): Fixture {
  const dataDir = tempDir('velnor-lib-');
  const out = tempDir('velnor-out-');
  fs.mkdirSync(path.join(out, SUB));
  return {
    dataDir,
    out,
    put(name, ageMs = 0) {
      const p = path.join(out, SUB, name);
      fs.writeFileSync(p, 'x');
      if (ageMs) {
        const t = new Date(Date.now() - ageMs);
        fs.utimesSync(p, t, t);
      }
      return SUB + '/' + name;
    },
    gallery: () => readLibrary(dataDir),
  };
}

async function start(f: Fixture, entries?: unknown[]): Promise<Backend> {
  if (entries) fs.writeFileSync(path.join(f.dataDir, 'gallery.json'), JSON.stringify(entries));
  return startBackend({ dataDir: f.dataDir, config: { outputDir: f.out } });
}

const list = async (b: Backend, query = '') => (await api(b.url, '/api/gallery' + query)).body;

test('adoption: the name table, posters and unknown extensions', async () => {
  const f = fixture();
  const poster = f.put('poster-of-clip.png', 60000);
  f.put('clip.mp4', 60000);
  const names: Array<[string, Record<string, unknown> | null]> = [
    ['edit-klein9_00001_.png', { mode: 'edit', engine: 'klein9', engineLabel: 'Flux.2 Klein 9B' }],
    ['EDIT-klein9_00002_.PNG', { mode: 't2i', engine: 'klein9', engineLabel: 'Flux.2 Klein 9B' }],
    ['up2x-qwen21_00001_.jpg', { mode: 't2i', engine: 'qwen21', engineLabel: 'Qwen Image 2.1', upscale: 2 }],
    ['up0x-moss_00001_.webp', { mode: 't2i', engine: 'moss', engineLabel: 'MOSS Image' }],
    ['gen-fibo2_00001_.jpeg', { mode: 't2i', engine: 'fibo2', engineLabel: 'Fibo 2.0' }],
    ['gen-mystery7_00001_.png', { mode: 't2i', engine: 'mystery7', engineLabel: 'mystery7' }],
    ['holiday photo.png', { mode: 't2i', engine: '', engineLabel: '' }],
    ['video-h3_00001_.mp4', { mode: 'video', engine: 'h3', engineLabel: 'MiniMax H3 Video', poster: null }],
    ['Video-h3_00002_.WEBM', { mode: 'video', engine: 'h3' }],
    ['video-h3_00001_.png', null],
    ['notes.txt', null],
    ['gen-klein9_00009_.gif', null],
  ];
  const files = names.map(([n]) => f.put(n));
  fs.mkdirSync(path.join(f.out, SUB, 'folder.png'));
  const b = await start(f, [{ file: SUB + '/clip.mp4', poster, mode: 'video', engine: 'wan', engineLabel: 'Wan', params: { prompt: 'a clip' }, createdAt: 1 }]);
  try {
    const page = await list(b);
    const byFile = new Map(page.items.map((e: any) => [e.file, e]));
    names.forEach(([name, want], i) => {
      const got = byFile.get(files[i]) as any;
      if (!want) return assert.equal(got, undefined, name);
      assert.ok(got, name);
      for (const [k, v] of Object.entries(want)) assert.deepEqual(got[k], v, `${name}: ${k}`);
      if (!('upscale' in want)) assert.equal(got.upscale, undefined, name);
      assert.deepEqual(got.params, {});
    });
    assert.equal(byFile.has(poster), false, 'a poster is never adopted as a picture');
    assert.equal(byFile.has(SUB + '/folder.png'), false);
    assert.equal(page.items.length, 10);
    assert.equal(page.items.at(-1).file, SUB + '/clip.mp4', 'sorted newest first');
    assert.match(page.items.at(-1).posterUrl, /^\/img\?.*f=Velnor%20Studio%2Fposter-of-clip\.png/);
    assert.equal(f.gallery().length, 10, 'adopted entries are saved');
    assert.equal((await list(b)).items.length, 10, 'nothing is adopted twice');
  } finally {
    await b.stop();
  }
});

test('views, search, mode and limit over a seeded library', async () => {
  const f = fixture();
  const e = (name: string, extra: Record<string, unknown> = {}, onDisk = true) => ({
    file: onDisk ? f.put(name) : SUB + '/' + name,
    mode: 't2i',
    engine: 'klein9',
    engineLabel: 'Flux.2 Klein 9B',
    params: {},
    createdAt: 100,
    ...extra,
  });
  const seeded = [
    e('a.png', { fav: true, folder: 'Zee', params: { prompt: 'Red fox in snow', loras: [{ name: 'Winter-Style' }] } }),
    e('b.png', { folder: 'appels', params: { prompt: 'red apple', negative: 'blurry fox' } }),
    e('c.png', { mode: 'edit', folder: 'Zee', trashed: 5 }),
    e('d.png', { fav: true, trashed: 6 }),
    e('gone.png', { fav: true, folder: 'Zee' }, false),
    e('v.mp4', { mode: 'video', engine: 'h3', engineLabel: 'MiniMax H3 Video', folder: 'Ábc' }),
  ];
  const b = await start(f, seeded);
  try {
    const files = (page: any) => page.items.map((i: any) => path.basename(i.file));
    const cases: Array<[string, string[], number?]> = [
      ['', ['a.png', 'b.png', 'v.mp4']],
      ['?view=all', ['a.png', 'b.png', 'v.mp4']],
      ['?view=nonsense', ['a.png', 'b.png', 'v.mp4']],
      ['?view=fav', ['a.png']],
      ['?view=trash', ['c.png', 'd.png']],
      ['?view=folder:Zee', ['a.png']],
      ['?view=folder:zee', []],
      ['?view=folder:Nowhere', []],
      ['?view=trash&mode=edit', ['c.png']],
      ['?mode=video', ['v.mp4']],
      ['?q=red', ['a.png', 'b.png']],
      ['?q=RED%20fox', ['a.png', 'b.png'], 2],
      ['?q=fox%20snow', ['a.png']],
      ['?q=winter-style', ['a.png']],
      ['?q=minimax%20appels', []],
      ['?q=' + encodeURIComponent('  klein9   zee '), ['a.png']],
      ['?limit=1', ['a.png'], 3],
      ['?limit=0', ['a.png', 'b.png', 'v.mp4'], 3],
      ['?limit=abc', ['a.png', 'b.png', 'v.mp4'], 3],
    ];
    for (const [query, want, total] of cases) {
      const page = await list(b, query);
      assert.deepEqual(files(page), want, query);
      if (total !== undefined) assert.equal(page.total, total, query);
    }
    const page = await list(b);
    assert.deepEqual(page.counts, { all: 3, fav: 1, trash: 2 });
    assert.deepEqual(page.folders, [{ name: 'Ábc', count: 1 }, { name: 'appels', count: 1 }, { name: 'Zee', count: 1 }]);
    assert.equal(page.items[0].url, '/img?v=2&f=' + encodeURIComponent(SUB + '/a.png'));
    assert.equal(page.items[0].posterUrl, null);
    assert.equal(page.items[0].params.prompt, 'Red fox in snow');
  } finally {
    await b.stop();
  }
});

test('marks, folders and folder rename', async () => {
  const f = fixture();
  const a = f.put('a.png');
  const c = f.put('c.png');
  const entry = (file: string, extra = {}) => ({ file, mode: 't2i', engine: '', engineLabel: '', params: {}, createdAt: 1, ...extra });
  const b = await start(f, [entry(a), entry(c, { folder: 'Oud' })]);
  try {
    const mark = (body: unknown) => api(b.url, '/api/library', body);
    const steps: Array<[unknown, number, (g: any[]) => void]> = [
      [{ files: [a, 'nope'], fav: true, folder: '  ' + 'x'.repeat(70) + ' ' }, 1, (g) => {
        assert.equal(g[0].fav, true);
        assert.equal(g[0].folder, 'x'.repeat(60));
      }],
      [{ files: [a], fav: false, folder: '' }, 1, (g) => {
        assert.equal('fav' in g[0], false);
        assert.equal('folder' in g[0], false);
      }],
      [{ files: [a], folder: 42 }, 1, (g) => assert.equal('folder' in g[0], false)],
      [{ files: [a, c], fav: 'yes', trash: true }, 2, (g) => {
        assert.equal(typeof g[0].trashed, 'number');
        assert.equal('fav' in g[0], false);
        assert.equal(g[1].folder, 'Oud', 'a body without folder leaves it');
      }],
      [{ files: a, trash: false }, 0, () => {}],
      [{ files: [c], trash: false }, 1, (g) => assert.equal('trashed' in g[1], false)],
    ];
    for (const [body, changed, check] of steps) {
      const r = await mark(body);
      assert.equal(r.status, 200, JSON.stringify(body));
      assert.deepEqual(r.body, { ok: true, changed });
      check(f.gallery());
    }

    assert.deepEqual((await list(b)).folders, [{ name: 'Oud', count: 1 }]);
    await mark({ files: [c], trash: true });
    assert.deepEqual((await list(b)).folders, [], 'a folder whose last live entry went to the trash disappears');
    await mark({ files: [c], trash: false });

    const rename = (body: unknown) => api(b.url, '/api/library/folder', body);
    assert.deepEqual((await rename({ name: 'Oud', to: '  Nieuw  ' })).body, { ok: true, changed: 1 });
    assert.equal(f.gallery()[1].folder, 'Nieuw');
    assert.deepEqual((await rename({ name: '', to: 'X' })).body, { ok: true, changed: 0 });
    assert.deepEqual((await rename({ name: 'Nieuw', to: 7 })).body, { ok: true, changed: 1 });
    assert.equal('folder' in f.gallery()[1], false);

    const bad = await api(b.url, '/api/library', '{"files": [');
    assert.equal(bad.status, 400);
    assert.equal(f.gallery().length, 2, 'a bad body changes nothing');
  } finally {
    await b.stop();
  }
});

test('trash, delete and history clear: what stays on disk never comes back, later files do', async () => {
  const f = fixture();
  const keep = f.put('gen-klein9_1_.png', 3600000);
  const trashed = f.put('gen-klein9_2_.png', 3600000);
  const del = f.put('gen-klein9_3_.png', 3600000);
  const vid = f.put('video-h3_1_.mp4', 3600000);
  const poster = f.put('clip-poster.png', 3600000);
  const entry = (file: string, extra = {}) => ({ file, mode: 't2i', engine: 'klein9', engineLabel: 'x', params: {}, createdAt: 1, ...extra });
  const b = await start(f, [entry(keep), entry(trashed, { trashed: 1 }), entry(del), entry(vid, { mode: 'video', poster }), entry(SUB + '/missing.png', { trashed: 2 })]);
  try {
    const emptied = await api(b.url, '/api/trash/empty', { disk: false });
    assert.deepEqual(emptied.body, { ok: true, removed: 2, deleted: 0, failed: [] });
    assert.ok(fs.existsSync(path.join(f.out, trashed)), 'disk false leaves the file');

    const gone = await api(b.url, '/api/delete', { files: [del, vid, 'not-in-library.png'], disk: 1 });
    assert.deepEqual(gone.body, { ok: true, removed: 2, deleted: 2, failed: [] });
    for (const p of [del, vid, poster]) assert.equal(fs.existsSync(path.join(f.out, p)), false, p);
    assert.deepEqual((await api(b.url, '/api/delete', { file: keep })).body, { ok: true, removed: 1, deleted: 0, failed: [] });
    assert.ok(fs.existsSync(path.join(f.out, keep)));

    const hidden = JSON.parse(fs.readFileSync(path.join(f.dataDir, 'hidden-items.json'), 'utf8'));
    for (const p of [trashed, del, keep]) assert.ok(hidden.includes(p), p);
    assert.deepEqual((await list(b)).items, [], 'removed files are not adopted again');

    const old = f.put('gen-moss_1_.png', 3600000);
    assert.deepEqual((await list(b)).items.map((i: any) => i.file), [old]);
    assert.deepEqual((await api(b.url, '/api/history/clear', {})).body, { ok: true });
    assert.deepEqual((await list(b)).items, []);
    assert.deepEqual(f.gallery(), []);
    // File times come from a coarse clock; a real result is written well after the clear.
    await new Promise((r) => setTimeout(r, 30));
    const later = f.put('gen-moss_2_.png');
    assert.deepEqual((await list(b)).items.map((i: any) => i.file), [later]);
    assert.equal(typeof JSON.parse(fs.readFileSync(path.join(f.dataDir, 'config.json'), 'utf8')).galleryCutoff, 'number');
  } finally {
    await b.stop();
  }
});

test('a damaged gallery.json is kept aside, not lost', async () => {
  const f = fixture();
  const damaged = '[{"file": "Velnor Studio/a.png", "fav": tru';
  fs.writeFileSync(path.join(f.dataDir, 'gallery.json'), damaged);
  const b = await start(f);
  try {
    f.put('gen-klein9_1_.png');
    assert.equal((await list(b)).items.length, 1);
    const aside = fs.readdirSync(f.dataDir).filter((n) => n.startsWith('gallery.json.damaged-'));
    assert.equal(aside.length, 1);
    assert.equal(fs.readFileSync(path.join(f.dataDir, aside[0]), 'utf8'), damaged);
    assert.equal(f.gallery().length, 1);
  } finally {
    await b.stop();
  }
});
