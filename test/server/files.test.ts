import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { startBackend, tempDir, type Backend } from '../support/backend.ts';

let b: Backend;
let out: string;
const BYTES = Buffer.from('0123456789');

before(async () => {
  // The output folder's parent holds what must stay out of reach: a secret and a look-alike sibling.
  out = path.join(tempDir('velnor-out-'), 'output');
  fs.mkdirSync(path.join(out, 'Velnor Studio'), { recursive: true });
  fs.writeFileSync(path.join(out, 'Velnor Studio', 'a.png'), BYTES);
  fs.writeFileSync(path.join(out, 'x.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  for (const f of ['page.html', 'page.htm', 'code.js']) fs.writeFileSync(path.join(out, f), '<script>fetch("/api/config")</script>');
  fs.writeFileSync(path.join(path.dirname(out), 'secret.txt'), 'no');
  b = await startBackend({ config: { outputDir: out } });
});
after(() => b.stop());

// Raw paths: fetch would normalise "../" away before the server ever saw it.
function get(p: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; body: Buffer; headers: http.IncomingHttpHeaders }>((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port: b.port, path: p, headers: { Host: `127.0.0.1:${b.port}`, ...headers } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode!, body: Buffer.concat(chunks), headers: res.headers }));
      })
      .on('error', reject);
  });
}

test('byte ranges on /img', async () => {
  const file = '/img?f=' + encodeURIComponent('Velnor Studio/a.png');
  const cases: Array<[string | undefined, number, string, string?]> = [
    [undefined, 200, '0123456789'],
    ['bytes=0-3', 206, '0123', 'bytes 0-3/10'],
    ['bytes=7-', 206, '789', 'bytes 7-9/10'],
    ['bytes=-2', 206, '89', 'bytes 8-9/10'],
    ['bytes=5-100', 206, '56789', 'bytes 5-9/10'],
    ['bytes=0-0', 206, '0', 'bytes 0-0/10'],
    ['bytes=5-', 206, '56789', 'bytes 5-9/10'],
    ['bytes=-3', 206, '789', 'bytes 7-9/10'],
    ['bytes=-20', 206, '0123456789', 'bytes 0-9/10'],
    ['bytes=4-100', 206, '456789', 'bytes 4-9/10'],
    ['bytes=10-12', 416, '', 'bytes */10'],
    ['bytes=9-3', 416, '', 'bytes */10'],
    ['bytes=10-', 416, '', 'bytes */10'],
    ['bytes=-', 416, '', 'bytes */10'],
    ['bytes=0-1,4-5', 200, '0123456789'],
    ['items=0-3', 200, '0123456789'],
    ['bytes=abc', 200, '0123456789'],
  ];
  for (const [range, status, body, contentRange] of cases) {
    const r = await get(file, range ? { Range: range } : {});
    assert.equal(r.status, status, String(range));
    if (status !== 416) assert.equal(r.body.toString(), body, String(range));
    if (contentRange) assert.equal(r.headers['content-range'], contentRange);
    assert.equal(r.headers['x-content-type-options'], 'nosniff');
  }
});

test('an empty file has no satisfiable range; /img without a file or on a folder is 404', async () => {
  fs.writeFileSync(path.join(out, 'empty.png'), '');
  const ranged = await get('/img?f=empty.png', { Range: 'bytes=0-0' });
  assert.equal(ranged.status, 416);
  assert.equal(ranged.headers['content-range'], 'bytes */0');
  assert.equal((await get('/img?f=empty.png')).status, 200);
  for (const p of ['/img', '/img?f=', '/img?f=' + encodeURIComponent('Velnor Studio')]) assert.equal((await get(p)).status, 404, p);
});

test('path escapes are refused on /img and the static step', async () => {
  const sibling = out + '-evil';
  fs.mkdirSync(sibling, { recursive: true });
  fs.writeFileSync(path.join(sibling, 'x.png'), 'root:');
  for (const p of [
    '/img?f=' + encodeURIComponent(`../${path.basename(sibling)}/x.png`),
    '/img?f=../secret.txt',
    '/img?f=' + encodeURIComponent('../secret.txt'),
    '/img?f=' + encodeURIComponent(path.join(path.dirname(out), 'secret.txt')),
    '/..%2f..%2fetc%2fpasswd',
    '/%2e%2e/%2e%2e/etc/passwd',
    '/index.html%00.png',
  ]) {
    const r = await get(p);
    assert.ok(r.status === 403 || r.status === 404, `${p} gave ${r.status}`);
    assert.ok(!r.body.toString().includes('root:'), p);
  }
  assert.equal((await get('/')).status, 200);
});

test('from the output folder only pictures and videos are served unsandboxed; SVG, HTML and scripts are sandboxed', async () => {
  const cases: Array<[string, boolean]> = [
    ['x.svg', true],
    ['page.html', true],
    ['page.htm', true],
    ['code.js', true],
    ['Velnor Studio/a.png', false],
  ];
  for (const [name, sandboxed] of cases) {
    const r = await get('/img?f=' + encodeURIComponent(name));
    assert.equal(r.status, 200, name);
    assert.equal(/\bsandbox\b/.test(String(r.headers['content-security-policy'] ?? '')), sandboxed, name);
  }
});

test('/input takes only upload-shaped names', async () => {
  for (const f of ['../x.png', '/etc/passwd', 'a/../../b.png', 'C:/x.png', 'a\\b.png']) {
    const r = await get('/input?f=' + encodeURIComponent(f));
    assert.equal(r.status, 400, f);
  }
});

test('/input passes ComfyUI\'s status and picture type on, and a compressed answer arrives whole', async () => {
  const png = Buffer.alloc(5000, 7);
  const { gzipSync } = await import('node:zlib');
  const comfy = http.createServer((req, res) => {
    const q = new URL(req.url!, 'http://x').searchParams;
    if (q.get('type') !== 'input') return res.writeHead(400).end();
    if (q.get('filename') === 'a.png' && q.get('subfolder') === 'sub') {
      const gz = gzipSync(png);
      res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Encoding': 'gzip', 'Content-Length': gz.length });
      return res.end(gz);
    }
    res.writeHead(404, { 'Content-Type': 'text/html' }).end('<b>missing</b>');
  });
  await new Promise<void>((r) => comfy.listen(0, '127.0.0.1', r));
  const b2 = await startBackend({ config: { comfyUrl: `http://127.0.0.1:${(comfy.address() as import('node:net').AddressInfo).port}` } });
  try {
    const fetchInput = (f: string) =>
      new Promise<{ status: number; body: Buffer; headers: http.IncomingHttpHeaders }>((resolve, reject) => {
        http
          .get({ host: '127.0.0.1', port: b2.port, path: '/input?f=' + encodeURIComponent(f), headers: { Host: `127.0.0.1:${b2.port}` } }, (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c) => chunks.push(c));
            res.on('end', () => resolve({ status: res.statusCode!, body: Buffer.concat(chunks), headers: res.headers }));
            res.on('error', reject);
          })
          .on('error', reject);
      });
    const ok = await fetchInput('sub/a.png');
    assert.equal(ok.status, 200);
    assert.equal(ok.headers['content-type'], 'image/png');
    assert.equal(ok.headers['x-content-type-options'], 'nosniff');
    assert.ok(ok.body.equals(png), `got ${ok.body.length} bytes`);
    const missing = await fetchInput('nope.png');
    assert.equal(missing.status, 404);
    assert.notEqual(missing.headers['content-type'], 'text/html');
  } finally {
    await b2.stop();
    comfy.close();
  }
});
