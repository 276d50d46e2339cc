import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { launchInstaller, openHandoff } from '../../app/updater.ts';

let dir: string;
before(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velnor-handoff-'));
});
after(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A stand-in installer: records its arguments in `marker` and ends. */
function testInstaller(name: string): { file: string; marker: string } {
  const file = path.join(dir, name);
  const marker = file + '.ran';
  fs.writeFileSync(file, `#!/bin/sh\nprintf '%s\\n' "$@" > '${marker}'\n`, { mode: 0o700 });
  return { file, marker };
}

/** A worker module of the test's own, for the ways a worker can behave badly. */
function fixtureWorker(name: string, body: string): URL {
  const file = path.join(dir, name + '.mjs');
  fs.writeFileSync(file, `import net from 'node:net';\nimport { workerData } from 'node:worker_threads';\n${body}\n`);
  return pathToFileURL(file);
}

/** A peer that sends `bytes` and ends; resolves when the hand-off has closed the connection. */
function peer(address: string, bytes: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    const s = net.connect(address, () => s.end(bytes));
    s.on('error', reject);
    s.on('close', () => resolve());
  });
}

// Runtime folders as the system gives them: short, since a socket's address is limited to ~104 bytes.
const runtimeFolder = () => fs.mkdtempSync(path.join(fs.existsSync('/tmp') ? '/tmp' : os.tmpdir(), 'vr-'));
const settledWithin = (p: Promise<unknown>, ms: number) => Promise.race([p.then(() => true), new Promise((r) => setTimeout(() => r(false), ms))]);

test('the hand-off socket lives in the runtime folder and only the token proves a peer', async () => {
  const runtimeDir = runtimeFolder();
  const h = await openHandoff({ runtimeDir });
  try {
    assert.match(h.signal, /^[0-9a-f]{32}$/);
    assert.equal(path.dirname(h.address), runtimeDir);
    assert.match(path.basename(h.address), /^velnor-installer-[0-9a-f]{32}\.sock$/);
    assert.ok(!h.address.includes(h.signal), 'the address must not give the token away');

    const token = Buffer.from(h.signal, 'hex');
    // Wrong bytes, the token as text, and a short message that ends early are all dropped.
    for (const bytes of [Buffer.alloc(16), Buffer.from(h.signal), token.subarray(0, 8)]) {
      await peer(h.address, bytes);
      assert.equal(await settledWithin(h.connected, 50), false, 'a peer without the token must not count as the installer');
    }
    await peer(h.address, token);
    assert.equal(await settledWithin(h.connected, 1000), true);
  } finally {
    await h.close();
  }
  assert.deepEqual(fs.readdirSync(runtimeDir), [], 'the socket is removed');
  fs.rmSync(runtimeDir, { recursive: true, force: true });

  // Without a runtime folder, or with one too deep for a socket's address, the socket goes into a
  // private folder of its own, removed afterwards.
  const deep = path.join(dir, 'a-runtime-folder-nested-far-too-deep-for-the-address-of-a-unix-socket');
  fs.mkdirSync(deep);
  for (const runtime of [path.join(dir, 'missing'), deep]) {
    const fallback = await openHandoff({ runtimeDir: runtime });
    const own = path.dirname(fallback.address);
    assert.notEqual(own, runtime);
    assert.equal(fs.statSync(own).mode & 0o777, 0o700);
    await fallback.close();
    assert.equal(fs.existsSync(own), false);
  }
});

test('the worker starts the installer in the application folder and the hand-off resolves on its signal', async () => {
  const { file, marker } = testInstaller('setup-ok');
  await launchInstaller(file, { installDir: '/opt/Velnor Studio', runtimeDir: dir });
  // The installer runs on its own; give it a moment to write.
  for (let i = 0; i < 250 && !fs.existsSync(marker); i++) await new Promise((r) => setTimeout(r, 20));
  assert.equal(fs.readFileSync(marker, 'utf8'), '/D=/opt/Velnor Studio\n');
});

test('a worker that ends with 0 before its signal arrives is a started installer, not a failure', async () => {
  // The signal comes from a process the worker started, a moment after the worker has exited.
  const late = path.join(dir, 'late-signal.cjs');
  fs.writeFileSync(late, `setTimeout(() => { const s = require('node:net').connect(process.argv[2], () => s.end(Buffer.from(process.argv[3], 'hex'))); }, 200);\n`);
  const worker = fixtureWorker(
    'exit-then-signal',
    `import { spawn } from 'node:child_process';\n` +
      `spawn(process.execPath, [${JSON.stringify(late)}, workerData.address, workerData.signal], { stdio: 'ignore' }).once('spawn', () => process.exit(0));`,
  );
  await launchInstaller('/nonexistent', { worker, runtimeDir: dir, timeoutMs: 10000 });
});

test('hand-off failures: the worker exit code, the worker error, no signal in time', async () => {
  const cases: Array<[string, URL | undefined, string, RegExp | { message: string }]> = [
    ['exit 1 before connecting', fixtureWorker('exit-1', 'process.exit(1);'), '/nonexistent', { message: '1' }],
    ['installer that cannot start', undefined, path.join(dir, 'no-such-setup'), /ENOENT/],
    ['exit 0 without connecting', fixtureWorker('exit-0', 'process.exit(0);'), '/nonexistent', /did not start/],
    ['never connecting', fixtureWorker('idle', 'setInterval(() => {}, 1000);'), '/nonexistent', /did not start/],
    ['connecting without the token', fixtureWorker('no-token', `const s = net.connect(workerData.address, () => s.write(Buffer.alloc(16)));\ns.on('error', () => {});\nsetInterval(() => {}, 1000);`), '/nonexistent', /did not start/],
  ];
  for (const [name, worker, installer, message] of cases) {
    const runtimeDir = runtimeFolder();
    // A failure that is not the time-out must come before it, however slowly the worker starts.
    const timeoutMs = /did not start/.test(String(message)) ? 400 : 10000;
    await assert.rejects(launchInstaller(installer, { worker, runtimeDir, timeoutMs }), message, name);
    assert.deepEqual(fs.readdirSync(runtimeDir), [], name + ': the socket is removed');
    fs.rmSync(runtimeDir, { recursive: true, force: true });
  }
});
