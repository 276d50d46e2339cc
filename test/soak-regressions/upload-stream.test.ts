import { test, after, before } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { startStudio, type Studio } from '../support/studio.ts';

let s: Studio;
before(async () => {
  s = await startStudio();
});
after(() => s.stop());

const pending = () => fs.readdirSync(s.backend.dataDir).filter((n) => n.endsWith('.velnor-tmp'));
const waitFor = async (cond: () => boolean) => {
  for (let i = 0; i < 200 && !cond(); i++) await new Promise((r) => setTimeout(r, 10));
  return cond();
};

function open(size: number) {
  const req = http.request({ host: '127.0.0.1', port: s.backend.port, path: '/api/upload', method: 'POST', headers: { 'Content-Length': size, 'X-Filename': 'big.png' } });
  const answer = new Promise<{ status: number; body: any }>((resolve, reject) => {
    req.on('response', (res) => {
      let text = '';
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode!, body: JSON.parse(text) }));
    });
    req.on('error', reject);
  });
  return { req, answer };
}

test('an upload goes to disk as it arrives, reaches ComfyUI whole, and leaves no temporary file', async () => {
  const half = Buffer.alloc(3 * 1024 * 1024, 1);
  // A picture by its first bytes; the rest is filler.
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(half);
  const { req, answer } = open(half.length * 2);
  req.write(half);
  // Half the body sent: it is already on disk in the data folder, not held until the end.
  assert.ok(await waitFor(() => pending().length === 1 && fs.statSync(path.join(s.backend.dataDir, pending()[0])).size === half.length));
  req.end(Buffer.alloc(half.length, 2));
  const r = await answer;
  assert.equal(r.status, 200, JSON.stringify(r.body));
  const stored = fs.readFileSync(path.join(s.comfy.inputDir, r.body.source));
  assert.equal(stored.length, half.length * 2);
  assert.equal(stored[8], 1);
  assert.equal(stored[stored.length - 1], 2);
  assert.deepEqual(pending(), []);
});

test('an upload broken off half-way leaves no temporary file and the backend answers on', async () => {
  const { req, answer } = open(8 * 1024 * 1024);
  answer.catch(() => {});
  req.write(Buffer.alloc(1024 * 1024));
  assert.ok(await waitFor(() => pending().length === 1));
  req.destroy();
  assert.ok(await waitFor(() => pending().length === 0), 'temporary file removed');
  assert.equal((await fetch(s.backend.url + '/api/status')).status, 200);
});
