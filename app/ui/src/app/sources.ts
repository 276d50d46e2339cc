// The source pictures of the edit and video workspaces: the tile row of the source card, its limit,
// uploads, the source picker, reuse of library items, and the page-wide picture intake.
import { el, fill } from '../shared/el.ts';
import { callGlobal } from '../shared/globals.ts';
import { $, show, typingTarget } from './dom.ts';
import { api, uploadOne } from './api.ts';
import { attachHoverZoom, insertAtCursor } from './form.ts';
import { inputUrl } from './helpers.ts';
import { messageOf, toast } from './notices.ts';
import { routes } from './routes.ts';
import { state, srcS } from './state.ts';
import { save, store } from './storage.ts';
import { goTextOf, setTab } from './tabs.ts';

/** Both lists of earlier pictures keep the newest entries only, so they never fill the storage. */
export const LIST_MAX = 150;
const RECENT_KEY = 'recentSources';
const UPLOADS_KEY = 'uploads';
const PICTURE_FILE = /\.(png|jpe?g|webp|bmp|gif)$/i;
// Text holding these belongs to the LoRA link field, not to the picture intake.
const LORA_LINK = /civitai\.(com|red)|huggingface\.co|\.safetensors\b/i;

function storedList(key: string): string[] {
  const v = store.get(key, []);
  return Array.isArray(v) ? v.filter((s): s is string => typeof s === 'string' && s !== '') : [];
}

function pushFront(key: string, name: string): void {
  store.set(key, [name, ...storedList(key).filter((s) => s !== name)].slice(0, LIST_MAX));
}

export function maxRefs(): number {
  if (state.tab === 'video') {
    const mode = state.settings.video.vmode;
    return mode === 'text' ? 0 : mode === 'frames' ? 2 : 9;
  }
  const edit = state.settings.edit;
  if (edit.separate) return 30;
  const entry = state.engines.edit.find((e) => e.key === edit.engine);
  return Math.floor(Number(entry?.maxRefs)) || 4;
}

function sourceHint(rec: WorkspaceSettings, limit: number): string {
  if (state.tab === 'video') {
    if (rec.vmode === 'frames') return 'Beeld 1 is het eerste frame, beeld 2 het laatste.';
    return `Tot ${limit} referentiebeelden · noem ze in de prompt als <Picture 1>, <Picture 2>…`;
  }
  const n = rec.sources.length;
  if (state.settings.edit.separate) return `${n} ${n === 1 ? 'beeld' : 'beelden'} · elk wordt apart bewerkt`;
  if (limit > 1) return `max ${limit} · beeld 1 bepaalt het formaat`;
  return 'deze engine gebruikt 1 beeld';
}

function tile(rec: WorkspaceSettings, name: string, i: number, tagMode: boolean): HTMLElement {
  const frames = state.tab === 'video' && rec.vmode === 'frames';
  const text = frames ? (i === 0 ? 'start' : i === 1 ? 'eind' : String(i + 1)) : String(i + 1);
  const tag = `<Picture ${i + 1}>`;
  const label = tagMode
    ? el('button', {
        type: 'button',
        class: 'ref-label tag',
        title: `Klik: zet ${tag} in de prompt`,
        onclick: (e: Event) => {
          e.preventDefault();
          e.stopPropagation();
          insertAtCursor(tag);
        },
      }, text)
    : el('span', { class: 'ref-label' }, text);
  const img = el('img', { src: inputUrl(name), alt: '', draggable: 'false' });
  const node = el(
    'div',
    { class: 'ref', title: name },
    img,
    label,
    el('button', {
      type: 'button',
      class: 'ref-x',
      title: 'Weghalen',
      'aria-label': 'Weghalen',
      onclick: () => {
        rec.sources.splice(i, 1);
        save();
        renderSource();
      },
    }, '×'),
  );
  attachHoverZoom(node, () => img.src);
  return node;
}

