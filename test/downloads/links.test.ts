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
import { REAL_ARIA2, bytes, sha, until } from './helpers.ts';

const root = tempDir('velnor-links-');
process.env.VELNOR_DATA_DIR = path.join(root, 'data');
let fh: FileHost;
let cv: CivitaiStandIn;
let hf: HfStandIn;
type LD = typeof import('../../app/server/lora-download.ts');
type Core = typeof import('../../app/server/download-core.ts');
let ld: LD;
let core: Core;

const INK = bytes(3000, 5);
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
      { id: 400, name: 'Locked', type: 'LORA', modelVersions: [4001, 4002, 4003, 4004, 4005, 4006, 4007].map((id) => ({ id, files: [file(id * 10, `l${id}.safetensors`)] })) },
    ],
    key: 'GOOD-KEY',
    earlyAccess: { '4001': '2026-12-01T12:00:00.000Z' },
    keyRequired: [4002],
    downloadsDisabled: [4003],
    archived: [4004],
    downloads: { '40050': { location: 'https://files.velnor.test/none.bin' }, '40070': { location: 'https://civitai.com/login?returnUrl=%2Fmodel-versions%2F4007' } },
  });
  hf = await startHfStandIn({
    repos: {
      'velnor/two': { files: { 'a.safetensors': 'a', 'b.safetensors': 'b' } },
      'velnor/ink': { files: { 'style.safetensors': INK, 'x.md': '# ink' } },
      'velnor/gated': { files: { 'g.safetensors': 'g' }, tokens: ['hf_with_access'] },
    },
    renamed: { 'velnor/old-ink': 'velnor/ink' },
  });
  process.env.VELNOR_TEST_HOSTS = [
    `civitai.com=127.0.0.1:${cv.port}`,
    `huggingface.co=127.0.0.1:${hf.port}`,
    `cas-bridge.xethub.hf.co=127.0.0.1:${hf.port}`,
    `files.velnor.test=127.0.0.1:${fh.port}`,
  ].join(',');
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
    // A gated repository lists its files; only its download is refused.
    ['https://huggingface.co/velnor/gated', { file: 'gated_g.safetensors', url: 'https://huggingface.co/velnor/gated/resolve/main/g.safetensors' }],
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
    ['https://huggingface.co/velnor/two', /^Error: Deze repository heeft 2 bestanden\. Plak de link van het bestand dat je wilt\.$/],
    ['https://huggingface.co/velnor/two/blob/main/README.md', /: Kies een \.safetensors-bestand$/],
    ['https://huggingface.co/velnor', /: Geen Hugging Face-bestand in deze link gevonden$/],
    // The Hub answers 401 for a repository that does not exist, as for a private one.
    ['https://huggingface.co/velnor/nope', /^Error: Deze Hugging Face-repository bestaat niet of is privé: controleer de link, of vul een token in bij Instellingen$/],
    ['https://example.org/page', /niet ondersteund/],
  ];
  for (const [link, message] of bad) await assert.rejects(ld.resolve(link), message, link);
  const dir = path.join(root, 'loras');
  fs.mkdirSync(dir, { recursive: true });
  await assert.rejects(ld.start('https://civitai.com/models/300', { dir }), /^Error: Alleen \.safetensors-bestanden$/);
  await assert.rejects(ld.start('https://civitai.com/models/100', { dir: path.join(root, 'missing') }), /LoRA-map onbekend/);
});

