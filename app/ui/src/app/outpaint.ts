// Outpainting: the first edit source is padded to a new ratio (or free margins) with a blurred copy of
// itself around it, and a mask marks the new border for the engine to fill.
import { $, show } from './dom.ts';
import { uploadOne } from './api.ts';
import { canvasFile, inputUrl, loadImg } from './helpers.ts';
import { MASK_FILE } from './mask-editor.ts';
import { messageOf, toast } from './notices.ts';
import { state } from './state.ts';
import { renderSource } from './sources.ts';
import { save } from './storage.ts';

const PADDED_FILE = 'velnor-outpaint.png';
const MAX_SIDE = 4096;
const OVERHANG = 40;
const BLUR = 'blur(28px)';
const FRAME = '#f5c443';

const snap16 = (v: number) => Math.round(v / 16) * 16;

function sliderValue(side: string): number {
  const n = Number((document.querySelector(`#outFree input[data-side="${side}"]`) as HTMLInputElement | null)?.value);
  return Number.isFinite(n) ? n : 0;
}

/** The margins of the free ratio or of a ratio a:b, and the final size within 4096 pixels. */
export function outPadding(): OutpaintPadding | null {
  const img = window.op.img;
  if (!img) return null;
  const W = img.naturalWidth;
  const H = img.naturalHeight;
  let l = 0, r = 0, t = 0, b = 0;
  const m = /^(\d+(?:\.\d+)?):(\d+(?:\.\d+)?)$/.exec(window.op.aspect);
  if (window.op.aspect === 'free' || !m) {
    l = Math.round((W * sliderValue('l')) / 100);
    r = Math.round((W * sliderValue('r')) / 100);
    t = Math.round((H * sliderValue('t')) / 100);
    b = Math.round((H * sliderValue('b')) / 100);
  } else {
    const R = Number(m[1]) / Number(m[2]);
    if (W / H < R) {
      const add = Math.max(0, Math.round(H * R) - W);
      l = Math.floor(add / 2);
      r = add - l;
    } else {
      const add = Math.max(0, Math.round(W / R) - H);
      t = Math.floor(add / 2);
      b = add - t;
    }
  }
  const nw = W + l + r;
  const nh = H + t + b;
  const k = Math.min(1, MAX_SIDE / Math.max(nw, nh));
  return { W, H, l, r, t, b, nw, nh, k, fw: snap16(nw * k), fh: snap16(nh * k) };
}

/** Where the source lies on the padded canvas. */
function sourceArea(pad: OutpaintPadding): { x: number; y: number; w: number; h: number } {
  const sx = pad.fw / pad.nw;
  const sy = pad.fh / pad.nh;
  return { x: pad.l * sx, y: pad.t * sy, w: pad.W * sx, h: pad.H * sy };
}

export function drawPadded(canvas: HTMLCanvasElement, pad: OutpaintPadding, asMask = false): void {
  canvas.width = pad.fw;
  canvas.height = pad.fh;
  const c = canvas.getContext('2d');
  const img = window.op.img;
  if (!c) return;
  const a = sourceArea(pad);
  if (!asMask) {
    if (!img) return;
    c.filter = BLUR;
    c.drawImage(img, -OVERHANG, -OVERHANG, pad.fw + 2 * OVERHANG, pad.fh + 2 * OVERHANG);
    c.filter = 'none';
    c.drawImage(img, a.x, a.y, a.w, a.h);
    return;
  }
  // White is what the engine fills: the new border and a band reaching into the source on padded sides.
  c.fillStyle = '#fff';
  c.fillRect(0, 0, pad.fw, pad.fh);
  const band = Math.max(8, Math.round(Math.min(a.w, a.h) * 0.03));
  const left = a.x + (pad.l > 0 ? band : 0);
  const top = a.y + (pad.t > 0 ? band : 0);
  const right = a.x + a.w - (pad.r > 0 ? band : 0);
  const bottom = a.y + a.h - (pad.b > 0 ? band : 0);
  c.fillStyle = '#000';
  c.fillRect(left, top, Math.max(0, right - left), Math.max(0, bottom - top));
}

export function renderOutpaint(): void {
  if (!window.op.img) return;
  const pad = outPadding();
  if (!pad) return;
  window.op.pad = pad;
  for (const b of document.querySelectorAll<HTMLElement>('#outAspect button[data-v]')) b.classList.toggle('on', b.dataset.v === window.op.aspect);
  show($('outFree'), window.op.aspect === 'free');
  const preview = $('outPreview') as HTMLCanvasElement | null;
  if (preview) {
    drawPadded(preview, pad);
    const c = preview.getContext('2d');
    if (c) {
      const a = sourceArea(pad);
      c.setLineDash([10, 8]);
      c.lineWidth = Math.max(2, pad.fw / 400);
      c.strokeStyle = FRAME;
      c.strokeRect(a.x, a.y, a.w, a.h);
    }
  }
  const info = $('outInfo');
  if (info) info.textContent = `${pad.W}×${pad.H} → ${pad.fw}×${pad.fh}`;
  const apply = $('outApply') as HTMLButtonElement | null;
  if (apply) apply.disabled = pad.fw === snap16(pad.W) && pad.fh === snap16(pad.H) && !pad.l && !pad.r && !pad.t && !pad.b;
}

export async function openOutpaint(): Promise<void> {
  const source = state.settings.edit.sources[0];
  if (!source) return;
  let img: HTMLImageElement;
  try {
    img = await loadImg(inputUrl(source));
  } catch (err) {
    toast(messageOf(err), true);
    return;
  }
  window.op.img = img;
  const W = img.naturalWidth;
  const H = img.naturalHeight;
  window.op.aspect = W >= H ? (W / H < 1.7 ? '16:9' : '1:1') : '4:5';
  renderOutpaint();
  show($('outModal'), true);
}

export async function applyOutpaint(): Promise<void> {
  const pad = window.op.pad;
  if (!pad) return;
  const apply = $('outApply') as HTMLButtonElement | null;
  if (apply) apply.disabled = true;
  try {
    const picture = document.createElement('canvas');
    const mask = document.createElement('canvas');
    drawPadded(picture, pad);
    drawPadded(mask, pad, true);
    // One after the other: the mask belongs to the picture that was stored first.
    const source = await uploadOne(await canvasFile(picture, PADDED_FILE));
    const file = await uploadOne(await canvasFile(mask, MASK_FILE));
    const edit = state.settings.edit;
    edit.sources[0] = source;
    edit.mask = { source, file, w: pad.fw, h: pad.fh, outpaint: true };
    save();
    // Also redraws the edit tools and their mask chip.
    renderSource();
    show($('outModal'), false);
    toast('Beeld uitgebreid. Druk op Bewerken om de randen te laten invullen.');
  } catch (err) {
    toast('Uploaden mislukt: ' + messageOf(err), true);
  } finally {
    if (apply) apply.disabled = false;
  }
}

export function wireOutpaint(): void {
  $('outpaintBtn')?.addEventListener('click', () => void window.openOutpaint());
  $('outClose')?.addEventListener('click', () => show($('outModal'), false));
  $('outApply')?.addEventListener('click', () => void window.applyOutpaint());
  $('outAspect')?.addEventListener('click', (e) => {
    const b = (e.target as HTMLElement).closest<HTMLElement>('button[data-v]');
    if (!b || !b.dataset.v) return;
    window.op.aspect = b.dataset.v;
    renderOutpaint();
  });
  $('outFree')?.addEventListener('input', () => renderOutpaint());
}

Object.assign(window, { outPadding, drawPadded, renderOutpaint, openOutpaint, applyOutpaint });
