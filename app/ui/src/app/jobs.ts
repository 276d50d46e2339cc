// The page's list of generation jobs: every report of a job goes through `upsertJob`, which shows the
// active one (the bar over the viewer, the stop button, the pending tiles) and reacts when a job ends.
import { callGlobal } from '../shared/globals.ts';
import { $, isShown, show } from './dom.ts';
import { api } from './api.ts';
import { messageOf, toast } from './notices.ts';
import { routes } from './routes.ts';
import { state } from './state.ts';
import { store } from './storage.ts';
import { renderPending } from './thumbs.ts';
import { clearFilter } from './library.ts';

const FINISHED: ReadonlySet<JobStatus> = new Set(['done', 'error', 'cancelled']);
const PICTURE_MODES: ReadonlySet<string> = new Set(['t2i', 'edit', 'video']);
const GPU_ERROR = /CUDA error|out of memory|AcceleratorError/i;
const GPU_TEXT = 'Videokaart-fout in ComfyUI. Sluit Comfy Desktop helemaal af en start het opnieuw; daarna werkt het weer.';
export const DROP_AFTER_MS = 400;
// The backend forgets a job 10 minutes after it ends; no report of it can come later than that.
const REMEMBER_MS = 10 * 60 * 1000;

// A job's status only moves forward: queued, running, then one of the final words.
const STEP: Record<JobStatus, number> = { queued: 0, running: 1, done: 2, error: 2, cancelled: 2 };
const stepOf = (status: unknown): number => (typeof status === 'string' && Object.hasOwn(STEP, status) ? STEP[status as JobStatus] : -1);

/** Ids of jobs seen ending, with the time, so a late report of an earlier state cannot bring one back. */
const finishedAt = new Map<string, number>();

function rememberFinished(id: string): void {
  const now = Date.now();
  // Kept in the order of ending, so the oldest come first when pruning.
  finishedAt.delete(id);
  finishedAt.set(id, now);
  for (const [k, at] of finishedAt) {
    if (now - at <= REMEMBER_MS) break;
    finishedAt.delete(k);
  }
}

/** A report older than what the page knows: a submit reply of `queued` arriving after `running` or `done`. */
function isStale(job: PublicJob, prev: PublicJob | undefined): boolean {
  if (prev) return stepOf(job.status) < stepOf(prev.status);
  const at = finishedAt.get(job.id);
  return at !== undefined && Date.now() - at <= REMEMBER_MS && !FINISHED.has(job.status);
}

export function activeJobs(): PublicJob[] {
  return [...state.jobs.values()].filter((j) => j.status === 'queued' || j.status === 'running');
}

/** The job the bar follows: the first running one, else the first active one. */
export function currentJob(active: PublicJob[] = activeJobs()): PublicJob | undefined {
  return active.find((j) => j.status === 'running') || active[0];
}

function renderBar(current: PublicJob | undefined): void {
  const box = $('progress');
  const bar = $('bar');
  show(box, !!current);
  if (!current || !box || !bar) return;
  const progress = Number(current.progress);
  box.classList.toggle('indet', current.status === 'queued' || !(progress > 0));
  bar.style.width = Math.round((Number.isFinite(progress) ? Math.min(1, Math.max(0, progress)) : 0) * 100) + '%';
}

/** With nothing running any more, the live preview gives way to the selection or the empty panel. */
function endPreview(): void {
  const preview = $('previewImg');
  if (!isShown(preview)) return;
  show(preview, false);
  const item = state.selected;
  if (!item) show($('empty'), true);
  else if (item.mode !== 'video') show($('mainImg'), true);
}

/** After a job ended: the library shows everything again, is reloaded, and the job's output is selected. */
async function showOutput(job: PublicJob): Promise<void> {
  if (state.view !== 'all' || state.query) {
    state.view = 'all';
    store.set('libView', 'all');
    state.query = '';
    const box = $('libSearch') as HTMLInputElement | null;
    if (box) box.value = '';
  }
  // The kind filter is sent with the list request like the search: an output of another kind would
  // not be on the page.
  if (state.filter && state.filter !== job.mode) clearFilter();
  const files = new Set((Array.isArray(job.images) ? job.images : []).map((i) => i?.file).filter(Boolean));
  await callGlobal('loadGallery');
  const item = state.gallery.find((i) => files.has(i.file));
  if (item) callGlobal('select', item);
}

/** Ids of the jobs the event stream has told of, while the page holds them. */
const streamed = new Set<string>();

/**
 * Merges one report of a job. `from` is 'stream' for the event stream. A submit reply is the snapshot the
 * backend also sent on the stream, just before the reply: once the stream has told of the job, a reply
 * at the same step is as old or older than what the page shows (it may arrive after later progress).
 */
export function upsertJob(job: PublicJob, from?: 'stream'): void {
  if (!job || typeof job.id !== 'string' || !job.id) return;
  const prev = state.jobs.get(job.id);
  if (isStale(job, prev)) return;
  if (from === 'stream') streamed.add(job.id);
  else if (prev && streamed.has(job.id) && stepOf(job.status) <= stepOf(prev.status)) return;
  state.jobs.set(job.id, job);
  dispatchEvent(new CustomEvent('velnor-job-updated', { detail: job }));
  // The backend repeats its recent jobs to every page that connects: one first seen already ended
  // ended before this page was open. It is remembered, but not shown, told or counted again.
  const before = !prev && FINISHED.has(job.status);

  const active = activeJobs();
  show($('cancel'), active.length > 0);
  const current = currentJob(active);
  if (!before) callGlobal('renderGenerationStatus', job, active);
  renderBar(current);
  if (!current) endPreview();

  const done = job.status === 'done' && !before;
  if (done && PICTURE_MODES.has(job.mode)) dispatchEvent(new CustomEvent('velnor-job-finished', { detail: job }));
  if (done && prev?.status !== 'done') {
    void showOutput(job);
    callGlobal('countCreationForFeedback', job);
  }
  if (job.status === 'error' && prev?.status !== 'error' && !before) {
    const text = String(job.error ?? '');
    toast(GPU_ERROR.test(text) ? GPU_TEXT : 'Mislukt: ' + text, true);
  }
  if (FINISHED.has(job.status)) {
    rememberFinished(job.id);
    setTimeout(() => {
      if (state.jobs.get(job.id) !== job) return;
      state.jobs.delete(job.id);
      streamed.delete(job.id);
      renderPending();
    }, DROP_AFTER_MS);
  }
  // Only the pending tiles follow a job; the library tiles stay as they are.
  renderPending();
}

/** The stop button: the running job, else the oldest queued one. */
async function stopJob(): Promise<void> {
  const all = [...state.jobs.values()];
  const job = all.find((j) => j.status === 'running') || all.find((j) => j.status === 'queued');
  if (!job) return;
  const button = $('cancel') as HTMLButtonElement | null;
  if (button) button.disabled = true;
  try {
    await api(routes().cancel, { id: job.id });
  } catch (err) {
    toast(messageOf(err), true);
  } finally {
    if (button) button.disabled = false;
  }
}

export function wireJobs(): void {
  $('cancel')?.addEventListener('click', () => void stopJob());
}

Object.assign(window, { upsertJob });
