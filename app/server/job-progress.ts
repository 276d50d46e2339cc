// The one WebSocket session with ComfyUI: job progress, previews, log messages, reconnection, and
// reconciliation of jobs whose end message may have been lost.
import path from 'node:path';
import WebSocket from 'ws';
import { comfy, readComfyFeatures } from './comfy-client.ts';
import { comfyLogFeed, subscribeComfyLogs } from './comfy-log.ts';
import { broadcast } from './events.ts';
import { finishJob, giveUpWaitingJobs, jobBusy, releaseEndedHere } from './jobs.ts';
import { isPackagedBuild } from './build-settings.ts';
import { publicJob } from './job-view.ts';
import { EVENTS } from './routes.ts';
import { config } from './settings.ts';
import { CLIENT_ID, state, statusPayload } from './state.ts';
import type { Job, JobPhase } from './types.ts';

export const RETRY_MS = 3000;
export const PREVIEW_THROTTLE_MS = 250;
const GENERIC_ERROR = 'ComfyUI meldde een fout tijdens het uitvoeren';
const UNKNOWN_AT_COMFY = 'ComfyUI kent deze opdracht niet meer; probeer het opnieuw.';

/** Setup detection, installed by the start-up once that module is present. */
export const detectionHooks = {
  setupMissing: (): boolean => false,
  applyDetection: async (): Promise<boolean> => false,
  setupStatus: (): unknown => null,
};

let lastPreviewAt = 0;
let retryTimer: NodeJS.Timeout | null = null;
let stopped = false;

/** How long jobs wait for an unreachable ComfyUI before they end with an error. */
const GIVE_UP_MS = (!isPackagedBuild() && Number(process.env.VELNOR_TEST_GIVE_UP_MS)) || 60000;
let giveUpTimer: NodeJS.Timeout | null = null;

function comfyLost(): void {
  if (giveUpTimer) return;
  giveUpTimer = setTimeout(() => {
    giveUpTimer = null;
    if (!state.wsAlive) giveUpWaitingJobs();
  }, GIVE_UP_MS);
  giveUpTimer.unref();
}

function comfyBack(): void {
  if (giveUpTimer) clearTimeout(giveUpTimer);
  giveUpTimer = null;
}

export function phaseForNode(className: string | undefined | null): JobPhase {
  const n = String(className ?? '').toLowerCase();
  if (/load|checkpoint|unet|clip|lora|model/.test(n)) return 'loading';
  if (/sampl|denois/.test(n)) return 'generating';
  if (/save|combine|encodevideo/.test(n)) return 'saving';
  if (n.includes('decode')) return 'decoding';
  return 'processing';
}

export function wsAddress(comfyUrl: string): string {
  return comfyUrl.replace(/^http/i, 'ws') + '/ws?clientId=' + encodeURIComponent(CLIENT_ID);
}

export function connectWs(): void {
  if (stopped) return;
  let ws: WebSocket;
  try {
    ws = new WebSocket(wsAddress(config.comfyUrl));
  } catch {
    state.reportComfyState(false);
    comfyLost();
    retryComfyConnection();
    return;
  }
  ws.binaryType = 'nodebuffer';
  state.ws = ws;
  ws.on('open', () => {
    if (state.ws !== ws) return;
    state.wsAlive = true;
    comfyBack();
    state.reportComfyState(true);
    void subscribeComfyLogs().catch(() => {});
    void readComfyFeatures();
    broadcast(EVENTS.status, statusPayload());
    // Whatever happened while the socket was closed: end messages may be lost, and ComfyUI may
    // still hold jobs that ended here meanwhile.
    void reconcileJobs();
    void releaseEndedHere();
    if (detectionHooks.setupMissing()) {
      detectionHooks
        .applyDetection()
        .then((ok) => ok && broadcast(EVENTS.setup, detectionHooks.setupStatus()))
        .catch(() => {});
    }
  });
  ws.on('message', (data: Buffer, isBinary: boolean) => {
    if (isBinary) onBinary(data);
    else onText(data.toString('utf8'));
  });
  ws.on('close', () => {
    if (state.ws === ws) {
      state.ws = null;
      state.wsAlive = false;
      state.reportComfyState(false);
      // A ComfyUI that went away may come back with other nodes and models: read its catalogue afresh,
      // and meanwhile no engine reads as ready. A reconnect of our own keeps what is known.
      if (!reconnectAtOnce) state.objectInfoAt = 0;
      broadcast(EVENTS.status, statusPayload());
      comfyLost();
    }
    retryComfyConnection();
  });
  ws.on('error', () => {});
}

