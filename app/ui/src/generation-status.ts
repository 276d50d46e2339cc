// The activity bar and the generation log: the shown job's phase and progress, a time-stamped log of
// job updates, and, while the log is open, ComfyUI's terminal output streamed from the backend.
// The log changes in place: a new line is appended and the oldest dropped, never the whole text rebuilt.
import { el } from './shared/el.ts';
import { translated } from './shared/text.ts';

const EVENT_MAX = 80;
const COMFY_MAX = 500;

const PHASES: Readonly<Record<string, string>> = {
  loading: 'Model laden…',
  preparing: 'Voorbereiden…',
  processing: 'Verwerken…',
  generating: 'Genereren…',
  decoding: 'Decoderen…',
  saving: 'Opslaan…',
};
const PREPARING = PHASES.preparing;
const QUEUED = 'In de wachtrij…';
const PCT_LABEL = 'voortgang';
const SEPARATOR = ' · ';
const LOG_OPEN = 'Logboek verbergen';
const LOG_CLOSED = 'Logboek tonen';

const $ = (id: string) => document.getElementById(id);

function phaseText(phase: unknown): string {
  return typeof phase === 'string' && Object.hasOwn(PHASES, phase) ? PHASES[phase] : PREPARING;
}

/** One list of log lines with their nodes; a line without text takes its place in the count but shows nothing. */
interface LineList {
  box: HTMLElement;
  texts: string[];
  nodes: (HTMLElement | null)[];
  max: number;
}

function lineList(box: HTMLElement, max: number): LineList {
  return { box, texts: [], nodes: [], max };
}

function appendLines(list: LineList, texts: readonly string[]): void {
  // Only the last `max` can stay: older ones of a big batch are never drawn.
  const fresh = texts.slice(-list.max);
  const frag = document.createDocumentFragment();
  for (const text of fresh) {
    const node = text ? el('div', { class: 'log-line' }, text) : null;
    if (node) frag.append(node);
    list.texts.push(text);
    list.nodes.push(node);
  }
  const over = list.texts.length - list.max;
  if (over > 0) {
    for (const node of list.nodes.splice(0, over)) node?.remove();
    list.texts.splice(0, over);
  }
  list.box.append(frag);
}

function clearLines(list: LineList): void {
  list.texts.length = 0;
  list.nodes.length = 0;
  list.box.replaceChildren();
}

