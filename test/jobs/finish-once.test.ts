import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { openEvents, tempDir } from '../support/backend.ts';

// The job machinery in this process, with an output folder whose result is already on disk.
const dataDir = tempDir('velnor-finish-');
const out = path.join(dataDir, 'output');
fs.mkdirSync(path.join(out, 'Velnor Studio'), { recursive: true });
fs.writeFileSync(path.join(out, 'Velnor Studio', 'gen-klein4_a_00001_.png'), 'x');
fs.writeFileSync(path.join(dataDir, 'config.json'), JSON.stringify({ outputDir: out }));
process.env.VELNOR_DATA_DIR = dataDir;
const { finishJob, registerJob } = await import('../../app/server/jobs.ts');
const { broadcast, eventStream } = await import('../../app/server/events.ts');
const { libraryPage } = await import('../../app/server/library.ts');

test('a job finished twice at once is filed, counted and announced once', async () => {
  const server = http.createServer((req, res) => eventStream({ req, res } as never));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const ev = await openEvents(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  try {
    const job = registerJob('job-1', { save: { class_type: 'SaveImage', inputs: {} } }, { mode: 't2i', engine: 'klein4', engineLabel: 'Klein', params: { prompt: 'p' } });
    job.status = 'done';
    job.images = [path.join('Velnor Studio', 'gen-klein4_a_00001_.png')];
    // Both end messages of a run can arrive together: the second call must do nothing at all.
    await Promise.all([finishJob(job), finishJob(job)]);
    broadcast('marker', {});
    await ev.next((e) => e.event === 'marker');
    const frames = ev.events.filter((e) => e.event === 'job' && e.data.id === 'job-1');
    assert.deepEqual(frames.map((e) => e.data.status), ['done']);
    const page = await libraryPage(new URLSearchParams());
    assert.deepEqual(page.items.map((e) => e.file), ['Velnor Studio/gen-klein4_a_00001_.png']);
    assert.equal(page.items[0].params.prompt, 'p');
  } finally {
    ev.close();
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  }
});
