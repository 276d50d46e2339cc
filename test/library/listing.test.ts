// The library list reuses its listing of a settled output folder; any change to the folder is seen.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { api, startBackend, tempDir } from '../support/backend.ts';

test('a reused listing still sees files added and removed outside the backend', async () => {
  const dataDir = tempDir('velnor-lib-');
  const out = tempDir('velnor-out-');
  const dir = path.join(out, 'Velnor Studio');
  fs.mkdirSync(dir);
  const old = new Date(Date.now() - 3600000);
  for (const n of ['gen-klein4_a_00001_.png', 'gen-klein4_b_00001_.png']) {
    fs.writeFileSync(path.join(dir, n), 'x');
    fs.utimesSync(path.join(dir, n), old, old);
  }
  fs.utimesSync(dir, old, old);
  const b = await startBackend({ dataDir, config: { outputDir: out } });
  try {
    const names = async () => (await api(b.url, '/api/gallery')).body.items.map((i: any) => path.basename(i.file)).sort();
    assert.deepEqual(await names(), ['gen-klein4_a_00001_.png', 'gen-klein4_b_00001_.png']);
    assert.deepEqual(await names(), ['gen-klein4_a_00001_.png', 'gen-klein4_b_00001_.png'], 'the settled folder answers from its listing');
    fs.writeFileSync(path.join(dir, 'gen-klein4_c_00001_.png'), 'x');
    assert.deepEqual(await names(), ['gen-klein4_a_00001_.png', 'gen-klein4_b_00001_.png', 'gen-klein4_c_00001_.png']);
    fs.utimesSync(dir, old, old);
    await names();
    fs.unlinkSync(path.join(dir, 'gen-klein4_a_00001_.png'));
    assert.deepEqual(await names(), ['gen-klein4_b_00001_.png', 'gen-klein4_c_00001_.png']);
  } finally {
    await b.stop();
  }
});
