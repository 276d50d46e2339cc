// Builds a runnable backend into build/app and emits the shared rule modules as classic page scripts.
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const app = path.join(root, 'app');
const out = path.join(root, 'build', 'app');

// Modules shared by backend and page: [source, page global, page script].
const PAGE_MODULES = [
  ['app/server/routes.ts', 'VelnorRoutes', 'app/ui/routes.js'],
  ['app/server/lora-rules.ts', 'LoraRules', 'app/ui/lora-rules.js'],
  ['app/server/turbo-defaults.ts', 'TurboDefaults', 'app/ui/turbo-defaults.js'],
];

const quiet = process.argv.includes('--quiet');

for (const [src, globalName, dest] of PAGE_MODULES) {
  if (!existsSync(path.join(root, src))) continue;
  await build({
    entryPoints: [path.join(root, src)],
    outfile: path.join(root, dest),
    bundle: true,
    format: 'iife',
    globalName,
    platform: 'browser',
    target: 'es2020',
    banner: { js: '// Generated from ' + src + ' by scripts/build.mjs; do not edit.' },
    logLevel: 'warning',
  });
}

rmSync(out, { recursive: true, force: true });
mkdirSync(path.join(out, 'server'), { recursive: true });

const entries = [['app/server/server.ts', 'server/server.js']];
if (existsSync(path.join(app, 'main.ts'))) entries.push(['app/main.ts', 'main.js']);
for (const [src, dest] of entries) {
  await build({
    entryPoints: [path.join(root, src)],
    outfile: path.join(out, dest),
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  });
}

cpSync(path.join(app, 'ui'), path.join(out, 'ui'), { recursive: true });
for (const f of ['changelog.json', 'package.json']) cpSync(path.join(app, f), path.join(out, f));
if (!quiet) console.log('Built backend into build/app');
