import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { api, startBackend, tempDir } from '../support/backend.ts';

const ID = '3f2c9a10-1b2c-4d5e-8f90-abcdefABCDEF';
const ID2 = '3f2c9a10-1b2c-4d5e-8f90-000000000002';

function sendFeedback(port: number, body: unknown) {
  return api(`http://127.0.0.1:${port}`, '/api/feedback', body, { headers: { Origin: `http://127.0.0.1:${port}`, 'Content-Type': 'application/json' } });
}

test('about: the machine facts the version card shows', async () => {
  const b = await startBackend();
  try {
    const r = await api(b.url, '/api/about');
    assert.equal(r.status, 200);
    assert.deepEqual(Object.keys(r.body).sort(), ['comfy', 'cpu', 'os', 'platform', 'ramGB', 'runtime', 'shell', 'version']);
    assert.equal(r.body.ramGB, Math.round(os.totalmem() / 2 ** 30));
    assert.equal(r.body.platform, process.platform);
    assert.match(r.body.os, /^\S+ \S+ \(.+\)$/);
    assert.equal(r.body.comfy, false);
  } finally {
    await b.stop();
  }
});

test('feedback in local-test mode: checked, stored once per id, a damaged store kept aside', async () => {
  const dir = tempDir();
  const file = path.join(dir, 'preview-feedback.json');
  fs.writeFileSync(file, '{"older": {"rating": 5,');
  const b = await startBackend({ dataDir: dir, env: { VELNOR_LOCAL_TEST: '1' } });
  try {
    const bad: unknown[] = [
      { id: ID, rating: 0, comment: '' },
      { id: ID, rating: 2.5, comment: '' },
      { id: ID, rating: 6, comment: '' },
      { id: ID, rating: 3, comment: 'x'.repeat(801) },
      { id: ID, rating: 3 },
      { id: ID, rating: 3, comment: '', email: 'e'.repeat(255) },
      { id: ID, rating: 3, comment: '😀'.repeat(801) },
      { id: 'not-a-uuid', rating: 3, comment: '' },
      { id: '__proto__', rating: 3, comment: '' },
      '{oops',
    ];
    for (const body of bad) {
      const r = await sendFeedback(b.port, body);
      assert.equal(r.status, 400, JSON.stringify(body));
      assert.equal(typeof r.body.error, 'string');
    }
    // The limits count characters: 800 emoji are 1600 UTF-16 units and still a valid comment.
    assert.deepEqual((await sendFeedback(b.port, { id: ID2, rating: 5, comment: '😀'.repeat(800) })).body, { ok: true, test: true });
    assert.deepEqual((await sendFeedback(b.port, { id: ID, rating: 4, comment: 'x'.repeat(800), email: 'a@b.c' })).body, { ok: true, test: true });
    assert.deepEqual((await sendFeedback(b.port, { id: ID, rating: 1, comment: 'again' })).body, { ok: true, test: true });
    assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8'))[ID], { rating: 4, comment: 'x'.repeat(800), email: 'a@b.c' });
    const copies = fs.readdirSync(dir).filter((n) => n.startsWith('preview-feedback.json.damaged-'));
    assert.equal(copies.length, 1);
    assert.equal(fs.readFileSync(path.join(dir, copies[0]), 'utf8'), '{"older": {"rating": 5,');
  } finally {
    await b.stop();
  }
});

test('feedback relay: the body goes on unchanged; 429 stays, other failures and redirects are 502', async () => {
  let answer = { status: 200, headers: {} as Record<string, string> };
  const got: Array<{ type?: string; body: string }> = [];
  const maker = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      got.push({ type: req.headers['content-type'], body });
      res.writeHead(answer.status, answer.headers).end('{}');
    });
  });
  await new Promise<void>((r) => maker.listen(0, '127.0.0.1', r));
  const b = await startBackend({ env: { VELNOR_TEST_HOSTS: `feedback.velnor.invalid=127.0.0.1:${(maker.address() as AddressInfo).port}` } });
  try {
    const body = JSON.stringify({ id: ID, rating: 5, comment: 'fijn' });
    const cases: Array<[number, Record<string, string>, number, unknown]> = [
      [200, {}, 200, { ok: true }],
      [429, {}, 429, { error: 'Feedback versturen is niet gelukt' }],
      [500, {}, 502, { error: 'Feedback versturen is niet gelukt' }],
      [400, {}, 502, { error: 'Feedback versturen is niet gelukt' }],
      [302, { Location: 'http://127.0.0.1:1/' }, 502, undefined],
    ];
    for (const [status, headers, want, reply] of cases) {
      answer = { status, headers };
      const r = await sendFeedback(b.port, body);
      assert.equal(r.status, want, String(status));
      if (reply) assert.deepEqual(r.body, reply);
      else assert.equal(typeof r.body.error, 'string');
    }
    assert.equal(got.length, cases.length, 'one relay per request, redirects not followed');
    for (const g of got) assert.deepEqual(g, { type: 'application/json', body });
  } finally {
    await b.stop();
    maker.close();
  }
});

test('folder buttons: the opener gets the folder as its one argument, the folder made when missing', { skip: process.platform === 'win32' || process.platform === 'darwin' }, async () => {
  const bin = tempDir('velnor-bin-');
  const calls = path.join(bin, 'calls.txt');
  // Stands in for the system's folder opener: records each argument on a line of its own.
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> '${calls}'; done\necho --- >> '${calls}'\n`, { mode: 0o755 });
  const out = tempDir('velnor-out-');
  const b = await startBackend({ config: { outputDir: out }, env: { PATH: `${bin}:${process.env.PATH}` } });
  const opened = async (route: string, body: unknown) => {
    fs.rmSync(calls, { force: true });
    const r = await api(b.url, route, body, { method: 'POST', headers: { 'Content-Type': 'application/json' } });
    assert.deepEqual(r.body, { ok: true }, route);
    const read = () => (fs.existsSync(calls) ? fs.readFileSync(calls, 'utf8') : '');
    for (let i = 0; i < 200 && !read().endsWith('---\n'); i++) await new Promise((res) => setTimeout(res, 10));
    return read();
  };
  try {
    const own = path.join(out, 'Velnor Studio');
    const loras = path.join(out, 'my loras');
    const cases: Array<[string, unknown, string, Record<string, unknown>?]> = [
      ['/api/open-folder', { which: 'loras' }, b.dataDir],
      ['/api/open-folder', { which: 'data' }, b.dataDir],
      ['/api/open-folder', { which: 'elsewhere; rm -rf /' }, own],
      ['/api/open-output-folder', '', own],
      ['/api/open-folder', { which: 'loras' }, loras, { loraRoots: [loras] }],
    ];
    for (const [route, body, folder, settings] of cases) {
      if (settings) await api(b.url, '/api/config', settings);
      fs.rmSync(own, { recursive: true, force: true });
      assert.equal(await opened(route, body), `${folder}\n---\n`, JSON.stringify(body));
      assert.ok(fs.statSync(folder).isDirectory());
    }
  } finally {
    await b.stop();
  }
});
