import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { REPO, tempDir } from '../support/backend.ts';
import { startComfyStandIn } from '../../dev/comfy/server.ts';

const SOURCE = pathToFileURL(path.join(REPO, 'app', 'server', 'server.ts')).href;
const BUILT = path.join(REPO, 'build', 'app', 'server', 'server.js');

// `start` loaded as the desktop shell loads it: every recorded line and the outcome, one JSON line each.
const CHILD = `
const { start } = await import(${JSON.stringify(SOURCE)});
const out = (x) => process.stdout.write(JSON.stringify(x) + '\\n');
start(Number(process.env.T_PORT), (level, text) => out({ level, text })).then((port) => out({ port }), (err) => out({ rejected: err.code }));
`;

interface Run {
  proc: ChildProcess;
  lines: Array<{ level?: string; text?: string; port?: number; rejected?: string }>;
  /** Waits for a recorded line (or outcome) matching pred. */
  until(pred: (l: Run['lines'][number]) => boolean, ms?: number): Promise<void>;
  exited: Promise<number | null>;
  stop(): Promise<void>;
}

function run(port: number, settings: Record<string, unknown>): Run {
  const dataDir = tempDir();
  fs.writeFileSync(path.join(dataDir, 'config.json'), JSON.stringify({ setupDone: true, ...settings }));
  const proc = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', CHILD], {
    cwd: REPO,
    env: { ...process.env, VELNOR_DATA_DIR: dataDir, T_PORT: String(port) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: Run['lines'] = [];
  let buf = '';
  let err = '';
  const waiters = new Set<() => void>();
  proc.stdout!.on('data', (c) => {
    buf += c;
    let i;
    while ((i = buf.indexOf('\n')) >= 0) {
      lines.push(JSON.parse(buf.slice(0, i)));
      buf = buf.slice(i + 1);
    }
    for (const w of waiters) w();
  });
  proc.stderr!.on('data', (c) => (err += c));
  const exited = new Promise<number | null>((r) => proc.once('exit', (code) => r(code)));
  return {
    proc,
    lines,
    exited,
    until(pred, ms = 15000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          if (lines.some(pred)) {
            waiters.delete(check);
            clearTimeout(t);
            resolve();
          }
        };
        const t = setTimeout(() => {
          waiters.delete(check);
          reject(new Error('no such line; got ' + JSON.stringify(lines) + '\n' + err));
        }, ms);
        waiters.add(check);
        check();
      });
    },
    async stop() {
      if (proc.exitCode === null) proc.kill('SIGTERM');
      await exited;
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function takenPort(): Promise<net.Server> {
  const srv = net.createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  return srv;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const texts = (r: Run) => r.lines.filter((l) => l.level).map((l) => `${l.level} ${l.text}`);

test('a taken port: start rejects with the address-in-use code, records nothing and starts nothing', async () => {
  const busy = await takenPort();
  const r = run((busy.address() as net.AddressInfo).port, { comfyUrl: 'http://127.0.0.1:9' });
  try {
    await r.until((l) => 'rejected' in l);
    assert.deepEqual(r.lines, [{ rejected: 'EADDRINUSE' }]);
    // No timer and no connection attempt holds the process: it ends by itself.
    const code = await Promise.race([r.exited, sleep(5000).then(() => 'still running')]);
    assert.equal(code, 0);
  } finally {
    await r.stop();
    busy.close();
  }
});

test('ComfyUI absent at start: one warning, the catalogue warning, no LoRA lines; it coming up later gives one ok line', async () => {
  // The port stays held by a server that refuses everything until the stand-in takes it, so no
  // other test's server can land on it meanwhile.
  const holder = http.createServer((_req, res) => res.writeHead(503).end());
  await new Promise<void>((r) => holder.listen(0, '127.0.0.1', r));
  const comfyPort = (holder.address() as net.AddressInfo).port;
  const r = run(0, { comfyUrl: `http://127.0.0.1:${comfyPort}` });
  try {
    await r.until((l) => l.level === 'warn' && /catalog/.test(l.text ?? ''));
    await r.until((l) => l.level === 'warn' && !/catalog/.test(l.text ?? ''));
    const port = r.lines.find((l) => 'port' in l)!.port!;
    assert.ok(port > 0);
    assert.match(texts(r)[0], new RegExp(`^ok .*${port}$`));
    // Failed reconnections, one every 3 s, add no lines.
    await sleep(3500);
    const lines = texts(r);
    assert.equal(lines.filter((l) => l.startsWith('warn')).length, 2, lines.join('\n'));
    assert.equal(lines.filter((l) => l.startsWith('error')).length, 0);
    assert.ok(!lines.some((l) => /LoRA/.test(l)), lines.join('\n'));
    assert.ok(!lines.some((l) => l.startsWith('ok Connected to ComfyUI')));

    holder.closeAllConnections();
    await new Promise((r) => holder.close(r));
    const comfy = await startComfyStandIn({ port: comfyPort });
    try {
      await r.until((l) => l.level === 'ok' && /ComfyUI/.test(l.text!), 10000);
      await comfy.close();
      await sleep(200);
      const after = texts(r).slice(lines.length);
      assert.equal(after.length, 2, after.join('\n'));
      assert.match(after[0], /^ok /);
      assert.match(after[1], /^warn /);
      assert.equal(after[1], lines.find((l) => l.startsWith('warn') && !/catalog/.test(l)));
    } finally {
      await comfy.close();
    }
  } finally {
    holder.close();
    await r.stop();
  }
});

test('ComfyUI answering at start: connected, node-class count, then the LoRA index in order', async () => {
  const comfy = await startComfyStandIn({ models: { loras: ['one.safetensors', 'sub/two.safetensors', 'notes.txt'] } });
  const r = run(0, { comfyUrl: comfy.url });
  try {
    await r.until((l) => /^Indexed LoRA library \(\d+ total\)$/.test(l.text ?? ''));
    const lines = texts(r);
    const at = (re: RegExp) => lines.findIndex((l) => re.test(l));
    const classes = Object.keys(comfy.catalogue.classes).length;
    const count = at(new RegExp(`^ok \\D*${classes}\\D*$`));
    const indexing = at(/Indexing the LoRA library$/);
    const total = at(/^ok .*\b2 total\)$/);
    assert.ok(at(/^ok .*ComfyUI/) > 0, lines.join('\n'));
    assert.ok(count > 0 && indexing > count && total > indexing, lines.join('\n'));
    assert.ok(!lines.some((l) => /^(warn|error)/.test(l)), lines.join('\n'));
  } finally {
    await r.stop();
    await comfy.close();
  }
});

test('the usage flush calls the presence pinger without waiting for the counters', async () => {
  const reportingUrl = pathToFileURL(path.join(REPO, 'app', 'server', 'reporting.ts')).href;
  const child = `
const { reporting } = await import(${JSON.stringify(reportingUrl)});
reporting.analytics.flush = () => new Promise(() => {});
reporting.uniqueUsage.flush = async () => { process.stdout.write('presence\\n'); process.exit(0); };
const { start } = await import(${JSON.stringify(SOURCE)});
await start(0);
setTimeout(() => process.exit(3), 5000);
`;
  const dataDir = tempDir();
  fs.writeFileSync(path.join(dataDir, 'config.json'), JSON.stringify({ setupDone: true, comfyUrl: 'http://127.0.0.1:9' }));
  try {
    const proc = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', child], {
      cwd: REPO,
      env: { ...process.env, VELNOR_DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    proc.stdout.on('data', (c) => (out += c));
    const code = await new Promise((r) => proc.once('exit', r));
    assert.equal(out, 'presence\n');
    assert.equal(code, 0);
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

test('run as a program on a taken port: the failure on standard error behind its prefix', async () => {
  const busy = await takenPort();
  const dataDir = tempDir();
  fs.writeFileSync(path.join(dataDir, 'config.json'), JSON.stringify({ port: (busy.address() as net.AddressInfo).port }));
  try {
    const proc = spawn(process.execPath, [BUILT], { env: { ...process.env, VELNOR_DATA_DIR: dataDir }, stdio: ['ignore', 'pipe', 'pipe'] });
    let err = '';
    let out = '';
    proc.stderr.on('data', (c) => (err += c));
    proc.stdout.on('data', (c) => (out += c));
    const code = await new Promise((r) => proc.once('exit', r));
    assert.equal(code, 1);
    assert.match(err, /^velnor-backend: start failed: .*EADDRINUSE/);
    assert.equal(out, '');
  } finally {
    busy.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

test('the ComfyUI-missing note names the kind of address and setup, never the host or the launcher', async () => {
  process.env.VELNOR_DATA_DIR = tempDir();
  const { comfyMissingNote, config } = await import('../../app/server/server.ts');
  const cases: Array<[string, string, boolean, RegExp]> = [
    ['http://127.0.0.1:8188', '', false, /\(local:8188; launcher not set; setup not done\)$/],
    ['http://[::1]:8188', '', false, /\(local:8188;/],
    ['http://localhost', '/home/ann/ComfyUI/run.sh', true, /\(local:default; launcher set; setup done\)$/],
    ['https://gpu-box.lan:8443', '', true, /\(remote:8443;/],
    ['gpu-box.lan', '', false, /\(unparsable;/],
  ];
  for (const [url, launcher, done, want] of cases) {
    Object.assign(config, { comfyUrl: url, comfyLauncher: launcher, setupDone: done });
    const note = comfyMissingNote();
    assert.match(note, want, url);
    assert.ok(!/gpu-box|home|run\.sh/.test(note), note);
  }
});
