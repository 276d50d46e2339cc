// `npm start` without a ComfyUI, as a user runs it: the stand-in shows the whole studio, every video graph
// runs through it, it is started again when it ends, and nothing of it lands in the user's settings.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { api, openEvents, REPO, tempDir } from '../support/backend.ts';
import { encodePng } from '../../dev/comfy/media.ts';
import { startComfyStandIn } from '../../dev/comfy/server.ts';

const DEAD = 'http://127.0.0.1:9';
const USUAL = ['http://127.0.0.1:8188', 'http://127.0.0.1:8000', 'http://localhost:8188'];

async function answers(url: string): Promise<boolean> {
  try {
    return (await fetch(url + '/system_stats', { signal: AbortSignal.timeout(1000) })).ok;
  } catch {
    return false;
  }
}
// A ComfyUI of this machine's own would be used instead of the stand-in.
const ownComfy = (await Promise.all(USUAL.map(answers))).some(Boolean);

let proc: ChildProcess;
let out = '';
let url = '';
let dataDir = '';
const exited = () => new Promise<void>((r) => (proc.exitCode !== null || proc.signalCode !== null ? r() : proc.once('exit', () => r())));
const standInPid = () => Number([...out.matchAll(/stand-in (?:at|running again at) \S+ \(pid (\d+)\)/g)].at(-1)?.[1]);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
async function until(check: () => Promise<boolean> | boolean, what: string, ms = 15000): Promise<void> {
  for (const end = Date.now() + ms; Date.now() < end; await sleep(25)) if (await check()) return;
  throw new Error(`timed out waiting for ${what}:\n${out.slice(-2000)}`);
}
const connected = async () => (await api(url, '/api/status')).body.comfy === true;