function start(): void {
  const bar = $('generationActivity');
  if (!bar) return;
  const line = $('generationActivityText');
  const track = $('generationActivityTrack');
  const fill = $('generationActivityBar');
  const log = $('generationLog');
  const logText = $('generationLogText');
  const note = $('generationLogNote');
  const toggle = $('showGenerationLog');

  // The log text holds the event lines, then ComfyUI's lines, then its unfinished live line.
  const eventBox = el('div', { class: 'log-events' });
  const comfyBox = el('div', { class: 'log-comfy', 'data-comfy-log': '' });
  const liveBox = el('div', { class: 'log-line log-live hidden', 'data-comfy-log': '' });
  logText?.replaceChildren(eventBox, comfyBox, liveBox);
  const events = lineList(eventBox, EVENT_MAX);
  const comfy = lineList(comfyBox, COMFY_MAX);
  let stream: EventSource | null = null;

  const scrollToEnd = () => {
    if (log) log.scrollTop = log.scrollHeight;
  };

  const setTrackText = (parts: string[]) => {
    track?.setAttribute('aria-valuetext', parts.map((p) => translated(p)).join(''));
  };

  function renderGenerationStatus(job: PublicJob | null, active: PublicJob[] = []): void {
    const list = Array.isArray(active) ? active : [];
    const shown = list.find((j) => j?.status === 'running') || list[0] || null;
    bar!.classList.toggle('busy', !!shown);
    track?.removeAttribute('aria-valuenow');
    if (shown) {
      const label = shown.status === 'queued' ? QUEUED : phaseText(shown.phase);
      const progress = Number(shown.progress) || 0;
      const determinate = shown.status === 'running' && progress > 0;
      const pct = Math.min(100, Math.max(0, Math.round(progress * 100)));
      if (determinate) {
        line?.replaceChildren(label, SEPARATOR, el('span', { class: 'activity-pct-label' }, PCT_LABEL), ` ${pct}%`);
        track?.setAttribute('aria-valuenow', String(pct));
        setTrackText([label, SEPARATOR, PCT_LABEL, ' ', `${pct}%`]);
      } else {
        line?.replaceChildren(label);
        setTrackText([label]);
      }
      track?.classList.toggle('indet', !determinate);
      if (fill) fill.style.width = determinate ? `${pct}%` : '';
    } else {
      track?.classList.remove('indet');
      if (fill) fill.style.width = job?.status === 'done' ? '100%' : '0%';
      let text: string;
      if (job?.status === 'error') text = 'Generatie mislukt';
      else if (job?.status === 'cancelled') text = 'Generatie geannuleerd';
      else if (job?.status === 'done') text = 'Voltooid';
      else text = window.state?.comfy ? 'Gereed' : 'ComfyUI niet verbonden';
      line?.replaceChildren(text);
      setTrackText([text]);
    }
    if (job) logEvent(jobLogText(job));
  }

  function jobLogText(job: PublicJob): string {
    switch (job.status) {
      case 'error':
        return 'Fout: ' + (job.error || 'onbekende fout');
      case 'done':
        return 'Klaar';
      case 'cancelled':
        return 'Generatie geannuleerd';
      case 'queued':
        return 'In de wachtrij gezet';
      default:
        return phaseText(job.phase);
    }
  }

  function logEvent(text: string): void {
    const shown = translated(text);
    const last = events.texts[events.texts.length - 1];
    if (last !== undefined && last.endsWith(shown)) return;
    const time = new Date().toLocaleTimeString('nl-NL');
    appendLines(events, [`${time}  ${shown}`]);
    scrollToEnd();
  }

  function setLive(text: string): void {
    liveBox.textContent = text;
    liveBox.classList.toggle('hidden', !text);
  }

  function onLog(e: MessageEvent): void {
    let update: { reset?: unknown; lines?: unknown; live?: unknown; available?: unknown };
    try {
      update = JSON.parse(e.data);
    } catch {
      // a broken frame changes nothing; the next one is read as usual
      return;
    }
    if (!update || typeof update !== 'object') return;
    if (update.reset === true) clearLines(comfy);
    const lines = Array.isArray(update.lines) ? update.lines : [];
    appendLines(
      comfy,
      lines.map((l) => (l && typeof l === 'object' && typeof (l as { text?: unknown }).text === 'string' ? (l as { text: string }).text : '')),
    );
    setLive(typeof update.live === 'string' ? update.live : '');
    if (note) {
      note.textContent =
        update.available === false ? 'Het ComfyUI-logboek is niet beschikbaar.' : update.available === null ? 'Wachten op het ComfyUI-logboek…' : 'Live ComfyUI-logboek';
    }
    scrollToEnd();
  }

  function openStream(): void {
    stream = new EventSource(window.VelnorRoutes?.ROUTES.comfyLogEvents ?? '/api/comfy-log/events');
    stream.addEventListener('log', (e) => onLog(e as MessageEvent));
    stream.addEventListener('error', () => {
      if (note) note.textContent = 'Verbinding met het ComfyUI-logboek verbroken; opnieuw verbinden…';
    });
  }

  function closeStream(): void {
    stream?.close();
    stream = null;
  }

  toggle?.addEventListener('click', () => {
    if (!log) return;
    const open = log.classList.toggle('hidden') === false;
    toggle.textContent = open ? LOG_OPEN : LOG_CLOSED;
    toggle.setAttribute('aria-expanded', open ? 'true' : 'false');
    if (open) {
      closeStream();
      openStream();
      scrollToEnd();
    } else {
      closeStream();
    }
  });

  Object.assign(window, { renderGenerationStatus });
  const jobs = window.state?.jobs;
  const active = jobs ? [...jobs.values()].filter((j) => j.status === 'queued' || j.status === 'running') : [];
  renderGenerationStatus(null, active);
}

start();
