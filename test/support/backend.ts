// Starts the real built backend as a child process on an ephemeral port with a temporary data folder.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const SERVER = path.join(REPO, 'build', 'app', 'server', 'server.js');

export interface Backend {
  url: string;
  port: number;
  dataDir: string;
  proc: ChildProcess;
  output: () => string;
  stop(): Promise<void>;
  kill(): Promise<void>;
}

const madeDirs = new Set<string>();
let sweepInstalled = false;

/**
 * A temporary folder that is removed when this process ends, whatever the test did with it. Tests
 * that are done with one early may remove it themselves.
 */
export function tempDir(prefix = 'velnor-test-'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  madeDirs.add(dir);
  if (!sweepInstalled) {
    sweepInstalled = true;
    process.on('exit', () => {
      for (const d of madeDirs) fs.rmSync(d, { recursive: true, force: true, maxRetries: 3 });
    });
  }
  return dir;
}

export interface BackendOptions {
  dataDir?: string;
  /** Settings written to config.json before start (port 0 is added). */
  config?: Record<string, unknown>;
  env?: Record<string, string | undefined>;
  /** A first start: no config.json is written, and the backend is started on an ephemeral port by a small runner. */
  fresh?: boolean;
}

// A backend without config.json listens on the default port; this runner hands `start` port 0 instead
// and prints the line the program itself prints.
const FRESH_RUNNER = `import(${JSON.stringify(pathToFileURL(SERVER).href)}).then((m) => m.start(0)).then((port) => console.log('Velnor Studio backend: http://127.0.0.1:' + port + '/'), (err) => { console.error(err); process.exit(1); });`;

export async function startBackend(opts: BackendOptions = {}): Promise<Backend> {
  const dataDir = opts.dataDir ?? tempDir();
  const cfgFile = path.join(dataDir, 'config.json');
  if (!opts.fresh) {
    const existing = fs.existsSync(cfgFile) ? JSON.parse(fs.readFileSync(cfgFile, 'utf8')) : {};
    fs.writeFileSync(cfgFile, JSON.stringify({ ...existing, ...opts.config, port: 0 }));
  }
  const proc = spawn(process.execPath, opts.fresh ? ['--input-type=module', '-e', FRESH_RUNNER] : [SERVER], {
    env: { ...process.env, VELNOR_DATA_DIR: dataDir, ...opts.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  proc.stdout!.on('data', (c) => (out += c));
  proc.stderr!.on('data', (c) => (out += c));
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('backend did not start:\n' + out)), 10000);
    const check = () => {
      const m = /backend: http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(Number(m[1]));
      }
    };
    proc.stdout!.on('data', check);
    proc.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`backend exited with ${code}:\n${out}`));
    });
  });
  const exited = new Promise<void>((r) => proc.once('exit', () => r()));
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    dataDir,
    proc,
    output: () => out,
    async stop() {
      if (proc.exitCode === null) proc.kill('SIGTERM');
      await exited;
    },
    async kill() {
      if (proc.exitCode === null) proc.kill('SIGKILL');
      await exited;
    },
  };
}

/** A JSON request; the answer's status and parsed body. */
export async function api(
  base: string,
  p: string,
  body?: unknown,
  init: RequestInit = {},
): Promise<{ status: number; body: any; headers: Headers }> {
  const res = await fetch(base + p, {
    method: body === undefined ? init.method ?? 'GET' : init.method ?? 'POST',
    headers: body === undefined ? init.headers : { 'Content-Type': 'application/json', ...(init.headers as Record<string, string>) },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    ...init,
  } as RequestInit);
  const text = await res.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    /* not JSON */
  }
  return { status: res.status, body: parsed, headers: res.headers };
}

export interface SseEvent {
  event: string;
  data: any;
}

/** Takes event-stream text as it arrives and hands on each whole event with its data parsed. */
export function sseReader(onEvent: (e: SseEvent) => void): (text: string) => void {
  let buf = '';
  return (text) => {
    buf += text;
    let cut: number;
    while ((cut = buf.indexOf('\n\n')) >= 0) {
      const block = buf.slice(0, cut);
      buf = buf.slice(cut + 2);
      let event = 'message';
      let data = '';
      for (const line of block.split('\n')) {
        if (line.startsWith('event: ')) event = line.slice(7);
        else if (line.startsWith('data: ')) data += line.slice(6);
      }
      if (data) onEvent({ event, data: JSON.parse(data) });
    }
  };
}

/** Reads a server-sent event stream; `next(pred)` waits for the next event matching pred. */
export async function openEvents(url: string) {
  const controller = new AbortController();
  const res = await fetch(url, { signal: controller.signal });
  const events: SseEvent[] = [];
  const waiters: Array<{ pred: (e: SseEvent) => boolean; resolve: (e: SseEvent) => void; from: number }> = [];
  const decoder = new TextDecoder();
  const read = sseReader((e) => {
    events.push(e);
    for (const w of waiters.slice()) {
      if (w.pred(e)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(e);
      }
    }
  });
  (async () => {
    try {
      for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) read(decoder.decode(chunk, { stream: true }));
    } catch {
      /* closed */
    }
  })();
  let cursor = 0;
  return {
    events,
    /** Waits for the first event after the last one returned that matches pred. */
    next(pred: (e: SseEvent) => boolean = () => true, timeoutMs = 10000): Promise<SseEvent> {
      for (let i = cursor; i < events.length; i++) {
        if (pred(events[i])) {
          cursor = i + 1;
          return Promise.resolve(events[i]);
        }
      }
      return new Promise((resolve, reject) => {
        const t = setTimeout(() => reject(new Error('no matching event; got: ' + JSON.stringify(events.slice(cursor)).slice(0, 2000))), timeoutMs);
        waiters.push({
          pred,
          from: cursor,
          resolve: (e) => {
            clearTimeout(t);
            cursor = events.indexOf(e) + 1;
            resolve(e);
          },
        });
      });
    },
    close: () => controller.abort(),
  };
}