before(async () => {
  if (ownComfy) return;
  dataDir = tempDir('velnor-npm-start-');
  fs.writeFileSync(path.join(dataDir, 'config.json'), JSON.stringify({ port: 0, comfyUrl: DEAD }));
  proc = spawn(process.execPath, [path.join(REPO, 'scripts', 'start.mjs')], { cwd: REPO, env: { ...process.env, VELNOR_DATA_DIR: dataDir }, stdio: ['ignore', 'pipe', 'pipe'] });
  proc.stdout!.on('data', (c) => (out += c));
  proc.stderr!.on('data', (c) => (out += c));
  await until(() => /backend: (http:\/\/127\.0\.0\.1:\d+)\//.test(out), 'the backend', 30000);
  url = /backend: (http:\/\/127\.0\.0\.1:\d+)\//.exec(out)![1];
});
after(async () => {
  if (!proc) return;
  const pid = standInPid();
  proc.kill('SIGTERM');
  await exited();
  // Stopping npm start stops the stand-in too.
  await until(() => {
    try {
      process.kill(pid, 0);
      return false;
    } catch {
      return true;
    }
  }, 'the stand-in to end', 5000);
});

test('the stand-in shows every engine, video mode, upscale kind and model pack, and none of it is saved', { skip: ownComfy && 'a ComfyUI answers on this machine' }, async () => {
  await until(connected, 'the connection to the stand-in');
  const engines = (await api(url, '/api/engines')).body;
  const off = [...engines.t2i, ...engines.edit].filter((e: { available: boolean }) => !e.available);
  assert.deepEqual(off.map((e: { key: string; reason: string }) => `${e.key}: ${e.reason}`), []);
  for (const v of engines.video) {
    assert.equal(v.available, true, `${v.key}: ${v.reason}`);
    for (const [mode, m] of Object.entries(v.modes as Record<string, { available: boolean; reason: string }>)) assert.equal(m.available, true, `${v.key} ${mode}: ${m.reason}`);
  }
  assert.ok(engines.video[0].refModels.every((r: { available: boolean }) => r.available));
  const packs = (await api(url, '/api/models')).body.models;
  assert.ok(packs.length >= 19);
  assert.deepEqual(packs.filter((p: { installed: boolean }) => !p.installed).map((p: { id: string }) => p.id), []);
  const stored = JSON.parse(fs.readFileSync(path.join(dataDir, 'config.json'), 'utf8'));
  assert.deepEqual([stored.comfyUrl, stored.outputDir, stored.loraRoots], [DEAD, '', []]);
});

test('every video graph and both upscale kinds run through the stand-in to library entries', { skip: ownComfy && 'a ComfyUI answers on this machine' }, async () => {
  await until(connected, 'the connection to the stand-in');
  const upload = async (name: string, rgb: [number, number, number]) => {
    const res = await fetch(url + '/api/upload', { method: 'POST', headers: { 'x-filename': name }, body: new Uint8Array(encodePng(96, 64, rgb)) });
    assert.equal(res.status, 200);
    return ((await res.json()) as { source: string }).source;
  };
  const first = await upload('first.png', [200, 40, 40]);
  const last = await upload('last.png', [40, 40, 200]);
  const ev = await openEvents(url + '/api/events');
  const run = async (route: string, body: Record<string, unknown>) => {
    const r = await api(url, route, body);
    assert.equal(r.status, 200, `${JSON.stringify(body)}: ${JSON.stringify(r.body)}`);
    const end = (await ev.next((e) => e.event === 'job' && e.data.id === r.body.id && ['done', 'error', 'cancelled'].includes(e.data.status), 30000)).data;
    assert.equal(end.status, 'done', `${JSON.stringify(body)}: ${end.error}`);
    return end;
  };
  try {
    const requests: Array<Record<string, unknown>> = [
      ...['standard', 'turbo', 'realism', 'singularity'].map((vmodel) => ({ prompt: 'a pan', sources: [first], vmodel })),
      { prompt: 'a pan', vmode: 'frames', sources: [first] },
      { prompt: 'a pan', vmode: 'frames', sources: [first, last] },
      { prompt: 'a pan', engine: 'ltx', vmode: 'text' },
      { prompt: 'a pan', engine: 'ltx', sources: [first] },
      { prompt: 'a pan', engine: 'ltx', sources: [first, last] },
      { prompt: 'a pan', engine: 'wan', sources: [first] },
      { prompt: 'a pan', engine: 'wan', sources: [first, last] },
    ];
    const videos: string[] = [];
    for (const body of requests) {
      const end = await run('/api/video', { seconds: 5, size: 'small', ...body });
      const video = end.images.find((i: { file: string }) => /\.mp4$/.test(i.file));
      assert.ok(video && end.images.some((i: { file: string }) => /\.png$/.test(i.file)), `${JSON.stringify(body)}: a video and its poster`);
      videos.push(video.file);
    }
    const picture = (await run('/api/generate', { engine: 'klein4', prompt: 'a harbour', width: 256, height: 256 })).images[0].file;
    for (const body of [{ file: picture, method: 'fast' }, { file: picture, method: 'detail' }, { file: videos.at(-1) }]) await run('/api/upscale', body);
    const files = new Set((await api(url, '/api/gallery?limit=100')).body.items.map((e: { file: string }) => e.file));
    for (const v of videos) assert.ok(files.has(v), v);
  } finally {
    ev.close();
  }
});

test('a stand-in that ends is started again at the same address', { skip: ownComfy && 'a ComfyUI answers on this machine' }, async () => {
  await until(connected, 'the connection to the stand-in');
  const before = (await api(url, '/api/config')).body.comfyUrl;
  process.kill(standInPid(), 'SIGKILL');
  await until(async () => !(await connected()), 'the backend to notice');
  await until(connected, 'the stand-in to come back', 20000);
  assert.equal((await api(url, '/api/config')).body.comfyUrl, before);
  assert.match(out, /stand-in ended .*starting it again/);
});

test('a ComfyUI answering at the configured address is used as it is: no stand-in is started', async () => {
  const comfy = await startComfyStandIn({ dir: tempDir('velnor-npm-start-comfy-') });
  const dir = tempDir('velnor-npm-start-own-');
  fs.writeFileSync(path.join(dir, 'config.json'), JSON.stringify({ port: 0, comfyUrl: comfy.url }));
  const child = spawn(process.execPath, [path.join(REPO, 'scripts', 'start.mjs')], { cwd: REPO, env: { ...process.env, VELNOR_DATA_DIR: dir }, stdio: ['ignore', 'pipe', 'pipe'] });
  let log = '';
  child.stdout!.on('data', (c) => (log += c));
  child.stderr!.on('data', (c) => (log += c));
  const ended = new Promise<void>((r) => child.once('exit', () => r()));
  try {
    for (const end = Date.now() + 30000; !/backend: http:\/\/127\.0\.0\.1:\d+\//.test(log); await sleep(25)) if (Date.now() > end) throw new Error('no backend:\n' + log);
    const base = /backend: (http:\/\/127\.0\.0\.1:\d+)\//.exec(log)![1];
    assert.match(log, new RegExp(`ComfyUI answers at ${comfy.url.replace(/[.]/g, '\\.')}: using it`));
    assert.doesNotMatch(log, /stand-in/);
    for (const end = Date.now() + 10000; !(await api(base, '/api/status')).body.comfy; await sleep(25)) if (Date.now() > end) throw new Error('not connected');
    assert.equal((await api(base, '/api/config')).body.comfyUrl, comfy.url);
    assert.equal(fs.existsSync(path.join(dir, 'comfy-stand-in')), false);
  } finally {
    child.kill('SIGTERM');
    await ended;
    await comfy.close();
  }
});
