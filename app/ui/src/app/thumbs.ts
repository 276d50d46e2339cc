// The library's thumbnail column: pending tiles for running jobs, then the items grouped by day; the
// multi-selection with its bar, the library's keys and the viewer's library buttons.
//
// The column is kept in place: one tile per file, made once and updated when its item changes, and
// day sections whose tiles are made the first time they open. A job update touches only the pending
// tiles; a reload moves, adds and drops tiles but never makes an existing one again.
import { el } from '../shared/el.ts';
import { $, isShown, show, typingTarget } from './dom.ts';
import { attachHoverZoom } from './form.ts';
import { libSet, removeForGood, trashFiles, openMoveMenu, closeMoveMenu } from './library.ts';
import { state } from './state.ts';
import { beforeSrc, clearViewer, select } from './viewer.ts';

const DRAG_TYPE = 'text/x-velnor';

interface Tile {
  node: HTMLElement;
  item: GalleryEntry;
  sig: string;
}

interface DaySection {
  key: string;
  node: HTMLDetailsElement;
  summary: HTMLElement;
  grid: HTMLElement;
  items: GalleryEntry[];
  built: boolean;
  head: string;
}

const tiles = new Map<string, Tile>();
const sections = new Map<string, DaySection>();
/** The open or closed choice the user made per day, for the page's life. */
const dayChoice = new Map<string, boolean>();
const pendingTiles = new Map<string, { node: HTMLElement; label: HTMLElement; text: string }>();
let pendingGrid: HTMLElement | null = null;

// Video tiles without a poster get their file only once they come into view.
let videoWatch: IntersectionObserver | null = null;
function watchVideo(video: HTMLVideoElement, url: string): void {
  if (typeof IntersectionObserver !== 'function') {
    video.src = url;
    return;
  }
  videoWatch ??= new IntersectionObserver((entries) => {
    for (const e of entries) {
      if (!e.isIntersecting) continue;
      const v = e.target as HTMLVideoElement;
      videoWatch?.unobserve(v);
      if (v.dataset.src) v.src = v.dataset.src;
    }
  }, { rootMargin: '200px' });
  video.dataset.src = url;
  videoWatch.observe(video);
}

// ---------- derived lists ----------

export function visibleItems(): GalleryEntry[] {
  const f = state.filter;
  return f ? state.gallery.filter((i) => i.mode === f) : state.gallery;
}

/** The items a library command acts on: the multi-selection's visible items, else the selected one. */
export function selItems(): GalleryEntry[] {
  if (state.msel.size) return visibleItems().filter((i) => state.msel.has(i.file));
  return state.selected ? [state.selected] : [];
}

/** Moves `nodes` into `parent` in this order, touching only what is out of place. */
export function placeChildren(parent: Element, nodes: readonly Element[]): void {
  const wanted = new Set(nodes);
  for (const c of Array.from(parent.children)) if (!wanted.has(c)) c.remove();
  let at = parent.firstElementChild;
  for (const n of nodes) {
    if (at === n) {
      at = at.nextElementSibling;
      continue;
    }
    parent.insertBefore(n, at);
  }
}

// ---------- day groups ----------

const pad = (n: number) => String(n).padStart(2, '0');

