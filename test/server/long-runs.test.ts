// Texts of the largest body size with long runs of one character: every route that trims or cleans them
// answers, instead of holding the one backend process for hours on a pattern that retries each position.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { api, startBackend, type Backend } from '../support/backend.ts';

// Under the 4 MB body limit also where JSON writes the character as two.
const RUN = 1_500_000;
let b: Backend;
before(async () => {
  // No language-model server anywhere: the prompt assistant fails fast once it has cleaned the idea.
  b = await startBackend({ config: { llmUrl: 'http://127.0.0.1:1' } });
});
after(() => b.stop());

test('long runs of separators and slashes in a prompt and in typed addresses are read once', async () => {
  for (const sep of ['\n', ';', '\t']) {
    const r = await api(b.url, '/api/enhance', { prompt: 'a' + sep.repeat(RUN) + 'b' });
    assert.equal(r.status, 400, JSON.stringify(sep));
    assert.match(r.body.error, /Geen lokaal taalmodel/);
  }
  const slashes = 'http://127.0.0.1:1' + '/'.repeat(RUN) + 'x';
  assert.equal((await api(b.url, '/api/config', { llmUrl: slashes })).status, 200);
  assert.equal((await api(b.url, '/api/llm/status')).body.available, false);
  assert.equal((await api(b.url, '/api/config', { comfyUrl: slashes })).status, 200);
  assert.equal((await api(b.url, '/api/setup', { comfyUrl: slashes })).status, 200);
  assert.equal((await api(b.url, '/api/status')).status, 200);
});
