// `npm run bench`: the real built backend and the ComfyUI stand-in on loopback, with a 20,000-entry
// library and 5,000 LoRAs; prints each figure with its target. Figures are reported, never asserted.
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { startComfyStandIn } from '../dev/comfy/server.ts';
import { startBackend, tempDir } from '../test/support/backend.ts';
import { engineModels } from '../test/support/studio.ts';
import { writeLibrary, writeLoras } from './fixtures.ts';
import { openTimedEvents, type TimedStream } from './sse.ts';

const LIBRARY_SIZE = 20000;
const LORA_COUNT = 5000;
const EVENT_CLIENTS = 10;
const ENDED = ['done', 'error', 'cancelled'];

let missed = 0;
function report(name: string, value: number, target: number, unit: string, note = ''): void {
  const met = value <= target;
  if (!met) missed++;
  const shown = unit === 'MB' ? value.toFixed(0) : value < 10 ? value.toFixed(2) : value.toFixed(1);
  console.log(`${name.padEnd(52)} ${(shown + ' ' + unit).padStart(11)}   target ≤ ${target} ${unit}   ${met ? 'met' : 'MISSED'}${note ? '   ' + note : ''}`);
}
const info = (name: string, text: string) => console.log(`${name.padEnd(52)} ${text}`);

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}
const max = (xs: number[]) => Math.max(...xs);

async function request(base: string, p: string, body?: unknown): Promise<{ ms: number; text: string }> {
  const t = performance.now();
  const res = await fetch(base + p, body === undefined ? {} : { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  const text = await res.text();
  const ms = performance.now() - t;
  if (res.status !== 200) throw new Error(`${p}: HTTP ${res.status} ${text.slice(0, 300)}`);
  return { ms, text };
}

function until(check: () => boolean, what: string, timeoutMs = 15000): Promise<void> {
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

const root = tempDir('velnor-bench-');
const dataDir = path.join(root, 'data');
const outputDir = path.join(root, 'output');
const loraDir = path.join(root, 'loras');
for (const d of [dataDir, outputDir, loraDir]) fs.mkdirSync(d, { recursive: true });
const streams: TimedStream[] = [];
let stop = async () => {};

try {
  const prepStart = performance.now();
  const libraryFiles = writeLibrary(dataDir, outputDir, LIBRARY_SIZE);
  const loraNames = writeLoras(loraDir, LORA_COUNT);
  info('fixtures', `${LIBRARY_SIZE} library files, ${LORA_COUNT} LoRAs in ${((performance.now() - prepStart) / 1000).toFixed(1)} s`);

  // The stand-in lists the LoRA names (empty files); the real files with sidecars are in the LoRA root.
  const models = engineModels(loraNames);
  const progressSent = new Map<string, number>();
  let promptAt = 0;
  const comfy = await startComfyStandIn({
    models,
    onSend(type, data) {
      const d = data as { prompt_id?: string; value?: number; max?: number };
      if (type === 'progress') progressSent.set(`${d.prompt_id}:${Number(d.value) / Number(d.max)}`, performance.now());
    },
    onRequest(rec) {
      if (rec.method === 'POST' && /^(\/api)?\/prompt$/.test(rec.path)) promptAt = performance.now();
    },
  });
  stop = () => comfy.close();
  const backend = await startBackend({ dataDir, config: { comfyUrl: comfy.url, outputDir, setupDone: true, loraRoots: [loraDir] } });
  stop = async () => {
    await backend.stop();
    await comfy.close();
  };
  const url = backend.url;

  // ---- LoRA library ----
  const first = await request(url, '/api/loras');
  const loras = (JSON.parse(first.text) as { loras: Array<{ triggerWords: string[] }> }).loras;
  const described = loras.filter((e) => e.triggerWords.length).length;
  report('LoRA library: first index', first.ms / 1000, 3, 's', `${loras.length} entries, ${described} with sidecar words`);
  const cachedLoras: number[] = [];
  for (let i = 0; i < 20; i++) cachedLoras.push((await request(url, '/api/loras')).ms);
  report('LoRA library: cached /api/loras (median)', median(cachedLoras), 30, 'ms', `max ${max(cachedLoras).toFixed(1)} ms, ${(first.text.length / 1e6).toFixed(1)} MB`);

  // ---- library ----
  const cold = await request(url, '/api/gallery?limit=300');
  const page = JSON.parse(cold.text) as { items: unknown[]; total: number };
  info('library: first list', `${cold.ms.toFixed(1)} ms, ${page.items.length} items of ${page.total}`);
  const lists: number[] = [];
  for (let i = 0; i < 30; i++) lists.push((await request(url, '/api/gallery?limit=300')).ms);
  report('library: list of 300 (median)', median(lists), 40, 'ms', `max ${max(lists).toFixed(1)} ms`);
  const marks: number[] = [];
  for (let i = 0; i < 15; i++) marks.push((await request(url, '/api/library', { files: [libraryFiles[i * 31]], fav: i % 2 === 0 })).ms);
  report('library: mark (median)', median(marks), 100, 'ms', `max ${max(marks).toFixed(1)} ms`);

  // ---- jobs: events and requests ----
  await until(() => comfy.clients().length > 0, 'the backend to connect to the stand-in');
  const ended = new Set<string>();
  const latencies: number[] = [];
  for (let c = 0; c < EVENT_CLIENTS; c++) {
    streams.push(await openTimedEvents(url + '/api/events', (event, data, at) => {
      if (event !== 'job') return;
      if (c === 0 && ENDED.includes(data.status)) ended.add(data.id);
      const sent = data.phase === 'generating' ? progressSent.get(`${data.id}:${data.progress}`) : undefined;
      if (sent !== undefined) latencies.push(at - sent);
    }));
  }
  const generate = async () => {
    const r = await request(url, '/api/generate', { engine: 'klein4', prompt: 'x', width: 256, height: 256 });
    const id = (JSON.parse(r.text) as { id: string }).id;
    await until(() => ended.has(id), `job ${id} to end`);
    return r;
  };
  await generate(); // warms the node catalogue and the job path

  comfy.hooks.delayMs = 20; // spaced steps: each progress message is its own measurement
  latencies.length = 0;
  for (let i = 0; i < 6; i++) await generate();
  comfy.hooks.delayMs = 0;
  report('progress message to job event, 10 clients (median)', median(latencies), 5, 'ms', `${latencies.length} deliveries, max ${max(latencies).toFixed(1)} ms`);

  const toPrompt: number[] = [];
  for (let i = 0; i < 20; i++) {
    promptAt = 0;
    const t = performance.now();
    await generate();
    toPrompt.push(promptAt - t);
  }
  report('/api/generate to stand-in /prompt (median)', median(toPrompt), 25, 'ms', `max ${max(toPrompt).toFixed(1)} ms`);

  // ---- memory ----
  const mem = rssMB(backend.proc.pid as number);
  report('backend resident memory', mem.rss, 250, 'MB', `peak ${mem.peak.toFixed(0)} MB`);
  console.log(missed ? `${missed} target(s) missed` : 'all targets met');
} finally {
  for (const s of streams) s.close();
  await stop();
  fs.rmSync(root, { recursive: true, force: true });
}