// Set by a reconnect on purpose: the socket that closes then is followed by a new one at once.
let reconnectAtOnce = false;

/** Drops the socket and opens a new one to the current address without the retry pause. */
export function reconnectNow(): void {
  if (stopped) return;
  const ws = state.ws;
  if (ws) {
    reconnectAtOnce = true;
    try {
      ws.close();
    } catch {
      /* its close event follows or it never opened */
    }
    return;
  }
  if (retryTimer) {
    clearTimeout(retryTimer);
    retryTimer = null;
  }
  connectWs();
}
state.reconnectComfy = reconnectNow;

export function retryComfyConnection(): void {
  if (stopped || retryTimer) return;
  if (reconnectAtOnce) {
    reconnectAtOnce = false;
    connectWs();
    return;
  }
  retryTimer = setTimeout(async () => {
    retryTimer = null;
    if (state.ws) return;
    if (!jobBusy() && (config.setupDone !== true || process.env.VELNOR_LOCAL_TEST === '1')) {
      await detectionHooks.applyDetection().catch(() => false);
    }
    connectWs();
  }, RETRY_MS);
  retryTimer.unref();
}

/** Closes the session for good (process end, tests). */
export function stopWs(): void {
  stopped = true;
  if (retryTimer) clearTimeout(retryTimer);
  state.ws?.close();
}

function onBinary(buf: Buffer): void {
  const now = Date.now();
  if (now - lastPreviewAt < PREVIEW_THROTTLE_MS) return;
  lastPreviewAt = now;
  if (buf.length < 9 || buf.readUInt32BE(0) !== 1) return;
  const mime = buf.readUInt32BE(4) === 2 ? 'image/png' : 'image/jpeg';
  let id: string | null = null;
  for (const job of state.jobs.values()) {
    if (job.status === 'running') {
      id = job.id;
      break;
    }
  }
  broadcast(EVENTS.preview, { id, src: `data:${mime};base64,${buf.subarray(8).toString('base64')}` });
}

type Msg = { type?: unknown; data?: Record<string, unknown> | null };

/** Paths of the output files of one node's UI dict: every list member, files of type output. */
export function outputFiles(output: unknown): string[] {
  if (!output || typeof output !== 'object') return [];
  const out: string[] = [];
  for (const value of Object.values(output as Record<string, unknown>)) {
    if (!Array.isArray(value)) continue;
    for (const item of value) {
      if (!item || typeof item !== 'object') continue;
      const f = item as { filename?: unknown; subfolder?: unknown; type?: unknown };
      if (typeof f.filename !== 'string' || !f.filename || f.type !== 'output') continue;
      const sub = typeof f.subfolder === 'string' ? f.subfolder : '';
      out.push(sub ? path.join(sub, f.filename) : f.filename);
    }
  }
  return out;
}

export function tracebackFrames(traceback: unknown): string[] {
  if (!Array.isArray(traceback)) return [];
  const lines: string[] = [];
  for (const entry of traceback) {
    for (const line of String(entry).split(/\r?\n/)) {
      const t = line.trim();
      if (t) lines.push(t);
    }
  }
  return lines.slice(-3);
}

function onText(text: string): void {
  let msg: Msg;
  try {
    msg = JSON.parse(text) as Msg;
  } catch {
    return;
  }
  if (!msg || typeof msg !== 'object') return;
  const data = (msg.data && typeof msg.data === 'object' ? msg.data : {}) as Record<string, unknown>;
  if (msg.type === 'logs') {
    comfyLogFeed(data.entries, false);
    return;
  }
  const pid = typeof data.prompt_id === 'string' ? data.prompt_id : '';
  const job = pid && state.jobs.has(pid) ? state.jobs.get(pid) : undefined;
  if (msg.type === 'status') {
    const info = (data.status as { exec_info?: { queue_remaining?: unknown } } | undefined)?.exec_info;
    if (info && typeof info.queue_remaining === 'number') state.queueRemaining = info.queue_remaining;
    broadcast(EVENTS.status, statusPayload());
    // An empty ComfyUI queue while jobs still wait here means an end message went missing.
    if (state.queueRemaining === 0) scheduleReconcile();
    return;
  }
  // A job that has ended is never changed by late messages.
  if (!job || job.finished) return;
  applyMessage(job, String(msg.type), data);
}

