// A stalled event-stream client while 2,000 preview and job events are broadcast: the others get every
// event in order, memory stays within 50 MB of its start, the stalled one is dropped past the bound.
import net from 'node:net';
import { startStudio } from '../../test/support/studio.ts';
import { ENDED, MB, comfyConnected, eventClient, figure, mb, memoryWatch, picture, rssOf, sleep, until } from './common.ts';

const EVENTS_WANTED = 2000;
const HEAP_CAP_MB = 32;
// Big job events, so the broadcast passes the backlog bound plus what the kernel buffers hold; a
// prompt just within the 10,000 characters a request may carry.
const PROMPT = 'a stalled reader '.repeat(580);

export async function sseCase(deadline: number): Promise<void> {
  console.log('Stalled event-stream client');
  // V8 keeps collected garbage as heap headroom; a capped heap makes resident memory show what is kept.
  const s = await startStudio({ comfy: { hooks: { delayMs: 1 } }, backend: { env: { NODE_OPTIONS: `--max-old-space-size=${HEAP_CAP_MB} ${process.env.SOAK_NODE_OPTIONS ?? ''}` } } });
  try {
    await comfyConnected(s.backend);
    const clients = await Promise.all([0, 1, 2].map(() => eventClient(s.backend.url)));
    const stalled = net.connect(s.backend.port, '127.0.0.1');
    await new Promise<void>((r) => stalled.once('connect', () => r()));
    stalled.write(`GET /api/events HTTP/1.1\r\nHost: 127.0.0.1:${s.backend.port}\r\n\r\n`);
    let stalledBytes = 0;
    let stalledClosed = false;
    stalled.on('data', (c) => (stalledBytes += c.length));
    stalled.on('close', () => (stalledClosed = true));
    stalled.on('error', () => {});
    await sleep(200);
    stalled.pause();
    await sleep(100);
    // Warm up first: the code paths of a job compile and their caches fill once.
    for (let i = 0; i < 5; i++) {
      const r = await fetch(s.backend.url + '/api/generate', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(picture(1000 + i)) });
      const id = ((await r.json()) as { id: string }).id;
      await clients[0].wait((evs) => evs.some((e) => e.event === 'job' && e.data.id === id && ENDED.includes(e.data.status)), 10000);
    }
    const startRss = rssOf(s.backend.proc.pid);
    const mem = memoryWatch(s.backend.proc.pid);
    const before = clients[0].events.length;
    const counted = () => clients[0].events.slice(before).filter((e) => e.event === 'job' || e.event === 'preview').length;
    const ids: string[] = [];
    let refused = 0;
    const ended = new Set<string>();
    let seen = 0;
    const open = () => {
      const evs = clients[0].events;
      for (; seen < evs.length; seen++) if (evs[seen].event === 'job' && ENDED.includes(evs[seen].data.status)) ended.add(evs[seen].data.id);
      return ids.filter((id) => !ended.has(id)).length;
    };
    let posting = 0;
    while (counted() < EVENTS_WANTED && Date.now() < deadline - 10000) {
      if (open() + posting < 3) {
        posting++;
        const r = await fetch(s.backend.url + '/api/generate', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(picture(ids.length, { prompt: PROMPT + ids.length })),
        }).catch(() => null);
        const body = r ? ((await r.json()) as { id?: string }) : {};
        if (r?.status === 200 && body.id) ids.push(body.id);
        else refused++;
        posting--;
      } else await sleep(5);
    }
    const allEnded = () => ids.every((id) => clients.every((c) => c.events.some((e) => e.event === 'job' && e.data.id === id && ENDED.includes(e.data.status))));
    await until(allEnded, Math.max(1000, deadline - Date.now() - 5000));
    await sleep(300);
    const peak = mem.stop();
    const seq = (c: (typeof clients)[number]) => c.events.filter((e) => e.event === 'job' || e.event === 'preview').map((e) => JSON.stringify(e));
    const first = seq(clients[0]);
    const mismatched = clients.slice(1).filter((c) => {
      const other = seq(c);
      return other.length !== first.length || other.some((x, i) => x !== first[i]);
    }).length;
    // Per job: nothing after its end, and exactly one end.
    let outOfOrder = 0;
    const ends = new Map<string, number>();
    for (const e of clients[0].events) {
      if (e.event !== 'job') continue;
      const n = ends.get(e.data.id) ?? 0;
      if (n > 0) outOfOrder++;
      if (ENDED.includes(e.data.status)) ends.set(e.data.id, n + 1);
    }
    const broadcastBytes = first.reduce((n, x) => n + x.length, 0);
    // The stalled client reads again: a dropped one ends after what the kernel had buffered.
    stalled.resume();
    await until(() => stalledClosed, 5000);
    stalled.destroy();
    figure('sse: events broadcast', `${first.length} (${mb(broadcastBytes)}; ${ids.length} jobs, ${refused} refused)`, `>= ${EVENTS_WANTED}`, first.length >= EVENTS_WANTED && refused === 0);
    figure('sse: other clients with every event in order', `${clients.length - mismatched} of ${clients.length}, ${outOfOrder} out of order`, 'all, 0', mismatched === 0 && outOfOrder === 0 && allEnded());
    figure(`sse: backend memory growth (heap capped at ${HEAP_CAP_MB} MB)`, mb(peak - startRss), '<= 50 MB', peak - startRss <= 50 * MB);
    figure('sse: stalled client dropped', stalledClosed ? `yes (after ${mb(stalledBytes)} read)` : 'no', 'dropped', stalledClosed);
    await Promise.all(clients.map((c) => c.close()));
  } finally {
    await s.stop();
  }
}
