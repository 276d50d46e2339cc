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
  const dir = tempDir();
  const probe = () =>
    spawnSync(process.execPath, ['--import', 'tsx', '-e', "const s = await import('./app/server/settings.ts'); console.log(s.examplesUntil > Date.now())"], {
      cwd: REPO,
      env: { ...process.env, VELNOR_DATA_DIR: dir },
      encoding: 'utf8',
    }).stdout.trim();
  assert.equal(probe(), 'true');
  assert.ok(fs.existsSync(path.join(dir, 'config.json')));
  assert.equal(probe(), 'false');
});
