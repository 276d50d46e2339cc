// Builds a runnable backend into build/app, emits the shared rule modules as classic page scripts,
// and bundles each page script of app/ui/src into one classic script beside the page.
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { writeLangTables } from './lang-tables.mjs';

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
// The language tables' positional arrays come from their keyed sources, before anything bundles them.
writeLangTables();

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
// The installer hand-off runs in a worker thread, which loads its own script beside the main process's.
if (existsSync(path.join(app, 'installer-worker.ts'))) entries.push(['app/installer-worker.ts', 'installer-worker.js']);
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

// The pages' bridges (the studio's and start-up pages', and the paste window's): each one classic script
// the shell runs sandboxed before the page, needing only `electron`.
for (const name of ['preload', 'civitai-paste-preload']) {
  if (!existsSync(path.join(app, name + '.ts'))) continue;
  await build({
    entryPoints: [path.join(app, name + '.ts')],
    outfile: path.join(out, name + '.cjs'),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    external: ['electron'],
    logLevel: 'warning',
  });
}

const uiSrc = path.join(app, 'ui', 'src');
// The page's TypeScript sources stay out of the served folder; only their bundles are shipped.
cpSync(path.join(app, 'ui'), path.join(out, 'ui'), { recursive: true, filter: (f) => f !== uiSrc && !f.startsWith(uiSrc + path.sep) && f !== path.join(app, 'ui', 'tsconfig.json') });

// One page script per entry: app/ui/src/<name>.ts, or app/ui/src/<name>/index.ts for a script split
// into several files. Each becomes build/app/ui/<name>.js, an IIFE that publishes its globals itself.
const pageEntries = [];
if (existsSync(uiSrc)) {
  for (const name of readdirSync(uiSrc)) {
    const full = path.join(uiSrc, name);
    if (statSync(full).isDirectory()) {
      if (existsSync(path.join(full, 'index.ts'))) pageEntries.push([path.join(full, 'index.ts'), name]);
    } else if (name.endsWith('.ts') && !name.endsWith('.d.ts')) {
      pageEntries.push([full, name.slice(0, -3)]);
    }
  }
}
await Promise.all(
  pageEntries.map(([entry, name]) =>
    build({
      entryPoints: [entry],
      outfile: path.join(out, 'ui', name + '.js'),
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: 'es2020',
      // Served as UTF-8: texts in other scripts stay as they are instead of six-byte escapes.
      charset: 'utf8',
      legalComments: 'none',
      logLevel: 'warning',
    }),
  ),
);
for (const f of ['changelog.json', 'package.json']) cpSync(path.join(app, f), path.join(out, f));
if (!quiet) console.log('Built backend into build/app');
