// The LoRA download panel of the LoRA card (a pasted link, the Civitai search and the list of recent
// downloads) and the Civitai info sync of the settings.
import { el, fill } from '../shared/el.ts';
import { api } from './api.ts';
import { $, isShown, show } from './dom.ts';
import { setLoraPanel } from './helpers.ts';
import { messageOf, toast } from './notices.ts';
import { routes } from './routes.ts';
import { S, state } from './state.ts';

interface SyncState {
  running?: boolean;
  done?: number;
  total?: number;
  found?: number;
  notFound?: number;
  errors?: number;
  [field: string]: unknown;
}

const ADULT_KEY = 'velnor.civitaiAdult';
const SHOWN_DOWNLOADS = 5;
/** The sites' start pages, opened in the browser when the page runs outside the desktop shell. */
const CIVITAI_HOMES: Readonly<Record<'com' | 'red', string>> = { com: 'https://civitai.com/', red: 'https://civitai.red/' };

const pendingCivitaiLinks: string[] = [];
/** The link whose start is under way; the same link chosen again meanwhile is not queued twice. */
let starting = '';

function linkField(): HTMLInputElement | null {
  return $('loraLinkUrl') as HTMLInputElement | null;
}

function goButton(): HTMLButtonElement | null {
  return $('loraLinkGo') as HTMLButtonElement | null;
}

function setStatus(text: string): void {
  const line = $('loraLinkStatus');
  if (line) line.textContent = text;
}

export function fmtMB(bytes: number): string {
  const b = Number(bytes) || 0;
  if (b >= 1073741824) return (b / 1073741824).toFixed(2) + ' GB';
  return Math.round(b / 1048576) + ' MB';
}

export function openLoraDownload(focus?: boolean): void {
  setLoraPanel('loraPicker', 'addLora', false);
  setLoraPanel('loraLink', 'loraLinkBtn', true);
  if (focus !== false) linkField()?.focus();
  void api<{ downloads?: LoraDownloadJob[] }>(routes().loraDownloads).then(
    (r) => {
      // The events are newer than this list: a known download keeps what they said.
      for (const job of Array.isArray(r?.downloads) ? r.downloads : []) {
        if (job && typeof job.id === 'string' && !window.loraDls.has(job.id)) window.loraDls.set(job.id, job);
      }
      renderLoraDls();
    },
    () => {},
  );
}

/** Moves the first queued Civitai link into the field and starts it, unless a start is under way. */
function startNextQueued(): void {
  const go = goButton();
  const field = linkField();
  if (!pendingCivitaiLinks.length || !go || go.disabled || !field) return;
  field.value = pendingCivitaiLinks.shift() as string;
  void startLoraLink();
}

export async function startLoraLink(): Promise<void> {
  const field = linkField();
  const go = goButton();
  if (!field || !go) return;
  const url = field.value.trim();
  if (!url) {
    field.focus();
    return;
  }
  // The disabled button is the lock: one start in flight at a time.
  if (go.disabled) return;
  go.disabled = true;
  starting = url;
  setStatus('Bezig…');
  try {
    const r = await api<{ id?: string; name?: string; already?: boolean; running?: boolean }>(routes().loraDownload, { url });
    const name = String(r?.name ?? '');
    if (r?.already) setStatus('Deze LoRA staat al in je map: ' + name);
    else if (r?.running) setStatus('Deze LoRA wordt al gedownload: ' + name);
    else {
      // The user may have typed another link meanwhile: only the one that was sent is cleared.
      if (field.value.trim() === url) field.value = '';
      setStatus('Download gestart: ' + name);
    }
  } catch (err) {
    const message = messageOf(err);
    setStatus(message);
    toast(message, true);
  } finally {
    go.disabled = false;
    starting = '';
    startNextQueued();
  }
}

function percentOf(job: LoraDownloadJob): number | null {
  const total = Number(job.total) || 0;
  if (!total) return null;
  return Math.min(100, Math.round(((Number(job.bytes) || 0) / total) * 100));
}

function statusText(job: LoraDownloadJob): string {
  if (job.status === 'downloading') {
    const p = percentOf(job);
    const got = fmtMB(Number(job.bytes) || 0);
    return p === null ? 'Downloaden… ' + got : 'Downloaden… ' + got + ' van ' + fmtMB(Number(job.total)) + ' (' + p + '%)';
  }
  if (job.status === 'verifying') return 'Bezig…';
  if (job.status === 'installed') return 'Geïnstalleerd ✓';
  return job.error || 'Mislukt';
}

export function renderLoraDls(): void {
  const list = $('loraDlList');
  if (!list) return;
  const jobs = [...window.loraDls.values()].sort((a, b) => (Number(b.startedAt) || 0) - (Number(a.startedAt) || 0)).slice(0, SHOWN_DOWNLOADS);
  fill(
    list,
    jobs.map((job) => {
      const file = String(job.file || '');
      const active = job.status === 'downloading' || job.status === 'verifying';
      const p = percentOf(job);
      const width = job.status === 'verifying' ? 100 : p === null ? 8 : p;
      return el(
        'div',
        { class: 'lora-dl', dataset: { status: String(job.status || '') } },
        el('span', { class: 'lora-dl-name', title: file, translate: 'no' }, String(job.name || file)),
        el('span', { class: 'lora-dl-state' + (job.status === 'error' ? ' warn' : job.status === 'installed' ? ' ok' : '') }, statusText(job)),
        active ? el('div', { class: 'lora-dl-bar' }, el('div', { class: 'lora-dl-fill', style: { width: width + '%' } })) : null,
      );
    }),
  );
}

