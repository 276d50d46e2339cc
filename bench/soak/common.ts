// Shared pieces of the soak: figures with their targets, backend memory, waiting and a counting event reader.
import fs from 'node:fs';
import { api, sseReader, type Backend } from '../../test/support/backend.ts';

export interface Figure {
  name: string;
  value: string;
  target: string;
  ok: boolean;
}

export const figures: Figure[] = [];

export function figure(name: string, value: number | string, target: string, ok: boolean): void {
  const f = { name, value: String(value), target, ok };
  figures.push(f);
  console.log(`  ${ok ? 'ok  ' : 'MISS'} ${name}: ${f.value}  (target: ${target})`);
}

export function skipped(name: string, why: string): void {
  console.log(`  skip ${name}: ${why}`);
}

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Resident memory of a process in bytes (Linux), 0 when unreadable. */
export function rssOf(pid: number | undefined): number {
  if (!pid) return 0;
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** Samples a process's memory every few milliseconds until stopped; answers the peak. */
export function memoryWatch(pid: number | undefined, everyMs = 25): { peak(): number; stop(): number } {
  let peak = rssOf(pid);
  const t = setInterval(() => (peak = Math.max(peak, rssOf(pid))), everyMs);
  return {
    peak: () => peak,
    stop() {
      clearInterval(t);
      peak = Math.max(peak, rssOf(pid));
      return peak;
    },
  };
}

export const MB = 1024 * 1024;
export const mb = (n: number) => (n / MB).toFixed(1) + ' MB';

export async function until(cond: () => boolean | Promise<boolean>, timeoutMs: number, everyMs = 20): Promise<boolean> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    if (await cond()) return true;
    if (Date.now() > end) return false;
    await sleep(everyMs);
  }
}

export async function comfyConnected(b: Backend, timeoutMs = 10000): Promise<boolean> {
  return until(async () => {
    try {
      return (await api(b.url, '/api/status')).body?.comfy === true;
    } catch {
      return false;
    }
  }, timeoutMs);
}

export interface Ev {
  event: string;
  data: any;
}

/** An event-stream client that keeps every event and wakes waiters on each one. */
export async function eventClient(url: string) {
  const controller = new AbortController();
  const res = await fetch(url + '/api/events', { signal: controller.signal });
  const events: Ev[] = [];
  const listeners = new Set<() => void>();
  let closed = false;
  const decoder = new TextDecoder();
  const read = sseReader((e) => events.push(e));
  const done = (async () => {
    try {
      for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
        read(decoder.decode(chunk, { stream: true }));
        for (const l of listeners) l();
      }
    } catch {
      /* closed */
    }
    closed = true;
    for (const l of listeners) l();
  })();
  return {
    events,
    isClosed: () => closed,
    /** Waits until pred holds over the events so far. */
    wait(pred: (events: Ev[]) => boolean, timeoutMs: number): Promise<boolean> {
      if (pred(events)) return Promise.resolve(true);
      return new Promise((resolve) => {
        const check = () => {
          if (pred(events)) finish(true);
          else if (closed) finish(false);
        };
        const t = setTimeout(() => finish(false), timeoutMs);
        const finish = (v: boolean) => {
          clearTimeout(t);
          listeners.delete(check);
          resolve(v);
        };
        listeners.add(check);
      });
    },
    async close() {
      controller.abort();
      await done;
    },
  };
}

export const ENDED = ['done', 'error', 'cancelled'];

/** The final job record per job id, as the events told it. */
export function jobEnds(events: Ev[]): Map<string, any[]> {
  const ends = new Map<string, any[]>();
  for (const e of events) {
    if (e.event !== 'job' || !ENDED.includes(e.data?.status)) continue;
    const list = ends.get(e.data.id) ?? [];
    list.push(e.data);
    ends.set(e.data.id, list);
  }
  return ends;
}

export function picture(i: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { engine: 'klein4', prompt: `soak picture ${i}`, width: 512, height: 512, seed: i, batch: 1, ...extra };
}

export function readJsonFile(file: string): unknown {
  return JSON.parse(fs.readFileSync(file, 'utf8'));
}
