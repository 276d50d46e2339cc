// A large upload (300 MB) and a slow ComfyUI /view answer: backend memory stays bounded, bodies over a
// route's limit are cut off as the bytes arrive, and other requests keep being answered meanwhile.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { startStudio } from '../../test/support/studio.ts';
import { MB, comfyConnected, figure, mb, memoryWatch, rssOf, sleep } from './common.ts';

const CHUNK = Buffer.alloc(1 * MB, 0x5a);
const FIRST = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), CHUNK.subarray(8)]);
// Bounded, not growing with the body: Node collects spent socket and file buffers in batches of tens of MB.
const GROWTH_MB = 100;

/** Sends `total` bytes (declared, or chunked when `declare` is false); the status and body, or the failure. */
function pour(port: number, p: string, total: number, headers: Record<string, string>, declare = true): Promise<{ status: number; body: string; sent: number }> {
  return new Promise((resolve) => {
    let sent = 0;
    let settled = false;
    const finish = (v: { status: number; body: string }) => {
      if (!settled) {
        settled = true;
        resolve({ ...v, sent });
      }
    };
    const req = http.request({ host: '127.0.0.1', port, path: p, method: 'POST', headers: { Host: `127.0.0.1:${port}`, ...headers, ...(declare ? { 'Content-Length': String(total) } : {}) } });
    req.on('response', (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => finish({ status: res.statusCode ?? 0, body }));
      res.on('error', () => finish({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', (e) => finish({ status: 0, body: e.message }));
    const write = () => {
      while (sent < total && !settled) {
        const n = Math.min(CHUNK.length, total - sent);
        sent += n;
        // The first bytes make it a picture, as the backend checks what an upload is.
        const chunk = sent === n ? FIRST : CHUNK;
        if (!req.write(n === CHUNK.length ? chunk : chunk.subarray(0, n))) {
          req.once('drain', write);
          return;
        }
      }
      if (!settled) req.end();
    };
    write();
  });
}

/** Asks for the status every 100 ms until stopped: how many answered and the slowest answer. */
function poller(url: string) {
  let live = true;
  let asked = 0;
  let answered = 0;
  let slowest = 0;
  const run = (async () => {
    while (live) {
      const t = Date.now();
      asked++;
      try {
        const r = await fetch(url + '/api/status', { signal: AbortSignal.timeout(5000) });
        await r.text();
        if (r.ok) answered++;
      } catch {
        /* counted as unanswered */
      }
      slowest = Math.max(slowest, Date.now() - t);
      await sleep(100);
    }
  })();
  return {
    async stop() {
      live = false;
      await run;
      return { asked, answered, slowest };
    },
  };
}

export async function uploadCase(_deadline: number): Promise<void> {
  console.log('Large upload and slow ComfyUI /view');
  const s = await startStudio();
  try {
    await comfyConnected(s.backend);
    const pid = s.backend.proc.pid;
    const port = s.backend.port;

    // 300 MB, more than ComfyUI takes: the route answers with ComfyUI's refusal.
    let base = rssOf(pid);
    let mem = memoryWatch(pid, 10);
    let polls = poller(s.backend.url);
    const big = await pour(port, '/api/upload', 300 * MB, { 'X-Filename': 'big.png', 'Content-Type': 'application/octet-stream' });
    let peak = mem.stop();
    let p = await polls.stop();
    figure('upload: 300 MB upload answered', `${big.status} ${big.body.slice(0, 80)}`, 'an answer below 500', big.status > 0 && big.status < 500);
    figure('upload: backend memory growth during 300 MB upload', mb(peak - base), `<= ${GROWTH_MB} MB`, peak - base <= GROWTH_MB * MB);
    figure('upload: status requests answered during the upload', `${p.answered} of ${p.asked}, slowest ${p.slowest} ms`, 'all, < 1000 ms', p.answered === p.asked && p.slowest < 1000);

    // 60 MB, which ComfyUI takes: it arrives whole.
    base = rssOf(pid);
    mem = memoryWatch(pid, 10);
    const mid = await pour(port, '/api/upload', 60 * MB, { 'X-Filename': 'mid.png', 'Content-Type': 'application/octet-stream' }, false);
    peak = mem.stop();
    let stored = -1;
    try {
      const name = (JSON.parse(mid.body) as { source: string }).source;
      stored = fs.statSync(path.join(s.comfy.inputDir, name)).size;
    } catch {
      /* not stored */
    }
    figure('upload: 60 MB upload stored whole at ComfyUI', `${mid.status}, ${stored === 60 * MB ? 'whole' : mb(Math.max(0, stored))}`, '200, whole', mid.status === 200 && stored === 60 * MB);
    figure('upload: backend memory growth during 60 MB upload', mb(peak - base), `<= ${GROWTH_MB} MB`, peak - base <= GROWTH_MB * MB);
    // What the backend writes on the way: an upload's body, a state file's next version.
    const leftovers = fs.readdirSync(s.backend.dataDir).filter((n) => /\.velnor-(tmp|fetch)$/.test(n) || n.startsWith('upload-'));
    figure('upload: temporary files left in the data folder', leftovers.length ? leftovers.join(', ') : 0, '0', leftovers.length === 0);

    // A body past a route's limit, sent without a declared length, is cut off as it arrives.
    base = rssOf(pid);
    mem = memoryWatch(pid, 10);
    const over = await pour(port, '/api/generate', 200 * MB, { 'Content-Type': 'application/json' }, false);
    peak = mem.stop();
    figure('upload: 200 MB undeclared body to a 4 MB route', `${over.status} after ${mb(over.sent)} sent, growth ${mb(peak - base)}`, `413 or 400, cut off early, <= ${GROWTH_MB} MB`, (over.status === 413 || over.status === 400) && over.sent < 100 * MB && peak - base <= GROWTH_MB * MB);

    // A slow /view: the input route and a job's result fetch wait on it, nothing else does.
    const bigInput = path.join(s.comfy.inputDir, 'slow-big.png');
    fs.writeFileSync(bigInput, Buffer.alloc(200 * MB, 7));
    s.comfy.hooks.viewDelayMs = 3000;
    base = rssOf(pid);
    mem = memoryWatch(pid, 10);
    polls = poller(s.backend.url);
    const t0 = Date.now();
    const slow = fetch(s.backend.url + '/input?f=slow-big.png').then(async (r) => {
      let n = 0;
      for await (const c of r.body as unknown as AsyncIterable<Uint8Array>) n += c.length;
      return { status: r.status, bytes: n };
    });
    const job = fetch(s.backend.url + '/api/generate', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ engine: 'klein4', prompt: 'slow view', width: 512, height: 512, seed: 1 }),
    }).then((r) => r.status);
    const got = await slow;
    const took = Date.now() - t0;
    p = await polls.stop();
    peak = mem.stop();
    s.comfy.hooks.viewDelayMs = 0;
    figure('upload: slow /view of a 200 MB input served', `${got.status}, ${mb(got.bytes)} after ${(took / 1000).toFixed(1)} s`, '200, whole', got.status === 200 && got.bytes === 200 * MB);
    figure('upload: backend memory growth while serving it', mb(peak - base), `<= ${GROWTH_MB} MB`, peak - base <= GROWTH_MB * MB);
    figure('upload: status requests answered during the slow /view', `${p.answered} of ${p.asked}, slowest ${p.slowest} ms`, 'all, < 1000 ms', p.answered === p.asked && p.slowest < 1000 && p.asked >= 20);
    figure('upload: picture request during the slow /view', await job, '200', (await job) === 200);
    fs.rmSync(bigInput, { force: true });
  } finally {
    await s.stop();
  }
}
