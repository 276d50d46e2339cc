import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { startBackend, api, type Backend } from '../support/backend.ts';

let b: Backend;
before(async () => {
  b = await startBackend();
});
after(() => b.stop());

/** A raw request, so tests control Host, Origin and other headers fetch would set itself. */
function raw(port: number, opts: { method?: string; path: string; headers?: Record<string, string>; body?: string }) {
  return new Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }>((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, method: opts.method ?? 'GET', path: opts.path, headers: { Host: `127.0.0.1:${port}`, ...opts.headers } },
      (res) => {
        let body = '';
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode!, body, headers: res.headers }));
      },
    );
    // The server may answer and close before a too-large body is fully written; the reply still counts.
    req.on('error', (e: NodeJS.ErrnoException) => {
      if (e.code !== 'ECONNRESET' && e.code !== 'EPIPE') return reject(e);
      // The reply may be lost with the reset; status 0 stands for "closed without a readable reply".
      setTimeout(() => resolve({ status: 0, body: '', headers: {} }), 500);
    });
    req.end(opts.body);
  });
}

test('route chain: methods, unknown paths and error replies', async () => {
  const cases: Array<[string, string, number, ((body: any) => void)?]> = [
    ['GET', '/api/status', 200, (body) => assert.deepEqual(body, { comfy: false, queue: 0, comfyQueue: 0 })],
    ['POST', '/api/status', 200],
    ['GET', '/api/about', 200, (body) => assert.equal(typeof body.version, 'string')],
    ['PUT', '/api/config', 404, (body) => assert.equal(typeof body.error, 'string')],
    ['GET', '/api/config/', 404],
    ['GET', '/api/no-such-route', 404],
    ['DELETE', '/api/changelog', 404],
    ['GET', '/api/changelog', 200, (body) => assert.ok(Array.isArray(body.changelog))],
  ];
  for (const [method, path, status, check] of cases) {
    const r = await api(b.url, path, undefined, { method });
    assert.equal(r.status, status, `${method} ${path}`);
    assert.match(r.headers.get('content-type') ?? '', /application\/json/);
    check?.(r.body);
  }
});

test('a body that is not JSON, or not an object, gets 400 with the error and changes nothing', async () => {
  const before = (await api(b.url, '/api/config')).body;
  for (const body of ['{"comfyUrl": ', '[1,2]', 'null', '"text"']) {
    const r = await api(b.url, '/api/config', body);
    assert.equal(r.status, 400, body);
    assert.equal(typeof r.body.error, 'string');
  }
  assert.deepEqual((await api(b.url, '/api/config')).body, before);
  // A route that refuses an empty body.
  const r = await api(b.url, '/api/use-output', '');
  assert.equal(r.status, 400);
});

test('forged Host, Origin, fetch site and content type are refused before any route runs', async () => {
  const port = b.port;
  const cases: Array<[string, Parameters<typeof raw>[1], number]> = [
    ['rebinding host', { path: '/api/config', headers: { Host: 'evil.example:' + port } }, 403],
    ['wrong port in host', { path: '/api/config', headers: { Host: '127.0.0.1:1' } }, 403],
    ['localhost host', { path: '/api/status', headers: { Host: 'localhost:' + port } }, 200],
    ['foreign origin on POST', { method: 'POST', path: '/api/config', headers: { Origin: 'https://evil.example', 'Content-Type': 'application/json' }, body: '{}' }, 403],
    ['null origin', { method: 'POST', path: '/api/config', headers: { Origin: 'null', 'Content-Type': 'application/json' }, body: '{}' }, 403],
    ['own origin', { method: 'POST', path: '/api/config', headers: { Origin: `http://127.0.0.1:${port}`, 'Content-Type': 'application/json' }, body: '{}' }, 200],
    ['localhost page origin', { method: 'POST', path: '/api/config', headers: { Host: 'localhost:' + port, Origin: `http://localhost:${port}`, 'Content-Type': 'application/json' }, body: '{}' }, 200],
    ['origin of the other loopback name', { method: 'POST', path: '/api/config', headers: { Origin: `http://localhost:${port}`, 'Content-Type': 'application/json' }, body: '{}' }, 403],
    ['cross-site image tag', { path: '/api/status', headers: { 'Sec-Fetch-Site': 'cross-site' } }, 403],
    ['same-site page of another port', { path: '/api/vram', headers: { 'Sec-Fetch-Site': 'same-site' } }, 403],
    ['same-origin fetch', { path: '/api/status', headers: { 'Sec-Fetch-Site': 'same-origin' } }, 200],
    ['typed address', { path: '/', headers: { 'Sec-Fetch-Site': 'none' } }, 200],
    ['text/plain post', { method: 'POST', path: '/api/config', headers: { 'Content-Type': 'text/plain' }, body: '{"usageSharing":false}' }, 415],
    ['form post', { method: 'POST', path: '/api/config', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: 'a=1' }, 415],
    ['body without type', { method: 'POST', path: '/api/config', headers: {}, body: '{"usageSharing":false}' }, 415],
    ['empty post without type', { method: 'POST', path: '/api/config', headers: {} }, 200],
  ];
  for (const [name, req, status] of cases) {
    const r = await raw(port, req);
    assert.equal(r.status, status, name);
    if (status >= 400) assert.ok(JSON.parse(r.body).error, name);
  }
  assert.equal((await api(b.url, '/api/config')).body.usageSharing, true, 'no refused request changed a setting');
});

test('feedback and page error routes keep their own origin and type checks', async () => {
  const port = b.port;
  const own = `http://127.0.0.1:${port}`;
  const json = { 'Content-Type': 'application/json' };
  const cases: Array<[string, Parameters<typeof raw>[1], number]> = [
    ['feedback without origin', { method: 'POST', path: '/api/feedback', headers: json, body: '{}' }, 403],
    ['feedback without JSON type', { method: 'POST', path: '/api/feedback', headers: { Origin: own, 'Content-Type': 'text/plain' }, body: '{}' }, 403],
    ['feedback too long', { method: 'POST', path: '/api/feedback', headers: { ...json, Origin: own, 'Content-Length': '9000' }, body: 'x'.repeat(9000) }, 413],
    ['ui error without origin', { method: 'POST', path: '/api/ui-error', headers: json, body: '{"msg":"x"}' }, 200],
    ['ui error from own origin', { method: 'POST', path: '/api/ui-error', headers: { ...json, Origin: own }, body: '{"msg":"x"}' }, 200],
    ['ui error without JSON type', { method: 'POST', path: '/api/ui-error', headers: { 'Content-Type': 'text/plain' }, body: '{}' }, 403],
    ['ui error bad body is still fine', { method: 'POST', path: '/api/ui-error', headers: json, body: '{oops' }, 200],
  ];
  for (const [name, req, status] of cases) assert.equal((await raw(port, req)).status, status, name);
});

test('a body over its limit fails with the error reply', async () => {
  const r = await raw(b.port, {
    method: 'POST',
    path: '/api/config',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ llmModel: 'x'.repeat(5 * 1024 * 1024) }),
  });
  assert.ok(r.status === 400 || r.status === 0, String(r.status));
  assert.equal((await api(b.url, '/api/config')).body.llmModel, '');
});
