// The viewer: one library item with its prompt and facts, the before picture of an edit or upscale,
// and putting an item's settings back into a workspace form.
import { $, show } from './dom.ts';
import { api } from './api.ts';
import { paintImageView, resetImageView } from './compare.ts';
import { turboSignature } from './engines.ts';
import { inputUrl } from './helpers.ts';
import { messageOf, toast } from './notices.ts';
import { routes } from './routes.ts';
import { ASPECTS, state } from './state.ts';
import { save } from './storage.ts';
import { setTab } from './tabs.ts';
import { renderThumbs, syncActions } from './thumbs.ts';

const PICTURE_ONLY = ['actReusePhoto', 'actEdit', 'actAddRef', 'actVideo', 'actUpscale'];

const img = () => $('mainImg') as HTMLImageElement | null;
const player = () => $('mainVid') as HTMLVideoElement | null;

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const present = (v: unknown) => v !== undefined && v !== null && v !== '';

function paramsOf(item: GalleryEntry): Record<string, unknown> {
  return isRecord(item.params) ? item.params : {};
}

function when(item: GalleryEntry): string {
  const t = Number(item.createdAt);
  if (!Number.isFinite(t) || t <= 0) return '';
  return new Date(t).toLocaleString('nl-NL', { dateStyle: 'short', timeStyle: 'short' });
}

const seedText = (p: Record<string, unknown>) => (present(p.seed) ? 'seed ' + String(p.seed) : '');

function videoFacts(item: GalleryEntry): string {
  const p = paramsOf(item);
  return [
    item.engineLabel || 'Video',
    present(p.seconds) ? `${p.seconds} s` : '',
    present(p.width) && present(p.height) ? `${p.width}×${p.height}` : '',
    present(p.steps) ? `${p.steps} steps` : '',
    seedText(p),
    when(item),
  ].filter(Boolean).join(' · ');
}

function pictureFacts(item: GalleryEntry, shown: HTMLImageElement | null): string {
  const p = paramsOf(item);
  const regions = Array.isArray(p.regions) ? p.regions.length : 0;
  const size = shown && shown.naturalWidth ? `${shown.naturalWidth}×${shown.naturalHeight}` : present(p.width) && present(p.height) ? `${p.width}×${p.height}` : '';
  return [
    item.engineLabel || item.engine || '',
    item.upscale ? `upscale ${item.upscale}×` : item.mode === 'edit' ? 'bewerking' : '',
    regions ? `${regions} ${regions === 1 ? 'vak' : 'vakken'}` : '',
    size,
    seedText(p),
    when(item),
  ].filter(Boolean).join(' · ');
}

function setText(id: string, text: string): void {
  const node = $(id);
  if (node && node.textContent !== text) node.textContent = text;
}

function stopPlayer(): void {
  const vid = player();
  if (!vid) return;
  vid.pause();
  show(vid, false);
  if (vid.hasAttribute('src')) {
    vid.removeAttribute('src');
    vid.removeAttribute('poster');
    vid.load();
  }
  delete vid.dataset.file;
}

/** The address of the picture an item was made from, or null. */
export function beforeSrc(item: GalleryEntry | null | undefined): string | null {
  if (!item) return null;
  const p = paramsOf(item);
  if (item.upscale && typeof p.upscaledFrom === 'string' && p.upscaledFrom) return routes().img + '?v=2&f=' + encodeURIComponent(p.upscaledFrom);
  if (item.mode === 'edit') {
    const first = Array.isArray(p.sources) ? p.sources[0] : p.source;
    if (typeof first === 'string' && first) return inputUrl(first);
  }
  return null;
}

/** The real size is known once the picture is in: the facts line then says it, and the comparison follows. */
function pictureLoaded(): void {
  const item = state.selected;
  const shown = img();
  if (!item || item.mode === 'video' || !shown) return;
  setText('metaSub', pictureFacts(item, shown));
  paintImageView();
}

export function select(item: GalleryEntry): void {
  if (!item || typeof item.file !== 'string') return;
  state.selected = item;
  dispatchEvent(new CustomEvent('velnor-selected', { detail: item }));
  show($('empty'), false);
  const picture = img();
  const video = item.mode === 'video';
  if (video) {
    if (picture) {
      show(picture, false);
      picture.removeAttribute('src');
    }
    const vid = player();
    if (vid) {
      if (vid.dataset.file !== item.file) {
        vid.src = item.url;
        vid.dataset.file = item.file;
        if (item.posterUrl) vid.poster = item.posterUrl;
        else vid.removeAttribute('poster');
        vid.play()?.catch(() => {});
      }
      show(vid, true);
    }
  } else {
    stopPlayer();
    if (picture) {
      picture.src = item.url;
      show(picture, true);
    }
  }
  for (const id of PICTURE_ONLY) show($(id), !video);
  show($('actUpscaleVid'), video);
  show($('meta'), true);
  setText('metaPrompt', String(paramsOf(item).prompt ?? ''));
  if (video) {
    setText('metaSub', videoFacts(item));
    state.beforeUrl = null;
    show($('beforeImg'), false);
    show($('cmpTag'), false);
    resetImageView();
    syncActions();
    renderThumbs();
    return;
  }
  setText('metaSub', pictureFacts(item, null));
  state.beforeUrl = beforeSrc(item);
  const before = $('beforeImg') as HTMLImageElement | null;
  if (before) {
    show(before, false);
    if (state.beforeUrl) before.src = state.beforeUrl;
    else before.removeAttribute('src');
  }
  if (!state.beforeUrl) show($('cmpTag'), false);
  resetImageView();
  syncActions();
  renderThumbs();
  // A picture from the cache may be in before the load event could be listened for.
  if (picture?.complete && picture.naturalWidth) pictureLoaded();
}

