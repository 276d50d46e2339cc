// The viewer's action buttons for the selected item, the page-wide keys (Escape, Ctrl+Enter, stepping
// through the library), the thumbnail size and the library column's resize grip.
import { el } from '../shared/el.ts';
import { $, isShown, show, typingTarget } from './dom.ts';
import { api } from './api.ts';
import { closeSettings } from './controls.ts';
import { copyText, libSet } from './helpers.ts';
import { upsertJob } from './jobs.ts';
import { messageOf, toast } from './notices.ts';
import { routes } from './routes.ts';
import { useAsSource, useAsVideoRef } from './sources.ts';
import { state } from './state.ts';
import { store } from './storage.ts';
import { go } from './submit.ts';
import { dialogOpen, removeSelected, renderThumbs, revealTile, toggleFav, visibleItems } from './thumbs.ts';
import { reuse, reusePhoto, select } from './viewer.ts';

export const HIST_MIN = 240;
const HIST_SHARE = 0.6;
// The column's padding and scroll bar beside one thumbnail.
const THUMB_MARGIN = 34;
const GRIP_STEP = 20;

export function applyHistSize(): void {
  const root = document.documentElement.style;
  root.setProperty('--hist-w', state.histW + 'px');
  root.setProperty('--thumb-size', state.thumbSize + 'px');
  const slider = $('thumbSize') as HTMLInputElement | null;
  if (slider) slider.value = String(state.thumbSize);
}

const widest = () => Math.round(innerWidth * HIST_SHARE);

function setHistW(width: number): void {
  state.histW = Math.max(HIST_MIN, Math.min(widest(), Math.round(width)));
  applyHistSize();
}

function onThumbSize(value: number): void {
  state.thumbSize = value;
  if (state.histW < state.thumbSize + THUMB_MARGIN) {
    state.histW = Math.min(widest(), state.thumbSize + THUMB_MARGIN);
    store.set('histW', state.histW);
  }
  store.set('thumbSize', state.thumbSize);
  applyHistSize();
}

function addGrip(): void {
  const column = $('history');
  if (!column) return;
  const grip = el('div', {
    class: 'hist-grip',
    title: 'Sleep om de bibliotheek breder of smaller te maken',
    role: 'separator',
    'aria-orientation': 'vertical',
    'aria-label': 'Breedte van de bibliotheek',
    tabIndex: 0,
  });
  const move = (e: MouseEvent) => setHistW(innerWidth - e.clientX);
  const up = () => {
    grip.classList.remove('dragging');
    document.body.classList.remove('resizing');
    store.set('histW', state.histW);
    removeEventListener('mousemove', move);
    removeEventListener('mouseup', up);
  };
  grip.addEventListener('mousedown', (e) => {
    e.preventDefault();
    grip.classList.add('dragging');
    document.body.classList.add('resizing');
    addEventListener('mousemove', move);
    addEventListener('mouseup', up);
  });
  // The keyboard way to the same widths: the arrows widen and narrow the column.
  grip.addEventListener('keydown', (e) => {
    if (e.key !== 'ArrowLeft' && e.key !== 'ArrowRight') return;
    e.preventDefault();
    setHistW(state.histW + (e.key === 'ArrowLeft' ? GRIP_STEP : -GRIP_STEP));
    store.set('histW', state.histW);
  });
  column.prepend(grip);
  applyHistSize();
}

// ---------- the action buttons ----------

function withSelected(fn: (item: GalleryEntry) => unknown): () => void {
  return () => {
    if (state.selected) void fn(state.selected);
  };
}

async function upscale(select: HTMLSelectElement): Promise<void> {
  const factor = Number(select.value);
  select.value = '';
  const item = state.selected;
  if ((factor !== 2 && factor !== 4) || !item) return;
  const method = select.dataset.method === 'detail' ? 'detail' : 'fast';
  select.disabled = true;
  try {
    const job = await api<PublicJob>(routes().upscale, { file: item.file, factor, method });
    upsertJob(job);
    toast(`${method === 'detail' ? 'Detail' : 'Upscale'} ${factor}× gestart`);
  } catch (err) {
    toast(messageOf(err), true);
  } finally {
    select.disabled = false;
  }
}

