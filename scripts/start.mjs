// `npm start`: the backend serving the studio on 127.0.0.1:3370 (or the `port` of config.json). When no
// ComfyUI answers at the configured address or at ComfyUI's usual ones, the ComfyUI stand-in from dev/
// is started beside it, holding every file the studio can use, and handed to the backend through
// VELNOR_TEST_RENDER_URL, which the backend never saves as a setting. A stand-in that ends is
// started again on the same port.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dataDir = path.resolve(process.env.VELNOR_DATA_DIR || path.join(root, 'app', 'data'));
const env = { ...process.env, VELNOR_DATA_DIR: dataDir };
// The addresses the backend's own detection tries after the configured one.
const USUAL = ['http://127.0.0.1:8188', 'http://127.0.0.1:8000', 'http://localhost:8188'];
const RESTART_PAUSE_MS = 1000;

let stopping = false;
let standIn = null;
let backend = null;

function configuredComfy() {
  try {
    const c = JSON.parse(fs.readFileSync(path.join(dataDir, 'config.json'), 'utf8'));
    if (typeof c.comfyUrl === 'string' && c.comfyUrl.trim()) return c.comfyUrl.trim().replace(/\/+$/, '');
  } catch {
    /* no settings yet */
  }
  return USUAL[0];
}

async function answers(url) {
  try {
    const res = await fetch(url + '/system_stats', { signal: AbortSignal.timeout(1500) });
    if (!res.ok) return false;
    const stats = await res.json();
    return !!stats && typeof stats === 'object' && !!stats.system;
  } catch {
    return false;
  }
}

async function findComfy() {
  for (const url of [configuredComfy(), ...USUAL.filter((u) => u !== configuredComfy())]) if (await answers(url)) return url;
  return null;
}

/** Starts the stand-in; resolves with its address once it listens. */
function startStandIn(port) {
  return new Promise((resolve, reject) => {
    const dir = path.join(dataDir, 'comfy-stand-in');
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'dev', 'comfy', 'main.ts'), '--port', String(port), '--dir', dir, '--studio'], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    standIn = child;
    let out = '';
    const onData = (c) => {
      out += c;
      const m = out.match(/http:\/\/127\.0\.0\.1:\d+/);
      if (!m) return;
      child.stdout.off('data', onData);
      child.stdout.resume();
      child.off('exit', early);
      child.once('exit', (code, signal) => void standInEnded(m[0], code, signal));
      resolve(m[0]);
    };
    const early = (code) => reject(new Error(`the ComfyUI stand-in ended before it listened (${code})`));
    child.stdout.on('data', onData);
    child.once('exit', early);
  });
}

async function standInEnded(url, code, signal) {
  if (stopping) return;
  console.log(`The ComfyUI stand-in ended (${signal ?? code}); starting it again at ${url}`);
  const port = Number(new URL(url).port);
  for (let attempt = 1; !stopping; attempt++) {
    await new Promise((r) => setTimeout(r, RESTART_PAUSE_MS * Math.min(attempt, 10)));
    if (stopping) return;
    try {
      await startStandIn(port);
      console.log(`ComfyUI stand-in running again at ${url} (pid ${standIn.pid})`);
      return;
    } catch (err) {
      console.error(`${err.message}; trying again`);
    }
  }
}

function stop() {
  stopping = true;
  for (const c of [standIn, backend]) if (c && c.exitCode === null && c.signalCode === null) c.kill();
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

const found = await findComfy();
if (found) {
  console.log(`ComfyUI answers at ${found}: using it`);
} else {
  const url = await startStandIn(0);
  console.log(`No ComfyUI at ${configuredComfy()}: using the ComfyUI stand-in at ${url} (pid ${standIn.pid})`);
  env.VELNOR_TEST_RENDER_URL = url;
}
if (!stopping) {
  backend = spawn(process.execPath, [path.join(root, 'build', 'app', 'server', 'server.js')], { cwd: root, env, stdio: 'inherit' });
  backend.on('exit', (code) => {
    stop();
    process.exitCode = code ?? 0;
  });
}
