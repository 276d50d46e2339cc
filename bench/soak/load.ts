// Load: 50 picture requests posted at once with 20 event-stream clients connected. Every request
// answers, every job ends done, each result is filed exactly once.
import fs from 'node:fs';
import path from 'node:path';
import { startStudio } from '../../test/support/studio.ts';
import { ENDED, comfyConnected, eventClient, figure, jobEnds, picture, readJsonFile, until } from './common.ts';
import { readLibrary } from '../../test/support/library-files.ts';

const REQUESTS = 50;
const CLIENTS = 20;

export async function loadCase(deadline: number): Promise<void> {
  console.log('Load');
  const s = await startStudio({ comfy: { hooks: { delayMs: 1 } } });
  try {
    await comfyConnected(s.backend);
    const clients = await Promise.all(Array.from({ length: CLIENTS }, () => eventClient(s.backend.url)));
    const answers = await Promise.all(
      Array.from({ length: REQUESTS }, (_, i) =>
        fetch(s.backend.url + '/api/generate', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(picture(i, { batch: 1 + (i % 2) })),
        }).then(
          async (r) => ({ status: r.status, body: (await r.json()) as { id?: string; error?: string } }),
          (e: Error) => ({ status: 0, body: { error: e.message } as { id?: string; error?: string } }),
        ),
      ),
    );
    const ids = answers.filter((a) => a.status === 200 && a.body.id).map((a) => a.body.id!);
    const everyEnd = () => clients.every((c) => {
      const ends = jobEnds(c.events);
      return ids.every((id) => ends.has(id));
    });
    await until(everyEnd, Math.max(1000, deadline - Date.now() - 3000));
    const ends0 = jobEnds(clients[0].events);
    const done = ids.filter((id) => ends0.get(id)?.[0]?.status === 'done').length;
    let missing = 0;
    let repeated = 0;
    for (const c of clients) {
      const ends = jobEnds(c.events);
      for (const id of ids) {
        const n = ends.get(id)?.length ?? 0;
        if (n === 0) missing++;
        if (n > 1) repeated += n - 1;
      }
    }
    const images = ids.flatMap((id) => (ends0.get(id)?.[0]?.images ?? []).map((i: { file: string }) => i.file));
    const gallery = readLibrary(s.backend.dataDir) as Array<{ file: string }>;
    const count = new Map<string, number>();
    for (const e of gallery) count.set(e.file, (count.get(e.file) ?? 0) + 1);
    const unfiled = images.filter((f) => !count.has(f)).length;
    const twice = [...count.values()].filter((n) => n > 1).length;
    const onDisk = fs.readdirSync(path.join(s.outputDir, 'Velnor Studio')).length;
    const expectedImages = answers.reduce((n, a, i) => n + (a.status === 200 ? 1 + (i % 2) : 0), 0);
    const unanswered = answers.filter((a) => a.status !== 200);
    figure('load: requests answered', `${ids.length} of ${REQUESTS}${unanswered.length ? ' (' + unanswered[0].status + ' ' + unanswered[0].body.error + ')' : ''}`, `${REQUESTS}`, ids.length === REQUESTS);
    figure('load: jobs ended done', `${done} of ${ids.length}`, 'all', done === ids.length && ids.every((id) => ENDED.includes(ends0.get(id)?.[0]?.status)));
    figure('load: lost (job ends missing at a client, results not filed or not on disk)', missing + unfiled + Math.max(0, expectedImages - images.length) + Math.max(0, images.length - onDisk), '0', missing + unfiled === 0 && images.length === expectedImages && onDisk === images.length);
    figure('load: duplicates (repeated job ends, results filed twice, extra files)', repeated + twice + Math.max(0, onDisk - images.length), '0', repeated + twice === 0 && onDisk === images.length);
    await Promise.all(clients.map((c) => c.close()));
  } finally {
    await s.stop();
  }
}
