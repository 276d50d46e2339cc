// ComfyUI restarted mid-run (closed and started again on the same port): every job ends, by the
// WebSocket or by reconciliation, within 30 s; and a job posted afterwards runs to its end.
import { startStudio } from '../../test/support/studio.ts';
import { ENDED, comfyConnected, eventClient, figure, jobEnds, picture, sleep, until } from './common.ts';

const JOBS = 12;
const STUCK_AFTER_MS = 30000;

export async function restartCase(_deadline: number): Promise<void> {
  console.log('ComfyUI restarted mid-run');
  const s = await startStudio({ comfy: { hooks: { delayMs: 40 } } });
  try {
    await comfyConnected(s.backend);
    const ev = await eventClient(s.backend.url);
    const post = async (body: Record<string, unknown>) => {
      const r = await fetch(s.backend.url + '/api/generate', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
      return { status: r.status, body: (await r.json()) as { id?: string; error?: string } };
    };
    const ids: string[] = [];
    for (let i = 0; i < JOBS; i++) {
      const r = await post(picture(i));
      if (r.body.id) ids.push(r.body.id);
    }
    // Restart once a few have ended and one is running.
    await ev.wait((evs) => jobEnds(evs).size >= 2 && evs.some((e) => e.event === 'job' && e.data.status === 'running' && !jobEnds(evs).has(e.data.id)), 20000);
    s.comfy = await s.comfy.restart();
    const t0 = Date.now();
    await until(() => ids.every((id) => jobEnds(ev.events).has(id)), STUCK_AFTER_MS);
    const waited = Date.now() - t0;
    const ends = jobEnds(ev.events);
    const stuck = ids.filter((id) => !ends.has(id)).length;
    const how = new Map<string, number>();
    for (const id of ids) {
      const st = ends.get(id)?.[0]?.status ?? 'stuck';
      how.set(st, (how.get(st) ?? 0) + 1);
    }
    figure('restart: stuck jobs after 30 s', `${stuck} of ${ids.length} (${[...how].map(([k, v]) => `${v} ${k}`).join(', ')}; all ended after ${(waited / 1000).toFixed(1)} s)`, '0', stuck === 0 && ids.length === JOBS);
    await comfyConnected(s.backend, 10000);
    await sleep(100);
    const after = await post(picture(99));
    const ok = !!after.body.id && (await ev.wait((evs) => jobEnds(evs).has(after.body.id!), 15000));
    const end = after.body.id ? jobEnds(ev.events).get(after.body.id)?.[0] : undefined;
    figure('restart: a job after the restart', end ? end.status : after.body.error ?? 'no end', 'done', ok && end?.status === 'done' && ENDED.includes(end.status));
    await ev.close();
  } finally {
    await s.stop();
  }
}
