// The shared state of the region editor, the mask painter and outpainting, and the small geometric and
// picture operations those tools, the series dialog and the generate action call.
import { callGlobal } from '../shared/globals.ts';
import { $, show } from './dom.ts';
import { ASPECTS, state } from './state.ts';
import { save } from './storage.ts';
import { toast } from './notices.ts';

export const REGION_MAX = 6;
export const SNAPS: readonly number[] = Object.freeze([0, 1 / 3, 0.5, 2 / 3, 1]);
const SNAP_DISTANCE = 0.015;

/** The text-to-image record's region list itself; callers change it in place and save. */
export function regions(): Region[] {
  const rec = state.settings.t2i;
  if (!Array.isArray(rec.regions)) rec.regions = [];
  return rec.regions;
}

export function aspectWH(): [number, number] {
  const a = ASPECTS.find((x) => x.k === state.settings.t2i.aspect) || ASPECTS[0];
  return [a.w, a.h];
}

export function pct(f: number): string {
  return (f * 100).toFixed(3) + '%';
}

export function placeBox(node: HTMLElement, r: Pick<Region, 'x' | 'y' | 'w' | 'h'>): void {
  node.style.left = pct(r.x);
  node.style.top = pct(r.y);
  node.style.width = pct(r.w);
  node.style.height = pct(r.h);
}

export function snapv(v: number): number {
  for (const s of SNAPS) if (Math.abs(v - s) < SNAP_DISTANCE) return s;
  return v;
}

export function clamp01(v: number): number {
  return Math.min(1, Math.max(0, v));
}

export function regPoint(e: { clientX: number; clientY: number }): [number, number] {
  const area = $('regionArea');
  const r = area?.getBoundingClientRect();
  if (!r || !r.width || !r.height) return [0, 0];
  return [clamp01((e.clientX - r.left) / r.width), clamp01((e.clientY - r.top) / r.height)];
}

export function deleteRegion(i: number): void {
  const list = regions();
  if (i < 0 || i >= list.length) return;
  list.splice(i, 1);
  window.regSel = Math.min(window.regSel, list.length - 1);
  callGlobal('renderRegions');
  save();
}

export function renderRegionCaps(): void {
  const list = regions();
  for (const box of document.querySelectorAll<HTMLElement>('#regionArea .reg-box')) {
    const r = list[Number(box.dataset.i)];
    const cap = box.querySelector('.reg-cap');
    if (r && cap) cap.textContent = String(r.prompt || '').trim();
  }
}

export function openRegions(): void {
  if (state.tab !== 't2i') return;
  window.regSel = Math.min(window.regSel, regions().length - 1);
  callGlobal('fillRegionLoraOpts');
  show($('regionModal'), true);
  callGlobal('layoutRegionStage');
  callGlobal('renderRegions');
}

/** The edit record's mask when it applies to the first source of a joint edit, else null. */
export function activeMask(): EditMask | null {
  const edit = state.settings.edit;
  const m = edit.mask;
  if (!m || typeof m !== 'object' || edit.separate || !edit.sources.length) return null;
  return m.source === edit.sources[0] ? m : null;
}

export function maskScale(): { r: DOMRect; k: number } {
  const canvas = $('maskCanvas');
  const r = canvas ? canvas.getBoundingClientRect() : new DOMRect();
  return { r, k: r.width ? window.mk.w / r.width : 1 };
}

export function maskPoint(e: { clientX: number; clientY: number }): { x: number; y: number; k: number } {
  const { r, k } = maskScale();
  return { x: (e.clientX - r.left) * k, y: (e.clientY - r.top) * k, k };
}

/** The form's region card: its two links work without the editor's dialog. */
export function wireRegionCard(): void {
  $('regionOpen')?.addEventListener('click', openRegions);
  $('regionClear')?.addEventListener('click', () => {
    regions().length = 0;
    save();
    callGlobal('renderRegionSum');
    toast('Vakken gewist');
  });
}

Object.assign(window, {
  REGION_MAX,
  SNAPS,
  regSel: -1,
  regDrag: null,
  regionOptsKey: '',
  regionOptsLibrary: undefined,
  mk: { mode: 'paint', drawing: false, last: null, w: 0, h: 0 } satisfies MaskPainter,
  // The wide ratio the outpaint dialog also picks for moderately wide pictures.
  op: { img: null, aspect: '16:9', pad: null } satisfies OutpaintState,
  regions,
  aspectWH,
  pct,
  placeBox,
  snapv,
  clamp01,
  regPoint,
  deleteRegion,
  renderRegionCaps,
  openRegions,
  activeMask,
  maskScale,
  maskPoint,
});
