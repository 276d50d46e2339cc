import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { startBackend, type Backend } from '../support/backend.ts';

let b: Backend;
before(async () => {
  b = await startBackend();
});
after(() => b.stop());

function post(p: string, body: Buffer): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({
      host: '127.0.0.1',
      port: b.port,
      path: p,
      method: 'POST',
      headers: { Host: `127.0.0.1:${b.port}`, 'Content-Type': 'application/json', 'Content-Length': body.length },
    });
    req.on('response', (res) => {
      let text = '';
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode!, text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

test('a body over the route limit is answered with the error, not a reset connection, while it is still being sent', async () => {
  // Users and series have small limits; the others 4 MB.
  const cases: Array<[string, number]> = [
    ['/api/users', 4 * 1024 * 1024],
    ['/api/variations', 4 * 1024 * 1024],
    ['/api/library', 12 * 1024 * 1024],
  ];
  for (const [p, size] of cases) {
    for (let i = 0; i < 3; i++) {
      const r = await post(p, Buffer.alloc(size, 0x20));
      assert.equal(r.status, 400, p);
      assert.match(JSON.parse(r.text).error, /te groot/, p);
    }
  }
  assert.equal((await fetch(b.url + '/api/status')).status, 200);
});
