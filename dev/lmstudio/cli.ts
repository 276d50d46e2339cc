// Puts the `lms` stand-in where the prompt assistant looks for LM Studio's program, below a test HOME.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const SCRIPT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'lms-cli.mjs');

export function installLmsStandIn(home: string, settings: { hangMs?: number } = {}) {
  // Never a real user's home: only folders made below the system's temporary folder.
  const real = fs.realpathSync(home);
  if (!real.startsWith(fs.realpathSync(os.tmpdir()) + path.sep)) throw new Error(`not a test home: ${home}`);
  const dir = path.join(home, '.lmstudio');
  fs.mkdirSync(path.join(dir, 'bin'), { recursive: true });
  // The program's name on this platform, where the prompt assistant looks for it.
  const exe = path.join(dir, 'bin', process.platform === 'win32' ? 'lms.exe' : 'lms');
  fs.writeFileSync(exe, `#!/bin/sh\nexec "${process.execPath}" "${SCRIPT}" "$@"\n`, { mode: 0o755 });
  fs.writeFileSync(path.join(dir, 'standin.json'), JSON.stringify(settings));
  const log = path.join(dir, 'standin-calls.log');
  return {
    exe,
    /** The argument lists of every call so far. */
    calls: (): string[][] =>
      fs.existsSync(log) ? fs.readFileSync(log, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l)) : [],
    set: (s: { hangMs?: number }) => fs.writeFileSync(path.join(dir, 'standin.json'), JSON.stringify(s)),
  };
}
