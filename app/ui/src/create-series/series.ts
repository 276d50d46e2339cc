// The series dialog: one to eight style lines times one to eight variations of what the form holds,
// each its own one-picture job on the backend, with the finished pictures shown as they come. In
// repeat-edit mode it runs one library edit again four times.
import { el } from '../shared/el.ts';
import { pairText } from '../shared/text.ts';

const POLL_MS = 1800;
const MAX_STYLES = 8;

const T = {
  heading: ['Variation queue', 'Variatiewachtrij'],
  intro: ['Use your current photo, prompt and model. Enter one style per line.', 'Gebruik je huidige foto, prompt en model. Zet één stijl per regel.'],
  introRepeat: ['Runs the chosen edit four more times with the same photo and instruction.', 'Voert de gekozen bewerking nog vier keer uit met dezelfde foto en opdracht.'],
  styles: ['Styles', 'Stijlen'],
  count: ['Variations per style', 'Variaties per stijl'],
  start: ['Queue variations', 'Variaties in de wachtrij zetten'],
  close: ['Close', 'Sluiten'],
  styleCount: ['Use 1 to 8 styles, one per line.', 'Gebruik 1 tot 8 stijlen, één per regel.'],
  noSource: ['Choose a source photo in Edit first.', 'Kies eerst een bronfoto in Bewerken.'],
  done: ['done', 'klaar'],
  variation: ['Variation', 'Variatie'],
} as const satisfies Record<string, TextPair>;

const STATUS: Readonly<Record<string, TextPair>> = {
  queued: ['queued', 'in de wachtrij'],
  running: ['running', 'bezig'],
  done: ['done', 'klaar'],
  error: ['failed', 'mislukt'],
  cancelled: ['cancelled', 'geannuleerd'],
};

interface SeriesItem {
  style?: string;
  number?: number;
  status?: string;
  error?: string;
  images?: Array<{ url?: string }>;
}

interface SeriesSnapshot {
  id?: string;
  submitting?: boolean;
  total?: number;
  error?: string;
  items?: SeriesItem[];
}

const $ = (id: string) => document.getElementById(id);

let pollTimer: ReturnType<typeof setInterval> | undefined;
let seriesId: string | null = null;
let submitting = false;
let repeatItem: GalleryEntry | null = null;

const dialog = () => $('seriesDialog') as HTMLDialogElement | null;
const startButton = () => $('startSeries') as HTMLButtonElement | null;
const statusLine = () => $('seriesStatus');
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));
const routes = () => VelnorRoutes.ROUTES;

function setText(id: string, pair: TextPair): void {
  const node = $(id);
  if (node) node.textContent = pairText(pair);
}

/** The dialog's fixed texts in the page language. */
function renderTexts(): void {
  setText('seriesHeading', T.heading);
  setText('openSeries', T.heading);
  setText('seriesStylesText', T.styles);
  setText('seriesCountText', T.count);
  setText('startSeries', T.start);
  setText('closeSeries', T.close);
  setText('seriesIntro', repeatItem ? T.introRepeat : T.intro);
}

function restartPoll(): void {
  clearInterval(pollTimer);
  pollTimer = setInterval(() => void pollSeries(), POLL_MS);
}

function stopPoll(): void {
  clearInterval(pollTimer);
  pollTimer = undefined;
}

function openSeriesDialog(): void {
  const d = dialog();
  if (!d) return;
  // An id of a series that ended while the dialog was closed would only fetch that old series again.
  if (!submitting) seriesId = null;
  const status = statusLine();
  if (status) status.textContent = '';
  const start = startButton();
  if (start) start.disabled = submitting;
  $('seriesStylesLabel')?.classList.toggle('hidden', !!repeatItem);
  $('seriesCountLabel')?.classList.toggle('hidden', !!repeatItem);
  renderTexts();
  if (!d.open) d.showModal();
  restartPoll();
  void pollSeries();
}

async function pollSeries(): Promise<void> {
  let snap: SeriesSnapshot | null;
  try {
    snap = await api<SeriesSnapshot | null>(routes().seriesState);
  } catch (err) {
    const status = statusLine();
    if (status) status.textContent = messageOf(err);
    return;
  }
  renderSeries(snap);
}

function caption(item: SeriesItem): string {
  const name = item.style || pairText(T.variation);
  const status = item.error || (item.status && Object.hasOwn(STATUS, item.status) ? pairText(STATUS[item.status]) : item.status || '');
  return `${name} · ${item.number ?? ''} — ${status}`;
}

