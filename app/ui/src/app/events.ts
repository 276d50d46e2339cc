// The backend's event stream, the connection status line with the ComfyUI banner, and loading the
// engine lists and the LoRA catalogue the form is built from.
import { callGlobal } from '../shared/globals.ts';
import { $, isShown, show } from './dom.ts';
import { api } from './api.ts';
import { markEnginesRead, renderEngines } from './engines.ts';
import { messageOf, toast } from './notices.ts';
import { events, routes } from './routes.ts';
import { renderSource } from './sources.ts';
import { state } from './state.ts';

let lastComfy: boolean | undefined;

function activeJobs(): PublicJob[] {
  return [...state.jobs.values()].filter((j) => j.status === 'queued' || j.status === 'running');
}

export function setStatus(status: StatusPayload): void {
  const wasComfy = state.comfy;
  state.comfy = !!status?.comfy;
  if (!activeJobs().length) callGlobal('renderGenerationStatus', null, []);
  const box = $('status');
  if (box) box.className = state.comfy ? 'status ok' : 'status bad';
  const queue = Math.max(0, Number(status?.queue) || 0);
  const busy = Math.max(0, (Number(status?.comfyQueue) || 0) - queue);
  let text: string;
  if (!state.comfy) text = 'ComfyUI niet verbonden';
  else if (queue > 0) text = `Bezig · ${queue} van jou` + (busy > 0 ? ` · ${busy} andere taken in ComfyUI` : '');
  else if (busy > 0) text = `ComfyUI bezig met ${busy} andere taken`;
  else text = 'ComfyUI verbonden';
  const line = box?.querySelector('.status-text');
  if (line) line.textContent = text;
  show($('comfyBanner'), !state.comfy);
  // A list read while ComfyUI was away may hold a stale engine choice; now it may be repaired.
  if (state.comfy && !wasComfy) renderEngines();
}

function onStatus(status: StatusPayload): void {
  setStatus(status);
  window.velnorSplash?.status?.(!!status.comfy);
  if (status.comfy === true && lastComfy === false) void loadEngines();
  lastComfy = !!status.comfy;
}

function onLoraDownload(job: LoraDownloadJob): void {
  if (!job || typeof job.id !== 'string') return;
  window.loraDls.set(job.id, job);
  callGlobal('renderLoraDls');
  if (job.status === 'installed') toast('LoRA gedownload: ' + (job.name || job.file || ''));
  else if (job.status === 'error') toast(job.error || 'LoRA downloaden mislukt', true);
}

function onPreview(frame: { id?: string; src?: unknown }): void {
  if (typeof frame?.src !== 'string' || !frame.src) return;
  const img = $('previewImg') as HTMLImageElement | null;
  if (!img) return;
  img.src = frame.src;
  show(img, true);
  show($('mainImg'), false);
  show($('empty'), false);
}

export function connectEvents(): void {
  const ev = events();
  const source = new EventSource(routes().events);
  const handle = (name: string, fn: (data: any) => void) =>
    source.addEventListener(name, (e) => fn(JSON.parse((e as MessageEvent).data)));
  handle(ev.status, onStatus);
  handle(ev.job, (job: PublicJob) => callGlobal('upsertJob', job, 'stream'));
  handle(ev.civitaiProgress, (sync) => callGlobal('renderCivitai', sync));
  handle(ev.models, () => {
    void loadEngines();
    if (isShown($('settings'))) void callGlobal('loadModels');
    toast('Model gedownload en klaar voor gebruik');
  });
  handle(ev.loraDownload, onLoraDownload);
  handle(ev.loraLibraryChanged, (data: { generation?: unknown } | null) => {
    if (typeof data?.generation === 'number') loraTold = data.generation;
    reloadLoras();
  });
  // On connecting, the count so far: one that differs from the held catalogue's is a change told
  // before this page listened, or a backend that started again and counts from the start.
  handle(ev.loraGeneration, (data: { generation?: unknown } | null) => {
    const told = data?.generation;
    if (typeof told !== 'number') return;
    loraTold = told;
    if (loraReads === 0 && told !== loraHeld) reloadLoras();
  });
  handle(ev.preview, onPreview);
  source.addEventListener('error', () => setStatus({ comfy: false, queue: 0 }));
}

// The LoRA catalogue's change count: the one of the catalogue held, the latest the stream told of, and
// the catalogue reads under way. A change told before this page listened shows as a count above the held one.
let loraHeld = 0;
let loraTold = 0;
let loraReads = 0;
let loraChased = -1;

function reloadLoras(): void {
  void loadEngines().then(() => {
    if (isShown($('loraPicker'))) window.renderLoraResults();
  });
}

/** Reloads the engine lists, then the LoRA catalogue, and redraws the form from them. Never rejects. */
export function loadEngines(): Promise<void> {
  return (async () => {
    // Both asked for at once: the LoRA catalogue can be large, and its transfer need not wait for
    // the engine list. They are still taken in that order.
    const enginesAsked = api<EngineLists>(routes().engines);
    const lorasAsked = api<{ loras: LoraEntry[]; families: Record<string, string>; generation?: unknown }>(routes().loras);
    lorasAsked.catch(() => {});
    loraReads++;
    let read = false;
    try {
      const lists = await enginesAsked;
      state.engines = { t2i: lists?.t2i || [], edit: lists?.edit || [], video: lists?.video || [] };
      markEnginesRead();
    } catch (err) {
      toast(messageOf(err), true);
    }
    try {
      const cat = await lorasAsked;
      state.loras = Array.isArray(cat?.loras) ? cat.loras : [];
      state.families = cat?.families && typeof cat.families === 'object' ? cat.families : {};
      state.loraMap = new Map(state.loras.map((l) => [l.name, l]));
      state.loraStatus = 'ready';
      loraHeld = typeof cat?.generation === 'number' ? cat.generation : loraTold;
      read = true;
    } catch {
      state.loraStatus = 'error';
    } finally {
      loraReads--;
    }
    renderEngines();
    window.renderLoras();
    renderSource();
    // A count told while this read was under way and newer than its answer: read once more. Only after
    // a read that answered, and once per count, so nothing is asked for again and again.
    if (read && loraReads === 0 && loraTold > loraHeld && loraChased !== loraTold) {
      loraChased = loraTold;
      reloadLoras();
    }
  })();
}

export function wireEvents(): void {
  const launch = $('launchComfy') as HTMLButtonElement | null;
  launch?.addEventListener('click', async () => {
    launch.disabled = true;
    try {
      await api(routes().launchComfy, {});
      toast('Comfy Desktop wordt gestart…');
    } catch (err) {
      toast(messageOf(err), true);
    } finally {
      launch.disabled = false;
    }
  });
  $('findComfy')?.addEventListener('click', () => void callGlobal('onFindComfy'));
}

Object.assign(window, { connectEvents, setStatus, loadEngines });