async function upscaleVideo(button: HTMLButtonElement): Promise<void> {
  const item = state.selected;
  if (!item) return;
  button.disabled = true;
  try {
    upsertJob(await api<PublicJob>(routes().upscale, { file: item.file, factor: 2 }));
    toast('Video-upscale 2× gestart');
  } catch (err) {
    toast(messageOf(err), true);
  } finally {
    button.disabled = false;
  }
}

async function copyPrompt(item: GalleryEntry): Promise<void> {
  const prompt = item.params?.prompt;
  if (await copyText(typeof prompt === 'string' ? prompt : '')) toast('Prompt gekopieerd');
  else toast('Kopiëren naar het klembord lukte niet', true);
}

async function openFolder(button: HTMLButtonElement): Promise<void> {
  button.disabled = true;
  try {
    await api(routes().openOutputFolder, {});
  } catch (err) {
    toast(messageOf(err), true);
  } finally {
    button.disabled = false;
  }
}

function wireButtons(): void {
  const on = (id: string, fn: () => void) => $(id)?.addEventListener('click', fn);
  on('actEdit', withSelected((item) => useAsSource(item)));
  on('actAddRef', withSelected((item) => useAsSource(item, true)));
  on('actVideo', withSelected((item) => useAsVideoRef(item)));
  on('actReuse', withSelected((item) => reuse(item)));
  on('actReusePhoto', withSelected((item) => reusePhoto(item)));
  on('actCopy', withSelected((item) => copyPrompt(item)));
  on('actFav', withSelected((item) => toggleFav(item)));
  on('actRestore', withSelected((item) => libSet([item.file], { trash: false }, 'Teruggezet in de bibliotheek')));
  on('actRemove', () => removeSelected());
  const folder = $('actFolder') as HTMLButtonElement | null;
  folder?.addEventListener('click', () => void openFolder(folder));
  const video = $('actUpscaleVid') as HTMLButtonElement | null;
  video?.addEventListener('click', () => void upscaleVideo(video));
  for (const s of document.querySelectorAll<HTMLSelectElement>('#actUpscale select')) s.addEventListener('change', () => void upscale(s));
}

// ---------- keys ----------

/** The neighbour of the selected item among the loaded items of the kind filter, one step back or on. */
function step(by: -1 | 1): void {
  const item = state.selected;
  if (!item) return;
  const list = visibleItems();
  const at = list.findIndex((i) => i.file === item.file);
  const next = at >= 0 ? list[at + by] : undefined;
  if (!next) return;
  const fromTile = (document.activeElement as Element | null)?.classList?.contains('thumb');
  select(next);
  // The shown item's tile stays in sight, its day opened when it was closed.
  const tile = revealTile(next);
  if (fromTile) tile?.focus();
}

function pageKey(e: KeyboardEvent): void {
  if (e.key === 'Escape') {
    // The one Escape of the mask and outpaint dialogs; the region editor has its own. The version card
    // and the bug report close themselves on this key, and what lies below them stays open.
    if (isShown($('versionChanges')) || isShown($('bugModal'))) return;
    show($('lightbox'), false);
    closeSettings();
    show($('maskModal'), false);
    show($('outModal'), false);
    return;
  }
  if (e.key === 'Enter' && (e.ctrlKey || e.metaKey)) {
    const ws = document.body.dataset.workspace;
    if (ws && ws !== 'editor') return;
    e.preventDefault();
    void go();
    return;
  }
  if (e.key !== 'ArrowLeft' && e.key !== 'ArrowRight') return;
  if (e.defaultPrevented || e.ctrlKey || e.metaKey || e.altKey || e.shiftKey) return;
  const target = e.target as HTMLElement | null;
  // A focused player or slider uses the arrows itself.
  if (typingTarget(target) || target?.tagName === 'VIDEO' || target?.closest?.('[role="listbox"], dialog, .modal')) return;
  // The focus may stay on the button that opened a dialog (the mask painter's does).
  if (!state.selected || isShown($('lightbox')) || dialogOpen()) return;
  e.preventDefault();
  step(e.key === 'ArrowLeft' ? -1 : 1);
}

export function wireViewerActions(): void {
  wireButtons();
  document.addEventListener('keydown', pageKey);
  const slider = $('thumbSize') as HTMLInputElement | null;
  slider?.addEventListener('input', () => onThumbSize(Number(slider.value)));
  addGrip();
  addEventListener('velnor-language-change', () => renderThumbs());
}

Object.assign(window, { applyHistSize });
