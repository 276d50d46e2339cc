// Redrawing the form from the workspace record, the text fields, seed and batch, the caret insert and
// the large hover preview of pictures.
import { el } from '../shared/el.ts';
import { $, show } from './dom.ts';
import { renderAspects, renderEngines } from './engines.ts';
import { setLoraPanel } from './helpers.ts';
import { renderSource } from './sources.ts';
import { S, state } from './state.ts';
import { save } from './storage.ts';
import { renderVideoOpts } from './video.ts';
import { go } from './submit.ts';

function field(id: string): HTMLInputElement | HTMLTextAreaElement | null {
  return $(id) as HTMLInputElement | HTMLTextAreaElement | null;
}

export function renderControls(): void {
  // The series of variations serves picture jobs only.
  show($('openSeries'), state.tab !== 'video');
  renderEngines();
  renderAspects();
  window.renderLoras();
  renderSource();
  renderVideoOpts();
  const rec = S();
  const prompt = field('prompt');
  if (prompt) prompt.value = rec.prompt || '';
  const negative = field('negative');
  if (negative) negative.value = rec.negative || '';
  const seed = field('seed');
  if (seed) seed.value = String(rec.seed || '').replace(/\D+/g, '');
  for (const b of document.querySelectorAll<HTMLElement>('#batch [data-v]')) {
    const on = Number(b.dataset.v) === Number(rec.batch);
    b.classList.toggle('on', on);
    b.setAttribute('aria-pressed', on ? 'true' : 'false');
  }
  setLoraPanel('loraPicker', 'addLora', false);
}

/** Puts text at the prompt's caret (replacing a selection), with a blank on a side that needs one. */
export function insertAtCursor(text: string): void {
  const f = field('prompt');
  if (!f) return;
  const value = f.value;
  const start = f.selectionStart ?? value.length;
  const end = f.selectionEnd ?? start;
  const before = value.slice(0, start);
  const after = value.slice(end);
  const lead = before && !/\s$/.test(before) ? ' ' : '';
  const trail = after && !/^\s/.test(after) ? ' ' : '';
  f.value = before + lead + text + trail + after;
  f.focus();
  const caret = before.length + lead.length + text.length;
  f.setSelectionRange(caret, caret);
  S().prompt = f.value;
  save();
}

function placeHoverZoom(node: Element, panel: HTMLElement): void {
  show(panel, true);
  const r = node.getBoundingClientRect();
  const pw = panel.offsetWidth;
  const ph = panel.offsetHeight;
  let left = r.left - pw - 14;
  if (left < 8) left = r.right + 14;
  if (left + pw > innerWidth - 8) left = Math.max(8, innerWidth - pw - 8);
  const top = Math.min(Math.max(54, r.top + r.height / 2 - ph / 2), innerHeight - ph - 10);
  panel.style.left = left + 'px';
  panel.style.top = Math.max(0, top) + 'px';
}

function setSplit(before: HTMLElement | null, line: HTMLElement | null, split: number): void {
  if (before) before.style.clipPath = `inset(0 ${(1 - split) * 100}% 0 0)`;
  if (line) line.style.left = split * 100 + '%';
}

/** Gives an element the page's large floating preview, optionally with a before picture and a split line. */
export function attachHoverZoom(node: HTMLElement, picture: () => string | null | undefined, before?: () => string | null | undefined): void {
  let over = false;
  node.addEventListener('mouseenter', () => {
    over = true;
    const panel = $('hoverZoom');
    const img = $('hoverZoomImg') as HTMLImageElement | null;
    const floatBefore = $('hoverZoomBefore') as HTMLImageElement | null;
    const floatLine = $('hoverZoomLine');
    const beforeSrc = before?.();
    if (beforeSrc && !node.querySelector(':scope > .hz-before')) {
      node.append(el('img', { class: 'hz-before', src: beforeSrc, alt: '' }), el('span', { class: 'hz-line' }));
    }
    show(floatBefore, false);
    show(floatLine, false);
    if (!state.hoverZoom || !panel || !img) return;
    if (beforeSrc && floatBefore) {
      floatBefore.src = beforeSrc;
      show(floatBefore, true);
      show(floatLine, true);
    }
    const src = picture();
    if (!src) return;
    const place = () => {
      img.onload = null;
      if (over) placeHoverZoom(node, panel);
    };
    img.onload = place;
    img.src = src;
    if (img.complete && img.naturalWidth) requestAnimationFrame(place);
  });
  node.addEventListener('mousemove', (e) => {
    const own = node.querySelector<HTMLElement>(':scope > .hz-before');
    if (!own) return;
    const r = node.getBoundingClientRect();
    const split = Math.min(1, Math.max(0, r.width ? (e.clientX - r.left) / r.width : 0));
    setSplit(own, node.querySelector<HTMLElement>(':scope > .hz-line'), split);
    const floatBefore = $('hoverZoomBefore');
    if (floatBefore && !floatBefore.classList.contains('hidden')) setSplit(floatBefore, $('hoverZoomLine'), split);
  });
  node.addEventListener('mouseleave', () => {
    over = false;
    const img = $('hoverZoomImg') as HTMLImageElement | null;
    if (img) img.onload = null;
    show($('hoverZoom'), false);
  });
}

export function wireForm(): void {
  for (const key of ['prompt', 'negative'] as const) {
    field(key)?.addEventListener('input', (e) => {
      S()[key] = (e.target as HTMLTextAreaElement).value;
      save();
    });
  }
  const seed = field('seed');
  seed?.addEventListener('input', () => {
    const digits = seed.value.replace(/\D+/g, '');
    if (digits !== seed.value) seed.value = digits;
    S().seed = digits;
    save();
  });
  $('seedRandom')?.addEventListener('click', () => {
    if (seed) seed.value = '';
    S().seed = '';
    save();
  });
  $('seedLast')?.addEventListener('click', () => {
    if (!state.lastSeed) return;
    if (seed) seed.value = state.lastSeed;
    S().seed = state.lastSeed;
    save();
  });
  for (const b of document.querySelectorAll<HTMLElement>('#batch [data-v]')) {
    b.addEventListener('click', () => {
      S().batch = Number(b.dataset.v);
      renderControls();
      save();
    });
  }
  $('go')?.addEventListener('click', () => void go());
}

Object.assign(window, { renderControls, insertAtCursor, attachHoverZoom });
