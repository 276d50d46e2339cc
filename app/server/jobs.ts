// Job records: registration, finishing (results fetched and filed once) and cancelling.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from './atomic-json.ts';
import { comfy, isUnreachable, queueFailureMessage, queueGeneration, type ComfyFailure } from './comfy-client.ts';
import { broadcast } from './events.ts';
import { publicJob } from './job-view.ts';
import { errorText } from './reply.ts';
import { reconcileJobs } from './job-progress.ts';
import { fileEntries } from './library.ts';
import { reporting } from './reporting.ts';
import { EVENTS } from './routes.ts';
import { outDir } from './settings.ts';
import { state, statusPayload } from './state.ts';
import type { GalleryEntry, Job, JobMode, PublicJob, WorkflowGraph } from './types.ts';

export { publicJob };

export interface JobInit {
  mode: JobMode;
  engine: string;
  engineLabel: string;
  params: Record<string, unknown>;
  upscale?: number;
  imageOutputUrl?: string;
}

/** How long an ended job stays visible to pages that connect meanwhile. */
export const JOB_KEEP_MS = 10 * 60 * 1000;
const VIEW_TIMEOUT_MS = 30000;
const VIDEO_EXT = /\.(mp4|webm|mov|mkv)$/i;
const PICTURE_EXT = /\.(png|jpe?g|webp)$/i;

export function announce(job: Job): void {
  broadcast(EVENTS.job, publicJob(job));
  broadcast(EVENTS.status, statusPayload());
}

function nodeTypesOf(graph: WorkflowGraph): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [id, node] of Object.entries(graph)) out[id] = String(node?.class_type ?? '');
  return out;
}

export function registerJob(id: string, graph: WorkflowGraph, init: JobInit): Job {
  const job: Job = {
    id,
    mode: init.mode,
    engine: init.engine,
    engineLabel: init.engineLabel,
    status: 'queued',
    progress: 0,
    images: [],
    params: init.params,
    createdAt: Date.now(),
    nodeTypes: nodeTypesOf(graph),
  };
  if (init.upscale !== undefined) job.upscale = init.upscale;
  if (init.imageOutputUrl !== undefined) job.imageOutputUrl = init.imageOutputUrl;
  state.jobs.set(id, job);
  return job;
}

/**
 * Queues a graph as a job. The job is registered under its id before ComfyUI hears of it, so a run
 * that finishes (or is fully cached) before the queue answer arrives still finds its job.
 */
export async function queueJob(graph: WorkflowGraph, init: JobInit): Promise<PublicJob> {
  const id = randomUUID();
  const job = registerJob(id, graph, init);
  let given: string;
  try {
    given = String((await queueGeneration(graph, id)).prompt_id);
    job.posted = true;
  } catch (err) {
    state.jobs.delete(id);
    // The user reads ComfyUI's node errors or error message, not the raw answer.
    throw new Error(queueFailureMessage(err));
  }
  if (given !== id && endedHere.has(id)) endedHere.set(given, Date.now());
  // A ComfyUI that ignores the given id reports the run under its own: follow that one.
  if (given !== id && !job.finished) {
    state.jobs.delete(id);
    job.id = given;
    state.jobs.set(given, job);
  }
  if (!job.finished) announce(job);
  return publicJob(job);
}

export function jobBusy(): boolean {
  for (const job of state.jobs.values()) {
    if (job.status === 'queued' || job.status === 'running' || job.savingImage) return true;
  }
  return false;
}

async function fetchMissing(job: Job): Promise<void> {
  if (!job.images.length) throw new Error('ComfyUI gaf geen resultaat');
  const root = path.resolve(outDir());
  for (const rel of job.images) {
    const target = path.resolve(root, rel);
    if (!target.startsWith(root + path.sep)) throw new Error('resultaat ligt buiten de uitvoermap');
    if (fs.existsSync(target)) continue;
    const parts = rel.split(/[\\/]+/);
    const filename = parts.pop() ?? '';
    const q = new URLSearchParams({ filename, subfolder: parts.join('/'), type: 'output' });
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), VIEW_TIMEOUT_MS);
    let bytes: Buffer;
    try {
      const res = await fetch(`${job.imageOutputUrl}/view?${q}`, { signal: controller.signal });
      if (!res.ok || !(res.headers.get('content-type') ?? '').startsWith('image/')) {
        await res.body?.cancel();
        throw new Error('ComfyUI gaf het resultaat niet terug.');
      }
      bytes = Buffer.from(await res.arrayBuffer());
    } finally {
      clearTimeout(timer);
    }
    if (!bytes.length) throw new Error('het resultaat is leeg');
    fs.mkdirSync(path.dirname(target), { recursive: true });
    // Through a temporary file: a crash or a full disk never leaves a partial picture under its name,
    // and the link step fails rather than overwrite a file that appeared meanwhile.
    const tmp = target + '.velnor-fetch';
    try {
      writeFileAtomic(tmp, bytes);
      fs.linkSync(tmp, target);
    } finally {
      fs.rmSync(tmp, { force: true });
    }
  }
}