function addTile(empty: boolean): HTMLElement {
  const node = el(
    'div',
    { class: empty ? 'ref ref-add wide' : 'ref ref-add', tabindex: '0', role: 'button', 'aria-label': 'Beeld toevoegen', id: 'sourceAdd' },
    empty ? [el('span', { class: 'ref-add-main' }, 'Sleep beelden hierheen'), el('span', { class: 'ref-add-sub' }, 'of klik om te kiezen · Ctrl+V plakt')] : el('span', { class: 'ref-add-plus' }, '+'),
  );
  node.addEventListener('click', () => void chooseSourceImage());
  node.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      void chooseSourceImage();
    }
  });
  node.addEventListener('dragover', (e) => {
    e.preventDefault();
    node.classList.add('drop');
  });
  node.addEventListener('dragleave', () => node.classList.remove('drop'));
  node.addEventListener('drop', (e) => {
    e.preventDefault();
    node.classList.remove('drop');
    const files = e.dataTransfer?.files;
    if (files?.length) void addFiles(files);
  });
  return node;
}

export function renderSource(): void {
  const rec = srcS();
  const limit = maxRefs();
  const row = $('refs');
  const tagMode = state.tab === 'video' && rec.vmode !== 'frames';
  if (row) fill(row, rec.sources.map((name, i) => tile(rec, name, i, tagMode)), rec.sources.length < limit ? addTile(!rec.sources.length) : null);
  show($('sepRow'), state.tab === 'edit');
  const sep = $('sepEdit') as HTMLInputElement | null;
  if (sep) sep.checked = !!state.settings.edit.separate;
  const hint = $('refHint');
  if (hint) hint.textContent = sourceHint(rec, limit);
  if (state.tab === 'edit') {
    const n = state.settings.edit.sources.length;
    const goText = $('goText');
    if (goText) goText.textContent = state.settings.edit.separate && n > 1 ? `Bewerk ${n} beelden` : goTextOf('edit');
  }
  callGlobal('renderEditTools');
}

export function addSource(name: string): void {
  pushFront(RECENT_KEY, name);
  const list = srcS().sources;
  const limit = maxRefs();
  if (list.length >= limit) {
    if (limit > 0) list[list.length - 1] = name;
    toast(`Maximaal ${limit} ${limit === 1 ? 'beeld' : 'beelden'}; het laatste is vervangen`);
  } else {
    list.push(name);
  }
  save();
  renderSource();
}

export async function addFiles(files: Iterable<File> | ArrayLike<File>): Promise<void> {
  const pictures = Array.from(files as ArrayLike<File>).filter((f) => typeof f?.type === 'string' && f.type.startsWith('image/'));
  if (!pictures.length) {
    toast('Geen afbeelding gevonden. Kies een PNG-, JPG- of WebP-bestand.', true);
    return;
  }
  for (const file of pictures) {
    let name: string;
    try {
      name = await uploadOne(file);
    } catch (err) {
      toast('Uploaden mislukt: ' + messageOf(err), true);
      continue;
    }
    pushFront(UPLOADS_KEY, name);
    addSource(name);
  }
}

export function uploadFile(file: File): Promise<void> {
  return addFiles([file]);
}

// Dutch like every page text: the translator shows the picker in the chosen language.
function pickerTexts() {
  return { title: 'Kies een afbeelding', upload: 'Uploaden vanaf je computer', close: 'Sluiten', uploads: 'Uploads', recent: 'Recent gebruikt', outputs: 'Uitvoer', noUploads: 'Nog geen uploads.', noRecent: 'Nog geen afbeeldingen gebruikt.', noOutputs: 'Nog geen uitvoer.' };
}

function pickerSection(title: string, emptyText: string) {
  const note = el('p', { class: 'picker-empty' }, emptyText);
  const grid = el('div', { class: 'picker-grid' });
  const section = el('section', { class: 'picker-section' }, el('h3', null, title), note, grid);
  const sync = () => show(note, !grid.children.length);
  return {
    section,
    set(tiles: HTMLElement[]) {
      fill(grid, tiles);
      sync();
    },
    sync,
    grid,
  };
}

