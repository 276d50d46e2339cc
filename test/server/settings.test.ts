import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { REPO, api, startBackend, tempDir } from '../support/backend.ts';

test('settings round trip: secrets never leave and are protected at rest', async () => {
  const b = await startBackend();
  try {
    const r = await api(b.url, '/api/config', {
      civitaiKey: 'civ-SECRET-1',
      hfToken: 'hf_SECRET_2',
      comfyUrl: '127.0.0.1:8190/',
      llmUrl: 'localhost:1234',
      loraRoots: ['  /a/loras ', '', 7, '   '],
    });
    assert.equal(r.status, 200);
    const view = await api(b.url, '/api/config');
    const text = JSON.stringify(view.body);
    assert.ok(!text.includes('SECRET'));
    assert.equal(view.body.hasCivitaiKey, true);
    assert.equal(view.body.comfyUrl, 'http://127.0.0.1:8190');
    assert.equal(view.body.llmUrl, 'http://localhost:1234');
    assert.deepEqual(view.body.loraRoots, ['/a/loras', '7']);
    const stored = fs.readFileSync(path.join(b.dataDir, 'config.json'), 'utf8');
    assert.ok(!stored.includes('SECRET'), 'stored protected');
    assert.match(stored, /velnor-protected:/);
  } finally {
    await b.stop();
  }
});

test('a plain secret from an older file is written protected at the next save; a later session reads it', async () => {
  const dir = tempDir();
  fs.writeFileSync(path.join(dir, 'config.json'), JSON.stringify({ civitaiKey: 'plain-OLD-key' }));
  let b = await startBackend({ dataDir: dir });
  try {
    assert.equal((await api(b.url, '/api/config')).body.examplesUntil, 0, 'not a first session');
    await api(b.url, '/api/config', { llmModel: 'm' });
    assert.ok(!fs.readFileSync(path.join(dir, 'config.json'), 'utf8').includes('plain-OLD-key'));
  } finally {
    await b.stop();
  }
  b = await startBackend({ dataDir: dir });
  try {
    assert.equal((await api(b.url, '/api/config')).body.hasCivitaiKey, true);
  } finally {
    await b.stop();
  }
});

test('a damaged config.json is kept aside before anything overwrites it', () => {
  const dir = tempDir();
  const damaged = '{"comfyUrl": "http://x", broken';
  fs.writeFileSync(path.join(dir, 'config.json'), damaged);
  // Loading the settings module is what reads (and may rewrite) the file.
  const r = spawnSync(process.execPath, ['--import', 'tsx', '-e', "const s = await import('./app/server/settings.ts'); s.saveConfig(); console.log(s.config.comfyUrl)"], {
    cwd: REPO,
    env: { ...process.env, VELNOR_DATA_DIR: dir },
    encoding: 'utf8',
  });
  assert.equal(r.status, 0, r.stderr);
  assert.equal(r.stdout.trim(), 'http://127.0.0.1:8188');
  const copies = fs.readdirSync(dir).filter((n) => n.startsWith('config.json.damaged-'));
  assert.equal(copies.length, 1);
  assert.equal(fs.readFileSync(path.join(dir, copies[0]), 'utf8'), damaged);
  JSON.parse(fs.readFileSync(path.join(dir, 'config.json'), 'utf8'));
});

test('only a first session (no config.json yet) shows the examples, and it writes config.json', () => {
  const dir = path.join(tempDir(), 'not', 'yet');
  const probe = () =>
    spawnSync(process.execPath, ['--import', 'tsx', '-e', "const s = await import('./app/server/settings.ts'); console.log(s.examplesUntil && Math.round((s.examplesUntil - Date.now()) / 60000))"], {
      cwd: REPO,
      env: { ...process.env, VELNOR_DATA_DIR: dir },
      encoding: 'utf8',
    }).stdout.trim();
  assert.equal(probe(), '30', 'minutes ahead');
  const written = JSON.parse(fs.readFileSync(path.join(dir, 'config.json'), 'utf8'));
  assert.deepEqual(Object.keys(written).sort(), ['comfyLauncher', 'comfyUrl', 'loraRoots', 'outputDir', 'port']);
  assert.equal(probe(), '0');
});

test('settings update steps: blanks, clears, wrong types and the usage choice', async () => {
  const b = await startBackend();
  try {
    const view = async () => (await api(b.url, '/api/config')).body;
    const first = await view();
    assert.deepEqual(Object.keys(first).sort(), [
      'comfyLauncher', 'comfyUrl', 'dataDir', 'examplesUntil', 'hasCivitaiKey', 'hasHfToken', 'llmModel', 'llmUnload', 'llmUrl',
      'loraRoots', 'outputDir', 'uniqueUsage', 'usageChoiceMade', 'usageSharing', 'version',
    ]);
    assert.equal(first.dataDir, b.dataDir);
    assert.deepEqual([first.usageSharing, first.uniqueUsage, first.usageChoiceMade, first.llmUnload], [true, true, false, true]);
    const steps: Array<[Record<string, unknown>, Record<string, unknown>]> = [
      [{ civitaiKey: 'k1', hfToken: 'h1', llmUrl: 'http://lm:1', llmModel: 'm' }, { hasCivitaiKey: true, hasHfToken: true, llmUrl: 'http://lm:1' }],
      [{ civitaiKey: '   ', hfToken: 7 }, { hasCivitaiKey: true, hasHfToken: true }],
      [{ civitaiKey: 'k2', clearCivitaiKey: true, clearHfToken: 'yes' }, { hasCivitaiKey: false, hasHfToken: true }],
      [{ clearHfToken: true }, { hasHfToken: false }],
      [{ comfyUrl: '', outputDir: '  ', comfyLauncher: 3 }, { comfyUrl: first.comfyUrl, outputDir: first.outputDir, comfyLauncher: '' }],
      [{ llmUrl: 'HTTPS://lm:2 ' }, { llmUrl: 'HTTPS://lm:2', llmModel: 'm' }],
      [{ llmUrl: '', llmModel: '  ' }, { llmUrl: '', llmModel: '' }],
      [{ llmUnload: 'no', loraRoots: 'C:/loras' }, { llmUnload: true, loraRoots: [] }],
      [{ llmUnload: false }, { llmUnload: false }],
      [{ usageSharing: 'off' }, { usageSharing: true, usageChoiceMade: false }],
      [{ usageSharing: false }, { usageSharing: false, uniqueUsage: false, usageChoiceMade: true }],
      [{ usageSharing: false, unknownField: 1 }, { usageSharing: false }],
    ];
    for (const [body, want] of steps) {
      assert.deepEqual((await api(b.url, '/api/config', body)).body, { ok: true }, JSON.stringify(body));
      const got = await view();
      for (const [k, v] of Object.entries(want)) assert.deepEqual(got[k], v, `${JSON.stringify(body)}: ${k}`);
    }
    const stored = JSON.parse(fs.readFileSync(path.join(b.dataDir, 'config.json'), 'utf8'));
    assert.equal(stored.unknownField, undefined, 'unknown body fields are not stored');
    assert.equal(stored.civitaiKey, '');
  } finally {
    await b.stop();
  }
});
