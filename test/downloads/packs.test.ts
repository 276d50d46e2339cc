// Pack downloads in-process with a small test pack: plain HTTP with resume, cut/stalled/short/damaged
// transfers, aria2 with the key kept off its command line, shared free-space reservation, node installs.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { tempDir } from '../support/backend.ts';
import { startFileHost, type FileHost } from '../../dev/filehost/server.ts';
import { startCivitaiStandIn, type CivitaiStandIn } from '../../dev/civitai/server.ts';
import { startComfyManagerStandIn } from '../../dev/comfy-manager/server.ts';
import { startHfStandIn, type HfStandIn } from '../../dev/huggingface/server.ts';
import { REAL_ARIA2, aria2Wrapper, bytes, sha, until } from './helpers.ts';
import { USER_AGENT } from '../../app/server/build-settings.ts';

const root = tempDir('velnor-packs-');
process.env.VELNOR_DATA_DIR = path.join(root, 'data');
let fh: FileHost;
let cv: CivitaiStandIn;
let hf: HfStandIn;
const KEY = 'civ/KEY+secret=1';
const models = path.join(root, 'models');

type MD = typeof import('../../app/server/model-downloads.ts');
type Core = typeof import('../../app/server/download-core.ts');
let md: MD;
let core: Core;

before(async () => {
  fh = await startFileHost();
  cv = await startCivitaiStandIn({ key: KEY, models: [] });
  hf = await startHfStandIn({ repos: { 'velnor/packs': { files: {} } } });
  process.env.VELNOR_TEST_HOSTS = [
    `files.velnor.test=127.0.0.1:${fh.port}`,
    `civitai.com=127.0.0.1:${cv.port}`,
    `huggingface.co=127.0.0.1:${hf.port}`,
    `cas-bridge.xethub.hf.co=127.0.0.1:${hf.port}`,
  ].join(',');
  md = await import('../../app/server/model-downloads.ts');
  core = await import('../../app/server/download-core.ts');
  md.setModelDirs({ diffusion_models: [path.join(models, 'diffusion_models')], vae: [path.join(models, 'vae')] });
});
after(async () => {
  core.useAria2(null);
  await Promise.all([fh.close(), cv.close(), hf.close()]);
});

let n = 0;
function testPack(body: Buffer, extra: Record<string, unknown> = {}) {
  const id = `t${++n}`;
  const file = { file: `sub\\${id}.safetensors`, cat: 'diffusion_models', size: body.length, url: `https://files.velnor.test/${id}.bin`, ...extra };
  return { id, label: id, files: [file as any] };
}
const finalOf = (id: string) => path.join(models, 'diffusion_models', 'sub', `${id}.safetensors`);
const partOf = (id: string) => finalOf(id) + '.velnor.part';
async function settle(pack: any) {
  return until(() => {
    const s = md.packStatus(pack);
    return s.status !== 'downloading' && s.status !== 'checking' && s;
  }, 15000, 'pack ' + pack.id);
}

