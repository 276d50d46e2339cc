// `npm run bench`: the real built backend and the ComfyUI stand-in on loopback, with a 100,000-entry
// library (its files in ComfyUI's output folder, as detection sets it up) and 20,000 LoRAs with
// sidecars, the studio page in headless Chromium and the desktop shell through the test shell. Each figure is printed beside its target and a floor measured in the same run: what the
// machine takes for the least such a step must do. Figures are reported, never asserted.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { startComfyStandIn } from '../dev/comfy/server.ts';
import { startBackend, tempDir, type Backend } from '../test/support/backend.ts';
import { engineModels } from '../test/support/studio.ts';
import { writeLibrary, writeLoras } from './fixtures.ts';
import { openTimedEvents, type TimedStream } from './sse.ts';
import { benchTranslator } from './i18n.ts';
import { loraFigures, pageFigures } from './page.ts';
import { makeProfile } from '../test/support/page.ts';
import { libraryFigures } from './library.ts';

const LIBRARY_SIZE = 100000;
const LORA_COUNT = 20000;
const JOBS = 200;
const EVENT_CLIENTS = 10;
const ENDED = ['done', 'error', 'cancelled'];

let missed = 0;
const fmt = (v: number, unit: string) => (unit === 'MB' ? v.toFixed(0) : v < 10 ? v.toFixed(2) : v.toFixed(1)) + ' ' + unit;
function report(name: string, value: number, target: number, unit: string, floor = '', note = ''): void {
  const met = value <= target;
  if (!met) missed++;
  console.log(
    `${name.padEnd(46)} ${fmt(value, unit).padStart(10)}   target ≤ ${String(target).padEnd(4)} ${unit.padEnd(2)}  ${met ? 'met   ' : 'MISSED'}` +
      `${floor ? `   floor ${floor}` : ''}${note ? `   (${note})` : ''}`,
  );
}
const info = (name: string, text: string) => console.log(`${name.padEnd(46)} ${text}`);
/** The page benches name no floor: their note goes where the backend's figures print a floor's. */
const pageReport = (name: string, value: number, target: number, unit: string, note = '') => report(name, value, target, unit, '', note);

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}
const max = (xs: number[]) => Math.max(...xs);
const ms = (v: number) => fmt(v, 'ms');
const time = <T>(fn: () => T): [T, number] => {
  const t = performance.now();
  const r = fn();
  return [r, performance.now() - t];
};

// A lean client, as a page's is: the answer's bytes as they arrive, decoded after the clock stops.
const agent = new http.Agent({ keepAlive: true });
function request(base: string, p: string, body?: unknown): Promise<{ ms: number; text: string }> {
  const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
  return new Promise((resolve, reject) => {
    const t = performance.now();
    const req = http.request(base + p, {
      agent,
      method: payload ? 'POST' : 'GET',
      headers: payload ? { 'Content-Type': 'application/json', 'Content-Length': payload.length } : {},
    });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const took = performance.now() - t;
        const text = Buffer.concat(chunks).toString('utf8');
        if (res.statusCode !== 200) reject(new Error(`${p}: HTTP ${res.statusCode} ${text.slice(0, 300)}`));
        else resolve({ ms: took, text });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(payload);
  });
}

/** The floor of an answer of that many bytes: the same bytes from a bare server, read the same way. */
async function transferFloor(bytes: number): Promise<number> {
  const body = Buffer.alloc(bytes, 0x61);
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Length': body.length });
    res.end(body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  const times: number[] = [];
  for (let i = 0; i < 10; i++) times.push((await request(base, '/')).ms);
  server.closeAllConnections();
  server.close();
  return median(times);
}

function until(check: () => boolean, what: string, timeoutMs = 30000): Promise<void> {
  const start = Date.now();
  return new Promise((resolve, reject) => {
    const tick = () => {
      if (check()) return resolve();
      if (Date.now() - start > timeoutMs) return reject(new Error(`timed out waiting for ${what}`));
      setTimeout(tick, 2);
    };
    tick();
  });
}

function rssMB(pid: number): { rss: number; peak: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN);
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}

/** The floor of a journalled change: one line appended to a file in the data folder and flushed. */
function appendFloor(dir: string): number {
  const file = path.join(dir, 'floor.journal');
  const times: number[] = [];
  for (let i = 0; i < 15; i++) {
    times.push(
      time(() => {
        const fd = fs.openSync(file, 'a');
        fs.writeSync(fd, `{"op":"mark","files":["Velnor Studio/x_${i}.png"],"fav":true}\n`);
        fs.fdatasyncSync(fd);
        fs.closeSync(fd);
      })[1],
    );
  }
  fs.rmSync(file, { force: true });
  return median(times);
}

/** The floor of a look at files: listing the folders once. */
function readdirFloor(dirs: string[]): number {
  return median([0, 1, 2].map(() => time(() => dirs.forEach((d) => fs.readdirSync(d)))[1]));
}

