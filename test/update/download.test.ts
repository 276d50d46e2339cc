import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startFileHost, type FileHost } from '../../dev/filehost/server.ts';
import { fetchUpdateInfo, fetchVersion, installUpdate, VERSION_URL } from '../../app/updater.ts';
import type { InstallerCheckEnv } from '../../app/server/windows-update-security.ts';

// The stand-in serves the maker's version endpoint and installer downloads.
let host: FileHost;
let dir: string;
before(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velnor-update-'));
  host = await startFileHost();
  process.env.VELNOR_TEST_HOSTS = `updates.velnor.invalid=127.0.0.1:${host.port},downloads.velnor.invalid=127.0.0.1:${host.port}`;
});
after(async () => {
  await host.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const json = (v: unknown) => ({ body: Buffer.from(JSON.stringify(v)), contentType: 'application/json' });
const sha = (b: Uint8Array) => crypto.createHash('sha256').update(b).digest('hex');
const versionPath = new URL(VERSION_URL).pathname;

test('the version endpoint: an answer, an unusable answer, or no answer within the time limit', async () => {
  const windows = { url: 'https://downloads.velnor.invalid/download/Velnor-Studio-Setup-2.2.0.exe', size: 5, sha256: 'ab'.repeat(32) };
  const cases: Array<[string, Parameters<FileHost['put']>[1], string]> = [
    ['a release', json({ version: '2.2.0', windows }), 'answer'],
    ['two parts', json({ version: '2.2' }), 'unusable'],
    ['a leading v', json({ version: 'v2.2.0' }), 'unusable'],
    ['a page instead of JSON', { body: Buffer.from('<html>portal</html>'), contentType: 'text/html' }, 'unusable'],
    ['a server error', { body: Buffer.alloc(0), status: 500 }, 'unreachable'],
    ['a redirect (not followed)', { body: Buffer.alloc(0), redirect: 'https://elsewhere.invalid/api/version' }, 'unreachable'],
    ['an answer that stalls', { ...json({ version: '2.2.0' }), stallAt: 3, stallTimes: 1e9 }, 'unreachable'],
  ];
  for (const [name, file, state] of cases) {
    host.put(versionPath, file);
    const started = Date.now();
    // Only the stalling answer meets the short limit: the others must not race it on a busy machine.
    const answer = await fetchVersion({ timeoutMs: name === 'an answer that stalls' ? 400 : 10000 });
    assert.equal(answer.state, state, name);
    if (answer.state === 'answer') assert.deepEqual(answer.info, { version: '2.2.0', windows });
    if (name === 'an answer that stalls') assert.ok(Date.now() - started < 5000, 'the time limit ends the wait');
  }
  host.files.delete(versionPath);
  assert.equal((await fetchVersion()).state, 'unreachable', 'no endpoint (404)');

  // A build that is not packaged never asks; a packaged one logs what went wrong.
  const asked = host.requests.length;
  assert.equal(await fetchUpdateInfo(() => assert.fail('nothing to log'), { env: {} }), null);
  assert.equal(host.requests.length, asked);
  const logged: unknown[] = [];
  const answer = await fetchUpdateInfo((e) => logged.push(e), { env: { VELNOR_PACKAGED: '1' } });
  assert.equal(answer?.state, 'unreachable');
  assert.match(String(logged[0]), /Version check/);
});

/** A stand-in installer served by the host: it records its arguments in `marker`. */
function serveInstaller(version: string, marker: string): { url: string; body: Buffer } {
  const body = Buffer.from(`#!/bin/sh\nprintf '%s\\n' "$@" > '${marker}'\n`);
  const p = `/download/Velnor-Studio-Setup-${version}.exe`;
  host.put(p, { body });
  return { url: 'https://downloads.velnor.invalid' + p, body };
}

const leftovers = (version: string) => fs.readdirSync(os.tmpdir()).filter((n) => n.startsWith(`velnor-studio-setup-${version}-`));

test('a verified installer is downloaded with progress, checked as signed, and started in the application folder', async () => {
  const marker = path.join(dir, 'ran-ok');
  const { url, body } = serveInstaller('7.7.1', marker);
  const application = path.join(dir, 'Velnor Studio', 'Velnor Studio.exe');
  const seen: InstallerCheckEnv[] = [];
  const progress: number[] = [];
  try {
    await installUpdate('7.7.1', { url, size: body.length, sha256: sha(body).toUpperCase() }, {
      application,
      env: {},
      onProgress: (f) => progress.push(f),
      check: async (env) => void seen.push(env),
      launch: { runtimeDir: dir },
    });
    for (let i = 0; i < 100 && !fs.existsSync(marker); i++) await new Promise((r) => setTimeout(r, 20));
    assert.equal(fs.readFileSync(marker, 'utf8'), `/D=${path.dirname(application)}\n`);
    assert.equal(progress.at(-1), 1);
    assert.ok(progress.every((f, i) => f >= 0 && f <= 1 && (i === 0 || f >= progress[i - 1])), 'progress only grows, up to 1');
    assert.equal(seen.length, 1);
    assert.equal(seen[0].VELNOR_ALLOW_UNSIGNED_UPDATE, '0', 'unsigned installers are refused unless the user allows them');
    assert.equal(seen[0].VELNOR_SIGNED_APP, application);
    assert.equal(fs.readFileSync(seen[0].VELNOR_SIGNED_SETUP, 'utf8'), body.toString(), 'the checked file is the downloaded one');
  } finally {
    for (const n of leftovers('7.7.1')) fs.rmSync(path.join(os.tmpdir(), n), { force: true });
  }

  // The user's own setting lets an unsigned installer through the check.
  const allowed: InstallerCheckEnv[] = [];
  const marker2 = path.join(dir, 'ran-allowed');
  const second = serveInstaller('7.7.2', marker2);
  try {
    await installUpdate('7.7.2', { url: second.url, size: second.body.length, sha256: sha(second.body) }, {
      application,
      env: { VELNOR_ALLOW_UNSIGNED_UPDATE: '1' },
      check: async (env) => void allowed.push(env),
      launch: { runtimeDir: dir },
    });
    assert.equal(allowed[0].VELNOR_ALLOW_UNSIGNED_UPDATE, '1');
  } finally {
    for (const n of leftovers('7.7.2')) fs.rmSync(path.join(os.tmpdir(), n), { force: true });
  }
});

test('an installer that fails a check is deleted and never started', async () => {
  const cases: Array<[string, string, (t: { url: string; size: number; sha256: string }) => unknown, boolean, RegExp]> = [
    ['a different SHA-256', '7.8.1', (t) => ({ ...t, sha256: 'cd'.repeat(32) }), true, /does not match/],
    ['a different size', '7.8.2', (t) => ({ ...t, size: t.size + 1 }), true, /does not match/],
    ['another version\'s address', '7.8.3', (t) => ({ ...t, url: t.url.replace('7.8.3', '7.8.0') }), true, /Unexpected Windows installer URL/],
    ['a refused signature', '7.8.4', (t) => t, false, /Unexpected installer publisher/],
  ];
  for (const [name, version, change, checkPasses, message] of cases) {
    const marker = path.join(dir, 'ran-' + version);
    const { url, body } = serveInstaller(version, marker);
    let checked = false;
    await assert.rejects(
      installUpdate(version, change({ url, size: body.length, sha256: sha(body) }), {
        application: path.join(dir, 'app.exe'),
        env: {},
        check: async () => {
          checked = true;
          if (!checkPasses) throw new Error('Unexpected installer publisher');
        },
        launch: { runtimeDir: dir, timeoutMs: 2000 },
      }),
      message,
      name,
    );
    assert.equal(checked, !checkPasses, name + ': the signature is checked only after size and digest');
    assert.deepEqual(leftovers(version), [], name + ': the downloaded file is deleted');
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(fs.existsSync(marker), false, name + ': the installer never ran');
  }
});
