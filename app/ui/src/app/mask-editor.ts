// The edit tab's tools bar with its mask chip, and the mask painter: the user paints over what the edit
// may change, and the painting is stored as a black-and-white mask picture of the source's size.
import { $, isShown, show } from './dom.ts';
import { uploadOne } from './api.ts';
import { canvasFile, inputUrl, loadImg } from './helpers.ts';
import { messageOf, toast } from './notices.ts';
import { activeMask, maskPoint } from './regions-mask.ts';
import { state } from './state.ts';
import { save } from './storage.ts';

/** The painting's colour; its coverage lives in the alpha channel. */
export const PAINT = 'rgb(142, 156, 255)';
const PAINT_RGB = [142, 156, 255] as const;
/** The name every mask is uploaded under (outpainting's too). */
export const MASK_FILE = 'velnor-mask.png';
const SIZE_MIN = 4;
const SIZE_MAX = 240;
const WHEEL_STEP = 6;

let ctx: CanvasRenderingContext2D | null = null;

function maskCanvas(): HTMLCanvasElement | null {
  return $('maskCanvas') as HTMLCanvasElement | null;
}

function context(): CanvasRenderingContext2D | null {
  const c = maskCanvas();
  if (!c) return null;
  if (!ctx || ctx.canvas !== c) ctx = c.getContext('2d');
  return ctx;
}

function brushSize(): number {
  const n = Number(($('maskSize') as HTMLInputElement | null)?.value);
  return Number.isFinite(n) ? n : 60;
}

function scratch(w: number, h: number): [HTMLCanvasElement, CanvasRenderingContext2D] {
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  return [c, c.getContext('2d') as CanvasRenderingContext2D];
}

export function renderEditTools(): void {
  const edit = state.settings.edit;
  const on = state.tab === 'edit' && edit.sources.length > 0 && !edit.separate;
  show($('editTools'), on);
  const m = on ? activeMask() : null;
  show($('maskState'), !!m);
  const text = $('maskStateText');
  if (text) text.textContent = m ? (m.outpaint ? 'Uitbreiding actief' : 'Masker actief') : '';
}

export async function openMaskEditor(): Promise<void> {
  const edit = state.settings.edit;
  const source = edit.sources[0];
  if (!source) return;
  let img: HTMLImageElement;
  try {
    img = await loadImg(inputUrl(source));
  } catch (err) {
    toast(messageOf(err), true);
    return;
  }
  const view = $('maskImg') as HTMLImageElement | null;
  if (view) view.src = img.src;
  const canvas = maskCanvas();
  const mk = window.mk;
  mk.w = img.naturalWidth;
  mk.h = img.naturalHeight;
  mk.drawing = false;
  mk.last = null;
  if (canvas) {
    // Setting the size clears the canvas as well.
    canvas.width = mk.w;
    canvas.height = mk.h;
  }
  const active = activeMask();
  if (active && !active.outpaint && canvas) {
    try {
      const m = await loadImg(inputUrl(active.file));
      const [, s] = scratch(mk.w, mk.h);
      s.drawImage(m, 0, 0, mk.w, mk.h);
      const data = s.getImageData(0, 0, mk.w, mk.h);
      const px = data.data;
      for (let i = 0; i < px.length; i += 4) {
        px[i + 3] = px[i];
        px[i] = PAINT_RGB[0];
        px[i + 1] = PAINT_RGB[1];
        px[i + 2] = PAINT_RGB[2];
      }
      context()?.putImageData(data, 0, 0);
    } catch {
      /* the painter opens empty */
    }
  }
  show($('maskModal'), true);
}

export function maskStroke(from: { x: number; y: number; k?: number }, to: { x: number; y: number; k: number }): void {
  const c = context();
  if (!c) return;
  c.save();
  c.globalCompositeOperation = window.mk.mode === 'erase' ? 'destination-out' : 'source-over';
  c.strokeStyle = PAINT;
  c.lineWidth = brushSize() * to.k;
  c.lineCap = 'round';
  c.lineJoin = 'round';
  c.beginPath();
  c.moveTo(from.x, from.y);
  // The small offset makes a click without movement leave a dot.
  c.lineTo(to.x + 0.01, to.y);
  c.stroke();
  c.restore();
}

/** Whether any pixel of the mask is bright. Every pixel is read: a thin stroke must never count as empty. */
export function hasBrightPixel(data: Uint8ClampedArray): boolean {
  for (let i = 0; i < data.length; i += 4) if (data[i] > 127) return true;
  return false;
}

