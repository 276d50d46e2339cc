// The router in-process with a recording diagnostics reporter: which failures are reported, and how.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tempDir } from '../support/backend.ts';

process.env.VELNOR_DATA_DIR ??= tempDir();
const reports: Array<{ where: unknown; message: string; stack?: string }> = [];
// The shared reporter the desktop shell would install before the backend loads.
(globalThis as Record<symbol, unknown>)[Symbol.for('velnor.diagnostics.shared')] = {
  start() {},
  log() {},
  error(where: unknown, err: unknown) {
    const e = err as Error;
    reports.push({ where, message: e?.message, stack: e?.stack });
  },
  flush: async () => false,
  flushNow: async () => false,
  hasPending: () => false,
  setContext() {},
  setKnownFiles() {},
  setPrivatePaths() {},
  engine: () => '',
  scrub: (t: unknown) => String(t ?? ''),
};
const { createRouter } = await import('../../app/server/router.ts');
const { feedback, uiError } = await import('../../app/server/small-routes.ts');
const { send } = await import('../../app/server/reply.ts');

let server: http.Server;
let port = 0;
before(async () => {
  const boom = () => {
    throw new Error('kapot');
  };
  const router = createRouter(
    [
      { method: 'POST', path: '/api/feedback', anyContentType: true, handler: feedback },
      { method: 'POST', path: '/api/ui-error', anyContentType: true, handler: uiError },
      { path: '/api/loras/recipes', handler: boom },
      { path: '/api/engines', handler: boom },
      {
        method: 'POST',
        path: '/api/half-sent',
        reply: 'self',
        handler: async (ctx) => {
          ctx.res.writeHead(200, { 'Content-Type': 'text/plain' });
          ctx.res.write('part');
          await ctx.readBody(4);
        },
      },
    ],
    (ctx) => send(ctx.res, 404, { error: 'niet gevonden' }),
    () => port,
  );
  server = http.createServer((req, res) => void router(req, res));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as AddressInfo).port;
});
after(() => server.close());

function post(path: string, headers: Record<string, string>, body: string, method = 'POST') {
  return new Promise<{ status: number; body: any }>((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path, headers: { Host: `127.0.0.1:${port}`, ...headers } }, (res) => {
      let text = '';
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode!, body: JSON.parse(text) }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

test('a failing POST under /api/ is reported by its two path segments; other methods and refusals are not', async () => {
  const json = { 'Content-Type': 'application/json' };
  const own = { ...json, Origin: `http://127.0.0.1:${port}` };
  const cases: Array<[string, string, Record<string, string>, string, number, unknown]> = [
    ['POST', '/api/loras/recipes', json, '{}', 400, 'route:loras/recipes'],
    ['GET', '/api/engines', {}, '', 400, undefined],
    ['POST', '/api/feedback', json, '{}', 403, undefined],
    ['POST', '/api/feedback', { ...own, 'Content-Length': '9000' }, 'x'.repeat(9000), 413, undefined],
    ['POST', '/api/ui-error', { 'Content-Type': 'text/plain' }, '{}', 403, undefined],
  ];
  for (const [method, path, headers, body, status, where] of cases) {
    reports.length = 0;
    const r = await post(path, headers, body, method);
    assert.equal(r.status, status, `${method} ${path}`);
    assert.equal(typeof r.body.error, 'string');
    assert.deepEqual(reports.map((x) => x.where), where ? [where] : [], `${method} ${path} ${status}`);
  }
});

test('a page error report reaches diagnostics as "ui" with its message and stack cut', async () => {
  reports.length = 0;
  const r = await post('/api/ui-error', { 'Content-Type': 'application/json' }, JSON.stringify({ msg: 'm'.repeat(600), stack: 's'.repeat(3000) }));
  assert.deepEqual(r, { status: 200, body: { ok: true } });
  assert.equal(reports.length, 1);
  assert.equal(reports[0].where, 'ui');
  assert.equal(reports[0].message, 'm'.repeat(500));
  assert.equal(reports[0].stack, 's'.repeat(2000));
});

test('a failure after the reply started ends that reply; the server goes on', async () => {
  const cut = await new Promise<string>((resolve) => {
    const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: '/api/half-sent', headers: { Host: `127.0.0.1:${port}`, 'Content-Type': 'application/json' } }, (res) => {
      let text = '';
      res.on('data', (c) => (text += c));
      res.on('error', () => resolve('cut:' + text));
      res.on('aborted', () => resolve('cut:' + text));
      res.on('end', () => resolve('ended:' + text));
    });
    req.on('error', () => resolve('cut'));
    req.end('{"too": "large"}');
  });
  assert.match(cut, /^cut/);
  assert.equal((await post('/api/loras/recipes', { 'Content-Type': 'application/json' }, '{}')).status, 400, 'still serving');
});
