// Saving a preview from Civitai's image servers, in-process against a loopback image host: hosts, schemes,
// redirects, content types, the size limit, and the folders a preview may be written to.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { tempDir } from '../support/backend.ts';

process.env.VELNOR_DATA_DIR ??= tempDir('velnor-preview-');
const { savePreview, previewFrom, safeBaseName } = await import('../../app/server/lora-preview.ts');
const { PREVIEW_DIR, config } = await import('../../app/server/settings.ts');

const LIMIT = 12582912;
const hits: string[] = [];
const server = http.createServer((req, res) => {
  const p = req.url || '/';
  hits.push(p);
  const m = /^\/hop\/(\d+)$/.exec(p);
  if (m) {
    const n = Number(m[1]);
    res.writeHead(302, { Location: n > 1 ? `https://images.civitai.com/hop/${n - 1}` : '/pic.png' });
    return res.end();
  }
  if (p === '/away') {
    res.writeHead(302, { Location: 'https://elsewhere.example/pic.png' });
    return res.end();
  }
  if (p === '/page') {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    return res.end('<html>');
  }
  if (p === '/exact' || p === '/over') {
    res.writeHead(200, { 'Content-Type': 'image/webp' });
    return res.end(Buffer.alloc(p === '/exact' ? LIMIT : LIMIT + 1, 7));
  }
  if (p === '/declared-over') {
    res.writeHead(200, { 'Content-Type': 'image/jpeg', 'Content-Length': String(LIMIT + 1) });
    return void res.write('x'); // the rest never comes: the declared size alone must refuse it
  }
  if (p === '/clip') {
    res.writeHead(200, { 'Content-Type': 'Video/MP4; charset=binary' });
    return res.end('mp4');
  }
  if (p === '/missing') {
    res.writeHead(404, { 'Content-Type': 'image/png' });
    return res.end('x');
  }
  res.writeHead(200, { 'Content-Type': 'image/png' });
  res.end('png');
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const port = (server.address() as { port: number }).port;
process.env.VELNOR_TEST_HOSTS = `image.civitai.com=127.0.0.1:${port},images.civitai.com=127.0.0.1:${port},elsewhere.example=127.0.0.1:${port}`;
after(() => {
  server.closeAllConnections();
  server.close();
});

fs.mkdirSync(PREVIEW_DIR, { recursive: true });
const target = (n: string) => path.join(PREVIEW_DIR, n);

test('refusals: host, scheme, credentials, redirects away or too many, type, status, size', async () => {
  const cases: Array<[string, string, boolean]> = [
    ['other host', 'https://elsewhere.example/pic.png', false],
    ['plain http', 'http://image.civitai.com/pic.png', false],
    ['user name in the address', 'https://u@image.civitai.com/pic.png', false],
    ['redirect to another host', 'https://image.civitai.com/away', false],
    ['three redirects are followed', 'https://image.civitai.com/hop/3', true],
    ['a fourth redirect is refused', 'https://image.civitai.com/hop/4', false],
    ['not a picture type', 'https://image.civitai.com/page', false],
    ['error status', 'https://image.civitai.com/missing', false],
    ['declared too large', 'https://image.civitai.com/declared-over', false],
    ['one byte over the limit', 'https://image.civitai.com/over', false],
  ];
  for (const [label, url, ok] of cases) {
    const before = hits.length;
    const got = await savePreview(url, target('case'));
    assert.equal(got !== null, ok, label);
    if (label === 'other host' || label === 'plain http' || label.startsWith('user')) assert.equal(hits.length, before, `${label}: no request`);
  }
});

test('saving: width 450 rendition, type from the content type, exact limit saved', async () => {
  const got = await savePreview('https://image.civitai.com/abc/original=true/x.png', target('aaaa'));
  assert.equal(got, target('aaaa') + '.png');
  assert.equal(hits.at(-1), '/abc/width=450/x.png');
  assert.equal(await savePreview('https://image.civitai.com/clip', target('bbbb')), target('bbbb') + '.mp4');
  const exact = await savePreview('https://image.civitai.com/exact', target('cccc'));
  assert.equal(fs.statSync(exact!).size, LIMIT);
});

test('previews are written only into the preview folder and the LoRA folders, under plain names', async () => {
  const outside = tempDir();
  const loras = tempDir();
  config.loraRoots = [loras];
  const before = hits.length;
  assert.equal(await savePreview('https://image.civitai.com/pic.png', path.join(outside, 'p')), null);
  assert.equal(await savePreview('https://image.civitai.com/pic.png', path.join(PREVIEW_DIR, '..', 'escape')), null);
  assert.equal(hits.length, before, 'refused before any request');
  await assert.rejects(savePreview('https://image.civitai.com/pic.png', path.join(loras, 'sub', 'x_preview')), 'a failed write is thrown');
  assert.equal(await savePreview('https://image.civitai.com/pic.png', path.join(loras, 'x_preview')), path.join(loras, 'x_preview.png'));
  assert.deepEqual(fs.readdirSync(outside), []);
  assert.equal(safeBaseName('..\\..\\evil:name?.safetensors'), 'evil_name_.safetensors');
  assert.equal(safeBaseName('../..'), 'lora');
});

test('previewFrom: a picture wins over a video, whatever the order', () => {
  assert.equal(previewFrom([{ url: 'v', type: 'video' }, { url: 'p', type: 'image' }]), 'p');
  assert.equal(previewFrom([{ type: 'image' }, { url: 'v', type: 'video' }]), 'v');
  assert.equal(previewFrom('nope'), '');
});
