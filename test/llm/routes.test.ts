import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { startBackend, api, tempDir, type Backend } from '../support/backend.ts';
import { startLmStudio } from '../../dev/lmstudio/server.ts';
import { startOllama } from '../../dev/ollama/server.ts';
import { installLmsStandIn } from '../../dev/lmstudio/cli.ts';

const home = tempDir('velnor-home-');
const cli = installLmsStandIn(home);
const lms = await startLmStudio({ asleep: true });
const oll = await startOllama({ listFault: { status: 500 } });
let b: Backend;
before(async () => {
  b = await startBackend({ env: { HOME: home, VELNOR_TEST_LLM: `lmstudio=127.0.0.1:${lms.port},ollama=127.0.0.1:${oll.port}` } });
});
after(() => Promise.all([b.stop(), lms.close(), oll.close()]));

function get(path: string, headers: Record<string, string>) {
  return new Promise<{ status: number; body: any }>((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port: b.port, path, headers: { Host: `127.0.0.1:${b.port}`, ...headers } }, (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode!, body: JSON.parse(text) }));
      })
      .on('error', reject);
  });
}

test('the wake only runs for the page itself, never for a tag on another site', async () => {
  const asleep = { status: 200, body: { available: false, lmStudioInstalled: true } };
  // An old browser's image tag (no fetch metadata) and a plain status read do not start LM Studio.
  assert.deepEqual(await get('/api/llm/status?wake=1', {}), asleep);
  assert.deepEqual(await get('/api/llm/status', { 'Sec-Fetch-Site': 'same-origin' }), asleep);
  // A modern browser's cross-site image or script tag is refused outright.
  for (const site of ['cross-site', 'same-site']) {
    assert.equal((await get('/api/llm/status?wake=1', { 'Sec-Fetch-Site': site, 'Sec-Fetch-Dest': 'image' })).status, 403);
  }
  assert.deepEqual(cli.calls(), []);
  assert.equal(lms.wakes, 0);

  const woken = await get('/api/llm/status?wake=1', { 'Sec-Fetch-Site': 'same-origin', 'Sec-Fetch-Dest': 'empty' });
  assert.equal(woken.body.available, true);
  assert.equal(woken.body.provider, 'lmstudio');
  assert.deepEqual(cli.calls(), [['server', 'start', '--port', String(lms.port)]]);
});

test('/api/enhance: empty body, foreign origin, a real answer', async () => {
  const empty = await api(b.url, '/api/enhance', '');
  assert.deepEqual([empty.status, empty.body], [400, { error: 'Typ eerst een idee voor de prompt.' }]);
  const foreign = await api(b.url, '/api/enhance', { prompt: 'zee' }, { headers: { Origin: 'http://evil.example' } });
  assert.equal(foreign.status, 403);
  lms.opts.asleep = false;
  lms.opts.answer = () => ({ content: 'A wide calm sea.' });
  const r = await api(b.url, '/api/enhance', { prompt: 'zee', keep: ['(x'] });
  assert.deepEqual(r.body, { prompt: '(x, A wide calm sea.', model: 'qwen2.5-7b-instruct', provider: 'LM Studio' });
});
