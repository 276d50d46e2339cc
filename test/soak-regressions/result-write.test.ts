import { test, after, before } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { api, openEvents, startBackend, tempDir } from '../support/backend.ts';
import { startStudio, type Studio } from '../support/studio.ts';

// A file-size limit on the backend alone makes writing a result fail part-way, as a full disk does.
const prlimit = process.platform === 'linux' && spawnSync('prlimit', ['--version']).status === 0;

let s: Studio;
before(async () => {
  if (prlimit) s = await startStudio();
});
after(() => s?.stop());

test('a result that cannot be written whole leaves no partial picture and ends the job with the error', { skip: !prlimit && 'needs prlimit' }, async () => {
  for (let i = 0; i < 100 && !(await api(s.backend.url, '/api/status')).body.comfy; i++) await new Promise((r) => setTimeout(r, 50));
  // Pictures of the stand-in are a few kilobytes; the state files stay well below the limit.
  const limited = spawnSync('prlimit', ['--pid', String(s.backend.proc.pid), '--fsize=2048:']);
  assert.equal(limited.status, 0, String(limited.stderr));
  const ev = await openEvents(s.backend.url + '/api/events');
  try {
    const r = await api(s.backend.url, '/api/generate', { engine: 'klein4', prompt: 'too big to keep', width: 512, height: 512, seed: 3 });
    assert.equal(r.status, 200, JSON.stringify(r.body));
    const end = (await ev.next((e) => e.event === 'job' && e.data.id === r.body.id && ['done', 'error'].includes(e.data.status), 20000)).data;
    assert.equal(end.status, 'error');
    assert.match(end.error, /Resultaat ophalen mislukt/);
    const dir = path.join(s.outputDir, 'Velnor Studio');
    const left = fs.existsSync(dir) ? fs.readdirSync(dir) : [];
    assert.deepEqual(left, [], 'nothing half-written in the output folder');
    const lib = await api(s.backend.url, '/api/gallery');
    assert.equal(lib.body.total, 0);
  } finally {
    ev.close();
  }
});

test('a stale fetch leftover in the output subfolder is cleared when the library is listed; a running one stays', async () => {
  const dataDir = tempDir();
  const sub = path.join(dataDir, 'out', 'Velnor Studio');
  fs.mkdirSync(sub, { recursive: true });
  const stale = path.join(sub, 'gen-klein4_x_00001_.png.velnor-fetch');
  const fresh = path.join(sub, 'gen-klein4_y_00001_.png.velnor-fetch');
  fs.writeFileSync(stale, 'half');
  fs.writeFileSync(fresh, 'half');
  const hourAgo = new Date(Date.now() - 3600_000);
  fs.utimesSync(stale, hourAgo, hourAgo);
  const b = await startBackend({ dataDir, config: { outputDir: path.join(dataDir, 'out') } });
  try {
    const page = (await api(b.url, '/api/gallery?view=all')).body;
    assert.deepEqual(page.items, []);
    assert.equal(fs.existsSync(stale), false);
    assert.equal(fs.existsSync(fresh), true);
  } finally {
    await b.stop();
  }
});
