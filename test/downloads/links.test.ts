// Resolving pasted LoRA links against the stand-ins, safe file names, masking, a second start while
// running, and aria2's access refusal told by its own code rather than by digits in its output.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { tempDir } from '../support/backend.ts';
import { startFileHost, type FileHost } from '../../dev/filehost/server.ts';
import { startCivitaiStandIn, type CivitaiStandIn } from '../../dev/civitai/server.ts';
import { startHfStandIn, type HfStandIn } from '../../dev/huggingface/server.ts';
import { REAL_ARIA2, bytes } from './helpers.ts';

const root = tempDir('velnor-links-');
process.env.VELNOR_DATA_DIR = path.join(root, 'data');
let fh: FileHost;
let cv: CivitaiStandIn;
let hf: HfStandIn;
type LD = typeof import('../../app/server/lora-download.ts');
type Core = typeof import('../../app/server/download-core.ts');
let ld: LD;
let core: Core;

const file = (id: number, name: string, primary = false) => ({ id, name, sizeKB: 2, primary, hashes: { SHA256: 'AB'.repeat(32) } });

before(async () => {
  fh = await startFileHost();
  cv = await startCivitaiStandIn({
    models: [
      { id: 100, name: 'Ink', type: 'LORA', modelVersions: [
        { id: 1001, name: 'v2', files: [file(1, 'ink.pt'), file(2, 'ink-a.safetensors'), file(3, 'ink-b.safetensors', true)] },
        { id: 1000, name: 'v1', files: [file(4, 'old.safetensors')] },
      ] },
      { id: 200, name: 'Big', type: 'Checkpoint', modelVersions: [{ id: 2001, files: [file(5, 'big.safetensors')] }] },
      { id: 300, name: 'Zip', type: 'LoCon', modelVersions: [{ id: 3001, files: [file(6, 'pack.zip')] }] },
    ],
  });
  hf = await startHfStandIn({ repos: { 'velnor/two': { files: { 'a.safetensors': null, 'b.safetensors': null } }, 'velnor/ink': { files: { 'style.safetensors': null, 'x.md': null } } } });
  process.env.VELNOR_TEST_HOSTS = `civitai.com=127.0.0.1:${cv.port},huggingface.co=127.0.0.1:${hf.port},files.velnor.test=127.0.0.1:${fh.port}`;
  ld = await import('../../app/server/lora-download.ts');
  core = await import('../../app/server/download-core.ts');
});
after(async () => {
  core.useAria2(null);
  await Promise.all([fh.close(), cv.close(), hf.close()]);
});

test('resolve: which version, which file, which address', async () => {
  const ok: Array<[string, Partial<import('../../app/server/lora-download.ts').ResolvedLink>]> = [
    ['https://www.civitai.com/models/100/ink?modelVersionId=1001', { file: 'ink-b.safetensors', total: 2048, sha: 'ab'.repeat(32), title: 'Ink · v2', url: 'https://civitai.com/api/download/models/1001?type=Model&format=SafeTensor&fileId=3' }],
    ['https://civitai.com/api/download/models/1000?modelVersionId=1001', { file: 'old.safetensors', source: 'civitai' }],
    ['https://civitai.com/models/100', { file: 'ink-b.safetensors', title: 'Ink · v2' }],
    ['https://civitai.com/models/300', { file: 'pack.zip' }],
    ['https://huggingface.co/velnor/inkwash/blob/main/sub/inkwash-v2.safetensors', { file: 'inkwash-v2.safetensors', url: 'https://huggingface.co/velnor/inkwash/resolve/main/sub/inkwash-v2.safetensors', source: 'hf', total: 0 }],
    ['https://huggingface.co/velnor/ink', { file: 'ink_style.safetensors', url: 'https://huggingface.co/velnor/ink/resolve/main/style.safetensors' }],
    ['https://example.org/f/my%3Alora%3F.safetensors?x=1', { file: 'my_lora_.safetensors', source: 'direct', title: '' }],
  ];
  for (const [link, want] of ok) {
    const got = await ld.resolve(link, 'KEY');
    for (const [k, v] of Object.entries(want)) assert.equal((got as any)[k], v, `${link}: ${k}`);
    assert.ok(!got.url.includes('KEY'), 'key in the download address');
  }
  const bad: Array<[string, RegExp]> = [
    ['not a link', /geen geldige link/],
    ['http://civitai.com/models/100', /: Alleen https-links$/],
    ['https://civitai.com/models/200', /type Checkpoint/],
    ['https://civitai.com/models/999', /Niet gevonden/],
    ['https://civitai.com/user/someone', /geen Civitai-modellink/],
    ['https://huggingface.co/velnor/two', /2 \.safetensors-bestanden/],
    ['https://huggingface.co/velnor/two/blob/main/README.md', /: Kies een \.safetensors-bestand$/],
    ['https://huggingface.co/velnor', /: Geen Hugging Face-bestand in deze link gevonden$/],
    ['https://example.org/page', /niet ondersteund/],
  ];
  for (const [link, message] of bad) await assert.rejects(ld.resolve(link), message, link);
  const dir = path.join(root, 'loras');
  fs.mkdirSync(dir, { recursive: true });
  await assert.rejects(ld.start('https://civitai.com/models/300', { dir }), /^Error: Alleen \.safetensors-bestanden$/);
  await assert.rejects(ld.start('https://civitai.com/models/100', { dir: path.join(root, 'missing') }), /LoRA-map onbekend/);
});