test('plain download: failed transfers keep or drop the partial file as they should, and resume', async () => {
  core.useAria2(false);
  const body = bytes(200000);
  const cases: Array<{ name: string; host: Record<string, unknown>; pack?: Record<string, unknown>; error: RegExp; partial: number | null; retry?: Record<string, unknown>; range?: boolean }> = [ // range: the retry asks for the rest
    // With a digest, the continued file's earlier bytes count in it too.
    { name: 'cut midway', host: { cutAt: 80000 }, pack: { sha: sha(body) }, error: /Netwerkfout|Download mislukt/, partial: 80000, range: true },
    { name: 'stalled', host: { stallAt: 50000 }, error: /staat stil/, partial: 50000, range: true },
    { name: 'Range answered with 200', host: { cutAt: 60000 }, retry: { range: 'ignore' }, error: /Netwerkfout|Download mislukt/, partial: 60000, range: false },
    { name: 'short', host: { body: body.subarray(0, 150000) }, error: /^Bestand onvolledig: sub\\t\d+\.safetensors$/, partial: 150000, retry: { body } },
    { name: 'damaged', host: { body: Buffer.from(body).fill(1, 0, 10) }, pack: { sha: sha(body) }, error: /beschadigd, probeer opnieuw/, partial: null, retry: { body } },
  ];
  for (const c of cases) {
    // Only the stall case needs a short stall limit; on a busy machine it would cut the others too.
    const stallMs = c.name === 'stalled' ? 400 : 5000;
    const pack = testPack(body, c.pack);
    fh.put(`/${pack.id}.bin`, { body, ...c.host } as any);
    assert.deepEqual(md.start(pack.id, '', undefined, { extraPacks: [pack], stallMs }), { ok: true }, c.name);
    const failed = await settle(pack);
    assert.equal(failed.status, 'error', c.name);
    assert.match(failed.error, c.error, c.name);
    assert.equal(fs.existsSync(finalOf(pack.id)), false, c.name);
    const kept = fs.existsSync(partOf(pack.id)) ? fs.statSync(partOf(pack.id)).size : null;
    // A cut connection may lose its last bytes in flight: the partial holds what arrived, never more.
    if (c.range !== undefined && c.partial !== null) assert.ok(kept !== null && kept > 0 && kept <= c.partial, `${c.name}: ${kept}`);
    else assert.equal(kept, c.partial, c.name);

    fh.put(`/${pack.id}.bin`, { body, ...c.retry } as any);
    md.start(pack.id, '', undefined, { extraPacks: [pack], stallMs: 5000 });
    const done = await settle(pack);
    assert.equal(done.status, 'installed', c.name + ': ' + done.error);
    assert.equal(sha(fs.readFileSync(finalOf(pack.id))), sha(body), c.name);
    assert.equal(fs.existsSync(partOf(pack.id)), false, c.name);
    const last = fh.requests.filter((r) => r.path === `/${pack.id}.bin`).pop()!;
    if (c.range !== undefined) assert.equal(last.headers.range, `bytes=${kept}-`, c.name + ': resumed from the partial file');
  }
});

test('plain download: a partial that already holds the whole file is finished by a 416 answer', async () => {
  core.useAria2(false);
  const body = bytes(5000, 3);
  const pack = testPack(body);
  fs.mkdirSync(path.dirname(partOf(pack.id)), { recursive: true });
  fs.writeFileSync(partOf(pack.id), body);
  fh.put(`/${pack.id}.bin`, { body });
  md.start(pack.id, '', undefined, { extraPacks: [pack] });
  assert.equal((await settle(pack)).status, 'installed');
  assert.equal(fh.requests.filter((r) => r.path === `/${pack.id}.bin`).length, 1);
  assert.equal(sha(fs.readFileSync(finalOf(pack.id))), sha(body));
});

test('plain download: a file that cannot be written fails the download, never the process', async () => {
  fh.put('/unwritable.bin', { body: bytes(300000, 4) });
  const gone = path.join(root, 'no-such-folder', 'x.velnor.part');
  await assert.rejects(core.plainDownload('https://files.velnor.test/unwritable.bin', gone, () => {}, {}, { stallMs: 2000 }), /ENOENT/);
});

test('aria2 that exits 0 but leaves its control file: the partial is dropped and fetched by the plain download', async () => {
  const fake = path.join(root, 'fake-aria2.sh');
  fs.writeFileSync(fake, '#!/bin/sh\nwhile IFS= read -r l; do case "$l" in *dir=*) d="${l#*dir=}";; *out=*) o="${l#*out=}";; esac; done\nprintf junk > "$d/$o"; : > "$d/$o.aria2"; exit 0\n', { mode: 0o755 });
  core.useAria2(fake);
  const body = bytes(4000, 9);
  const pack = testPack(body);
  fh.put(`/${pack.id}.bin`, { body });
  md.start(pack.id, '', undefined, { extraPacks: [pack] });
  assert.equal((await settle(pack)).status, 'installed');
  assert.equal(sha(fs.readFileSync(finalOf(pack.id))), sha(body));
  assert.deepEqual(fs.readdirSync(path.dirname(finalOf(pack.id))).filter((f) => f.startsWith(pack.id + '.')), [`${pack.id}.safetensors`]);
});