// ---- the Civitai search ----

function adultConfirmed(): boolean {
  try {
    return sessionStorage.getItem(ADULT_KEY) === '1';
  } catch {
    return false;
  }
}

function showAgeBox(open: boolean): void {
  show($('civitaiAge'), open);
  $('civitaiRed')?.setAttribute('aria-expanded', open ? 'true' : 'false');
  if (open) $('civitaiAgeYes')?.focus();
}

function pageLanguage(): string {
  if (typeof window.velnorLang === 'function') return window.velnorLang();
  return document.documentElement.lang || 'nl';
}

export function openCivitaiSearch(site: 'com' | 'red'): void {
  const bridge = window.velnorCivitai;
  if (bridge && typeof bridge.open === 'function') {
    try {
      Promise.resolve(bridge.open(pageLanguage(), S().engine, site)).catch((err) => toast(messageOf(err), true));
    } catch (err) {
      toast(messageOf(err), true);
    }
    return;
  }
  // An ordinary browser: the site's start page in a window that cannot reach back to the studio.
  window.open(CIVITAI_HOMES[site], '_blank', 'noopener,noreferrer');
}

/** A LoRA chosen in the desktop shell's Civitai window: queued once, started when the field is free. */
function onCivitaiSelected(link: unknown): void {
  if (typeof link !== 'string' || !link.trim()) return;
  openLoraDownload(false);
  if (!pendingCivitaiLinks.includes(link) && link.trim() !== starting) pendingCivitaiLinks.push(link);
  startNextQueued();
}

// ---- the Civitai info sync ----

const count = (v: unknown) => Math.max(0, Number(v) || 0);

export function renderCivitai(sync: unknown): void {
  if (!sync || typeof sync !== 'object') return;
  const s = sync as SyncState;
  state.civitaiSync = s;
  const button = $('civitaiSync');
  if (button) button.textContent = s.running ? 'Stoppen' : 'Info ophalen van Civitai';
  const line = $('civitaiStatus');
  if (!line) return;
  const total = count(s.total);
  const done = count(s.done);
  let text = '';
  if (s.running) text = `${done}/${total} · ${count(s.found)} gevonden`;
  else if (total > 0) text = `Klaar: ${count(s.found)} gevonden, ${count(s.notFound)} niet op Civitai` + (count(s.errors) > 0 ? `, ${count(s.errors)} fouten` : '');
  else if (done === 0 && state.civitaiAsked) text = 'Alles is al bijgewerkt';
  line.textContent = text;
}

async function toggleSync(button: HTMLButtonElement): Promise<void> {
  state.civitaiAsked = true;
  const running = !!(state.civitaiSync as SyncState | undefined)?.running;
  button.disabled = true;
  try {
    renderCivitai(await api(routes().civitai, running ? { stop: true } : {}));
  } catch (err) {
    toast(messageOf(err), true);
  } finally {
    button.disabled = false;
  }
}

export function wireLoraDownload(): void {
  $('loraLinkBtn')?.addEventListener('click', () => {
    if (isShown($('loraLink'))) {
      setLoraPanel('loraLink', 'loraLinkBtn', false);
      return;
    }
    showAgeBox(false);
    openLoraDownload();
  });
  $('loraPickerDownload')?.addEventListener('click', () => {
    showAgeBox(false);
    openLoraDownload();
  });
  goButton()?.addEventListener('click', () => void startLoraLink());
  const field = linkField();
  field?.addEventListener('keydown', (e) => {
    // The page's own keys (Escape, Ctrl+Enter) stay out of the link field.
    e.stopPropagation();
    if (e.key === 'Enter') {
      e.preventDefault();
      void startLoraLink();
    }
  });
  $('civitaiSafe')?.addEventListener('click', () => {
    showAgeBox(false);
    openCivitaiSearch('com');
  });
  $('civitaiRed')?.addEventListener('click', () => {
    if (adultConfirmed()) {
      showAgeBox(false);
      openCivitaiSearch('red');
    } else showAgeBox(!isShown($('civitaiAge')));
  });
  $('civitaiAgeYes')?.addEventListener('click', () => {
    try {
      sessionStorage.setItem(ADULT_KEY, '1');
    } catch {
      /* the confirmation then lasts for this click only */
    }
    showAgeBox(false);
    openCivitaiSearch('red');
  });
  $('civitaiAgeNo')?.addEventListener('click', () => {
    showAgeBox(false);
    $('civitaiRed')?.focus();
  });
  const sync = $('civitaiSync') as HTMLButtonElement | null;
  sync?.addEventListener('click', () => void toggleSync(sync));
  const bridge = window.velnorCivitai;
  if (bridge && typeof bridge.onSelected === 'function') bridge.onSelected(onCivitaiSelected);
}

Object.assign(window, { openLoraDownload, renderLoraDls, renderCivitai, fmtMB, startLoraLink, openCivitaiSearch });
