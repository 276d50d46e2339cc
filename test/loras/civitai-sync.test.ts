// The Civitai sync in-process against the Civitai stand-in: look-up by version id and by digest, found,
// not found, rate-limited, missing file, model advice fetched once, stop, the key kept out of everything;
// and which LoRAs a sync chooses.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { api, openEvents, startBackend, tempDir } from '../support/backend.ts';
import { startCivitaiStandIn } from '../../dev/civitai/server.ts';
import { comfyWithLoras, safetensors, tensor, write } from './fixtures.ts';

process.env.VELNOR_DATA_DIR ??= tempDir('velnor-civitai-');
const { syncCivitai, readKnownHash, chooseItems, civitaiCache } = await import('../../app/server/civitai.ts');
const { PREVIEW_DIR } = await import('../../app/server/settings.ts');
const { USER_AGENT } = await import('../../app/server/build-settings.ts');
type Cache = Parameters<typeof syncCivitai>[1];

const KEY = 'civ-SECRET-key-123';
const dir = tempDir('velnor-sync-loras-');
const sha = (f: string) => createHash('sha256').update(fs.readFileSync(f)).digest('hex');
const byId = safetensors(path.join(dir, 'byid.safetensors'), tensor(['a'], { 'modelspec.title': 'byid' }));
const known = safetensors(path.join(dir, 'known.safetensors'), tensor(['b'], { 'modelspec.title': 'known' }));
const knownHash = 'AB'.repeat(32);
write(path.join(dir, 'known.metadata.json'), { sha256: knownHash });
const limited = safetensors(path.join(dir, 'limited.safetensors'), tensor(['c'], { 'modelspec.title': 'limited' }));
const twinA = safetensors(path.join(dir, 'twinA.safetensors'), tensor(['d'], { 'modelspec.title': 'twinA' }));
const twinB = safetensors(path.join(dir, 'twinB.safetensors'), tensor(['e'], { 'modelspec.title': 'twinB' }));
const file = (id: number, f: string) => ({ id, name: path.basename(f), sizeKB: 1, primary: true, hashes: { SHA256: sha(f).toUpperCase() } });

const cv = await startCivitaiStandIn({
  key: KEY,
  models: [
    {
      id: 1,
      name: 'Neon',
      modelVersions: [
        {
          id: 101,
          name: 'v1',
          baseModel: 'SDXL 1.0',
          trainedWords: ['neon glow'],
          description: 'Recommended weight 0.7',
          files: [file(1, byId)],
          images: [
            { url: 'https://image.civitai.com/x/clip.mp4', type: 'video' },
            { url: 'https://image.civitai.com/x/original=true/a.png', type: 'image' },
          ],
        },
      ],
    },
    {
      id: 2,
      name: 'Twin',
      description: 'Best strength 0.9',
      modelVersions: [
        { id: 201, name: 'a', files: [file(2, twinA)] },
        { id: 202, name: 'b', files: [file(3, twinB)] },
      ],
    },
  ],
  images: { '/x/width=450/a.png': { body: 'png', contentType: 'image/png' } },
  status: { [`/api/v1/model-versions/by-hash/${sha(limited)}`]: 429 },
});
process.env.VELNOR_TEST_HOSTS = `civitai.com=127.0.0.1:${cv.port},image.civitai.com=127.0.0.1:${cv.port}`;
after(() => cv.close());

const item = (name: string, f: string | null, versionId: string | null = null) => ({ name, file: f, needsPreview: true, versionId });
const fast = { pauseMs: 1, rateLimitMs: 1 };