function renderSeries(snap: SeriesSnapshot | null | undefined): void {
  if (!snap || typeof snap !== 'object') return;
  const items = Array.isArray(snap.items) ? snap.items : [];
  const status = statusLine();
  if (status) {
    const done = items.filter((i) => i?.status === 'done').length;
    status.textContent = snap.error ? snap.error : `${done} / ${snap.total ?? 0} ${pairText(T.done)}`;
  }
  const results = $('seriesResults');
  if (results) {
    results.replaceChildren(
      ...items.map((item) =>
        el(
          'figure',
          // Styles are the user's own words.
          { translate: 'no' },
          (Array.isArray(item.images) ? item.images : [])
            .filter((img) => typeof img?.url === 'string')
            .map((img) => el('a', { href: img.url, target: '_blank', rel: 'noopener' }, el('img', { src: img.url, alt: item.style || '', loading: 'lazy' }))),
          el('figcaption', null, caption(item)),
        ),
      ),
    );
  }
  const active = snap.submitting === true || items.some((i) => i?.status === 'queued' || i?.status === 'running');
  const start = startButton();
  if (start) start.disabled = submitting || active;
  if (!active && !submitting) {
    stopPoll();
    seriesId = null;
  }
}

function styleLines(): string[] {
  const text = ($('seriesStyles') as HTMLTextAreaElement | null)?.value || '';
  return text
    .split(/\r?\n/)
    .map((s) => s.trim())
    .filter(Boolean);
}

function formSettings(): Record<string, unknown> {
  const rec = S();
  const mode = state.tab;
  const aspect = ASPECTS.find((a) => a.k === rec.aspect) || ASPECTS[0];
  const settings: Record<string, unknown> = {
    mode,
    engine: ($('engine') as HTMLSelectElement | null)?.value ?? rec.engine,
    prompt: (($('prompt') as HTMLTextAreaElement | null)?.value || '').trim(),
    negative: ($('negative') as HTMLTextAreaElement | null)?.value ?? '',
    width: aspect.w,
    height: aspect.h,
    sources: mode === 'edit' ? [...rec.sources] : [],
    loras: rec.loras,
    clipSkip: rec.clipSkip,
    regions: mode === 't2i' ? regions() : [],
  };
  const mask = mode === 'edit' ? activeMask() : null;
  if (mask) Object.assign(settings, { mask: mask.file, outpaint: !!mask.outpaint, srcWidth: mask.w, srcHeight: mask.h });
  return settings;
}

async function queueSeries(): Promise<void> {
  if (submitting) return;
  const status = statusLine();
  const say = (pair: TextPair) => {
    if (status) status.textContent = pairText(pair);
  };
  const item = repeatItem;
  let body: Record<string, unknown>;
  if (item) {
    body = { settings: { ...item.params, mode: 'edit', engine: item.engine }, repeatEdit: true };
  } else {
    const styles = styleLines();
    if (!styles.length || styles.length > MAX_STYLES) return say(T.styleCount);
    const rec = S();
    const tab = state.tab;
    if ((tab !== 't2i' && tab !== 'edit') || (tab === 'edit' && (!rec.sources.length || (rec.separate && rec.sources.length > 1)))) return say(T.noSource);
    body = { settings: formSettings(), styles, count: Number(($('seriesCount') as HTMLInputElement | null)?.value || 0) };
  }
  submitting = true;
  const start = startButton();
  if (start) start.disabled = true;
  seriesId ??= crypto.randomUUID();
  restartPoll();
  try {
    renderSeries(await api<SeriesSnapshot>(routes().variations, { id: seriesId, ...body }));
  } catch (err) {
    if (status) status.textContent = messageOf(err);
  } finally {
    submitting = false;
    let snap: SeriesSnapshot | null = null;
    try {
      snap = await api<SeriesSnapshot | null>(routes().seriesState);
    } catch {
      /* as no answer */
    }
    if (snap && seriesId && snap.id === seriesId) renderSeries(snap);
    else if (start) start.disabled = false;
  }
}

function wire(): void {
  const d = dialog();
  if (!d) return;
  $('openSeries')?.addEventListener('click', () => {
    repeatItem = null;
    openSeriesDialog();
  });
  addEventListener('velnor-repeat-edit', (e) => {
    repeatItem = e.detail ?? null;
    openSeriesDialog();
  });
  startButton()?.addEventListener('click', () => void queueSeries());
  $('closeSeries')?.addEventListener('click', () => d.close());
  d.addEventListener('close', stopPoll);
  addEventListener('velnor-language-change', renderTexts);
  renderTexts();
  Object.assign(window, { openSeriesDialog });
}

wire();
