// `npm run server`: the built backend as a program of its own, with the data folder `app/data` unless
// VELNOR_DATA_DIR names another. (Beside the built backend it would sit inside build/, which every
// build empties.)
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const env = { ...process.env, VELNOR_DATA_DIR: path.resolve(process.env.VELNOR_DATA_DIR || path.join(root, 'app', 'data')) };
const child = spawn(process.execPath, [path.join(root, 'build', 'app', 'server', 'server.js')], { cwd: root, env, stdio: 'inherit' });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code) => process.exit(code ?? 0));
