// The LoRA picker's results: a view choice (fitting, unknown, all installed), counts per verdict,
// search, sorting by fit then title, and pages of 120 cards.
import { el, fill } from '../shared/el.ts';
import { RANK, adviceTooltip, badgeText, currentEngine, recommendationOf, verdictFor, type Verdict } from './fit.ts';
import { fitBadge } from './chosen.ts';
import { tx } from './texts.ts';

export type View = 'compatible' | 'unknown' | 'all';

const PAGE = 120;
// For this engine a LoRA that does not fit is left out of the picker altogether.
const HIDE_UNFIT_FOR = 'qwen21';
// A keystroke after a pause redraws at once; keys typed in quick succession wait for the pause.
const QUIET_MS = 90;

let view: View = 'compatible';
let pageSize = PAGE;

export function setView(v: View): void {
  view = v;
  pageSize = PAGE;
  const box = $('loraFit') as HTMLInputElement | null;
  if (box) box.checked = v === 'compatible';
}

export function resetPage(): void {
  pageSize = PAGE;
}

// The lower-cased text a search runs over, per catalogue entry (entries are replaced, never changed,
// when the catalogue is read again).
const searchText = new WeakMap<LoraEntry, string>();

function haystack(e: LoraEntry): string {
  let t = searchText.get(e);
  if (t === undefined) {
    t = [e.name, e.title, e.baseModel, ...(e.triggerWords || []), ...(e.trainedWords || [])].filter((x) => typeof x === 'string').join(' ').toLowerCase();
    searchText.set(e, t);
  }
  return t;
}

// The catalogue in title order, made once per catalogue; filtering keeps that order, so a redraw
// only partitions by verdict.
// The collator is made on first use: making one loads the browser's collation data, which would
// otherwise delay every page start.
let collator: Intl.Collator | null = null;
let ordered: { source: LoraEntry[]; length: number; first?: LoraEntry; last?: LoraEntry; list: LoraEntry[] } | null = null;

function byTitle(): LoraEntry[] {
  const src = state.loras;
  if (!ordered || ordered.source !== src || ordered.length !== src.length || ordered.first !== src[0] || ordered.last !== src[src.length - 1]) {
    const c = (collator ??= new Intl.Collator());
    const list = src.slice().sort((a, b) => c.compare(String(a.title ?? ''), String(b.title ?? '')));
    ordered = { source: src, length: src.length, first: src[0], last: src[src.length - 1], list };
  }
  return ordered.list;
}

function viewSelect(): HTMLSelectElement | null {
  return $('loraView') as HTMLSelectElement | null;
}

/** The view choice's options in the current language, keeping its value. */
function fillViewOptions(): void {
  const select = viewSelect();
  if (!select) return;
  const labels: Record<View, string> = { compatible: tx('viewCompatible'), unknown: badgeText('unknown'), all: tx('viewAll') };
  const opts = [...select.options];
  if (opts.length !== 3 || opts.some((o, i) => o.value !== (['compatible', 'unknown', 'all'] as const)[i])) {
    fill(select, (['compatible', 'unknown', 'all'] as const).map((v) => el('option', { value: v }, labels[v])));
  } else {
    for (const o of opts) if (o.textContent !== labels[o.value as View]) o.textContent = labels[o.value as View];
  }
  select.value = view;
  select.setAttribute('aria-label', tx('viewLabel'));
}

function counts(): HTMLElement | null {
  const results = $('loraResults');
  if (!results) return null;
  let line = document.querySelector<HTMLElement>('.lora-match-summary');
  if (!line) {
    line = el('p', { class: 'hint lora-match-summary', role: 'status', translate: 'no' });
    results.before(line);
  }
  return line;
}

// The entry behind each card; the results box handles the cards' clicks, pointer and focus at once.
const cardEntry = new WeakMap<Element, LoraEntry>();

function card(entry: LoraEntry, verdict: Verdict): HTMLElement {
  const r = recommendationOf(entry);
  const thumb = el('span', { class: 'card-thumb' });
  thumb.innerHTML = thumbHtml(entry, 'card-img');
  const node = el(
    'button',
    { type: 'button', class: 'lora-hit lora-card ' + verdict, 'aria-label': entry.title, 'aria-disabled': verdict === 'incompatible' ? 'true' : null },
    thumb,
    el('span', { class: 'card-title' }, entry.title),
    el('span', { class: 'card-base' }, typeof entry.baseModel === 'string' && entry.baseModel ? entry.baseModel : tx('unknownBase')),
    fitBadge(entry, verdict),
    el('span', { class: 'card-advice', title: adviceTooltip(entry) }, r ? `${tx('cardAdvice')} ${r.value}` : tx('cardNoAdvice')),
  );
  cardEntry.set(node, entry);
  return node;
}

function cardOf(target: EventTarget | null): [HTMLElement, LoraEntry] | null {
  const node = (target as Element | null)?.closest?.('.lora-card');
  const entry = node ? cardEntry.get(node) : undefined;
  return node && entry ? [node as HTMLElement, entry] : null;
}