test('aria2: Civitai key only in the Authorization header, never on the command line; signed address without it', { skip: !REAL_ARIA2 && 'aria2 not installed' }, async () => {
  const w = aria2Wrapper(path.join(root, 'a2'));
  core.useAria2(w.program);
  const body = bytes(300000, 5);
  // One pack redirected to a signed address that cuts the first transfer (aria2 resumes it itself),
  // one served straight by the download API.
  const signed = testPack(body, { url: undefined, versionId: 901, fileId: 9011, sha: sha(body) });
  const direct = testPack(body, { url: undefined, versionId: 902, fileId: 9021 });
  cv.fixtures.versions = [
    { id: 901, modelId: 90, model: { name: 'T', type: 'Checkpoint' }, files: [{ id: 9011, name: 'a.safetensors', sizeKB: 1, primary: true }] },
    { id: 902, modelId: 90, model: { name: 'T', type: 'Checkpoint' }, files: [{ id: 9021, name: 'b.safetensors', sizeKB: 1, primary: true }] },
  ];
  cv.fixtures.keyRequired = [901, 902];
  cv.fixtures.downloads = { '9011': { location: 'https://files.velnor.test/signed-901.bin?X-Amz-Signature=abc' }, '9021': { body } };
  fh.put('/signed-901.bin', { body, cutAt: 120000 });
  assert.throws(() => md.start(signed.id, '', undefined, { extraPacks: [signed] }), /Vul eerst je Civitai API-sleutel in bij Instellingen/);
  for (const pack of [signed, direct]) {
    md.start(pack.id, KEY, undefined, { extraPacks: [pack] });
    const s = await settle(pack);
    assert.equal(s.status, 'installed', s.error);
    assert.equal(sha(fs.readFileSync(finalOf(pack.id))), sha(body));
  }
  const argv = w.argv();
  assert.equal(argv.split('\n').filter(Boolean).length, 2, 'aria2 ran for both files');
  for (const secret of [KEY, encodeURIComponent(KEY)]) assert.ok(!argv.includes(secret), 'key on aria2 command line');
  const signedHits = fh.requests.filter((r) => r.path === '/signed-901.bin');
  assert.ok(signedHits.length >= 2 && signedHits.some((r) => /^bytes=120000-/.test(String(r.headers.range))), 'aria2 resumed the cut transfer');
  assert.ok(signedHits.every((r) => r.headers.authorization === undefined), 'key sent to the signed address');
  // aria2 asks for the publisher's digest; the plain download does not.
  assert.ok(signedHits.every((r) => r.headers['want-digest'] && r.headers['user-agent'] === USER_AGENT), 'no plain fall-back');
  const api = cv.requests.filter((r) => r.path.startsWith('/api/download/models/'));
  assert.ok(api.length >= 3 && api.every((r) => r.headers.authorization === `Bearer ${KEY}` && !JSON.stringify(r.query).includes('secret')));
});

