import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { api, openEvents, startBackend, tempDir } from '../support/backend.ts';
import { startFakeComfy, type ViewAnswer } from '../support/fake-comfy.ts';
import { startStudio } from '../support/studio.ts';
import { readLibrary } from '../support/library-files.ts';

const endOf = (id: string) => (e: { event: string; data: any }) => e.event === 'job' && e.data.id === id && ['done', 'error', 'cancelled'].includes(e.data.status);
const library = (dataDir: string): Array<{ file: string }> => readLibrary(dataDir);

test('outputs already on disk are filed without asking ComfyUI, the last output first', async () => {
  const s = await startStudio({ sharedOutput: true });
  try {
    for (let i = 0; i < 200 && !(await api(s.backend.url, '/api/status')).body.comfy; i++) await new Promise((r) => setTimeout(r, 25));
    const ev = await openEvents(s.backend.url + '/api/events');
    try {
      const r = await api(s.backend.url, '/api/generate', { engine: 'klein4', prompt: 'two boats', batch: 2 });
      assert.equal(r.status, 200, JSON.stringify(r.body));
      const end = (await ev.next(endOf(r.body.id), 15000)).data;
      assert.equal(end.status, 'done', end.error);
      assert.equal(end.images.length, 2);
      assert.deepEqual(s.comfy.received.filter((q) => q.path === '/view'), []);
      assert.deepEqual(library(s.backend.dataDir).slice(0, 2).map((e) => e.file), [end.images[1].file, end.images[0].file]);
    } finally {
      ev.close();
    }
  } finally {
    await s.stop();
  }
});

test('fetching a result: what ComfyUI answers decides done or error', async () => {
  const fake = await startFakeComfy();
  const outputDir = tempDir('velnor-out-');
  const b = await startBackend({ config: { comfyUrl: fake.url, setupDone: true, outputDir } });
  const ev = await openEvents(b.url + '/api/events');
  const failed = 'Resultaat ophalen mislukt: ';
  const png = Buffer.from('\x89PNG\r\n\x1a\n picture');
  const cases: Array<{ name: string; item?: { filename: string; subfolder: string }; view?: ViewAnswer; error: RegExp | string; views: number }> = [
    { name: 'not a picture', item: { filename: 'a.png', subfolder: 'Velnor Studio' }, view: { status: 200, type: 'text/html', body: '<html>' }, error: failed + 'ComfyUI gaf het resultaat niet terug.', views: 1 },
    { name: 'missing', item: { filename: 'b.png', subfolder: 'Velnor Studio' }, view: { status: 404 }, error: failed + 'ComfyUI gaf het resultaat niet terug.', views: 1 },
    { name: 'empty', item: { filename: 'c.png', subfolder: 'Velnor Studio' }, view: { status: 200, type: 'image/png', body: '' }, error: new RegExp('^' + failed + '.*leeg'), views: 1 },
    { name: 'outside the output folder', item: { filename: 'd.png', subfolder: '../..' }, error: new RegExp('^' + failed + '.*buiten de uitvoermap'), views: 0 },
    { name: 'no output at all', error: new RegExp('^' + failed + '.*geen resultaat'), views: 0 },
    { name: 'a picture', item: { filename: 'e.png', subfolder: 'Velnor Studio/deep' }, view: { status: 200, type: 'image/png', body: png }, error: '', views: 1 },
  ];
  try {
    await fake.connected();
    for (const c of cases) {
      const r = await api(b.url, '/api/generate', { engine: 'klein4', prompt: c.name });
      assert.equal(r.status, 200, JSON.stringify(r.body));
      const id = r.body.id;
      const views = fake.views.length;
      fake.view = () => c.view ?? { status: 500 };
      if (c.item) fake.send('executed', { prompt_id: id, node: '9', output: { images: [{ ...c.item, type: 'output' }] } });
      fake.send('executing', { prompt_id: id, node: null });
      const end = (await ev.next(endOf(id))).data;
      assert.equal(fake.views.length - views, c.views, c.name);
      assert.equal(end.status, c.error ? 'error' : 'done', c.name);
      if (typeof c.error === 'string') assert.equal(end.error, c.error, c.name);
      else assert.match(end.error, c.error, c.name);
      const filed = library(b.dataDir).map((e) => e.file);
      if (c.error) {
        assert.deepEqual(end.images, [], c.name);
        assert.ok(!filed.some((f) => f.endsWith(c.item?.filename ?? '-')), c.name);
        if (c.item) assert.equal(fs.existsSync(path.join(outputDir, c.item.subfolder, c.item.filename)), false, c.name);
      } else {
        const q = fake.views.at(-1)!;
        assert.deepEqual([q.get('filename'), q.get('subfolder'), q.get('type')], ['e.png', 'Velnor Studio/deep', 'output']);
        assert.deepEqual(end.images.map((i: { file: string }) => i.file), ['Velnor Studio/deep/e.png']);
        assert.deepEqual(fs.readFileSync(path.join(outputDir, 'Velnor Studio', 'deep', 'e.png')), png);
        assert.equal(filed[0], 'Velnor Studio/deep/e.png');
      }
    }
  } finally {
    ev.close();
    await b.stop();
    await fake.close();
    fs.rmSync(outputDir, { recursive: true, force: true });
  }
});
