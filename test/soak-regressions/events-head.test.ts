import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { startBackend, type Backend } from '../support/backend.ts';

let b: Backend;
before(async () => {
  b = await startBackend();
});
after(() => b.stop());

test('a HEAD request for the event stream is answered with its headers and ends', async () => {
  const res = await new Promise<http.IncomingMessage>((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: b.port, path: '/api/events', method: 'HEAD', headers: { Host: `127.0.0.1:${b.port}` } }, resolve);
    req.on('error', reject);
    req.setTimeout(3000, () => req.destroy(new Error('no answer to HEAD')));
    req.end();
  });
  assert.equal(res.statusCode, 200);
  assert.match(String(res.headers['content-type']), /text\/event-stream/);
  await new Promise<void>((resolve) => res.on('end', resolve).resume());
  // The stream itself still works.
  const ac = new AbortController();
  const live = await fetch(b.url + '/api/events', { signal: ac.signal });
  const first = await (live.body as ReadableStream<Uint8Array>).getReader().read();
  assert.match(Buffer.from(first.value!).toString(), /^event: status\n/);
  ac.abort();
});
