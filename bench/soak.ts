// `npm run soak`: faults, load and bad input against the real built backend and the stand-ins on
// loopback. Prints each figure with its target and exits non-zero when one misses. Arguments narrow
// the run to cases whose name contains one of them.
import { badInputCase } from './soak/bad-input.ts';
import { figures } from './soak/common.ts';
import { crashCase } from './soak/crash.ts';
import { diskFullCase } from './soak/disk-full.ts';
import { loadCase } from './soak/load.ts';
import { restartCase } from './soak/restart.ts';
import { sseCase } from './soak/sse.ts';
import { uploadCase } from './soak/upload.ts';

// Time each case may take at most; the whole run stays within about six minutes.
const CASES: Array<[string, number, (deadline: number) => Promise<void>]> = [
  ['crash', 110_000, crashCase],
  ['sse', 40_000, sseCase],
  ['load', 40_000, loadCase],
  ['restart', 45_000, restartCase],
  ['bad-input', 80_000, badInputCase],
  ['upload', 40_000, uploadCase],
  ['disk-full', 20_000, diskFullCase],
];

const GRACE_MS = 20_000;
const wanted = process.argv.slice(2);
const started = Date.now();
for (const [name, budget, run] of CASES) {
  if (wanted.length && !wanted.some((w) => name.includes(w))) continue;
  const t0 = Date.now();
  let timer: NodeJS.Timeout | undefined;
  try {
    // A case that hangs past its budget (plus a grace for closing down) counts as failed; the run goes on.
    const overdue = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`did not end within ${(budget + GRACE_MS) / 1000} s`)), budget + GRACE_MS);
    });
    await Promise.race([run(t0 + budget), overdue]);
  } catch (err) {
    figures.push({ name: `${name}: ran to its end`, value: 'failed', target: 'ran', ok: false });
    console.log(`  MISS ${name} failed: ${(err as Error).stack ?? err}`);
  } finally {
    clearTimeout(timer);
  }
  console.log(`  (${name}: ${((Date.now() - t0) / 1000).toFixed(1)} s)\n`);
}

const missed = figures.filter((f) => !f.ok);
console.log(`Soak: ${figures.length - missed.length} of ${figures.length} figures on target in ${((Date.now() - started) / 1000).toFixed(0)} s`);
for (const f of missed) console.log(`  missed: ${f.name}: ${f.value} (target ${f.target})`);
process.exit(missed.length ? 1 : 0);