test('Civitai refusals of a download are told apart, in the studio\'s own words', async () => {
  core.useAria2(false);
  const dir = path.join(root, 'loras-refused');
  fs.mkdirSync(dir, { recursive: true });
  const cases: Array<[number, string, Partial<typeof cv.fixtures>, string | RegExp]> = [
    [4001, 'GOOD-KEY', {}, /^Deze LoRA is nog in Early Access op Civitai tot 2026-12-01: /],
    [4002, '', {}, 'Civitai vraagt voor deze LoRA een API-sleutel (Instellingen)'],
    // A key Civitai does not know counts as none: the answer is "log in", which a stored key did not do.
    [4002, 'OLD-KEY', {}, 'Civitai weigert je API-sleutel: controleer hem bij Instellingen'],
    [4003, 'GOOD-KEY', {}, 'De maker heeft downloaden van dit bestand op Civitai uitgezet'],
    [4004, 'GOOD-KEY', {}, 'Dit bestand is gearchiveerd op Civitai en niet meer te downloaden'],
    [4005, 'GOOD-KEY', { rateLimited: true }, /^Civitai laat je tijdelijk niets meer downloaden/],
    [4005, 'GOOD-KEY', { blocked: true }, 'Civitai geeft je geen toegang tot dit bestand'],
    [4006, 'GOOD-KEY', {}, 'Dit bestand bestaat niet (meer) op Civitai'],
    // A redirect back to the site is its sign-in page, never the file.
    [4007, '', {}, 'Civitai vraagt voor deze LoRA een API-sleutel (Instellingen)'],
  ];
  for (const [version, key, extra, message] of cases) {
    Object.assign(cv.fixtures, extra);
    const ends: Array<import('../../app/server/lora-download.ts').LoraDownloadJob> = [];
    try {
      await ld.start(`https://civitai.com/models/400?modelVersionId=${version}`, { dir, key, onUpdate: (j) => j.status === 'error' && ends.push(j) });
      const job = await until(() => ends[0], 5000, `job of ${version}`);
      if (typeof message === 'string') assert.equal(job.error, message, `${version} ${key}`);
      else assert.match(job.error, message, `${version} ${key}`);
    } finally {
      for (const k of Object.keys(extra)) delete (cv.fixtures as any)[k];
    }
  }
  assert.deepEqual(fs.readdirSync(dir), []);
  assert.ok(!fh.requests.some((r) => r.path === '/none.bin'), 'nothing fetched after a refusal');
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

test('the Hub\'s resolve answer: signed address, published size and SHA-256, token only on the Hub, its refusals', async () => {
  const T = 'hf_with_access';
  const auth = (r: { headers: Record<string, string> }) => r.headers.Authorization ?? '';
  const noToken: string[] = ['https://files.velnor.test/a.safetensors', 'https://huggingface.co.files.velnor.test/a', 'https://evilhuggingface.co/a', 'not a url'];
  for (const u of noToken) assert.deepEqual(await core.hfSigned(u, T), { url: u, headers: {} }, u);

  const file = (repo: string, p: string) => `https://huggingface.co/${repo}/resolve/main/${p}`;
  const large = { size: INK.length, sha256: sha(INK) };
  for (const token of [T, '']) {
    // A large file: the signed address with its linked size and digest, fetched without the token.
    const signed = await core.hfSigned(file('velnor/ink', 'style.safetensors'), token);
    assert.match(signed.url, new RegExp(`^https://cas-bridge\\.xethub\\.hf\\.co/xet/${large.sha256}\\?`));
    assert.deepEqual({ ...signed, url: '' }, { url: '', headers: {}, ...large }, token);
    // A renamed repository: the Hub's own redirect is followed with the token kept.
    hf.requests.length = 0;
    assert.deepEqual({ ...(await core.hfSigned(file('velnor/old-ink', 'style.safetensors'), token)), url: '' }, { url: '', headers: {}, ...large });
    assert.deepEqual(hf.requests.map((r) => [r.path, r.headers.authorization ?? '']), [
      ['/velnor/old-ink/resolve/main/style.safetensors', token && 'Bearer ' + token],
      ['/velnor/ink/resolve/main/style.safetensors', token && 'Bearer ' + token],
    ]);
    // A small file is served by the Hub itself: the token stays with it, its ETag is no SHA-256.
    const small = await core.hfSigned(file('velnor/ink', 'x.md'), token);
    assert.deepEqual([small.url, auth(small), small.size, small.sha256], [file('velnor/ink', 'x.md'), token && 'Bearer ' + token, 5, undefined]);
  }
  const refusals: Array<[string, string, RegExp]> = [
    [file('velnor/gated', 'g.safetensors'), '', /^Dit bestand is afgeschermd: vul een Hugging Face-token in bij Instellingen$/],
    [file('velnor/gated', 'g.safetensors'), 'hf_someone_else', /^Je Hugging Face-token heeft geen toegang tot dit bestand/],
    [file('velnor/nope', 'a.safetensors'), '', /bestaat niet of is privé/],
    [file('velnor/nope', 'a.safetensors'), T, /bestaat niet, of je token heeft er geen toegang toe/],
    [file('velnor/ink', 'missing.safetensors'), T, /^Dit bestand staat niet in de Hugging Face-repository$/],
  ];
  for (const [u, token, message] of refusals) await assert.rejects(core.hfSigned(u, token), (e: any) => message.test(e.message) && !e.message.includes(token || '\0'), `${u} ${token}`);
  hf.fixtures.validTokens = [T];
  await assert.rejects(core.hfSigned(file('velnor/ink', 'style.safetensors'), 'hf_revoked'), /^Error: Je Hugging Face-token is ongeldig/);
  delete hf.fixtures.validTokens;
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