test('names from outside become safe base names; secrets are masked', () => {
  const names: Array<[string, string]> = [
    ['a?b:c*"d|e.safetensors', 'a_b_c_d_e.safetensors'],
    ['../../evil.safetensors', '_.._evil.safetensors'],
    ['..', ''],
    ['  .hidden  x.safetensors ', 'hidden x.safetensors'],
    ['CON.safetensors', '_CON.safetensors'],
    ['x'.repeat(200), 'x'.repeat(160)],
  ];
  for (const [input, want] of names) assert.equal(ld.safeName(input), want, input);
  assert.equal(ld.hfName('velnor/inkwash', 'sub/InkWash_v2.safetensors'), 'InkWash_v2.safetensors');
  assert.equal(ld.hfName('velnor/ink', 'style.safetensors'), 'ink_style.safetensors');
  const key = 'k/e+y=1';
  assert.equal(core.maskSecrets(`a ${key} b ${encodeURIComponent(key)} c hf_T`, [key, 'hf_T']), 'a ••• b ••• c •••');
});

test('a second start of the same file while it downloads makes no second job', async () => {
  core.useAria2(false);
  const dir = path.join(root, 'loras-run');
  fs.mkdirSync(dir, { recursive: true });
  fh.put('/slow/wash.safetensors', { body: bytes(4096), stallAt: 100 });
  const link = 'https://files.velnor.test/slow/wash.safetensors';
  const updates: string[] = [];
  const first = await ld.start(link, { dir, stallMs: 300, onUpdate: (j) => updates.push(j.status) });
  assert.ok(first.id);
  assert.deepEqual(await ld.start(link, { dir }), { ok: true, running: true, name: 'wash.safetensors' });
  await new Promise((r) => setTimeout(r, 800));
  const job = ld.list().find((j) => j.id === first.id)!;
  assert.equal(job.status, 'error');
  assert.match(job.error, /staat stil/);
  assert.deepEqual(fs.readdirSync(dir), [], 'a failed job leaves nothing behind');
});

test('the Hugging Face token goes only to Hugging Face hosts; a signed redirect is followed without it', async () => {
  const T = 'hf_only_for_the_hub';
  const headers = (r: { headers: Record<string, string> }) => r.headers.Authorization ?? '';
  const noToken: string[] = ['https://files.velnor.test/a.safetensors', 'https://huggingface.co.files.velnor.test/a', 'https://evilhuggingface.co/a', 'not a url'];
  for (const u of noToken) assert.equal(headers(await core.hfSigned(u, T)), '', u);
  hf.fixtures.repos!['velnor/gated'] = { files: { 'g.safetensors': 'x' }, tokens: ['other'] };
  await assert.rejects(core.hfSigned('https://huggingface.co/velnor/gated/resolve/main/g.safetensors', T), (e: any) => e.auth === true && !e.message.includes(T));
  hf.fixtures.signedBase = 'https://cas-bridge.xethub.hf.co';
  const signed = await core.hfSigned('https://huggingface.co/velnor/ink/resolve/main/style.safetensors', T);
  delete hf.fixtures.signedBase;
  assert.match(signed.url, /^https:\/\/cas-bridge\.xethub\.hf\.co\/velnor\/ink\/style\.safetensors\?/);
  assert.deepEqual(signed.headers, {});
  // Served straight by the Hub: the token stays with it.
  assert.equal(headers(await core.hfSigned('https://huggingface.co/velnor/ink/resolve/main/style.safetensors', T)), 'Bearer ' + T);
});

test('the job list answers the 20 newest, newest first, also when they started in one millisecond', async () => {
  core.useAria2(false);
  const dir = path.join(root, 'loras-list');
  fs.mkdirSync(dir, { recursive: true });
  const ids: string[] = [];
  for (let i = 0; i < 25; i++) ids.push((await ld.start(`https://files.velnor.test/none/l${i}.safetensors`, { dir })).id!);
  assert.deepEqual(ld.list().map((j) => j.id), ids.slice(-20).reverse());
});

test('aria2: access refusal from its own code or its status line, not from "401" or "403" in an address or message', { skip: !REAL_ARIA2 && 'aria2 not installed' }, async () => {
  core.useAria2(null);
  const dir = path.join(root, 'a2');
  fs.mkdirSync(dir, { recursive: true });
  const cases: Array<[string, number, boolean]> = [
    ['/gated.safetensors', 401, true],
    ['/forbidden.safetensors', 403, true],
    ['/status=403/x.safetensors', 500, false],
    ['/401-Unauthorized/x.safetensors', 404, false],
  ];
  for (const [p, status, auth] of cases) {
    fh.put(p, { body: bytes(10), status });
    const r = await core.aria2Civitai('https://files.velnor.test' + p, dir, 'g.part', { Authorization: 'Bearer S' });
    assert.deepEqual([r.ok, r.auth], [false, auth], p);
    if (!auth) assert.ok(r.err.includes(p.split('/')[1]), `${p}: the output does hold the digits`);
  }
});