export async function chooseSourceImage(): Promise<void> {
  document.querySelector('.source-picker')?.remove();
  const t = pickerTexts();
  const overlay = el('div', { class: 'source-picker', role: 'dialog', 'aria-modal': 'true', 'aria-label': t.title });
  const close = () => overlay.remove();
  const uploads = pickerSection(t.uploads, t.noUploads);
  const recent = pickerSection(t.recent, t.noRecent);
  const outputs = pickerSection(t.outputs, t.noOutputs);
  const nameTile = (name: string, section: ReturnType<typeof pickerSection>) => {
    const img = el('img', { src: inputUrl(name), alt: '', loading: 'lazy' });
    const b = el('button', { type: 'button', class: 'picker-tile', title: name, onclick: () => {
      close();
      addSource(name);
    } }, img);
    img.addEventListener('error', () => {
      b.remove();
      section.sync();
    });
    return b;
  };
  overlay.append(
    el('div', { class: 'picker-box' },
      el('header', { class: 'picker-head' },
        el('h2', null, t.title),
        el('button', { type: 'button', class: 'picker-upload primary', onclick: () => {
          close();
          ($('fileInput') as HTMLInputElement | null)?.click();
        } }, t.upload),
        el('button', { type: 'button', class: 'picker-close', title: t.close, 'aria-label': t.close, onclick: close }, '×'),
      ),
      uploads.section,
      recent.section,
      outputs.section,
    ),
  );
  overlay.addEventListener('click', (e) => {
    if (e.target === overlay) close();
  });
  overlay.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') {
      e.stopPropagation();
      close();
    }
  });
  document.body.append(overlay);
  (overlay.querySelector('.picker-upload') as HTMLElement | null)?.focus();
  uploads.set(storedList(UPLOADS_KEY).map((n) => nameTile(n, uploads)));
  recent.set([]);
  outputs.set([]);
  let items: GalleryEntry[];
  try {
    const page = await api<{ items?: GalleryEntry[] }>(routes().libraryList + '?view=all&limit=500');
    items = Array.isArray(page?.items) ? page.items : [];
  } catch (err) {
    toast(messageOf(err), true);
    return;
  }
  if (!overlay.isConnected) return;
  const names = new Set<string>([...storedList(RECENT_KEY), ...srcS().sources]);
  for (const item of items) {
    const p = item.params || {};
    if (typeof p.source === 'string' && p.source) names.add(p.source);
    if (Array.isArray(p.sources)) for (const s of p.sources) if (typeof s === 'string' && s) names.add(s);
  }
  recent.set([...names].map((n) => nameTile(n, recent)));
  outputs.set(
    items
      .filter((i) => typeof i.file === 'string' && PICTURE_FILE.test(i.file))
      .map((item) => {
        const b = el('button', { type: 'button', class: 'picker-tile', title: item.file }, el('img', { src: item.url, alt: '', loading: 'lazy' }));
        b.addEventListener('click', async () => {
          b.disabled = true;
          try {
            const r = await api<{ source: string }>(routes().useOutput, { file: item.file });
            close();
            addSource(r.source);
          } catch (err) {
            b.disabled = false;
            toast(messageOf(err), true);
          }
        });
        return b;
      }),
  );
}

/** A library output adopted as a ComfyUI input; null (after an error notice) when the backend refused. */
async function adopt(file: string): Promise<string | null> {
  try {
    return (await api<{ source: string }>(routes().useOutput, { file })).source;
  } catch (err) {
    toast(messageOf(err), true);
    return null;
  }
}

export async function useAsSource(item: { file: string }, add = false): Promise<void> {
  const name = await adopt(item.file);
  if (name === null) return;
  if (add) {
    setTab('edit');
    addSource(name);
    toast(`Toegevoegd als bronbeeld ${state.settings.edit.sources.length}`);
    return;
  }
  state.settings.edit.sources = [name];
  save();
  setTab('edit');
  toast('Klaar om te bewerken');
}

