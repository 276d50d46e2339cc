// Runs every test: build, type check, then node's test runner over test/**/*.test.ts.
// Arguments narrow the run to test files whose path contains one of them.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import { fileURLToPath, pathToFileURL } from 'node:url';
import path from 'node:path';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const run = (cmd, args) => {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
};

run(process.execPath, ['scripts/build.mjs', '--quiet']);
const tsc = path.join(root, 'node_modules', 'typescript', 'bin', 'tsc');
run(process.execPath, [tsc, '-p', 'tsconfig.json']);
// The page's scripts are checked on their own, against the browser's types only.
if (readdirSync(path.join(root, 'app', 'ui', 'src')).some((f) => f.endsWith('.ts') || !f.includes('.'))) run(process.execPath, [tsc, '-p', 'app/ui/tsconfig.json']);
// Page tests call the page's globals inside the browser, so they are checked with the page's contract.
if (existsSync(path.join(root, 'test', 'page', 'tsconfig.json'))) run(process.execPath, [tsc, '-p', 'test/page/tsconfig.json']);

const files = [];
const walk = (dir) => {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) walk(p);
    else if (e.name.endsWith('.test.ts')) files.push(path.relative(root, p));
  }
};
walk(path.join(root, 'test'));
const filters = process.argv.slice(2);
const chosen = filters.length ? files.filter((f) => filters.some((x) => f.includes(x))) : files;
chosen.sort();
if (!chosen.length) {
  console.log('No test files found.');
  process.exit(filters.length ? 1 : 0);
}
// The tests get a temporary folder of their own: what they leave behind is found here, named, and
// removed, and nothing of this run mixes with other programs' temporary files.
const tmp = mkdtempSync(path.join(os.tmpdir(), 'velnor-test-run-'));
const env = { ...process.env, TMPDIR: tmp, TMP: tmp, TEMP: tmp };
// A hung test fails after two minutes instead of holding CI.
const r = spawnSync(process.execPath, ['--import', 'tsx', '--import', pathToFileURL(path.join(root, 'test', 'support', 'no-keep-alive.mjs')).href, '--test', '--test-reporter=spec', '--test-timeout=120000', ...chosen], {
  cwd: root,
  stdio: 'inherit',
  env,
});
// tsx keeps its compile cache there; that one is ours to drop, not the tests'.
const left = readdirSync(tmp).filter((n) => !/^tsx-/.test(n));
rmSync(tmp, { recursive: true, force: true, maxRetries: 3 });
if (left.length) {
  console.error(`The tests left ${left.length} temporary item(s) behind: ${left.slice(0, 20).join(', ')}${left.length > 20 ? ', …' : ''}`);
  process.exit(r.status || 1);
}
process.exit(r.status ?? 1);
