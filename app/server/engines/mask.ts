// Compositing stage of masked edits and outpaints: the generated picture, scaled back to the source's
// size, is laid over the source through a softened copy of the mask.
import { clamp, put, type WorkflowGraph } from './graph.ts';

// ComfyUI's ImageBlur refuses a sigma above 10.
export const MAX_SIGMA = 10;
/**
 * MaskToImage writes the mask equally into all colour channels, so reading back red alone loses
 * nothing.
 */
const MASK_CHANNEL = 'red';

export interface MaskNumbers {
  radius: number;
  expand: number;
  sigma: number;
}

/**
 * The blur grows with the shorter side. For 1024 × 1024 an edit gets radius 13 (12.8 rounded),
 * expand 7 and sigma 6.5; an outpaint gets radius 26, expand 0 and sigma 10, capped from 13.
 */
export function maskNumbers(width: number, height: number, outpaint: boolean): MaskNumbers {
  const radius = clamp(Math.round(Math.min(width, height) / (outpaint ? 40 : 80)), 3, 31);
  return {
    radius,
    expand: outpaint ? 0 : Math.round(radius / 2),
    sigma: Math.min(MAX_SIGMA, Math.max(0.5, radius / 2)),
  };
}

/**
 * Needs a finished graph with its save node, and may run only once per graph: a second run would
 * feed lc_comp into lc_fit and close a loop.
 */
export function applyMask(graph: WorkflowGraph, source: string, mask: string, width: number, height: number, outpaint: boolean): void {
  const save = graph.save;
  if (!save) throw new Error('De afbeeldingsgrafiek heeft geen opslagstap.');
  const { radius, expand, sigma } = maskNumbers(width, height, outpaint);
  put(graph, 'lc_orig', 'LoadImage', { image: source });
  put(graph, 'lc_mask', 'LoadImageMask', { image: mask, channel: MASK_CHANNEL });
  put(graph, 'lc_grow', 'GrowMask', { mask: ['lc_mask', 0], expand, tapered_corners: true });
  put(graph, 'lc_mimg', 'MaskToImage', { mask: ['lc_grow', 0] });
  put(graph, 'lc_blur', 'ImageBlur', { image: ['lc_mimg', 0], blur_radius: radius, sigma });
  put(graph, 'lc_soft', 'ImageToMask', { image: ['lc_blur', 0], channel: MASK_CHANNEL });
  // Takes over whatever picture save was linked to, so this must come before save is relinked
  // below.
  put(graph, 'lc_fit', 'ImageScale', { image: save.inputs.images, upscale_method: 'lanczos', width, height, crop: 'disabled' });
  put(graph, 'lc_comp', 'ImageCompositeMasked', {
    destination: ['lc_orig', 0],
    source: ['lc_fit', 0],
    x: 0,
    y: 0,
    resize_source: false,
    mask: ['lc_soft', 0],
  });
  save.inputs.images = ['lc_comp', 0];
}