test('the publisher\'s SHA-256, from the Hub\'s linked ETag and Civitai\'s file hashes, with aria2 and without', async () => {
  const body = bytes(50000, 21);
  const damaged = Buffer.from(body).fill(7, 100, 110);
  hf.fixtures.repos!['velnor/packs'].files['p.safetensors'] = body;
  const hubFile = { url: 'https://huggingface.co/velnor/packs/resolve/main/p.safetensors' };
  cv.fixtures.versions = [{ id: 951, modelId: 95, model: { name: 'P', type: 'Checkpoint' }, files: [{ id: 9511, name: 'p.safetensors', sizeKB: body.length / 1024, primary: true, hashes: { SHA256: sha(body).toUpperCase() } }] }];
  const civitaiFile = { url: undefined, versionId: 951, fileId: 9511 };
  const cases: Array<{ name: string; source: Record<string, unknown>; serve: Buffer; signedBase?: string; error?: RegExp }> = [
    { name: 'hub, sound', source: hubFile, serve: body },
    { name: 'hub, damaged on the way', source: hubFile, serve: damaged, signedBase: 'https://files.velnor.test', error: /^Controle mislukt: sub\\t\d+\.safetensors is beschadigd, probeer opnieuw$/ },
    { name: 'hub and catalogue disagree', source: { ...hubFile, sha: 'ab'.repeat(32) }, serve: body, error: /een ander bestand aan dan verwacht$/ },
    { name: 'civitai, sound', source: civitaiFile, serve: body },
    { name: 'civitai, damaged on the way', source: civitaiFile, serve: damaged, error: /is beschadigd, probeer opnieuw$/ },
  ];
  const signedGets = () => hf.requests.filter((r) => r.host === 'cas-bridge.xethub.hf.co' && r.method === 'GET').length;
  const runners: Array<string | false> = REAL_ARIA2 ? [false, REAL_ARIA2] : [false];
  for (const aria2 of runners) {
    core.useAria2(aria2);
    for (const c of cases) {
      const pack = testPack(body, c.source);
      const signed = `/signed/${pack.id}.bin`;
      fh.put(signed, { body: c.serve });
      fh.put(`/xet/${sha(body)}`, { body: c.serve });
      cv.fixtures.downloads = { '9511': { location: `https://files.velnor.test${signed}?X-Amz-Signature=1` } };
      if (c.signedBase) hf.fixtures.signedBase = c.signedBase;
      const what: string = `${c.name} (${aria2 ? 'aria2' : 'plain'})`;
      const before = signedGets();
      try {
        md.start(pack.id, KEY, undefined, { extraPacks: [pack] });
        const end = await settle(pack);
        if (c.error) {
          assert.equal(end.status, 'error', what);
          assert.match(end.error, c.error, what);
          assert.equal(fs.existsSync(finalOf(pack.id)) || fs.existsSync(partOf(pack.id)), false, what + ': nothing kept');
          if ('sha' in c.source) assert.equal(signedGets(), before, what + ': nothing fetched');
        } else {
          assert.equal(end.status, 'installed', what + ': ' + end.error);
          assert.equal(sha(fs.readFileSync(finalOf(pack.id))), sha(body), what);
        }
      } finally {
        delete hf.fixtures.signedBase;
      }
    }
  }
  // A refusal of the download API names the model, not a LoRA.
  cv.fixtures.earlyAccess = { '951': '2026-12-01T12:00:00.000Z' };
  const early = testPack(body, civitaiFile);
  md.start(early.id, KEY, undefined, { extraPacks: [early] });
  assert.match((await settle(early)).error, /^Dit model is nog in Early Access op Civitai tot 2026-12-01/);
  delete cv.fixtures.earlyAccess;
});

test('free space is reserved by all running pack downloads together', async () => {
  core.useAria2(false);
  const body = bytes(1000, 7);
  const a = testPack(body);
  const b = testPack(body);
  fh.put(`/${a.id}.bin`, { body, stallAt: 10 });
  fh.put(`/${b.id}.bin`, { body });
  const freeSpace = () => 1500;
  md.start(a.id, '', undefined, { extraPacks: [a], freeSpace, stallMs: 600 });
  assert.throws(() => md.start(b.id, '', undefined, { extraPacks: [b], freeSpace }), /Onvoldoende ruimte in .*: 0\.0 GB nodig/);
  assert.equal((await settle(a)).status, 'error');
  md.start(b.id, '', undefined, { extraPacks: [b], freeSpace });
  assert.equal((await settle(b)).status, 'installed');

  // Bytes already in a running download's partial file have left the free space: they count once.
  const c = testPack(body);
  const d = testPack(body);
  fh.put(`/${c.id}.bin`, { body, stallAt: 600 });
  fh.put(`/${d.id}.bin`, { body });
  const disk = () => 2200 - (fs.existsSync(partOf(c.id)) ? fs.statSync(partOf(c.id)).size : 0);
  md.start(c.id, '', undefined, { extraPacks: [c], freeSpace: disk, stallMs: 1500 });
  await until(() => fs.existsSync(partOf(c.id)) && fs.statSync(partOf(c.id)).size === 600, 5000, 'partial of ' + c.id);
  assert.deepEqual(md.start(d.id, '', undefined, { extraPacks: [d], freeSpace: disk }), { ok: true }, '1600 free, 400 still to come for the running one');
  assert.equal((await settle(d)).status, 'installed');
  await settle(c);
});

