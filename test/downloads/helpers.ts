// Shared fixtures of the download tests: an aria2 wrapper that records its command line, and waiting.
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** The real aria2 program, or '' when it is not installed here. */
export const REAL_ARIA2 = (() => {
  const r = spawnSync('sh', ['-c', 'command -v aria2c'], { encoding: 'utf8' });
  return r.status === 0 ? r.stdout.trim() : '';
})();

/**
 * A folder holding an `aria2c` that writes its arguments to a log and then runs the real aria2
 * (standard input passes through), so tests can read what stood on aria2's command line.
 */
export function aria2Wrapper(dir: string): { bin: string; program: string; argv: () => string } {
  const bin = path.join(dir, 'bin');
  fs.mkdirSync(bin, { recursive: true });
  const log = path.join(dir, 'aria2-argv.log');
  const program = path.join(bin, 'aria2c');
  fs.writeFileSync(program, `#!/bin/sh\nprintf '%s\\n' "$*" >> '${log}'\nexec '${REAL_ARIA2}' "$@"\n`, { mode: 0o755 });
  return { bin, program, argv: () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8') : '') };
}

export function bytes(n: number, seed = 1): Buffer {
  const b = Buffer.alloc(n);
  for (let i = 0; i < n; i++) b[i] = (i * 31 + seed * 7 + (i >> 8)) & 0xff;
  return b;
}

export const sha = (b: Uint8Array) => crypto.createHash('sha256').update(b).digest('hex');

export { until } from '../support/wait.ts';