function usageModel(job: Job): string {
  const params = job.params ?? {};
  if (job.upscale !== undefined) return params.upscaleKind === 'detail' ? 'detail' : 'fast';
  if (job.engine === 'h3') return 'h3-' + (typeof params.vmodel === 'string' && params.vmodel ? params.vmodel : 'standard');
  return job.engine;
}

function reportError(job: Job): void {
  const info = job.errorInfo ?? {};
  const engine = reporting.diag.engine(job.engine);
  const where = 'job:' + (job.upscale !== undefined ? 'upscale' : job.mode) + ':' + engine;
  let message = (info.type ? info.type + ': ' : '') + (job.error ?? '');
  if (info.node) message += ' (knooppunt ' + info.node + ')';
  reporting.diag.error(where, { message, frames: info.frames ?? [] }, { stack: false });
}

/** Ends a job exactly once: fetches missing results, reports, counts and files them. */
export async function finishJob(job: Job): Promise<void> {
  if (job.finished) return;
  job.finished = true;
  job.savingImage = job.status === 'done' && job.upscale === undefined && (job.mode === 't2i' || job.mode === 'edit');
  try {
    if (job.status === 'done' && job.imageOutputUrl) {
      try {
        await fetchMissing(job);
      } catch (err) {
        job.status = 'error';
        job.error = 'Resultaat ophalen mislukt: ' + errorText(err);
        job.images = [];
      }
    }
    if (job.status === 'error') reportError(job);
    if (job.status === 'done' && job.images.length) {
      const isVideo = job.mode === 'video';
      const kind = job.upscale !== undefined ? (isVideo ? 'upscale_video' : 'upscale_image') : job.mode;
      reporting.analytics.record(kind, usageModel(job), isVideo ? 1 : job.images.length);
      void reporting.analytics.flush();
      await fileResults(job);
    }
  } catch (err) {
    // Filing failed (disk full, unwritable folder): the job must still end, visibly.
    job.status = 'error';
    job.error = errorText(err);
  } finally {
    job.savingImage = false;
    announce(job);
    setTimeout(() => state.jobs.delete(job.id), JOB_KEEP_MS).unref();
  }
}

async function fileResults(job: Job): Promise<void> {
  const paths = job.images.map((p) => p.split(path.sep).join('/'));
  const base = (file: string): GalleryEntry => {
    const e: GalleryEntry = { file, mode: job.mode, engine: job.engine, engineLabel: job.engineLabel, params: job.params, createdAt: Date.now() };
    if (job.upscale !== undefined) e.upscale = job.upscale;
    return e;
  };
  if (job.mode === 'video') {
    const video = paths.find((p) => VIDEO_EXT.test(p));
    if (!video) return;
    const entry = base(video);
    entry.poster = paths.find((p) => PICTURE_EXT.test(p)) ?? null;
    await fileEntries([entry], { trim: false });
    return;
  }
  await fileEntries(paths.map(base), { trim: true });
}

interface QueueAnswer {
  queue_running?: unknown[][];
  queue_pending?: unknown[][];
}

function idsOf(list: unknown): string[] {
  return Array.isArray(list) ? list.map((item) => (Array.isArray(item) ? String(item[1]) : '')) : [];
}