export function clearViewer(): void {
  state.selected = null;
  show(img(), false);
  stopPlayer();
  show($('beforeImg'), false);
  show($('cmpTag'), false);
  state.beforeUrl = null;
  resetImageView();
  show($('meta'), false);
  show($('empty'), true);
  show($('previewImg'), false);
  renderThumbs();
}

// ---------- reuse ----------

function copyLoras(list: unknown): LoraChoice[] {
  if (!Array.isArray(list)) return [];
  return list.filter((c): c is LoraChoice => isRecord(c) && typeof c.name === 'string').map((c) => ({ ...c, ...(Array.isArray(c.autoWords) ? { autoWords: [...c.autoWords] } : {}) }));
}

function copyRegions(list: unknown): Region[] {
  if (!Array.isArray(list)) return [];
  return list.filter(isRecord).map((r) => ({ ...r, loras: copyLoras(r.loras) }) as unknown as Region);
}

const asText = (v: unknown) => (present(v) ? String(v) : '');
const seedOf = (v: unknown) => asText(v).replace(/\D+/g, '');

/**
 * The turbo default is added once per engine choice; settings taken from a result are a choice of
 * their own, so the result's LoRAs stay as they were (with or without the turbo LoRA).
 */
function keepLorasAsTaken(rec: WorkspaceSettings): void {
  rec.turboSignature = turboSignature(rec);
}

function reuseVideo(item: GalleryEntry, p: Record<string, unknown>): void {
  const rec = state.settings.video;
  rec.prompt = asText(p.prompt);
  rec.seed = seedOf(p.seed);
  rec.engine = item.engine || asText(p.engine) || 'h3';
  for (const key of ['vmode', 'seconds', 'vaspect', 'size', 'steps', 'vmodel'] as const) {
    if (present(p[key])) (rec as Record<string, unknown>)[key] = p[key];
  }
  if (Array.isArray(p.sources) && p.sources.length) rec.sources = p.sources.filter((s): s is string => typeof s === 'string' && s !== '');
  rec.loras = copyLoras(p.loras);
  keepLorasAsTaken(rec);
  setTab('video');
  toast('Video-instellingen overgenomen');
}

/** Puts an item's settings back into the workspace it was made in. */
export function reuse(item: GalleryEntry | null | undefined = state.selected): void {
  if (!item) return;
  const p = paramsOf(item);
  if (item.mode === 'video') {
    reuseVideo(item, p);
    return;
  }
  const tab: EditorTab = item.mode === 'edit' ? 'edit' : 't2i';
  const rec = state.settings[tab];
  rec.engine = item.engine;
  rec.prompt = asText(p.prompt);
  rec.negative = asText(p.negative);
  rec.seed = seedOf(p.seed);
  rec.loras = copyLoras(p.loras);
  const row = ASPECTS.find((a) => a.w === p.width && a.h === p.height);
  if (row) rec.aspect = row.k;
  if (tab === 't2i') {
    rec.batch = 1;
    rec.regions = copyRegions(p.regions);
  } else if (Array.isArray(p.sources) && p.sources.length) {
    rec.sources = p.sources.filter((s): s is string => typeof s === 'string' && s !== '');
  } else if (typeof p.source === 'string' && p.source) {
    rec.sources = [p.source];
  }
  keepLorasAsTaken(rec);
  setTab(tab);
  toast('Instellingen overgenomen');
}

/** Makes a picture the source of an edit with the same prompt and LoRAs. */
export async function reusePhoto(item: GalleryEntry | null | undefined = state.selected): Promise<void> {
  if (!item) return;
  const button = $('actReusePhoto') as HTMLButtonElement | null;
  if (button) button.disabled = true;
  let source: string;
  try {
    source = (await api<{ source: string }>(routes().useOutput, { file: item.file })).source;
  } catch (err) {
    toast(messageOf(err), true);
    return;
  } finally {
    if (button) button.disabled = false;
  }
  const p = paramsOf(item);
  const rec = state.settings.edit;
  rec.sources = [source];
  if (asText(p.prompt)) rec.prompt = asText(p.prompt);
  rec.negative = asText(p.negative);
  rec.loras = copyLoras(p.loras);
  if (state.engines.edit.some((e) => e.key === item.engine && e.available)) rec.engine = item.engine;
  keepLorasAsTaken(rec);
  save();
  setTab('edit');
  toast("Foto staat in Bewerken, met dezelfde prompt en LoRA's");
}

export function wireViewer(): void {
  img()?.addEventListener('load', pictureLoaded);
}

Object.assign(window, { select, clearViewer, beforeSrc, reuse, reusePhoto });