test('sync outcomes: found by id, not found by a known digest, 429, missing file, shared model advice', async () => {
  const previews = PREVIEW_DIR;
  const cache: Cache = { 'byid.safetensors': { status: 'error', error: 'vorige keer mislukt' } };
  const reports: unknown[] = [];
  let saves = 0;
  const final = await syncCivitai(
    [
      item('byid.safetensors', byId, '101'),
      item('known.safetensors', known, 'abc'),
      item('limited.safetensors', limited),
      item('gone.safetensors', path.join(dir, 'gone.safetensors')),
      item('twinA.safetensors', twinA),
      item('twinB.safetensors', twinB),
    ],
    cache,
    previews,
    (c) => reports.push(c),
    () => saves++,
    () => false,
    KEY,
    fast,
  );
  assert.deepEqual({ ...final }, { total: 6, done: 6, found: 3, notFound: 1, errors: 2, current: '', running: false });
  const found = cache['byid.safetensors'];
  assert.equal(found.status, 'found');
  assert.equal('error' in found, false, 'an earlier failure is cleared');
  assert.equal(found.sha256, undefined, 'looked up by version id without hashing');
  assert.equal(found.title, 'Neon');
  assert.equal(found.url, 'https://civitai.com/models/1?modelVersionId=101');
  assert.equal(found.recommendation?.value, 0.7);
  assert.match(found.preview ?? '', /[0-9a-f]{16}\.png$/, 'the picture, not the video');
  assert.equal(path.dirname(found.preview!), PREVIEW_DIR);
  assert.equal(fs.readFileSync(found.preview!, 'utf8'), 'png');

  assert.equal(cache['known.safetensors'].status, 'not-found');
  assert.equal(cache['known.safetensors'].sha256, knownHash.toLowerCase());
  assert.deepEqual([cache['limited.safetensors'].status, cache['limited.safetensors'].error], ['error', 'te veel verzoeken, later opnieuw']);
  assert.equal(cache['limited.safetensors'].sha256, sha(limited), 'hashed once and kept');
  assert.equal(cache['gone.safetensors'].error, 'bestand niet gevonden');
  assert.equal(cache['twinB.safetensors'].recommendation?.value, 0.9);
  assert.equal(cache['twinB.safetensors'].recommendation?.url, 'https://civitai.com/models/2?modelVersionId=202');

  const paths = cv.requests.map((r) => r.path);
  assert.equal(paths.filter((p) => p === '/api/v1/models/2').length, 1, 'one model fetch for two LoRAs');
  assert.ok(paths.includes(`/api/v1/model-versions/by-hash/${knownHash.toLowerCase()}`));
  assert.ok(!paths.some((p) => p.includes('abc')), 'a version id that is not digits never goes into an address');
  for (const r of cv.requests.filter((x) => !x.path.startsWith('/x/'))) {
    assert.equal(r.headers.authorization, `Bearer ${KEY}`);
    assert.equal(r.headers['user-agent'], USER_AGENT);
  }
  const everything = JSON.stringify([cache, reports, cv.requests.map((r) => [r.path, r.query])]);
  assert.ok(!everything.includes(KEY), 'the key is only in the Authorization header');
  assert.ok(saves >= 1);
});

test('a stop is read before each LoRA; what was done is kept and saved', async () => {
  const cache: Cache = {};
  let saved = '';
  let calls = 0;
  const final = await syncCivitai(
    [item('twinA.safetensors', twinA), item('twinB.safetensors', twinB), item('byid.safetensors', byId, '101')],
    cache,
    tempDir(),
    () => {},
    () => (saved = JSON.stringify(cache)),
    () => calls++ >= 1,
    '',
    fast,
  );
  assert.equal(final.running, false);
  assert.equal(final.done, 1);
  assert.equal(final.total, 3);
  assert.deepEqual(Object.keys(JSON.parse(saved)), ['twinA.safetensors']);
});

test('readKnownHash: the sidecars in order, case folded, wrong forms skipped', () => {
  const d = tempDir();
  const f = write(path.join(d, 'x.safetensors'), 'x');
  assert.equal(readKnownHash(f), null);
  write(path.join(d, 'x.sha256'), 'C'.repeat(64) + '  x.safetensors\n');
  assert.equal(readKnownHash(f), 'c'.repeat(64));
  write(path.join(d, 'x.cm-info.json'), { Hashes: { SHA256: 'D'.repeat(64) } });
  assert.equal(readKnownHash(f), 'd'.repeat(64));
  write(path.join(d, 'x.metadata.json'), { sha256: 'not a digest' });
  assert.equal(readKnownHash(f), 'd'.repeat(64));
});

