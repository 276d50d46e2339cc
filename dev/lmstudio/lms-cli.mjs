#!/usr/bin/env node
// Stand-in for LM Studio's command-line program `lms`, only as far as the prompt assistant uses it:
//   lms server start --port <port>   wakes the LM Studio stand-in listening on that port
// Every call is appended as a JSON list of its arguments to ~/.lmstudio/standin-calls.log.
// ~/.lmstudio/standin.json may hold {"hangMs": n} to keep running n ms after the wake.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const dir = path.join(os.homedir(), '.lmstudio');
const args = process.argv.slice(2);
fs.appendFileSync(path.join(dir, 'standin-calls.log'), JSON.stringify(args) + '\n');
let settings = {};
try {
  settings = JSON.parse(fs.readFileSync(path.join(dir, 'standin.json'), 'utf8'));
} catch {
  /* defaults */
}
if (args[0] === 'server' && args[1] === 'start') {
  const i = args.indexOf('--port');
  const port = i >= 0 ? args[i + 1] : '1234';
  await fetch(`http://127.0.0.1:${port}/__standin/wake`, { method: 'POST' }).catch(() => {});
}
if (settings.hangMs) await new Promise((r) => setTimeout(r, settings.hangMs));
