import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { MAKER_ENDPOINTS } from '../../app/server/build-settings.ts';
import { httpTransport, postJson } from '../../app/server/report-transport.ts';

const hits: Array<{ method?: string; url?: string; type?: string; body: string }> = [];
const server = http.createServer((req, res) => {
  let body = '';
  req.on('data', (c) => (body += c));
  req.on('end', () => {
    hits.push({ method: req.method, url: req.url, type: req.headers['content-type'], body });
    if (req.url === '/api/diag') res.writeHead(302, { Location: '/elsewhere' }).end();
    else if (req.url === '/api/usage') res.writeHead(200).end('{}');
    else if (req.url === '/api/audience') return; // never answers
    else res.writeHead(500).end();
  });
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const port = (server.address() as AddressInfo).port;
process.env.VELNOR_TEST_HOSTS = ['diag.velnor.invalid', 'usage.velnor.invalid'].map((h) => `${h}=127.0.0.1:${port}`).join(',');
after(() => server.close());

test('sending: one JSON POST; a redirect is a failure and is not followed; a silent peer times out', async () => {
  assert.equal(await postJson(httpTransport, MAKER_ENDPOINTS.usage, { kind: 't2i' }), true);
  assert.deepEqual(hits[0], { method: 'POST', url: '/api/usage', type: 'application/json', body: '{"kind":"t2i"}' });
  assert.equal(await postJson(httpTransport, MAKER_ENDPOINTS.diagnostics, { v: 1 }), false);
  assert.equal(hits.length, 2, 'the redirect target is never asked');
  const t = Date.now();
  assert.equal(await postJson(httpTransport, MAKER_ENDPOINTS.presence, { id: 'x' }, { timeoutMs: 200 }), false);
  assert.ok(Date.now() - t < 2000);
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  assert.equal(await postJson(httpTransport, MAKER_ENDPOINTS.usage, cyclic), false, 'never throws');
  assert.equal(await postJson(async () => { throw new Error('down'); }, MAKER_ENDPOINTS.usage, {}), false);
});
