import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { startBackend, tempDir, type Backend } from '../support/backend.ts';

let b: Backend;
let root: string;

before(async () => {
  root = tempDir('velnor-links-');
  const out = path.join(root, 'output');
  const sub = path.join(out, 'Velnor Studio');
  const outside = path.join(root, 'outside');
  fs.mkdirSync(sub, { recursive: true });
  fs.mkdirSync(outside);
  fs.writeFileSync(path.join(sub, 'a.png'), 'inside');
  fs.writeFileSync(path.join(outside, 'secret.png'), 'outside-secret');
  fs.symlinkSync(path.join(outside, 'secret.png'), path.join(sub, 'out.png'));
  fs.symlinkSync(outside, path.join(sub, 'outdir'));
  fs.symlinkSync(path.join(sub, 'a.png'), path.join(sub, 'in.png'));
  b = await startBackend({ config: { outputDir: out } });
});
after(() => b.stop());

test('/img refuses links that lead out of the output folder and follows those that stay inside', async () => {
  const cases: Array<[string, number, string?]> = [
    ['Velnor Studio/a.png', 200, 'inside'],
    ['Velnor Studio/in.png', 200, 'inside'],
    ['Velnor Studio/out.png', 403],
    ['Velnor Studio/outdir/secret.png', 403],
    ['Velnor Studio/missing.png', 404],
  ];
  for (const [f, status, body] of cases) {
    const res = await fetch(`${b.url}/img?f=${encodeURIComponent(f)}`);
    const text = await res.text();
    assert.equal(res.status, status, f);
    assert.ok(!text.includes('outside-secret'), f);
    if (body) assert.equal(text, body, f);
  }
});