function wireCards(box: HTMLElement): void {
  box.addEventListener('click', (e) => {
    const hit = cardOf(e.target);
    if (hit) window.addLora(hit[1]);
  });
  const show = (e: Event) => {
    const hit = cardOf(e.target);
    if (hit) window.showLoraPop(hit[1], hit[0]);
  };
  const leave = (e: Event) => {
    const hit = cardOf(e.target);
    // Moving within one card is no leaving.
    if (hit && !hit[0].contains((e as MouseEvent | FocusEvent).relatedTarget as Node | null)) hideLoraPopSoon();
  };
  box.addEventListener('mouseover', (e) => {
    const hit = cardOf(e.target);
    if (hit && !hit[0].contains(e.relatedTarget as Node | null)) show(e);
  });
  box.addEventListener('focusin', show);
  box.addEventListener('mouseout', leave);
  box.addEventListener('focusout', leave);
}

export function renderLoraResults(): void {
  fillViewOptions();
  const box = $('loraResults');
  if (!box) return;
  box.setAttribute('translate', 'no');
  const words = String(($('loraSearch') as HTMLInputElement | null)?.value || '').trim().toLowerCase().split(/\s+/).filter(Boolean);
  const engine = currentEngine();
  const chosen = new Set(S().loras.map((c) => c.name));
  const tally: Record<Verdict, number> = { compatible: 0, unknown: 0, incompatible: 0 };
  const shown: Record<Verdict, LoraEntry[]> = { compatible: [], unknown: [], incompatible: [] };
  for (const e of byTitle()) {
    if (chosen.has(e.name)) continue;
    const v = verdictFor(e, engine);
    if (v === 'incompatible' && engine.key === HIDE_UNFIT_FOR) continue;
    tally[v]++;
    if (view !== 'all' && v !== view) continue;
    if (words.length) {
      const text = haystack(e);
      if (!words.every((w) => text.includes(w))) continue;
    }
    shown[v].push(e);
  }
  const line = counts();
  if (line) {
    const waiting = state.loraStatus !== 'ready' && !state.loras.length;
    line.classList.toggle('hidden', waiting);
    line.textContent = `${tally.compatible} ${tx('countCompatible')} · ${tally.unknown} ${tx('countUnknown')} · ${tally.incompatible} ${tx('countIncompatible')}`;
  }
  const list = (Object.keys(RANK) as Verdict[]).flatMap((v) => shown[v].map((e) => [e, v] as const));
  if (!list.length) {
    fill(box, emptyState(words.length > 0));
    return;
  }
  fill(
    box,
    list.slice(0, pageSize).map(([e, v]) => card(e, v)),
    list.length > pageSize
      ? el('button', {
          type: 'button',
          class: 'lora-show-more',
          onclick: () => {
            pageSize += PAGE;
            renderLoraResults();
          },
        }, tx('more'))
      : null,
  );
}

function emptyState(searching: boolean): HTMLElement {
  if (!state.loras.length && state.loraStatus !== 'ready') {
    return el('div', { class: 'lora-empty' }, state.loraStatus === 'loading' ? tx('loading') : tx('unavailable'));
  }
  const text = !state.loras.length ? tx('noLoras') : searching ? tx('noMatch') : tx('nothingConfirmed');
  return el(
    'div',
    { class: 'lora-empty' },
    el('p', null, text),
    el('button', {
      type: 'button',
      class: 'small lora-show-all',
      onclick: () => {
        setView('all');
        const search = $('loraSearch') as HTMLInputElement | null;
        if (search) search.value = '';
        renderLoraResults();
      },
    }, tx('showAll')),
  );
}

let lastInput = -Infinity;
let timer: ReturnType<typeof setTimeout> | undefined;

/** A keystroke in the search: the first after a pause redraws at once, a quick run of keys once after it. */
export function onSearchInput(): void {
  pageSize = PAGE;
  const now = performance.now();
  const idle = now - lastInput > QUIET_MS;
  lastInput = now;
  clearTimeout(timer);
  if (idle) window.renderLoraResults();
  else timer = setTimeout(() => window.renderLoraResults(), QUIET_MS);
}

/** The view select and the hidden fit box, which mirrors it; built once at load. */
export function wireResults(): void {
  const opts = document.querySelector('#loraPicker .picker-opts');
  if (opts && !viewSelect()) opts.prepend(el('select', { id: 'loraView', class: 'lora-view', translate: 'no' }));
  const fit = $('loraFit') as HTMLInputElement | null;
  fit?.closest('label')?.classList.add('hidden');
  const box = $('loraResults');
  if (box) wireCards(box);
  // The core's handlers of the search box and the fit box give way to the workspace's.
  for (const id of ['loraSearch', 'loraFit']) {
    const old = $(id);
    if (old) old.replaceWith(old.cloneNode(true));
  }
  $('loraSearch')?.addEventListener('input', onSearchInput);
  $('loraFit')?.addEventListener('change', (e) => {
    setView((e.target as HTMLInputElement).checked ? 'compatible' : 'all');
    window.renderLoraResults();
  });
  viewSelect()?.addEventListener('change', (e) => {
    setView((e.target as HTMLSelectElement).value as View);
    window.renderLoraResults();
  });
  setView('compatible');
  fillViewOptions();
}