test('catalogue: install test with 1% slack, sizes, key need and companion files', () => {
  const dirs = { diffusion_models: [path.join(root, 'cat', 'unet')], text_encoders: [path.join(root, 'cat', 'te')], vae: [path.join(root, 'cat', 'vae')] };
  md.setModelDirs(dirs);
  const sparse = (cat: keyof typeof dirs, file: string, size: number) => {
    const p = path.join(dirs[cat][0], ...file.split('\\'));
    fs.mkdirSync(path.dirname(p), { recursive: true });
    fs.writeFileSync(p, '');
    fs.truncateSync(p, Math.round(size));
  };
  const klein9 = md.packFiles('klein9');
  const [unet, te, vae] = klein9;
  sparse('diffusion_models', unet.file, unet.size * 0.995);
  sparse('text_encoders', te.file, te.size * 0.98);
  assert.equal(md.isInstalled(unet), true, 'convrot subfolder, 0.5% short');
  assert.equal(md.isInstalled(te), false, '2% short');
  const byId = Object.fromEntries(md.status().map((s) => [s.id, s]));
  assert.equal(md.MODELS.length, 19);
  assert.equal(byId.klein4.gb, 12.5);
  assert.deepEqual(byId.klein9.missing, [te.file, vae.file]);
  assert.equal(byId.dezed9.hf, false);
  assert.deepEqual(md.packFiles('dezed9').slice(1), [te, vae], 'dezed9 brings the klein9 encoder and VAE');
  assert.throws(() => md.start('dezed9', ''), /Vul eerst je Civitai API-sleutel/);
  const own = md.packFiles('dezed9')[0];
  sparse('diffusion_models', own.file, own.size);
  assert.equal(md.status().find((s) => s.id === 'dezed9')!.hf, true);
  // Only Hugging Face companions missing: no key needed (stopped at the space check, before any request).
  assert.throws(() => md.start('dezed9', '', undefined, { freeSpace: () => 0 }), /Onvoldoende ruimte/);
  assert.throws(() => md.start('nope', KEY), /Onbekend model/);
  md.setModelDirs({});
  assert.throws(() => md.start('klein9', KEY), /modelmappen/);
  md.setModelDirs({ diffusion_models: [path.join(models, 'diffusion_models')], vae: [path.join(models, 'vae')] });
});

test('node installs are queued at ComfyUI-Manager 4 and, where its routes answer 404, at Manager 3', async () => {
  const { config } = await import('../../app/server/settings.ts');
  const old = config.comfyUrl;
  try {
    // Manager 3 takes the pack itself; releases before 3.40 and 4.2 start their worker by GET only.
    const managers = [
      { version: 4, startMethod: 'POST' },
      { version: 4, startMethod: 'GET' },
      { version: 3, startMethod: 'POST' },
      { version: 3, startMethod: 'GET' },
    ] as const;
    for (const options of managers) {
      const mgr = await startComfyManagerStandIn(options);
      config.comfyUrl = mgr.url;
      try {
        assert.deepEqual(await md.installNodes('ltx23'), { queued: true }, JSON.stringify(options));
        const [task] = mgr.state.tasks;
        assert.deepEqual([task.kind, task.params.id, task.params.channel, task.params.mode], ['install', 'ComfyUI-LTXVideo', 'default', 'remote']);
        assert.equal(mgr.state.started, 1, JSON.stringify(options));
      } finally {
        await mgr.close();
      }
    }
    const mgr = await startComfyManagerStandIn();
    config.comfyUrl = mgr.url;
    await assert.rejects(md.installNodes('klein9'), /Geen node-installatie bekend/);
    await assert.rejects(md.installNodes('__proto__'), /Geen node-installatie bekend/);
    mgr.state.failWith = 500;
    await assert.rejects(md.installNodes('krea2edit'), { message: 'Installatie van comfyui-krea2edit mislukt (500). Open Manager → Custom Nodes → comfyui-krea2edit.' });
    await mgr.close();
    await assert.rejects(md.installNodes('krea2edit'), /\(offline\)/);
    // No Manager at all: both queues answer 404.
    const bare = await startFileHost();
    config.comfyUrl = bare.url;
    await assert.rejects(md.installNodes('krea2edit'), /mislukt \(404\)/);
    assert.deepEqual(bare.requests.map((r) => r.path), ['/v2/manager/queue/task', '/manager/queue/install']);
    await bare.close();
  } finally {
    config.comfyUrl = old;
  }
});
