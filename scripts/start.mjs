// `npm start`: the backend serving the studio on 127.0.0.1:3370. When no ComfyUI answers at the
// configured address, the ComfyUI stand-in from dev/ is started beside it and handed to the backend
// through VELNOR_TEST_RENDER_URL, so the studio runs on a machine without ComfyUI.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dataDir = path.resolve(process.env.VELNOR_DATA_DIR || path.join(root, 'app', 'data'));
const env = { ...process.env, VELNOR_DATA_DIR: dataDir };
const children = [];

function configuredComfy() {
  try {
    const c = JSON.parse(fs.readFileSync(path.join(dataDir, 'config.json'), 'utf8'));
    if (typeof c.comfyUrl === 'string' && c.comfyUrl) return c.comfyUrl.replace(/\/+$/, '');
  } catch {
    /* no settings yet */
  }
  return 'http://127.0.0.1:8188';
}

async function reachable(url) {
  try {
    const res = await fetch(url + '/system_stats', { signal: AbortSignal.timeout(1500) });
    return res.ok;
  } catch {
    return false;
  }
}

function startStandIn() {
  return new Promise((resolve, reject) => {
    const dir = path.join(dataDir, 'comfy-stand-in');
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'dev', 'comfy', 'main.ts'), '--port', '0', '--dir', dir, '--engine-models'], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    children.push(child);
    let out = '';
    child.stdout.on('data', (c) => {
      out += c;
      const m = out.match(/http:\/\/127\.0\.0\.1:\d+/);
      if (m) {
        child.stdout.removeAllListeners('data');
        child.stdout.resume();
        resolve(m[0]);
      }
    });
    child.on('exit', (code) => reject(new Error(`ComfyUI stand-in ended (${code})`)));
  });
}

const comfyUrl = configuredComfy();
if (!(await reachable(comfyUrl))) {
  const url = await startStandIn();
  console.log(`No ComfyUI at ${comfyUrl}: using the ComfyUI stand-in at ${url}`);
  env.VELNOR_TEST_RENDER_URL = url;
}
const backend = spawn(process.execPath, [path.join(root, 'build', 'app', 'server', 'server.js')], { cwd: root, env, stdio: 'inherit' });
children.push(backend);
const stop = () => {
  for (const c of children) c.kill();
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
backend.on('exit', (code) => {
  stop();
  process.exit(code ?? 0);
});
