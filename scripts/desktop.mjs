// `npm run desktop`: the desktop application with Electron's own binary, on the built application.
// The data folder is the one `npm start` uses (app/data, or VELNOR_DATA_DIR), never one inside build/,
// which every build replaces.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
let binary;
try {
  // The electron package answers the path of its binary, and throws when its install step never fetched it.
  binary = createRequire(import.meta.url)('electron');
} catch {
  binary = '';
}
if (!binary || !fs.existsSync(binary)) {
  console.error('Electron\'s binary is not installed here. Reinstall the electron package with its binary download allowed (npm rebuild electron, without ELECTRON_SKIP_BINARY_DOWNLOAD).');
  process.exit(1);
}
const env = { ...process.env, VELNOR_DATA_DIR: path.resolve(process.env.VELNOR_DATA_DIR || path.join(root, 'app', 'data')) };
const child = spawn(binary, [path.join(root, 'build', 'app')], { cwd: root, env, stdio: 'inherit' });
child.on('exit', (code) => process.exit(code ?? 0));
