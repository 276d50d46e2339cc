// ComfyUI's terminal log: a bounded line buffer fed from ComfyUI's log API and the WebSocket's log
// messages, with listeners (the desktop shell's live-log window) and an event stream for the page.
import { MAX_BACKLOG_BYTES } from './events.ts';
import type { RouteCtx } from './router.ts';
import { TRAILING_SLASHES, config } from './settings.ts';
import { CLIENT_ID } from './state.ts';

export const COMFY_LOG_MAX = 3000;
const CARRY_MAX = 4000;

export interface LogLine {
  seq: number;
  t: string;
  text: string;
}
export interface LogUpdate {
  reset: boolean;
  lines: LogLine[];
  live: string;
  available: boolean | null;
}
export type LogListener = (update: LogUpdate) => void;

const comfyLog = {
  lines: [] as LogLine[],
  live: '',
  available: null as boolean | null,
  seq: 0,
  carry: '',
  listeners: new Set<LogListener>(),
};

// ESC [ params intermediates final — the terminal control sequences ComfyUI's output carries.
const CONTROL = /\x1b\[[0-9;?]*[\x20-\x2f]*[\x40-\x7e]/g;

const afterLastCr = (s: string): string => s.slice(s.lastIndexOf('\r') + 1);

export function comfyLogFeed(entries: unknown, reset: boolean): void {
  if (reset) {
    comfyLog.lines = [];
    comfyLog.live = '';
    comfyLog.carry = '';
  }
  const fresh: LogLine[] = [];
  for (const entry of Array.isArray(entries) ? entries : []) {
    const e = (entry && typeof entry === 'object' ? entry : {}) as { t?: unknown; m?: unknown };
    const text = (comfyLog.carry + (e.m === undefined || e.m === null ? '' : String(e.m))).replace(CONTROL, '');
    const pieces = text.split(/\r?\n/);
    comfyLog.carry = pieces.pop() ?? '';
    const t = e.t === undefined || e.t === null ? '' : String(e.t);
    for (const piece of pieces) fresh.push({ seq: ++comfyLog.seq, t, text: afterLastCr(piece) });
    if (comfyLog.carry.length > CARRY_MAX) comfyLog.carry = comfyLog.carry.slice(-CARRY_MAX);
  }
  if (comfyLog.carry.length > CARRY_MAX) comfyLog.carry = comfyLog.carry.slice(-CARRY_MAX);
  comfyLog.lines.push(...fresh);
  if (comfyLog.lines.length > COMFY_LOG_MAX) comfyLog.lines.splice(0, comfyLog.lines.length - COMFY_LOG_MAX);
  comfyLog.live = afterLastCr(comfyLog.carry);
  const update: LogUpdate = { reset, lines: fresh, live: comfyLog.live, available: comfyLog.available };
  for (const fn of comfyLog.listeners) {
    try {
      fn(update);
    } catch {
      /* one listener never stops the feed */
    }
  }
}

async function logRequest(url: string, init: RequestInit): Promise<Response> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), 15000);
  try {
    const res = await fetch(url, { ...init, signal: controller.signal });
    return res;
  } finally {
    clearTimeout(timer);
  }
}

export async function subscribeComfyLogs(): Promise<void> {
  const base = config.comfyUrl.replace(TRAILING_SLASHES, '');
  try {
    const res = await logRequest(`${base}/internal/logs/raw`, {});
    if (!res.ok) throw new Error('HTTP ' + res.status);
    const raw = (await res.json()) as { entries?: unknown };
    const sub = await logRequest(`${base}/internal/logs/subscribe`, {
      method: 'PATCH',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ clientId: CLIENT_ID, enabled: true }),
    });
    await sub.arrayBuffer().catch(() => undefined);
    comfyLog.available = sub.ok;
    comfyLogFeed(Array.isArray(raw?.entries) ? raw.entries : [], true);
  } catch {
    comfyLog.available = false;
    comfyLogFeed(undefined, true);
  }
}

export function comfyLogSnapshot(): { available: boolean | null; lines: LogLine[]; live: string } {
  return { available: comfyLog.available, lines: comfyLog.lines.slice(), live: comfyLog.live };
}

export function onComfyLog(listener: LogListener): () => void {
  if (typeof listener !== 'function') return () => {};
  comfyLog.listeners.add(listener);
  return () => comfyLog.listeners.delete(listener);
}

export function comfyLogStream(ctx: RouteCtx): void {
  const { req, res } = ctx;
  res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-store', Connection: 'keep-alive' });
  let off = () => {};
  let timer: NodeJS.Timeout | undefined;
  let stopped = false;
  const stop = () => {
    stopped = true;
    off();
    clearInterval(timer);
  };
  const write = (text: string) => {
    if (stopped) return;
    try {
      res.write(text);
      // A client that stopped reading is dropped rather than buffered for without end.
      if (res.writableLength > MAX_BACKLOG_BYTES) {
        stop();
        res.destroy();
      }
    } catch {
      /* ignored: the close handler cleans up */
    }
  };
  write(`event: log\ndata: ${JSON.stringify({ ...comfyLogSnapshot(), reset: true })}\n\n`);
  if (stopped) return;
  off = onComfyLog((u) => write(`event: log\ndata: ${JSON.stringify(u)}\n\n`));
  timer = setInterval(() => write(': keepalive\n\n'), 15000);
  timer.unref();
  req.on('close', stop);
  res.on('close', stop);
}