function applyMessage(job: Job, type: string, data: Record<string, unknown>): void {
  switch (type) {
    case 'execution_start':
      job.status = 'running';
      job.phase = 'preparing';
      broadcast(EVENTS.job, publicJob(job));
      return;
    case 'progress': {
      const max = Number(data.max);
      const value = Number(data.value);
      job.status = 'running';
      job.phase = 'generating';
      job.progress = max > 0 && Number.isFinite(value) ? value / max : 0;
      // Progress arrives many times a second; the status event only changes with the job count.
      broadcast(EVENTS.job, publicJob(job));
      return;
    }
    case 'executing':
      if (data.node !== null && data.node !== undefined) {
        const node = String(data.node);
        job.status = 'running';
        job.phase = phaseForNode(Object.hasOwn(job.nodeTypes, node) ? job.nodeTypes[node] : '');
        job.progress = 0;
        broadcast(EVENTS.job, publicJob(job));
      } else {
        if (job.status !== 'error' && job.status !== 'cancelled') {
          job.status = 'done';
          job.progress = 1;
        }
        void finishJob(job);
      }
      return;
    case 'executed':
      if (data.output) job.images.push(...outputFiles(data.output));
      return;
    case 'execution_error':
      job.status = 'error';
      job.error = typeof data.exception_message === 'string' && data.exception_message.trim() ? data.exception_message.trim() : GENERIC_ERROR;
      job.errorInfo = {
        type: typeof data.exception_type === 'string' ? data.exception_type : undefined,
        node: typeof data.node_type === 'string' ? data.node_type : undefined,
        frames: tracebackFrames(data.traceback),
      };
      void finishJob(job);
      return;
    case 'execution_interrupted':
      job.status = 'cancelled';
      void finishJob(job);
      return;
    case 'execution_success':
      if (job.status !== 'done') {
        job.status = 'done';
        job.progress = 1;
        void finishJob(job);
      }
      return;
  }
}


let reconcileTimer: NodeJS.Timeout | null = null;
function scheduleReconcile(): void {
  if (reconcileTimer) return;
  reconcileTimer = setTimeout(() => {
    reconcileTimer = null;
    void reconcileJobs();
  }, 500);
  reconcileTimer.unref();
}

interface HistoryEntry {
  outputs?: Record<string, unknown>;
  status?: { status_str?: string; completed?: boolean; messages?: Array<[string, Record<string, unknown>]> };
}

/**
 * Brings jobs that still wait here in line with ComfyUI: finished there, they finish here with their
 * outputs; unknown there, they end with an error instead of waiting for ever.
 */
export async function reconcileJobs(only?: Job[]): Promise<void> {
  const waiting = (only ?? [...state.jobs.values()]).filter((j) => !j.finished && j.posted && (j.status === 'queued' || j.status === 'running'));
  if (!waiting.length) return;
  let queueIds: Set<string>;
  try {
    const q = (await comfy('/queue', { timeout: 10000 })) as { queue_running?: unknown[]; queue_pending?: unknown[] };
    queueIds = new Set(
      [...(q.queue_running ?? []), ...(q.queue_pending ?? [])].map((item) => (Array.isArray(item) ? String(item[1]) : '')),
    );
  } catch {
    return; // ComfyUI unreachable: the next connection tries again
  }
  for (const job of waiting) {
    if (job.finished || queueIds.has(job.id)) continue;
    let entry: HistoryEntry | undefined;
    try {
      const h = (await comfy('/history/' + encodeURIComponent(job.id), { timeout: 10000 })) as Record<string, HistoryEntry>;
      const e = h && typeof h === 'object' && Object.hasOwn(h, job.id) ? h[job.id] : undefined;
      entry = e && typeof e === 'object' ? e : undefined;
    } catch {
      continue;
    }
    if (job.finished) continue;
    if (!entry) {
      job.status = 'error';
      job.error = UNKNOWN_AT_COMFY;
      void finishJob(job);
      continue;
    }
    // ComfyUI's answer is outside input: a malformed one must not throw out of this loop.
    const listed = entry.status?.messages;
    const messages = Array.isArray(listed) ? listed.filter((m) => Array.isArray(m)) : [];
    const failure = messages.find((m) => m[0] === 'execution_error');
    const interrupted = messages.some((m) => m[0] === 'execution_interrupted');
    if (failure) {
      applyMessage(job, 'execution_error', failure[1] ?? {});
      continue;
    }
    if (interrupted) {
      applyMessage(job, 'execution_interrupted', {});
      continue;
    }
    const files: string[] = [];
    for (const out of Object.values(entry.outputs ?? {})) files.push(...outputFiles(out));
    for (const f of files) if (!job.images.includes(f)) job.images.push(f);
    if (entry.status?.status_str === 'error') {
      job.status = 'error';
      job.error = GENERIC_ERROR;
    } else {
      job.status = 'done';
      job.progress = 1;
    }
    void finishJob(job);
  }
}
