// LoRA link downloads through the real backend, once with aria2 and once with aria2 absent (PATH),
// against the Civitai, Hugging Face and file-host stand-ins; the key and token must appear nowhere.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { startBackend, api, openEvents, tempDir, type Backend } from '../support/backend.ts';
import { startFileHost, type FileHost } from '../../dev/filehost/server.ts';
import { startCivitaiStandIn, type CivitaiStandIn } from '../../dev/civitai/server.ts';
import { startHfStandIn, type HfStandIn } from '../../dev/huggingface/server.ts';
import { REAL_ARIA2, aria2Wrapper, bytes, sha } from './helpers.ts';

const KEY = 'civ/KEY+secret=9';
const TOKEN = 'hf_TOKENsecret42';
const DELIVERY = 'civitai-delivery-worker-prod.r2.cloudflarestorage.com';
const HF_SIGNED = 'cas-bridge.xethub.hf.co';

let fh: FileHost;
let cv: CivitaiStandIn;
let hf: HfStandIn;
const lora = bytes(65536, 11);
const other = bytes(65536, 12);
const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), bytes(600, 2)]);

const version = (id: number, fileId: number, name: string, extra: Record<string, unknown> = {}) => ({
  id,
  name: 'v' + id,
  baseModel: 'Flux.2',
  trainedWords: ['inkwash'],
  files: [
    { id: fileId + 1, name: 'notes.txt', sizeKB: 1, type: 'Training Data' },
    { id: fileId, name, sizeKB: lora.length / 1024, primary: true, hashes: { SHA256: sha(lora).toUpperCase() }, ...extra },
  ],
  images: [
    { url: 'https://image.civitai.com/k/clip/original=true/1.mp4', type: 'video' },
    { url: 'https://image.civitai.com/k/pic/original=true/1.jpeg', type: 'image' },
  ],
});

before(async () => {
  fh = await startFileHost();
  hf = await startHfStandIn({
    signedBase: `https://${HF_SIGNED}`,
    repos: { 'velnor/inkwash': { files: { 'inkwash.safetensors': lora, 'broken.safetensors': other, 'README.md': '# inkwash' }, tokens: [TOKEN] } },
  });
  cv = await startCivitaiStandIn({
    key: KEY,
    keyRequired: [1001],
    models: [
      {
        id: 100,
        name: 'Ink Style',
        type: 'LORA',
        modelVersions: [
          version(1001, 5001, 'ink:style?.safetensors'),
          version(1002, 5002, 'damaged.safetensors', { hashes: { SHA256: 'ab'.repeat(32) } }),
          version(1003, 5003, 'short.safetensors', { sizeKB: 3 * 1024 }),
        ],
      },
    ],
    downloads: {
      '5001': { location: `https://${DELIVERY}/ink.bin?X-Amz-Signature=1` },
      '5002': { body: lora },
      '5003': { location: `https://${DELIVERY}/short.bin?X-Amz-Signature=1` },
    },
    images: { '/k/pic/width=450/1.jpeg': { body: jpeg, contentType: 'image/jpeg' } },
  });
  fh.put('/ink.bin', { body: lora });
  fh.put('/short.bin', { body: bytes(1024 * 1024) });
  // A signed address that serves other bytes than the Hub published, of the same size.
  fh.put(`/xet/${sha(other)}`, { body: bytes(65536, 13) });
  fh.put('/files/locked.safetensors', { body: lora, status: 403 });
  fh.put('/401-Unauthorized/broken.safetensors', { body: lora, status: 500 });
});
after(async () => {
  await Promise.all([fh.close(), cv.close(), hf.close()]);
});

async function withBackend(aria2: boolean, fn: (b: Backend, loras: string, argv: () => string) => Promise<void>) {
  const dir = tempDir('velnor-lora-dl-');
  const loras = path.join(dir, 'loras');
  fs.mkdirSync(loras);
  const w = aria2Wrapper(dir);
  const empty = path.join(dir, 'empty-bin');
  fs.mkdirSync(empty);
  const b = await startBackend({
    config: { loraRoots: [loras], civitaiKey: KEY, hfToken: TOKEN },
    env: {
      PATH: aria2 ? `${w.bin}:${process.env.PATH}` : empty,
      VELNOR_TEST_HOSTS: [
        `civitai.com=127.0.0.1:${cv.port}`,
        `image.civitai.com=127.0.0.1:${cv.port}`,
        `huggingface.co=127.0.0.1:${hf.port}`,
        `${DELIVERY}=127.0.0.1:${fh.port}`,
        `${HF_SIGNED}=127.0.0.1:${hf.port}`,
        `files.velnor.test=127.0.0.1:${fh.port}`,
      ].join(','),
    },
  });
  try {
    await fn(b, loras, w.argv);
  } finally {
    await b.stop();
  }
}

async function download(b: Backend, events: Awaited<ReturnType<typeof openEvents>>, url: string) {
  const r = await api(b.url, '/api/loras/download', { url });
  assert.equal(r.status, 200, JSON.stringify(r.body));
  assert.ok(r.body.id, JSON.stringify(r.body));
  const end = await events.next((e) => e.event === 'lora-download' && e.data.id === r.body.id && (e.data.status === 'installed' || e.data.status === 'error'), 20000);
  return { reply: r.body, job: end.data };
}

