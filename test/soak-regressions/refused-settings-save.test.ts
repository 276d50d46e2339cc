import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { api, startBackend, type Backend } from '../support/backend.ts';

let b: Backend;
before(async () => {
  b = await startBackend({ config: { llmModel: 'oud-model' } });
});
after(() => b.stop());

test('a settings update the disk refused is answered with the error and leaves the settings as they were', async () => {
  // A folder where the save's temporary file must go makes the save fail, as a full disk does.
  const blocker = path.join(b.dataDir, 'config.json.velnor-tmp');
  fs.mkdirSync(blocker);
  try {
    const r = await api(b.url, '/api/config', { llmModel: 'nieuw-model', outputDir: '/elders', llmUnload: false });
    assert.equal(r.status, 400);
    assert.equal(typeof r.body.error, 'string');
  } finally {
    fs.rmdirSync(blocker);
  }
  const view = (await api(b.url, '/api/config')).body;
  assert.equal(view.llmModel, 'oud-model');
  assert.notEqual(view.outputDir, '/elders');
  assert.equal(view.llmUnload, true);
  // The next accepted update saves only its own change.
  assert.equal((await api(b.url, '/api/config', { llmUnload: true })).status, 200);
  const saved = JSON.parse(fs.readFileSync(path.join(b.dataDir, 'config.json'), 'utf8'));
  assert.equal(saved.llmModel, 'oud-model');
  assert.notEqual(saved.outputDir, '/elders');
});