export async function useAsVideoRef(item: { file: string }): Promise<void> {
  const name = await adopt(item.file);
  if (name === null) return;
  setTab('video');
  const list = state.settings.video.sources;
  // On a full list the limit notice of addSource is the answer.
  const full = list.length >= maxRefs();
  addSource(name);
  if (full) return;
  const n = list.indexOf(name) + 1;
  if (state.settings.video.vmode === 'frames') toast('Staat klaar als ' + (n === 1 ? 'eerste' : 'laatste') + ' frame');
  else toast(`Staat klaar: noem het in de prompt als <Picture ${n}>`);
}

function dataUrlFile(dataUrl: string): File {
  const m = /^data:(image\/[^;,]*)((?:;[^;,]*)*),(.*)$/is.exec(dataUrl);
  if (!m) throw new Error('Alleen een afbeelding kan worden geplakt');
  const type = m[1].length > 'image/'.length ? m[1].toLowerCase() : 'image/png';
  let bytes: Uint8Array<ArrayBuffer>;
  if (/;base64$/i.test(m[2])) {
    const bin = atob(m[3].replace(/\s+/g, ''));
    bytes = Uint8Array.from(bin, (c) => c.charCodeAt(0));
  } else {
    bytes = new TextEncoder().encode(decodeURIComponent(m[3]));
  }
  return new File([bytes], 'geplakt.png', { type });
}

/** Window hook: a picture given as a data address (only `data:image/…`) becomes a new source. */
export async function pasteImageDataUrl(dataUrl: string): Promise<void> {
  if (typeof dataUrl !== 'string' || !/^data:image\//i.test(dataUrl)) throw new Error('Alleen een afbeelding kan worden geplakt');
  const file = dataUrlFile(dataUrl);
  if (state.tab === 't2i') setTab('edit');
  await uploadFile(file);
}

/** Window hook of the context menu: the clipboard's first picture becomes a new source. */
export async function pasteClipboardImage(): Promise<void> {
  try {
    for (const item of await navigator.clipboard.read()) {
      const type = item.types.find((t) => t.startsWith('image/'));
      if (!type) continue;
      const blob = await item.getType(type);
      if (state.tab === 't2i') setTab('edit');
      await uploadFile(new File([blob], 'geplakt.png', { type }));
      return;
    }
    toast('Geen afbeelding op het klembord', true);
  } catch (err) {
    toast('Plakken mislukt: ' + messageOf(err), true);
  }
}

export function wireSources(): void {
  const input = $('fileInput') as HTMLInputElement | null;
  input?.addEventListener('change', () => {
    const files = Array.from(input.files || []);
    input.value = '';
    if (files.length) void addFiles(files);
  });
  $('sepEdit')?.addEventListener('change', (e) => {
    const edit = state.settings.edit;
    edit.separate = (e.target as HTMLInputElement).checked;
    if (!edit.separate) {
      const limit = maxRefs();
      if (edit.sources.length > limit) {
        edit.sources = edit.sources.slice(0, limit);
        toast(`De eerste ${limit} ${limit === 1 ? 'beeld is' : 'beelden zijn'} bewaard`);
      }
    }
    save();
    renderSource();
  });
  document.addEventListener('paste', (e) => {
    if (state.tab === 't2i' || e.defaultPrevented || typingTarget(e.target)) return;
    const data = e.clipboardData;
    if (!data) return;
    if (LORA_LINK.test(data.getData('text') || '')) return;
    const files: File[] = [];
    for (const item of data.items) {
      if (item.kind !== 'file' || !item.type.startsWith('image/')) continue;
      const f = item.getAsFile();
      if (f) files.push(f);
    }
    if (!files.length) return;
    e.preventDefault();
    void addFiles(files);
  });
  document.addEventListener('dragover', (e) => e.preventDefault());
  document.addEventListener('drop', (e) => {
    e.preventDefault();
    const files = e.dataTransfer?.files;
    if (!files?.length) return;
    if ((e.target as Element | null)?.closest?.('.ref, #loraLink, #loraPicker')) return;
    if (state.tab === 't2i') setTab('edit');
    void addFiles(files);
  });
}

Object.assign(window, { maxRefs, renderSource, addSource, addFiles, uploadFile, chooseSourceImage, useAsSource, useAsVideoRef, pasteImageDataUrl, pasteClipboardImage });
