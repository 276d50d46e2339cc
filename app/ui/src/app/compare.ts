// Before and after in the viewer: the before picture laid exactly over the shown one and revealed
// up to a split, on hover, side by side with a slider, or whole. Screen geometry only.
import { $, isShown, show } from './dom.ts';
import { state } from './state.ts';

type ImageView = 'hover' | 'before' | 'compare' | 'after';

const EDGE = 10;
const DIM_WITHIN = 70;
let imageView: ImageView = 'hover';

const main = () => $('mainImg') as HTMLImageElement | null;
const slider = () => $('imageSplit') as HTMLInputElement | null;

export interface FittedRect {
  left: number;
  top: number;
  width: number;
  height: number;
  /** The stage's left edge in the window. */
  sx: number;
}

/** The area the picture's content covers inside its element (scaled to fit, never cropped), relative to the stage. */
export function imgRect(picture: HTMLImageElement): FittedRect {
  const box = picture.getBoundingClientRect();
  const stage = ($('stage') ?? picture.parentElement ?? document.body).getBoundingClientRect();
  const nw = picture.naturalWidth || box.width;
  const nh = picture.naturalHeight || box.height;
  const scale = nw && nh ? Math.min(box.width / nw, box.height / nh) : 0;
  const width = nw * scale;
  const height = nh * scale;
  return {
    left: box.left - stage.left + (box.width - width) / 2,
    top: box.top - stage.top + (box.height - height) / 2,
    width,
    height,
    sx: stage.left,
  };
}

const px = (n: number) => n + 'px';

export function hideCompare(): void {
  show($('beforeImg'), false);
  show($('cmpLine'), false);
  show($('cmpAfter'), false);
  const tag = $('cmpTag');
  if (!tag) return;
  tag.style.left = '';
  tag.style.top = '';
  tag.classList.remove('is-before', 'dim');
  const hint = !!state.beforeUrl && imageView === 'hover';
  show(tag, hint);
  if (hint) tag.textContent = 'Wijs de foto aan om te vergelijken';
}

/** Draws the before picture from the left edge up to `split` (0..1), with the line when asked. */
export function paintCompare(split: number, line: boolean): void {
  const shown = main();
  const before = $('beforeImg');
  if (!state.beforeUrl || !shown || !before || !isShown(shown)) return;
  const r = imgRect(shown);
  if (!r.width) return;
  const cut = r.width * Math.min(1, Math.max(0, Number.isFinite(split) ? split : 0));
  Object.assign(before.style, { left: px(r.left), top: px(r.top), width: px(r.width), height: px(r.height), clipPath: `inset(0 ${r.width - cut}px 0 0)` });
  const bar = $('cmpLine');
  if (bar) Object.assign(bar.style, { left: px(r.left + cut), top: px(r.top), height: px(r.height) });
  const tag = $('cmpTag');
  if (tag) {
    tag.textContent = 'Voor';
    tag.classList.add('is-before');
    tag.classList.toggle('dim', cut < DIM_WITHIN);
    tag.style.left = px(r.left + EDGE);
    tag.style.top = px(r.top + EDGE);
    show(tag, true);
  }
  const after = $('cmpAfter');
  if (after) {
    // Its right edge sits 10 px inside the picture's (the tag is shifted left by its own width).
    after.style.left = px(r.left + r.width - EDGE);
    after.style.top = px(r.top + EDGE);
    after.classList.toggle('dim', cut > r.width - DIM_WITHIN);
    show(after, line);
  }
  show(before, true);
  show(bar, line);
}

export function paintImageView(): void {
  if (imageView === 'before') paintCompare(1, false);
  else if (imageView === 'compare') paintCompare(Number(slider()?.value ?? 50) / 100, true);
  else hideCompare();
}

function markMode(): void {
  for (const b of document.querySelectorAll<HTMLElement>('#imageComparison [data-image-view]')) {
    b.setAttribute('aria-pressed', b.dataset.imageView === imageView ? 'true' : 'false');
  }
  show(slider(), imageView === 'compare');
}

export function resetImageView(): void {
  imageView = 'hover';
  show($('imageComparison'), !!state.beforeUrl);
  const range = slider();
  if (range) range.value = '50';
  for (const b of document.querySelectorAll<HTMLElement>('#imageComparison [data-image-view]')) {
    b.setAttribute('aria-pressed', b.dataset.imageView === 'after' ? 'true' : 'false');
  }
  show(range, false);
  hideCompare();
}

export function wireCompare(): void {
  for (const b of document.querySelectorAll<HTMLElement>('#imageComparison [data-image-view]')) {
    b.addEventListener('click', () => {
      imageView = b.dataset.imageView as ImageView;
      markMode();
      paintImageView();
    });
  }
  slider()?.addEventListener('input', paintImageView);
  const shown = main();
  shown?.addEventListener('mousemove', (e) => {
    if (imageView !== 'hover' || !state.beforeUrl) return;
    const r = imgRect(shown);
    if (!r.width) return;
    paintCompare((e.clientX - r.sx - r.left) / r.width, true);
  });
  shown?.addEventListener('mouseleave', () => {
    if (imageView === 'hover') hideCompare();
  });
  const stage = $('stage');
  if (stage && typeof ResizeObserver === 'function') {
    new ResizeObserver(() => {
      if (imageView !== 'hover') paintImageView();
    }).observe(stage);
  }
}

Object.assign(window, { imgRect, resetImageView, paintCompare, hideCompare, paintImageView });