/** The floor of an answer: serialising what it returned. */
const serialiseFloor = (text: string) => {
  const value = JSON.parse(text);
  return median([0, 1, 2, 3, 4].map(() => time(() => JSON.stringify(value))[1]));
};

const root = tempDir('velnor-bench-');
const dataDir = path.join(root, 'data');
const loraDir = path.join(root, 'loras');
for (const d of [dataDir, loraDir]) fs.mkdirSync(d, { recursive: true });
const streams: TimedStream[] = [];
let stop = async () => {};

try {
  const prepStart = performance.now();
  const loraNames = writeLoras(loraDir, LORA_COUNT);
  // The stand-in lists the LoRA names (empty files); the real files with sidecars are in the LoRA root.
  const progressSent = new Map<string, number>();
  const endSent = new Map<string, number>();
  let promptAt = 0;
  const comfy = await startComfyStandIn({
    dir: path.join(root, 'comfy'),
    models: engineModels(loraNames),
    onSend(type, data) {
      const d = data as { prompt_id?: string; value?: number; max?: number; node?: unknown };
      if (type === 'progress') progressSent.set(`${d.prompt_id}:${Number(d.value) / Number(d.max)}`, performance.now());
      if (type === 'executing' && d.node === null && d.prompt_id && !endSent.has(d.prompt_id)) endSent.set(d.prompt_id, performance.now());
      if (type === 'execution_success' && d.prompt_id) endSent.set(d.prompt_id, performance.now());
    },
    onRequest(rec) {
      if (rec.method === 'POST' && /^(\/api)?\/prompt$/.test(rec.path)) promptAt = performance.now();
    },
  });
  // The library's files lie in ComfyUI's output folder, which the backend uses as its own.
  const libraryFiles = writeLibrary(dataDir, comfy.outputDir, LIBRARY_SIZE);
  info('fixtures', `${LIBRARY_SIZE} library files, ${LORA_COUNT} LoRAs in ${((performance.now() - prepStart) / 1000).toFixed(1)} s`);
  const config = { comfyUrl: comfy.url, outputDir: comfy.outputDir, setupDone: true, loraRoots: [loraDir] };
  let backend: Backend = await startBackend({ dataDir, config });
  stop = async () => {
    await backend.stop();
    await comfy.close();
  };
  let url = backend.url;
  const loraDirs = fs.readdirSync(loraDir).map((d) => path.join(loraDir, d));
  const listFloor = ms(readdirFloor(loraDirs)) + ' readdir of the LoRA folders';

  // ---- LoRA library ----
  const first = await request(url, '/api/loras');
  const loras = (JSON.parse(first.text) as { loras: Array<{ triggerWords: string[] }> }).loras;
  const described = loras.filter((e) => e.triggerWords.length).length;
  report('LoRA library: first index', first.ms / 1000, 3, 's', listFloor, `${loras.length} entries, ${described} with sidecar words`);
  const cachedLoras: number[] = [];
  for (let i = 0; i < 20; i++) cachedLoras.push((await request(url, '/api/loras')).ms);
  const catalogueBytes = Buffer.byteLength(first.text);
  report(
    'LoRA library: cached /api/loras (median)',
    median(cachedLoras),
    15,
    'ms',
    `${ms(await transferFloor(catalogueBytes))} the same bytes from a bare server; ${ms(serialiseFloor(first.text))} serialising them`,
    `max ${max(cachedLoras).toFixed(1)} ms, ${(catalogueBytes / 1e6).toFixed(1)} MB`,
  );

  // ---- library ----
  const cold = await request(url, '/api/gallery?limit=300');
  const page = JSON.parse(cold.text) as { items: unknown[]; total: number };
  info('library: first list after start', `${cold.ms.toFixed(1)} ms, ${page.items.length} items of ${page.total} (waits for the first look at the folder)`);
  const lists: number[] = [];
  let listed = '';
  for (let i = 0; i < 30; i++) {
    const r = await request(url, '/api/gallery?limit=300');
    lists.push(r.ms);
    listed = r.text;
  }
  const pageFloor = ms(serialiseFloor(listed)) + ' serialising the page';
  report('library: list of 300 (median)', median(lists), 10, 'ms', pageFloor, `max ${max(lists).toFixed(1)} ms, ${(listed.length / 1e3).toFixed(0)} kB`);
  const searches: number[] = [];
  for (let i = 0; i < 5; i++) searches.push((await request(url, '/api/gallery?limit=300&q=' + encodeURIComponent('fox dusk'))).ms);
  info('library: a search of two words (median)', `${median(searches).toFixed(1)} ms over ${LIBRARY_SIZE} entries (no target)`);
  const lineFloor = ms(appendFloor(dataDir)) + ' one appended and flushed line';
  const marks: number[] = [];
  for (let i = 0; i < 15; i++) marks.push((await request(url, '/api/library', { files: [libraryFiles[i * 31]], fav: i % 2 === 0 })).ms);
  report('library: a mark (median)', median(marks), 30, 'ms', lineFloor, `max ${max(marks).toFixed(1)} ms`);

  // ---- jobs: events, requests and filing ----
  await until(() => comfy.clients().length > 0, 'the backend to connect to the stand-in');
  const ended = new Map<string, number>();
  const latencies: number[] = [];
  for (let c = 0; c < EVENT_CLIENTS; c++) {
    streams.push(
      await openTimedEvents(url + '/api/events', (event, data, at) => {
        if (event !== 'job') return;
        if (c === 0 && ENDED.includes(data.status) && !ended.has(data.id)) ended.set(data.id, at);
        const sent = data.phase === 'generating' ? progressSent.get(`${data.id}:${data.progress}`) : undefined;
        if (sent !== undefined) latencies.push(at - sent);
      }),
    );
  }
  const generate = async () => {
    const r = await request(url, '/api/generate', { engine: 'klein4', prompt: 'x', width: 256, height: 256 });
    const id = (JSON.parse(r.text) as { id: string }).id;
    await until(() => ended.has(id), `job ${id} to end`);
    return id;
  };
  await generate(); // warms the node catalogue and the job path

  comfy.hooks.delayMs = 20; // spaced steps: each progress message is its own measurement
  latencies.length = 0;
  for (let i = 0; i < 6; i++) await generate();
  comfy.hooks.delayMs = 0;
  report('progress message to job event, 10 clients', median(latencies), 5, 'ms', '', `median; ${latencies.length} deliveries, max ${max(latencies).toFixed(1)} ms`);

  const toPrompt: number[] = [];
  const filing: number[] = [];
  for (let i = 7; i < JOBS; i++) {
    promptAt = 0;
    const t = performance.now();
    const id = await generate();
    toPrompt.push(promptAt - t);
    const sent = endSent.get(id);
    if (sent !== undefined) filing.push(ended.get(id)! - sent);
  }
  report('/api/generate to stand-in /prompt (median)', median(toPrompt), 25, 'ms', '', `max ${max(toPrompt).toFixed(1)} ms`);
  report('filing a result: end of run to job done', median(filing), 15, 'ms', lineFloor, `median of ${filing.length}, max ${max(filing).toFixed(1)} ms`);

  // ---- the studio page, in headless Chromium ----
  // One profile without a PIN, so the page opens without a user screen, as it does for most people.
  await makeProfile(url);
  await pageFigures(url, pageReport);
  await loraFigures(url, pageReport);
  await libraryFigures(pageReport);

  // ---- memory ----
  const mem = rssMB(backend.proc.pid as number);
  report('resident memory after ' + JOBS + ' jobs', mem.rss, 220, 'MB', '', `peak ${mem.peak.toFixed(0)} MB; ${LIBRARY_SIZE + JOBS} results, ${LORA_COUNT} LoRAs`);
  // A restart: the index and the catalogue kept on disk answer; the files are checked behind it.
  for (let i = 0; i < 500 && !fs.existsSync(path.join(dataDir, 'lora-catalogue.jsonl')); i++) await new Promise((r) => setTimeout(r, 20));
  await backend.stop();
  backend = await startBackend({ dataDir, config });
  url = backend.url;
  const again = await request(url, '/api/loras');
  report('LoRA library: first answer after a restart', again.ms, 300, 'ms', listFloor, `${(JSON.parse(again.text) as { loras: unknown[] }).loras.length} entries`);


  // ---- the page translator ----
  await benchTranslator(url, pageReport, info);

  // ---- desktop shell, through the test shell: each run a process of its own (the backend lives in it) ----
  const shellRuns: Array<Record<string, number>> = [];
  for (let i = 0; i < 3; i++) {
    const run = spawnSync(process.execPath, ['--import', 'tsx', path.join('bench', 'shell.ts')], { encoding: 'utf8' });
    if (run.status !== 0) throw new Error('desktop bench failed:\n' + run.stdout + run.stderr);
    shellRuns.push(JSON.parse(run.stdout.trim().split('\n').pop()!));
  }
  const pick = (k: string) => shellRuns.map((r) => r[k]);
  pageReport('desktop: start-up to studio shown (median)', median(pick('startupMs')), 1500, 'ms',
    `3 runs, splash minimum excluded; backend ${median(pick('backendMs')).toFixed(0)} ms, page ${median(pick('pageMs')).toFixed(0)} ms, 650 ms fixed before the update gate`);
  pageReport('live log: 1,000 ComfyUI lines/s, lag per line (max)', max(pick('lagMax')), 250, 'ms',
    `p95 ${max(pick('lagP95')).toFixed(0)} ms, ${Math.min(...pick('received'))} of 1000 lines shown`);

  console.log(missed ? `${missed} target(s) missed` : 'all targets met');
} finally {
  for (const s of streams) s.close();
  await stop();
  fs.rmSync(root, { recursive: true, force: true });
}