/** Asks ComfyUI to cancel a job; true when ComfyUI took the request. */
async function cancelAtComfy(id: string): Promise<boolean> {
  try {
    const answer = (await comfy(`/api/jobs/${encodeURIComponent(id)}/cancel`, { method: 'POST' })) as { cancelled?: unknown } | null;
    return !!answer && answer.cancelled === true;
  } catch (err) {
    const status = (err as ComfyFailure).status;
    if (status !== 404 && status !== 405) throw err;
  }
  const json = { 'Content-Type': 'application/json' };
  const q = (await comfy('/queue')) as QueueAnswer;
  if (idsOf(q.queue_pending).includes(id)) {
    await comfy('/queue', { method: 'POST', headers: json, body: JSON.stringify({ delete: [id] }) });
    const again = (await comfy('/queue')) as QueueAnswer;
    if (idsOf(again.queue_running).includes(id)) {
      await comfy('/interrupt', { method: 'POST', headers: json, body: JSON.stringify({ prompt_id: id }) });
    }
    return true;
  }
  if (idsOf(q.queue_running).includes(id)) {
    await comfy('/interrupt', { method: 'POST', headers: json, body: JSON.stringify({ prompt_id: id }) });
    return true;
  }
  return false;
}

/**
 * Jobs ended here while ComfyUI could not be told: when it is back and still holds one, that one is
 * taken out of its queue or interrupted, so no result turns up later without its job.
 */
const endedHere = new Map<string, number>();
// Long enough for any ComfyUI restart the user makes; a prompt older than this is not waited for.
const ENDED_HERE_KEEP_MS = 24 * 60 * 60 * 1000;

function endHere(job: Job, status: 'cancelled' | 'error', error?: string): Promise<void> {
  job.status = status;
  if (error) job.error = error;
  // Also before its queue answer came: the request may still reach ComfyUI.
  endedHere.set(job.id, Date.now());
  return finishJob(job);
}

/** Called when the ComfyUI socket opens: takes the jobs ended here out of ComfyUI's hands. */
export async function releaseEndedHere(): Promise<void> {
  const now = Date.now();
  for (const [id, at] of endedHere) if (now - at > ENDED_HERE_KEEP_MS) endedHere.delete(id);
  if (!endedHere.size) return;
  let q: QueueAnswer;
  try {
    q = (await comfy('/queue', { timeout: 10000 })) as QueueAnswer;
  } catch {
    return; // gone again: the next opening tries
  }
  const json = { 'Content-Type': 'application/json' };
  const pending = idsOf(q.queue_pending).filter((id) => endedHere.has(id));
  const running = idsOf(q.queue_running).filter((id) => endedHere.has(id));
  try {
    if (pending.length) await comfy('/queue', { method: 'POST', headers: json, body: JSON.stringify({ delete: pending }) });
    for (const id of running) await comfy('/interrupt', { method: 'POST', headers: json, body: JSON.stringify({ prompt_id: id }) });
  } catch {
    return;
  }
  // Whatever ComfyUI did not hold has ended there too (or was never kept): nothing is left to do.
  endedHere.clear();
}

export const GAVE_UP =
  'ComfyUI was een minuut niet bereikbaar; de opdracht is gestopt. Start ComfyUI opnieuw en probeer het nog eens.';

/** Ends every job that still waits on a ComfyUI that has been unreachable for a while. */
export function giveUpWaitingJobs(): void {
  for (const job of [...state.jobs.values()]) {
    if (!job.finished && job.posted && (job.status === 'queued' || job.status === 'running')) void endHere(job, 'error', GAVE_UP);
  }
}

export async function cancelJob(body: Record<string, unknown>): Promise<{ ok: true }> {
  const id = typeof body.id === 'string' ? body.id : '';
  const job = id && state.jobs.has(id) ? state.jobs.get(id)! : undefined;
  if (!job || (job.status !== 'queued' && job.status !== 'running')) return { ok: true };
  let cancelled: boolean;
  try {
    cancelled = await cancelAtComfy(id);
  } catch (err) {
    if (!isUnreachable(err)) throw err;
    // ComfyUI cannot be told now: the job ends here, and ComfyUI is told once it is back.
    if (!job.finished) await endHere(job, 'cancelled');
    return { ok: true };
  }
  if (cancelled && job.status === 'queued') {
    job.status = 'cancelled';
    await finishJob(job);
  } else if (!cancelled) {
    // ComfyUI holds no such prompt: its end message went missing, so bring the job in line now.
    await reconcileJobs([job]);
  }
  return { ok: true };
}
