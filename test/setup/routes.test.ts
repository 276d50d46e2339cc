// The setup routes through the real backend: detection and adoption, single flight with a typed address,
// setup done, and launching and restarting ComfyUI's program.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import net from 'node:net';
import { api, openEvents, startBackend, tempDir } from '../support/backend.ts';
import { safetensors, tensor } from '../loras/fixtures.ts';
import { startComfyStandIn } from '../../dev/comfy/server.ts';
import { ROUTES } from '../../app/server/routes.ts';

const DEAD = 'http://127.0.0.1:9';

/** Accepts connections and never answers: a detection waits out its time-out there. */
async function stallServer(): Promise<{ url: string; close(): void }> {
  const server = http.createServer(() => {});
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return {
    url: `http://127.0.0.1:${(server.address() as { port: number }).port}`,
    close() {
      server.closeAllConnections();
      server.close();
    },
  };
}

function readConfig(dataDir: string): Record<string, any> {
  return JSON.parse(fs.readFileSync(path.join(dataDir, 'config.json'), 'utf8'));
}

test('a typed address without scheme is tried first and adopted with the folders; user choices stay', async () => {
  const base = tempDir('velnor-comfy-');
  const s = await startComfyStandIn({ dir: base, argv: ['main.py', '--output-directory', path.join(base, 'reported-out')] });
  const b = await startBackend({ config: { comfyUrl: DEAD, outputDir: '/my/own/output' } });
  try {
    const typed = s.url.replace(/^http:\/\//, '') + '/';
    const r = await api(b.url, '/api/setup', { comfyUrl: `  ${typed}  ` });
    assert.equal(r.status, 200, JSON.stringify(r.body));
    assert.equal(r.body.comfyUrl, s.url);
    assert.equal(r.body.outputDir, '/my/own/output', 'a chosen output folder is never replaced');
    assert.deepEqual(r.body.loraRoots, [path.join(base, 'models', 'loras')]);
    const d = r.body.detected;
    assert.equal(d.comfyFound, true);
    assert.equal(d.outputDir, '/my/own/output');
    assert.equal(d.inputDir, path.join(base, 'input'));
    assert.equal(typeof d.comfyVersion, 'string');
    assert.ok(d.at > 0);
    assert.deepEqual(d.models.checkpoints, [path.join(base, 'models', 'checkpoints')]);
    const stored = readConfig(b.dataDir);
    assert.equal(stored.comfyUrl, s.url);
    assert.deepEqual(stored.loraRoots, [path.join(base, 'models', 'loras')]);
    assert.equal(stored.outputDir, '/my/own/output');

    const got = await api(b.url, ROUTES.setupStatus);
    assert.deepEqual(got.body, { ...r.body, comfyConnected: got.body.comfyConnected });
    assert.equal(got.body.platform, process.platform);

    const done = await api(b.url, '/api/setup', { done: true });
    assert.equal(done.body.done, true);
    assert.equal(done.body.detected.at, d.at, 'setup done runs no detection');
    assert.equal(readConfig(b.dataDir).setupDone, true);
  } finally {
    await b.stop();
    await s.close();
  }
});

test('nothing answers at the setting but the test address does: the run moves there; the reported output folder is taken', async () => {
  const base = tempDir('velnor-comfy-');
  const out = path.join(base, 'elsewhere-out');
  const s = await startComfyStandIn({ dir: base, argv: ['main.py', '--output-directory', out] });
  const stall = await stallServer();
  const b = await startBackend({ config: { comfyUrl: stall.url }, env: { VELNOR_TEST_RENDER_URL: s.url } });
  try {
    const [one, two] = await Promise.all([api(b.url, '/api/setup', {}), api(b.url, '/api/setup', {})]);
    assert.equal(one.body.comfyUrl, s.url);
    assert.equal(one.body.outputDir, out, 'the output option wins over the folder beside models');
    assert.equal(one.body.detected.at, two.body.detected.at, 'two requests at once share one detection');
    assert.equal(readConfig(b.dataDir).comfyUrl, stall.url, 'config.json keeps the user\'s address');
  } finally {
    await b.stop();
    await s.close();
    stall.close();
  }
});

test('a typed address is tried even while another detection is still running', async () => {
  const stall = await stallServer();
  const s = await startComfyStandIn({ dir: tempDir('velnor-comfy-') });
  const b = await startBackend({ config: { comfyUrl: stall.url } });
  try {
    const first = api(b.url, '/api/setup', {});
    await new Promise((r) => setTimeout(r, 200));
    const typed = await api(b.url, '/api/setup', { comfyUrl: s.url });
    assert.equal(typed.body.detected.comfyFound, true);
    assert.equal(typed.body.comfyUrl, s.url);
    assert.equal((await first).body.detected.comfyFound, false, 'the first detection saw nothing at its address');
  } finally {
    await b.stop();
    await s.close();
    stall.close();
  }
});

test('no ComfyUI anywhere: nothing but the launcher is adopted and the address stays', async () => {
  const b = await startBackend({ config: { comfyUrl: DEAD } });
  try {
    const r = await api(b.url, '/api/setup', { comfyUrl: '' });
    assert.equal(r.status, 200);
    assert.equal(r.body.detected.comfyFound, false);
    assert.equal(r.body.detected.comfyUrl, DEAD);
    assert.equal(r.body.detected.models, undefined);
    assert.equal(r.body.comfyUrl, DEAD);
    assert.deepEqual(r.body.loraRoots, []);
    if (process.platform !== 'win32') assert.equal(r.body.detected.launcher, '');
  } finally {
    await b.stop();
  }
});

/** A stand-in desktop program: records its pid and keeps running. */
function fakeLauncher(dir: string): { file: string; pids: () => number[] } {
  const marker = path.join(dir, 'pids.txt');
  const file = path.join(dir, 'comfy-launcher.sh');
  fs.writeFileSync(file, `#!/bin/sh\necho $$ >> '${marker}'\nexec sleep 60\n`, { mode: 0o755 });
  return {
    file,
    pids: () => (fs.existsSync(marker) ? fs.readFileSync(marker, 'utf8').split('\n').filter(Boolean).map(Number) : []),
  };
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
}

test('launch and restart: the launcher is checked first, and the started program is stopped by its id', { skip: process.platform === 'win32' }, async () => {
  const dir = tempDir('velnor-launch-');
  const l = fakeLauncher(dir);
  const b = await startBackend({ config: { comfyUrl: DEAD, comfyLauncher: path.join(dir, 'missing.exe') } });
  try {
    const bad = await api(b.url, '/api/launch-comfy', {});
    assert.equal(bad.status, 400);
    assert.match(bad.body.error, /missing\.exe$/);

    await api(b.url, '/api/config', { comfyLauncher: l.file });
    assert.deepEqual((await api(b.url, '/api/launch-comfy', {})).body, { ok: true });
    await until(() => l.pids().length === 1);
    const [first] = l.pids();

    // A restart that could not start again stops nothing.
    await api(b.url, '/api/config', { comfyLauncher: path.join(dir, 'gone.exe') });
    const refused = await api(b.url, '/api/restart-comfy', {});
    assert.equal(refused.status, 400);
    assert.match(refused.body.error, /gone\.exe$/);
    assert.ok(alive(first), 'the running program was left alone');

    await api(b.url, '/api/config', { comfyLauncher: l.file });
    assert.deepEqual((await api(b.url, '/api/restart-comfy', {})).body, { ok: true });
    await until(() => l.pids().length === 2);
    assert.equal(alive(first), false, 'the program it started was stopped');
    assert.ok(alive(l.pids()[1]));
  } finally {
    await b.stop();
    for (const pid of l.pids()) if (alive(pid)) process.kill(pid, 'SIGKILL');
  }
});

test('the test render address serves the run and is never saved; a ComfyUI at the configured address is used', async () => {
  const s = await startComfyStandIn({ dir: tempDir('velnor-comfy-'), models: { loras: ['a.safetensors'] } });
  const dataDir = tempDir();
  const env = { VELNOR_TEST_RENDER_URL: s.url };
  let b = await startBackend({ dataDir, config: { comfyUrl: DEAD }, env });
  try {
    // Found by detection and connected at once, not after the retry pause.
    const t0 = Date.now();
    while (!(await api(b.url, '/api/status')).body.comfy && Date.now() - t0 < 2500) await new Promise((r) => setTimeout(r, 20));
    assert.equal((await api(b.url, '/api/status')).body.comfy, true, 'connected before the first retry would run');
    const view = (await api(b.url, '/api/config')).body;
    assert.deepEqual([view.comfyUrl, view.outputDir, view.loraRoots], [s.url, s.outputDir, [path.join(s.modelsDir, 'loras')]]);
    const stored = () => {
      const c = readConfig(dataDir);
      return [c.comfyUrl, c.outputDir, c.loraRoots];
    };
    assert.deepEqual(stored(), [DEAD, '', []]);
    // A settings form sends every field back as shown: still nothing of the stand-in is stored.
    assert.equal((await api(b.url, '/api/config', { ...view, llmModel: 'm1' })).status, 200);
    assert.deepEqual(stored(), [DEAD, '', []]);
    assert.equal(readConfig(dataDir).llmModel, 'm1');
    assert.equal((await api(b.url, '/api/setup', { done: true })).status, 200);
    assert.deepEqual(stored(), [DEAD, '', []]);
    // What the user changes is theirs.
    const mine = path.join(dataDir, 'my-output');
    assert.equal((await api(b.url, '/api/config', { outputDir: mine })).status, 200);
    assert.deepEqual(stored(), [DEAD, mine, []]);
  } finally {
    await b.stop();
  }
  // The next start still knows only the user's settings; with ComfyUI at that address, it is used.
  b = await startBackend({ dataDir, config: { comfyUrl: s.url }, env: { VELNOR_TEST_RENDER_URL: DEAD } });
  try {
    for (let i = 0; i < 100 && !(await api(b.url, '/api/status')).body.comfy; i++) await new Promise((r) => setTimeout(r, 25));
    assert.equal((await api(b.url, '/api/config')).body.comfyUrl, s.url);
    assert.equal(readConfig(dataDir).outputDir, path.join(dataDir, 'my-output'));
  } finally {
    await b.stop();
    await s.close();
  }
});

test('LoRA folders first learnt by detection tell the page to read the LoRA catalogue again, now with the files’ facts, and count the change', async () => {
  // A port for a ComfyUI that starts only once the page listens.
  const probe = net.createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', () => r()));
  const port = (probe.address() as net.AddressInfo).port;
  await new Promise((r) => probe.close(r));
  const dir = tempDir('velnor-comfy-');
  const name = 'stijl.safetensors';
  safetensors(path.join(dir, 'models', 'loras', name), tensor(['lora_unet_double_blocks_0_img_attn_proj.lora_down.weight'], { 'modelspec.architecture': 'flux-2-klein-9b/lora' }));
  const b = await startBackend({ config: { comfyUrl: `http://127.0.0.1:${port}` } });
  const events = await openEvents(b.url + '/api/events');
  const s = await startComfyStandIn({ dir, port, models: { loras: [name] } });
  try {
    // Every page hears the count so far when it connects, and the count with every change.
    assert.deepEqual((await events.next((e) => e.event === 'lora-generation')).data, { generation: 0 });
    assert.deepEqual((await events.next((e) => e.event === 'lora-library', 15000)).data, { generation: 1 });
    assert.deepEqual((await api(b.url, '/api/config')).body.loraRoots, [path.join(dir, 'models', 'loras')]);
    const catalogue = (await api(b.url, '/api/loras')).body;
    assert.equal(catalogue.generation, 1, 'a catalogue reply carries the count it was asked at');
    assert.equal(catalogue.loras.find((e: { name: string }) => e.name === name).architecture, 'flux-2-klein-9b/lora');
    const late = await openEvents(b.url + '/api/events');
    assert.deepEqual((await late.next((e) => e.event === 'lora-generation')).data, { generation: 1 });
    late.close();
  } finally {
    events.close();
    await b.stop();
    await s.close();
  }
});
