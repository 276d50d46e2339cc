// The model manager against the real backend, the Civitai stand-in and the file host: a Civitai pack
// asks for a key first, a typed key is saved before the download starts, and a busy pack is polled
// only while the settings are open.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Request } from 'playwright-core';
import { startCivitaiStandIn, type CivitaiStandIn } from '../../dev/civitai/server.ts';
import { startFileHost, type FileHost } from '../../dev/filehost/server.ts';
import { tempDir } from '../support/backend.ts';
import { openStudio, pageFile, toastShown } from '../support/page.ts';
import { until } from '../support/wait.ts';

const KEY = 'civ-key-for-the-model-test';
// The catalogue's Civitai pack: one checkpoint of this size, Civitai version and file.
const PACK = { id: 'quillon7', file: 'quillon_v7_sdxl.safetensors', size: 6938084122, versionId: 2951793, fileId: 2831566 };

const fh: FileHost = await startFileHost();
// The file host answers the download's headers and then holds it, so the pack stays busy.
fh.put('/quillon.bin', { body: Buffer.alloc(64), stallAt: 0, stallTimes: 100, range: 'ignore' });
const cv: CivitaiStandIn = await startCivitaiStandIn({
  key: KEY,
  models: [{ id: 77, name: 'Quillon', type: 'Checkpoint', modelVersions: [{ id: PACK.versionId, files: [{ id: PACK.fileId, name: PACK.file, sizeKB: 1, primary: true }] }] }],
  downloads: { [String(PACK.fileId)]: { location: 'https://files.velnor.test/quillon.bin' } },
});
const noAria2 = tempDir('velnor-no-aria2-');
const env = pageFile(() => ({
  backend: {
    env: {
      // Without aria2 on the path the plain download runs, and the stalled host keeps it going.
      PATH: noAria2,
      VELNOR_TEST_HOSTS: [`civitai.com=127.0.0.1:${cv.port}`, `files.velnor.test=127.0.0.1:${fh.port}`].join(','),
    },
  },
}));
after(async () => {
  await Promise.all([cv.close(), fh.close()]);
  fs.rmSync(noAria2, { recursive: true, force: true });
});

test('model manager: a Civitai pack needs a key first; a typed key is saved before the download; a busy pack is polled only while the settings are open', async () => {
  // A partial file that holds all but the last bytes: the free-space check asks for almost nothing.
  const partial = path.join(env.studio.comfy.modelsDir, 'checkpoints', PACK.file + '.velnor.part');
  fs.writeFileSync(partial, '');
  fs.truncateSync(partial, PACK.size - 1000);
  const s = await openStudio(env.browser, env.base);
  const reads: number[] = [];
  s.page.on('request', (r: Request) => {
    if (r.method() === 'GET' && new URL(r.url()).pathname === '/api/models') reads.push(Date.now());
  });
  try {
    const { page } = s;
    // The keys are on the settings page, the packs on the models page.
    await page.click('#tabSettings');
    const row = `#modelList .model-item[data-id="${PACK.id}"]`;
    await page.waitForSelector(row, { state: 'attached' });
    assert.equal(await page.isVisible(row), false, 'the settings page shows no model list');
    assert.equal(await page.getAttribute(row, 'data-installed'), 'false');
    assert.equal(await page.textContent('#civitaiKeyState'), 'Geen Civitai-sleutel opgeslagen');
    assert.equal(await page.isVisible('#clearCivitaiKey'), false);
    assert.deepEqual(
      await page.$eval('#cfgCivitaiKey', (f) => [(f as HTMLInputElement).type, f.getAttribute('autocomplete')]),
      ['password', 'off'],
    );

    await page.click('#tabModels');
    await page.click(`${row} button`);
    assert.equal((await toastShown(page, 'Plak eerst je Civitai API-sleutel')).className, 'toast err');
    assert.deepEqual(s.posted('/api/models/download'), []);
    assert.deepEqual(s.posted('/api/config'), []);

    // Typed on the settings page, the key is still there on the models page: switching refills nothing.
    await page.click('#tabSettings');
    await page.fill('#cfgCivitaiKey', KEY);
    await page.click('#tabModels');
    const first = await page.$(row);
    await page.click(`${row} button`);
    await page.waitForFunction((sel) => document.querySelector(sel)?.querySelector('.m-state')?.textContent?.startsWith('Downloaden…'), row);
    assert.deepEqual(s.posted('/api/config'), [{ civitaiKey: KEY }]);
    assert.deepEqual(s.posted('/api/models/download'), [{ id: PACK.id }]);
    assert.equal(await page.inputValue('#cfgCivitaiKey'), '', 'the key field empties once the key is saved');
    assert.equal(await page.isDisabled(`${row} button`), true);
    assert.notEqual(await page.$(row), first, 'a new state builds the row anew');
    await page.waitForFunction(() => document.getElementById('civitaiKeyState')?.textContent === 'Er is een Civitai-sleutel opgeslagen');

    // Busy and open: a read about every 1.5 s, and the busy row is kept, not rebuilt.
    const kept = await page.$(row);
    const from = reads.length;
    await until(() => reads.length - from >= 3, 10000, 'three model-list reads');
    const polled = reads.slice(from);
    for (let i = 1; i < polled.length; i++) assert.ok(polled[i] - polled[i - 1] >= 1300, 'about 1.5 s apart');
    assert.equal(await page.evaluate(([a, b]) => a === b, [kept, await page.$(row)] as const), true);

    // Leaving the page closes the settings.
    await page.click('#tabGenerate');
    const closedAt = reads.length;
    await page.waitForTimeout(3200);
    assert.equal(reads.length, closedAt, 'no reads while the settings are closed');
    assert.deepEqual(s.problems.errors, []);
  } finally {
    await s.close();
  }
});