const leftovers = (dir: string) => fs.readdirSync(dir).filter((f) => /\.velnor\.part|\.aria2$/.test(f));

for (const aria2 of [true, false]) {
  test(`LoRA link downloads ${aria2 ? 'through aria2' : 'with aria2 absent (plain HTTP)'}`, { skip: aria2 && !REAL_ARIA2 && 'aria2 not installed' }, async () => {
    await withBackend(aria2, async (b, loras, argv) => {
      const events = await openEvents(b.url + '/api/events');
      const replies: unknown[] = [];
      try {
        // Civitai version link: signed address, record and preview beside the file.
        const civ = await download(b, events, 'https://civitai.com/models/100/ink-style?modelVersionId=1001');
        replies.push(civ.reply);
        assert.equal(civ.reply.name, 'Ink Style · v1001');
        assert.equal(civ.job.status, 'installed', civ.job.error);
        assert.equal(sha(fs.readFileSync(path.join(loras, 'ink_style_.safetensors'))), sha(lora));
        assert.equal(JSON.parse(fs.readFileSync(path.join(loras, 'ink_style_.civitai.info'), 'utf8')).id, 1001);
        assert.deepEqual(fs.readFileSync(path.join(loras, 'ink_style__preview.jpg')), jpeg);
        await events.next((e) => e.event === 'lora-library');

        // Hugging Face file page of a gated repository: the token only to the Hub, the signed address without it.
        const hfJob = await download(b, events, 'https://huggingface.co/velnor/inkwash/blob/main/inkwash.safetensors');
        replies.push(hfJob.reply);
        assert.equal(hfJob.job.status, 'installed', hfJob.job.error);
        assert.equal(sha(fs.readFileSync(path.join(loras, 'inkwash.safetensors'))), sha(lora));
        assert.equal(hfJob.job.total, lora.length, 'the size the Hub published');

        const again = await api(b.url, '/api/loras/download', { url: 'https://civitai.com/models/100?modelVersionId=1001' });
        assert.deepEqual(again.body, { ok: true, already: true, name: 'ink_style_.safetensors' });

        // Failed transfers: the message, and nothing left behind.
        const failures: Array<[string, RegExp, string?]> = [
          ['https://civitai.com/api/download/models/1002?modelVersionId=1001', /^Controlegetal klopt niet/],
          // Checked against the SHA-256 the Hub published for it.
          ['https://huggingface.co/velnor/inkwash/resolve/main/broken.safetensors', /^Controlegetal klopt niet/, 'https://files.velnor.test'],
          ['https://civitai.com/models/100?modelVersionId=1003', /^Bestand onvolledig \(1048576 van 3145728 bytes\)$/],
          ['https://files.velnor.test/files/locked.safetensors', /^De server weigert de toegang tot dit bestand$/],
          // "401" and "Unauthorized" in the address and in aria2's output are no access refusal.
          ['https://files.velnor.test/401-Unauthorized/broken.safetensors', /^Download mislukt \(HTTP 500\)$/],
        ];
        for (const [url, message, signedBase] of failures) {
          if (signedBase) hf.fixtures.signedBase = signedBase;
          const f = await download(b, events, url).finally(() => (hf.fixtures.signedBase = `https://${HF_SIGNED}`));
          replies.push(f.reply);
          assert.equal(f.job.status, 'error', url);
          assert.match(f.job.error, message, url);
          assert.equal(fs.existsSync(path.join(loras, f.job.file)), false, url);
        }
        assert.deepEqual(leftovers(loras), []);

        const listed = await api(b.url, '/api/loras/downloads');
        replies.push(listed.body);
        assert.equal(listed.body.downloads.length, 7);

        const models = await api(b.url, '/api/models');
        replies.push(models.body);
        assert.deepEqual([models.body.models.length, models.body.hasCivitaiKey, models.body.hasHfToken], [19, true, true]);

        const bad = await api(b.url, '/api/loras/download', { url: 'http://civitai.com/models/100' });
        assert.deepEqual([bad.status, bad.body], [400, { error: 'Alleen https-links' }]);
      } finally {
        events.close();
      }

      // Where the secrets went, and where they did not.
      const seen = JSON.stringify([replies, events.events]) + b.output() + argv();
      for (const s of [KEY, encodeURIComponent(KEY), TOKEN]) assert.ok(!seen.includes(s), 'secret leaked');
      if (aria2) assert.ok(argv().split('\n').filter(Boolean).length >= 4, 'aria2 did the transfers');
      else assert.equal(argv(), '');
      assert.ok(fh.requests.every((r) => r.headers.authorization === undefined), 'a secret reached the file host');
      assert.ok(hf.requests.some((r) => r.host === HF_SIGNED) && hf.requests.every((r) => r.host !== HF_SIGNED || !r.headers.authorization), 'the token reached the signed address');
      const hubAuth = hf.requests.filter((r) => r.headers.authorization);
      assert.ok(hubAuth.length && hubAuth.every((r) => r.headers.authorization === `Bearer ${TOKEN}`));
      const dl = cv.requests.filter((r) => r.path === '/api/download/models/1001');
      assert.ok(dl.length && dl.every((r) => r.headers.authorization === `Bearer ${KEY}` && !('token' in r.query)));
      assert.ok(cv.requests.filter((r) => r.path.startsWith('/api/v1/')).every((r) => !r.headers.authorization), 'look-ups go without the key');
    });
  });
}