export async function saveMask(): Promise<void> {
  const canvas = maskCanvas();
  const mk = window.mk;
  if (!canvas || !mk.w || !mk.h) return;
  const [white, w] = scratch(mk.w, mk.h);
  w.drawImage(canvas, 0, 0);
  w.globalCompositeOperation = 'source-in';
  w.fillStyle = '#fff';
  w.fillRect(0, 0, mk.w, mk.h);
  const [out, o] = scratch(mk.w, mk.h);
  o.fillStyle = '#000';
  o.fillRect(0, 0, mk.w, mk.h);
  o.drawImage(white, 0, 0);
  if (!hasBrightPixel(o.getImageData(0, 0, mk.w, mk.h).data)) {
    toast('Schilder eerst over het deel dat moet veranderen', true);
    return;
  }
  const done = $('maskDone') as HTMLButtonElement | null;
  if (done) done.disabled = true;
  try {
    const file = await uploadOne(await canvasFile(out, MASK_FILE));
    const edit = state.settings.edit;
    edit.mask = { source: edit.sources[0], file, w: mk.w, h: mk.h, outpaint: false };
    save();
    renderEditTools();
    show($('maskModal'), false);
    toast('Masker opgeslagen');
  } catch (err) {
    toast('Uploaden mislukt: ' + messageOf(err), true);
  } finally {
    if (done) done.disabled = false;
  }
}

function invertMask(): void {
  const canvas = maskCanvas();
  const c = context();
  const mk = window.mk;
  if (!canvas || !c || !mk.w || !mk.h) return;
  const [inv, s] = scratch(mk.w, mk.h);
  s.fillStyle = PAINT;
  s.fillRect(0, 0, mk.w, mk.h);
  s.globalCompositeOperation = 'destination-out';
  s.drawImage(canvas, 0, 0);
  c.clearRect(0, 0, mk.w, mk.h);
  c.drawImage(inv, 0, 0);
}

function hideMaskEditor(): void {
  window.mk.drawing = false;
  show($('maskModal'), false);
}

export function wireMaskEditor(): void {
  $('maskBtn')?.addEventListener('click', () => void window.openMaskEditor());
  $('maskRemove')?.addEventListener('click', () => {
    delete state.settings.edit.mask;
    save();
    renderEditTools();
  });
  // Escape closes the painter through the page's key handler; opening again starts a fresh stroke.
  $('maskClose')?.addEventListener('click', hideMaskEditor);
  $('maskDone')?.addEventListener('click', () => void window.saveMask());
  $('maskClear')?.addEventListener('click', () => {
    const c = context();
    c?.clearRect(0, 0, c.canvas.width, c.canvas.height);
  });
  $('maskInvert')?.addEventListener('click', invertMask);
  const modes = $('maskMode');
  modes?.addEventListener('click', (e) => {
    const b = (e.target as HTMLElement).closest<HTMLElement>('button[data-v]');
    if (!b) return;
    window.mk.mode = b.dataset.v === 'erase' ? 'erase' : 'paint';
    for (const x of modes.querySelectorAll('button[data-v]')) x.classList.toggle('on', x === b);
  });

  const wrap = $('maskWrap');
  const cursor = $('brushCursor');
  const size = $('maskSize') as HTMLInputElement | null;
  if (!wrap) return;
  wrap.addEventListener('pointerdown', (e) => {
    if (e.button !== 0) return;
    try {
      wrap.setPointerCapture(e.pointerId);
    } catch {
      /* a pointer that is already gone */
    }
    e.preventDefault();
    const p = maskPoint(e);
    window.mk.drawing = true;
    window.mk.last = p;
    window.maskStroke(p, p);
  });
  wrap.addEventListener('pointermove', (e) => {
    if (cursor) {
      const r = wrap.getBoundingClientRect();
      const d = brushSize();
      show(cursor, true);
      Object.assign(cursor.style, { left: e.clientX - r.left + 'px', top: e.clientY - r.top + 'px', width: d + 'px', height: d + 'px' });
    }
    const mk = window.mk;
    if (!mk.drawing || !mk.last) return;
    const p = maskPoint(e);
    window.maskStroke(mk.last, p);
    mk.last = p;
  });
  const stop = () => {
    window.mk.drawing = false;
  };
  wrap.addEventListener('pointerup', stop);
  wrap.addEventListener('pointercancel', stop);
  wrap.addEventListener('pointerleave', () => show(cursor, false));
  wrap.addEventListener(
    'wheel',
    (e) => {
      e.preventDefault();
      if (!size || !e.deltaY) return;
      const v = brushSize() + (e.deltaY < 0 ? WHEEL_STEP : -WHEEL_STEP);
      size.value = String(Math.min(SIZE_MAX, Math.max(SIZE_MIN, v)));
      if (cursor && isShown(cursor)) cursor.style.width = cursor.style.height = size.value + 'px';
    },
    { passive: false },
  );
}

Object.assign(window, { renderEditTools, openMaskEditor, maskStroke, saveMask });
