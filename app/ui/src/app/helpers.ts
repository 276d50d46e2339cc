// Page-wide helpers: LoRA entries, pictures, the clipboard and panels.
import { esc, baseName, $ } from './dom.ts';
import { routes } from './routes.ts';
import { state } from './state.ts';
import { store } from './storage.ts';
import { api } from './api.ts';
import { toast, messageOf } from './notices.ts';
import { callGlobal } from '../shared/globals.ts';

export function loraInfo(name: string): LoraEntry {
  return state.loraMap.get(name) || { name, title: baseName(name), triggerWords: [], trainedWords: [], preview: null };
}

/** The words shown for a LoRA: its trigger words, else the words it was trained on. */
export function shownWords(entry: LoraEntry): string[] {
  const t = Array.isArray(entry.triggerWords) ? entry.triggerWords : [];
  return t.length ? t : Array.isArray(entry.trainedWords) ? entry.trainedWords : [];
}

/** A LoRA's thumbnail as markup (its preview, or the first letters of its title). */
export function thumbHtml(entry: LoraEntry, cls: string): string {
  if (entry.preview) {
    const src = esc(routes().loraPreview + '?k=' + encodeURIComponent(entry.preview));
    if (entry.previewKind === 'video') return `<video class="${esc(cls)}" src="${src}" muted loop playsinline preload="metadata"></video>`;
    const lazy = cls === 'card-img' ? ' loading="lazy"' : '';
    return `<img class="${esc(cls)}" data-lora-preview src="${src}" alt=""${lazy}>`;
  }
  const letters = Array.from(String(entry.title || '')).slice(0, 2).join('') || '?';
  return `<div class="${esc(cls)} lora-ph">${esc(letters)}</div>`;
}

/** Writes text to the clipboard; true when it was taken. Shows nothing. */
export async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(String(text));
    return true;
  } catch {
    return false;
  }
}

export function inputUrl(source: string): string {
  return routes().input + '?f=' + encodeURIComponent(source);
}

/** The library file keys dragged from thumbnails. */
export function dragFiles(event: DragEvent): string[] {
  try {
    const list = JSON.parse(event.dataTransfer?.getData('text/x-velnor') || '');
    return Array.isArray(list) ? list.filter((f) => typeof f === 'string') : [];
  } catch {
    return [];
  }
}

export function setLoraPanel(panelId: string, buttonId: string, open: boolean): void {
  $(panelId)?.classList.toggle('hidden', !open);
  $(buttonId)?.setAttribute('aria-expanded', open ? 'true' : 'false');
}

export function loadImg(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('Afbeelding kon niet worden geladen'));
    img.src = src;
  });
}

/** The canvas as a PNG file (masks are read back by colour value, so the type must be lossless). */
export function canvasFile(canvas: HTMLCanvasElement, name: string): Promise<File> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => (blob ? resolve(new File([blob], name, { type: 'image/png' })) : reject(new Error('Afbeelding maken mislukt'))), 'image/png');
  });
}

/** Switches the library view and reloads the list. */
export function setView(view: string): void {
  state.view = view;
  store.set('libView', view);
  state.msel.clear();
  state.anchor = null;
  callGlobal('closeMoveMenu');
  void callGlobal('loadGallery');
}

/** Changes marks of library files; on success an optional notice and a reload of the list. */
export async function libSet(files: string[], changes: Record<string, unknown>, message?: string): Promise<void> {
  try {
    await api(routes().library, { files, ...changes });
  } catch (err) {
    toast(messageOf(err), true);
    return;
  }
  if (message) toast(message);
  void callGlobal('loadGallery');
}

// A LoRA preview that fails to load is replaced by a dash block of the same class.
document.addEventListener(
  'error',
  (e) => {
    const img = e.target as HTMLElement;
    if (!(img instanceof HTMLImageElement) || !img.hasAttribute('data-lora-preview')) return;
    const block = document.createElement('div');
    block.className = (img.className ? img.className + ' ' : '') + 'lora-ph';
    block.textContent = '—';
    img.replaceWith(block);
  },
  true,
);

Object.assign(window, { setView, libSet, loraInfo, thumbHtml, copyText, inputUrl, dragFiles, setLoraPanel, loadImg, canvasFile, esc, baseName, $ });
