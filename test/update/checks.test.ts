import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { newer } from '../../app/updater.ts';
import {
  powershellCheck,
  validateTarget,
  verifyDownload,
  verifyInstaller,
  type InstallerCheckEnv,
} from '../../app/server/windows-update-security.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velnor-checks-'));
after(() => fs.rmSync(dir, { recursive: true, force: true }));

const SHA = 'ab'.repeat(32);
const URL_OK = 'https://downloads.example.org/download/Velnor-Studio-Setup-2.1.0.exe';
const target = (over: Record<string, unknown> = {}) => ({ url: URL_OK, size: 1234, sha256: SHA, ...over });

test('newer compares versions part by part, a missing part counting as 0', () => {
  const cases: Array<[string, string, boolean]> = [
    ['2.1.10', '2.1.9', true],
    ['2.1.9', '2.1.10', false],
    ['2.1', '2.1.0', false],
    ['2.1.0', '2.1', false],
    ['2.1.0.1', '2.1.0', true],
    ['2.1.1', '2.1.1', false],
    ['3.0.0', '2.99.99', true],
  ];
  for (const [a, b, want] of cases) assert.equal(newer(a, b), want, `${a} over ${b}`);
});

test('an announced installer target must have a whole size, a full digest and the version\'s own https path', () => {
  const invalid: Array<[string, unknown, unknown]> = [
    ['size 0', '2.1.0', target({ size: 0 })],
    ['size 1.5', '2.1.0', target({ size: 1.5 })],
    ['size as text', '2.1.0', target({ size: '5' })],
    ['size beyond exact integers', '2.1.0', target({ size: 2 ** 53 })],
    ['63 hex digits', '2.1.0', target({ sha256: SHA.slice(1) })],
    ['a letter outside a-f', '2.1.0', target({ sha256: 'g' + SHA.slice(1) })],
    ['version of two parts', '2.1', target()],
    ['no target', '2.1.0', undefined],
  ];
  for (const [name, version, t] of invalid) assert.throws(() => validateTarget(version, t), /Invalid Windows installer target/, name);

  const badUrl: Array<[string, unknown]> = [
    ['http', URL_OK.replace('https:', 'http:')],
    ['user name', 'https://me@downloads.example.org/download/Velnor-Studio-Setup-2.1.0.exe'],
    ['password', 'https://:secret@downloads.example.org/download/Velnor-Studio-Setup-2.1.0.exe'],
    ['another version path', 'https://downloads.example.org/download/Velnor-Studio-Setup-2.0.9.exe'],
    ['a path that only contains it', 'https://downloads.example.org/x/download/Velnor-Studio-Setup-2.1.0.exe'],
    ['no address', 'not a url'],
    ['address not text', 42],
  ];
  for (const [name, url] of badUrl) assert.throws(() => validateTarget('2.1.0', target({ url })), { message: 'Unexpected Windows installer URL' }, name);

  // Any host with the right path passes, and capitals in the digest are fine.
  validateTarget('2.1.0', target({ url: 'https://mirror.elsewhere.test/download/Velnor-Studio-Setup-2.1.0.exe?sig=1', sha256: SHA.toUpperCase() }));
});

test('a download must match the announced size and digest, in either case', () => {
  verifyDownload({ url: URL_OK, size: 10, sha256: SHA.toUpperCase() }, { bytes: 10, sha256: SHA });
  assert.throws(() => verifyDownload({ url: URL_OK, size: 10, sha256: SHA }, { bytes: 10, sha256: 'cd'.repeat(32) }), /does not match/);
  assert.throws(() => verifyDownload({ url: URL_OK, size: 10, sha256: SHA }, { bytes: 9, sha256: SHA }), /does not match/);
});

test('the installer check gets the paths and version only in its environment, and unsigned installers only when allowed', async () => {
  const seen: InstallerCheckEnv[] = [];
  const check = async (env: InstallerCheckEnv) => void seen.push(env);
  await verifyInstaller('C:\\Temp\\setup.exe', 'C:\\Apps\\Velnor Studio.exe', '2.1.0', { check });
  await verifyInstaller('C:\\Temp\\setup.exe', 'C:\\Apps\\Velnor Studio.exe', '2.1.0', { check, allowUnsigned: true });
  assert.deepEqual(seen, [
    { VELNOR_SIGNED_APP: 'C:\\Apps\\Velnor Studio.exe', VELNOR_SIGNED_SETUP: 'C:\\Temp\\setup.exe', VELNOR_EXPECTED_VERSION: '2.1.0', VELNOR_ALLOW_UNSIGNED_UPDATE: '0' },
    { VELNOR_SIGNED_APP: 'C:\\Apps\\Velnor Studio.exe', VELNOR_SIGNED_SETUP: 'C:\\Temp\\setup.exe', VELNOR_EXPECTED_VERSION: '2.1.0', VELNOR_ALLOW_UNSIGNED_UPDATE: '1' },
  ]);
  if (process.platform !== 'win32') await assert.rejects(verifyInstaller('/tmp/setup.exe', '/opt/app', '2.1.0'), /only be checked on Windows/);
});

test('the PowerShell run: argument list without a shell, its environment, its message, its time limit', { skip: process.platform === 'win32' }, async () => {
  // A stand-in for powershell.exe that answers from the installer path it is given.
  const program = path.join(dir, 'powershell');
  const out = path.join(dir, 'seen.txt');
  fs.writeFileSync(
    program,
    `#!/bin/sh
case "$VELNOR_SIGNED_SETUP" in
  *slow*) exec sleep 5 ;;
  *other*) echo 'Unexpected installer publisher' >&2; exit 1 ;;
esac
printf '%s\\n' "$1 $2 $3 $4 $5" "$VELNOR_SIGNED_SETUP" "$VELNOR_ALLOW_UNSIGNED_UPDATE" > '${out}'
`,
    { mode: 0o700 },
  );
  const run = powershellCheck(program);
  const env = (setup: string): InstallerCheckEnv => ({ VELNOR_SIGNED_APP: '/opt/app', VELNOR_SIGNED_SETUP: setup, VELNOR_EXPECTED_VERSION: '2.1.0', VELNOR_ALLOW_UNSIGNED_UPDATE: '0' });

  await run(env('/tmp/Velnor Setup.exe'), 5000);
  assert.deepEqual(fs.readFileSync(out, 'utf8').split('\n').slice(0, 3), ['-NoProfile -NonInteractive -ExecutionPolicy Bypass -EncodedCommand', '/tmp/Velnor Setup.exe', '0']);

  await assert.rejects(run(env('/tmp/other.exe'), 5000), { message: 'Unexpected installer publisher' });
  await assert.rejects(run(env('/tmp/slow.exe'), 300), /did not finish within/);
});