/** The local calendar date as YYYY-MM-DD; the empty text for a date that is not valid. */
export function localGalleryDay(date: Date): string {
  if (!(date instanceof Date) || Number.isNaN(date.getTime())) return '';
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

const dayOf = (item: GalleryEntry) => localGalleryDay(new Date(typeof item.createdAt === 'number' ? item.createdAt : NaN));

function groupByDay(items: GalleryEntry[]): Array<{ key: string; items: GalleryEntry[] }> {
  const groups = new Map<string, GalleryEntry[]>();
  for (const item of items) {
    const key = dayOf(item);
    let list = groups.get(key);
    if (!list) groups.set(key, (list = []));
    list.push(item);
  }
  return [...groups].sort((a, b) => (a[0] < b[0] ? 1 : a[0] > b[0] ? -1 : 0)).map(([key, list]) => ({ key, items: list }));
}

function pageLang(): string {
  return document.documentElement.lang || 'nl';
}

const DAY_FORMAT: Intl.DateTimeFormatOptions = { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' };

// Formatting a date with its options costs about a millisecond; a day's header is made once per
// language and day (today and yesterday move on at midnight, so the current day is part of the key).
const heads = new Map<string, { name: string; full: string }>();

/** The header of a day: a relative name for today and yesterday with the full date beside it. */
function dayHead(key: string, first: GalleryEntry): { name: string; full: string } {
  if (!key) return { name: '—', full: '' };
  const memo = `${pageLang()}|${localGalleryDay(new Date())}|${key}`;
  let head = heads.get(memo);
  if (!head) {
    if (heads.size > 400) heads.clear();
    heads.set(memo, (head = makeDayHead(key, first)));
  }
  return head;
}

function makeDayHead(key: string, first: GalleryEntry): { name: string; full: string } {
  const full = new Date(first.createdAt).toLocaleDateString('nl-NL', DAY_FORMAT);
  const now = new Date();
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  const offset = key === localGalleryDay(now) ? 0 : key === localGalleryDay(yesterday) ? -1 : null;
  if (offset === null) return { name: full, full: '' };
  const lang = pageLang();
  let word: string;
  try {
    word = new Intl.RelativeTimeFormat(lang, { numeric: 'auto' }).format(offset, 'day');
  } catch {
    word = new Intl.RelativeTimeFormat('nl', { numeric: 'auto' }).format(offset, 'day');
  }
  return { name: word.charAt(0).toLocaleUpperCase(lang) + word.slice(1), full };
}

function daySection(key: string): DaySection {
  let sec = sections.get(key);
  if (sec) return sec;
  const summary = el('summary', { class: 'gallery-day-head' });
  const grid = el('div', { class: 'thumb-grid' });
  const node = el('details', { class: 'gallery-day' }, summary, grid);
  const made: DaySection = { key, node, summary, grid, items: [], built: false, head: '' };
  summary.addEventListener('click', (e) => {
    e.preventDefault();
    const open = !node.open;
    dayChoice.set(key, open);
    node.open = open;
    if (open) fillSection(made);
  });
  sections.set(key, made);
  return made;
}

function fillSection(sec: DaySection): void {
  placeChildren(sec.grid, sec.items.map((i) => tileFor(i).node));
  sec.built = true;
}

// ---------- tiles ----------

function captionOf(item: GalleryEntry): string {
  const p = item.params || {};
  const up = item.upscale ? `${item.upscale}× ` : '';
  if (item.mode === 'video') return up + 'Video' + (p.seconds ? ` ${p.seconds}s` : '');
  if (item.mode === 'edit') return up + 'Bewerking';
  return up + (item.engineLabel || item.engine || '');
}

/** What a tile shows of its item; the tile is updated when it changes. */
function tileSig(item: GalleryEntry): string {
  return [item.url, item.posterUrl ?? '', item.mode, captionOf(item), item.fav ? 1 : 0, item.trashed ? 1 : 0].join('\n');
}

function picture(item: GalleryEntry): HTMLElement {
  if (item.mode === 'video' && !item.posterUrl) {
    const video = el('video', { class: 'thumb-media', muted: true, preload: 'metadata', playsinline: true, tabIndex: -1 });
    video.muted = true;
    watchVideo(video, item.url);
    return video;
  }
  return el('img', { class: 'thumb-media', src: item.mode === 'video' ? String(item.posterUrl) : item.url, alt: '', loading: 'lazy', decoding: 'async', draggable: 'false' });
}

function fillTile(tile: Tile): void {
  const item = tile.item;
  const kids: Node[] = [picture(item)];
  if (item.mode === 'video') kids.push(el('span', { class: 'video-mark', 'aria-hidden': 'true' }, '▶'));
  kids.push(el('span', { class: 'thumb-cap' }, captionOf(item)));
  if (!item.trashed) {
    kids.push(
      el('button', {
        type: 'button',
        class: item.fav ? 'star on' : 'star',
        title: item.fav ? 'Uit favorieten' : 'Favoriet',
        'aria-label': item.fav ? 'Uit favorieten' : 'Favoriet',
        tabIndex: -1,
        onclick: (e: Event) => {
          e.stopPropagation();
          void toggleFav(tile.item);
        },
      }, '★'),
    );
  }
  tile.node.replaceChildren(...kids);
  tile.node.draggable = !item.trashed;
  tile.sig = tileSig(item);
}

function markTile(tile: Tile): void {
  const file = tile.item.file;
  const on = state.selected?.file === file;
  tile.node.classList.toggle('sel', on);
  tile.node.classList.toggle('msel', state.msel.size > 1 && state.msel.has(file));
  if (on) tile.node.setAttribute('aria-current', 'true');
  else tile.node.removeAttribute('aria-current');
}

function makeTile(item: GalleryEntry): Tile {
  const node = el('div', { class: 'thumb', tabIndex: 0, role: 'button', dataset: { file: item.file } });
  const tile: Tile = { node, item, sig: '' };
  fillTile(tile);
  node.addEventListener('click', (e) => thumbClick(tile.item, e));
  node.addEventListener('keydown', (e) => {
    if (e.target !== node) return;
    // Ctrl+Enter belongs to the generate button; Space with Ctrl or Shift picks like a click.
    if ((e.key === 'Enter' && !e.ctrlKey && !e.metaKey) || e.key === ' ') {
      e.preventDefault();
      thumbClick(tile.item, e);
    }
  });
  node.addEventListener('dragstart', (e) => {
    if (tile.item.trashed || !e.dataTransfer) {
      e.preventDefault();
      return;
    }
    const file = tile.item.file;
    const files = state.msel.size > 1 && state.msel.has(file) ? selItems().map((i) => i.file) : [file];
    e.dataTransfer.setData(DRAG_TYPE, JSON.stringify(files));
    e.dataTransfer.effectAllowed = 'move';
    show($('hoverZoom'), false);
    document.body.classList.add('dragging');
  });
  node.addEventListener('dragend', () => document.body.classList.remove('dragging'));
  attachHoverZoom(
    node,
    () => (tile.item.mode === 'video' ? tile.item.posterUrl : tile.item.url),
    () => (tile.item.mode === 'video' ? null : beforeSrc(tile.item)),
  );
  markTile(tile);
  return tile;
}

/** The tile of an item: the one made earlier (updated when its item changed), else a new one. */
function tileFor(item: GalleryEntry): Tile {
  let tile = tiles.get(item.file);
  if (!tile) {
    tile = makeTile(item);
    tiles.set(item.file, tile);
    return tile;
  }
  tile.item = item;
  if (tile.sig !== tileSig(item)) fillTile(tile);
  markTile(tile);
  return tile;
}

/** One new tile element for an item. */
export function makeGalleryThumb(item: GalleryEntry): HTMLElement {
  return makeTile(item).node;
}

/** The tile element shown for a file, when its day section has been drawn. */
export function tileNode(file: string): HTMLElement | null {
  const tile = tiles.get(file);
  return tile && tile.node.isConnected ? tile.node : null;
}

/** Opens the day of an item when it is closed and scrolls its tile into view; answers the tile. */
export function revealTile(item: GalleryEntry): HTMLElement | null {
  const sec = sections.get(dayOf(item));
  if (sec && !sec.node.open) {
    dayChoice.set(sec.key, true);
    sec.node.open = true;
    fillSection(sec);
  }
  const node = tileNode(item.file);
  node?.scrollIntoView({ block: 'nearest' });
  return node;
}

// ---------- the column ----------

/** The pending tiles at the top of the column: one per queued or running job, updated in place. */
export function renderPending(): void {
  const column = $('thumbs');
  if (!column) return;
  const active = [...state.jobs.values()].filter((j) => j.status === 'queued' || j.status === 'running');
  for (const id of [...pendingTiles.keys()]) if (!active.some((j) => j.id === id)) pendingTiles.delete(id);
  if (!active.length) {
    pendingGrid?.remove();
    return;
  }
  pendingGrid ??= el('div', { class: 'thumb-grid pending-grid' });
  if (column.firstElementChild !== pendingGrid) column.prepend(pendingGrid);
  const nodes = active.map((job) => {
    let p = pendingTiles.get(job.id);
    if (!p) {
      const label = el('span', { class: 'pending-text' });
      p = { node: el('div', { class: 'thumb pending', role: 'status' }, el('span', { class: 'ring', 'aria-hidden': 'true' }), label), label, text: '' };
      pendingTiles.set(job.id, p);
    }
    const progress = Number(job.progress);
    const text = job.status === 'queued' ? 'wachtrij' : Math.round((Number.isFinite(progress) ? progress : 0) * 100) + '%';
    if (p.text !== text) {
      p.label.textContent = text;
      p.text = text;
    }
    return p.node;
  });
  placeChildren(pendingGrid, nodes);
}

export function renderThumbs(): void {
  const column = $('thumbs');
  if (!column) return;
  renderPending();
  const items = visibleItems();
  const files = new Set(items.map((i) => i.file));
  for (const file of [...tiles.keys()]) if (!files.has(file)) tiles.delete(file);
  const groups = groupByDay(items);
  const order: Element[] = pendingGrid && pendingGrid.isConnected ? [pendingGrid] : [];
  const lang = pageLang();
  groups.forEach((g, index) => {
    const sec = daySection(g.key);
    sec.items = g.items;
    const { name, full } = dayHead(g.key, g.items[0]);
    const head = [lang, name, full, g.items.length].join('\n');
    if (sec.head !== head) {
      const parts: HTMLElement[] = [el('span', { class: 'gallery-day-name', translate: 'no' }, name)];
      if (full) parts.push(el('small', { class: 'gallery-day-date', translate: 'no' }, full));
      parts.push(el('span', { class: 'gallery-day-count' }, String(g.items.length)));
      sec.summary.replaceChildren(...parts);
      sec.head = head;
    }
    const open = dayChoice.get(g.key) ?? index === 0;
    if (sec.node.open !== open) sec.node.open = open;
    if (open || sec.built) fillSection(sec);
    order.push(sec.node);
  });
  const keys = new Set(groups.map((g) => g.key));
  for (const key of [...sections.keys()]) if (!keys.has(key)) sections.delete(key);
  placeChildren(column, order);
}

// ---------- selection ----------

export function thumbClick(item: GalleryEntry, event: MouseEvent | KeyboardEvent): void {
  const vis = visibleItems();
  const multi = event.ctrlKey || event.metaKey;
  if (event.shiftKey && (state.anchor || state.selected)) {
    const from = state.anchor ?? state.selected!.file;
    const a = vis.findIndex((i) => i.file === from);
    const b = vis.findIndex((i) => i.file === item.file);
    if (a >= 0 && b >= 0) {
      if (!multi) state.msel.clear();
      for (let i = Math.min(a, b); i <= Math.max(a, b); i++) state.msel.add(vis[i].file);
    }
    select(item);
    renderSelBar();
    return;
  }
  if (multi) {
    if (!state.msel.size && state.selected) state.msel.add(state.selected.file);
    state.anchor = item.file;
    if (state.msel.has(item.file)) {
      state.msel.delete(item.file);
      renderThumbs();
      renderSelBar();
      return;
    }
    state.msel.add(item.file);
    select(item);
    renderSelBar();
    return;
  }
  state.msel.clear();
  state.anchor = item.file;
  select(item);
  renderSelBar();
}

export function clearSel(): void {
  if (!state.msel.size) return;
  state.msel.clear();
  renderThumbs();
  renderSelBar();
}

export function selectAll(): void {
  for (const i of visibleItems()) state.msel.add(i.file);
  renderThumbs();
  renderSelBar();
}

export function toggleFav(item: GalleryEntry | undefined = state.selected ?? undefined): Promise<void> {
  if (!item) return Promise.resolve();
  return libSet([item.file], { fav: !item.fav }, item.fav ? 'Uit favorieten gehaald' : 'Toegevoegd aan favorieten');
}

/** Favourite on or off for the acted-on items outside the trash: off only when all of them are. */
function favItems(items: GalleryEntry[]): void {
  const live = items.filter((i) => !i.trashed);
  if (!live.length) return;
  const all = live.every((i) => i.fav);
  void libSet(live.map((i) => i.file), { fav: !all }, all ? 'Uit favorieten gehaald' : 'Toegevoegd aan favorieten');
}

export function renderSelBar(): void {
  const bar = $('selBar');
  if (!bar) return;
  const acted = selItems();
  if (state.msel.size < 2 || !acted.length) {
    show(bar, false);
    bar.replaceChildren();
    return;
  }
  const files = acted.map((i) => i.file);
  const n = acted.length;
  const head = el('div', { class: 'sel-head' },
    el('span', { class: 'sel-count' }, `${n} geselecteerd`),
    el('button', { type: 'button', class: 'link-btn', title: 'Alles selecteren (Ctrl+A)', onclick: selectAll }, 'Alles'),
    el('button', { type: 'button', class: 'link-btn', title: 'Selectie opheffen (Esc)', onclick: clearSel }, 'Opheffen'),
  );
  const actions = el('div', { class: 'sel-actions' });
  if (state.view === 'trash') {
    actions.append(
      el('button', { type: 'button', class: 'small', onclick: () => {
        state.msel.clear();
        void libSet(files, { trash: false }, `${n} beelden teruggezet`);
      } }, 'Terugzetten'),
      el('button', { type: 'button', class: 'small danger', onclick: () => void removeForGood(files) }, 'Definitief weghalen…'),
    );
  } else {
    const allFav = acted.every((i) => i.fav);
    const menu = el('div', { class: 'move-menu hidden' });
    const moveBtn = el('button', { type: 'button', class: 'small', 'aria-haspopup': 'true', 'aria-expanded': 'false' }, 'Naar map');
    moveBtn.addEventListener('click', (e) => {
      e.stopPropagation();
      if (menu.classList.contains('hidden')) openMoveMenu(menu, acted);
      else closeMoveMenu();
    });
    actions.append(
      el('button', { type: 'button', class: 'small', title: 'F', onclick: () => favItems(acted) }, allFav ? 'Uit favorieten' : 'Favoriet'),
      el('span', { class: 'move-wrap' }, moveBtn, menu),
      el('button', { type: 'button', class: 'small danger', onclick: () => {
        state.msel.clear();
        void trashFiles(files);
      } }, 'Naar prullenbak'),
    );
  }
  bar.replaceChildren(head, actions);
  show(bar, true);
}

/** The viewer's library buttons, in line with the selected item. */
export function syncActions(): void {
  const item = state.selected;
  if (!item) return;
  const fav = $('actFav');
  if (fav) {
    fav.classList.toggle('on', !!item.fav);
    fav.title = item.fav ? 'Uit favorieten (F)' : 'Favoriet (F)';
    fav.setAttribute('aria-pressed', item.fav ? 'true' : 'false');
  }
  show(fav, !item.trashed);
  show($('actMove')?.closest('.move-wrap'), !item.trashed);
  show($('actRestore'), !!item.trashed);
  const remove = $('actRemove');
  if (remove) remove.title = item.trashed ? 'Definitief weghalen (Delete)' : 'Naar prullenbak (Delete)';
}

export function removeSelected(): void {
  const acted = selItems();
  if (!acted.length) return;
  const files = acted.map((i) => i.file);
  if (acted[0].trashed) {
    void removeForGood(files);
    return;
  }
  const going = new Set(files);
  const vis = visibleItems();
  const start = vis.findIndex((i) => i.file === (state.selected?.file ?? files[0]));
  const after = vis.slice(start + 1).find((i) => !going.has(i.file));
  const before = start > 0 ? vis.slice(0, start).reverse().find((i) => !going.has(i.file)) : undefined;
  const next = after ?? before;
  state.msel.clear();
  if (next) select(next);
  else clearViewer();
  void trashFiles(files);
}

// ---------- keys ----------

/** Whether a dialog covers the page: the library's keys then leave what lies behind it alone. */
export function dialogOpen(): boolean {
  return !!document.querySelector('.modal:not(.hidden), dialog[open], .source-picker');
}

function libraryKey(e: KeyboardEvent): void {
  if (e.defaultPrevented) return;
  const target = e.target as Element | null;
  if (typingTarget(target) || target?.closest?.('[role="listbox"]')) return;
  if (dialogOpen() || isShown($('lightbox'))) return;
  if (e.ctrlKey || e.metaKey) {
    if (e.key.toLowerCase() === 'a' && !e.altKey && !e.shiftKey) {
      e.preventDefault();
      selectAll();
    }
    return;
  }
  if (e.key === 'Escape' && state.msel.size) {
    clearSel();
    return;
  }
  if (!state.selected && !state.msel.size) return;
  if (e.repeat || e.altKey) return;
  if (e.key === 'Delete') {
    e.preventDefault();
    removeSelected();
  } else if (e.key === 'f' || e.key === 'F') {
    e.preventDefault();
    favItems(selItems());
  }
}

export function wireThumbs(): void {
  document.addEventListener('keydown', libraryKey);
}

Object.assign(window, { renderThumbs, makeGalleryThumb, thumbClick, renderSelBar, syncActions, visibleItems, selItems, clearSel, selectAll, toggleFav, removeSelected });