test('choosing LoRAs: only an unknown LoRA waits a week, failed look-ups come back at once', () => {
  const now = Date.now();
  const day = 86400000;
  const entry = (name: string, extra: Record<string, unknown> = {}) => ({ name, preview: null, trainedWords: [], civitaiUrl: '', ...extra });
  const entries = [
    entry('done', { preview: 'k1', trainedWords: ['w'] }),
    entry('unchecked', { preview: 'k2', trainedWords: ['w'] }),
    entry('unknown-recent'),
    entry('unknown-old'),
    entry('failed-recent', { civitaiUrl: 'https://civitai.com/models/5?modelVersionId=77' }),
    entry('fresh', { preview: 'k3', trainedWords: ['w'] }),
    entry('nofile'),
  ];
  Object.assign(civitaiCache, {
    done: { status: 'found', recommendationChecked: 1 },
    unchecked: { status: 'found' },
    'unknown-recent': { status: 'not-found', fetchedAt: now - day },
    'unknown-old': { status: 'not-found', fetchedAt: now - 8 * day },
    'failed-recent': { status: 'error', error: 'te veel verzoeken, later opnieuw', fetchedAt: now - day },
  });
  const lib = {
    key: '',
    at: 0,
    entries: new Map(entries.map((e) => [e.name, e as any])),
    previews: new Map(),
    resolveFile: (n: string) => (n === 'nofile' ? null : '/x/' + n),
  };
  const pick = (flags: Record<string, boolean>) => chooseItems(lib, flags, now).map((i) => i.name);
  assert.deepEqual(pick({}), ['unchecked', 'unknown-old', 'failed-recent', 'fresh', 'nofile']);
  assert.deepEqual(pick({ all: true }), entries.map((e) => e.name));
  assert.deepEqual(pick({ previewsOnly: true }), ['unknown-recent', 'unknown-old', 'failed-recent']);
  assert.deepEqual(pick({ previewsOnly: true, retryErrors: true }), ['failed-recent']);
  const failed = chooseItems(lib, {}, now).find((i) => i.name === 'failed-recent')!;
  assert.equal(failed.versionId, '77');
  assert.equal(failed.needsPreview, true);
});

test('through the backend: start, a second start, stop, events without the key, then a full sync merged into the library', async () => {
  const names = ['byid.safetensors', 'twinA.safetensors', 'twinB.safetensors'];
  write(path.join(dir, 'byid.civitai.info'), { id: 101, modelId: 1 });
  const comfy = await comfyWithLoras(names);
  const b = await startBackend({
    config: { comfyUrl: comfy.url, loraRoots: [dir], civitaiKey: KEY },
    env: { VELNOR_TEST_HOSTS: process.env.VELNOR_TEST_HOSTS },
  });
  const events = await openEvents(`${b.url}/api/events`);
  try {
    const first = await api(b.url, '/api/civitai', {});
    assert.deepEqual([first.body.running, first.body.total], [true, 3]);
    const again = await api(b.url, '/api/civitai', { all: true });
    assert.deepEqual([again.body.running, again.body.total], [true, 3], 'the running sync answers');
    const stop = await api(b.url, '/api/civitai', { stop: true });
    assert.equal(stop.body.running, true);
    const ended = await events.next((e) => e.event === 'civitai' && e.data.running === false);
    assert.ok(ended.data.done < ended.data.total);
    await events.next((e) => e.event === 'lora-library');
    assert.equal((await api(b.url, '/api/civitai')).body.running, false);
    assert.equal(Object.keys(JSON.parse(fs.readFileSync(path.join(b.dataDir, 'civitai.json'), 'utf8'))).length, ended.data.done);

    await api(b.url, '/api/civitai', { all: true });
    const full = await events.next((e) => e.event === 'civitai' && e.data.running === false);
    assert.deepEqual([full.data.done, full.data.found, full.data.errors], [3, 3, 0]);
    await events.next((e) => e.event === 'lora-library');
    const loras = (await api(b.url, '/api/loras')).body.loras;
    const neon = loras.find((e: any) => e.name === 'byid.safetensors');
    assert.equal(neon.title, 'Neon - v1');
    assert.equal(neon.previewKind, 'image');
    assert.equal((await fetch(`${b.url}/lora-preview?k=${neon.preview}`)).status, 200);
    assert.equal(cv.requests.filter((r) => r.path === '/api/v1/model-versions/101').at(-1)?.headers.authorization, `Bearer ${KEY}`);
    assert.ok(!JSON.stringify(events.events).includes(KEY));
    assert.ok(!fs.readFileSync(path.join(b.dataDir, 'civitai.json'), 'utf8').includes(KEY));
  } finally {
    events.close();
    await b.stop();
    comfy.close();
  }
});
