// The library index (gallery.json) and the hidden-items file: loading, filing results, adoption of
// unknown result files, marks, folders, trash and removal, and the library routes.
import fs from 'node:fs';
import path from 'node:path';
import { createFileWriter, loadStateJson } from './atomic-json.ts';
import { getEngineConfig } from './engines/catalogue.ts';
import type { Route, RouteCtx } from './router.ts';
import { ROUTES } from './routes.ts';
import { GALLERY_FILE, HIDDEN_FILE, SUBFOLDER, config, imageEntry, outDir, saveConfig } from './settings.ts';
import { state } from './state.ts';
import type { GalleryEntry } from './types.ts';
import { H3_LABEL } from './video-engines.ts';

export const LIBRARY_CAP = 5000;
export const FOLDER_MAX = 60;
export const DEFAULT_LIMIT = 300;

const galleryWriter = createFileWriter(GALLERY_FILE);
const hiddenWriter = createFileWriter(HIDDEN_FILE);

const PICTURE_RE = /\.(png|jpe?g|webp)$/i;
const VIDEO_RE = /\.(mp4|webm)$/i;
const VIDEO_PREFIX_RE = /^video-/i;
const PREFIX_RE = /^(gen|edit|up(\d)x)-([a-z0-9]+)_/i;

type Entry = GalleryEntry & { trashed?: number };

const isEntry = (e: unknown): e is Entry =>
  !!e && typeof e === 'object' && !Array.isArray(e) && typeof (e as GalleryEntry).file === 'string' && (e as GalleryEntry).file !== '';

/** Module load: a damaged gallery.json or hidden-items file is kept aside, never lost. */
export function loadGallery(): void {
  const list = loadStateJson<unknown>(GALLERY_FILE, [], Array.isArray);
  const seen = new Set<string>();
  const entries: Entry[] = [];
  for (const e of Array.isArray(list) ? list : []) {
    if (!isEntry(e) || seen.has(e.file)) continue;
    seen.add(e.file);
    entries.push(e);
  }
  state.gallery = entries;
  const hidden = loadStateJson<unknown>(HIDDEN_FILE, [], Array.isArray);
  state.hidden = new Set((Array.isArray(hidden) ? hidden : []).filter((p): p is string => typeof p === 'string'));
}

/** Atomic and coalesced: one write in flight, the next one takes the list as it is then. */
export function saveGallery(): Promise<void> {
  return galleryWriter.save(state.gallery);
}

function saveHidden(): Promise<void> {
  return hiddenWriter.save([...state.hidden]);
}

/** Saves; when the disk refuses, the change is undone in memory as well, so the refusal holds. */
async function saveOrUndo(undo: () => void, save: () => Promise<unknown> = saveGallery): Promise<void> {
  try {
    await save();
  } catch (err) {
    undo();
    throw err;
  }
}

type Marks = Pick<Entry, 'fav' | 'folder' | 'trashed'>;

function restoreMarks(saved: Array<[Entry, Marks]>): void {
  for (const [e, m] of saved) {
    for (const k of ['fav', 'folder', 'trashed'] as const) {
      if (m[k] === undefined) delete e[k];
      else (e as Record<string, unknown>)[k] = m[k];
    }
  }
}

// Listing 20,000 names costs more than the rest of a library page; the folder's own modification time
// tells when it changed. A folder changed shortly before its listing is listed again: a coarse clock
// could give a change right after the listing the same time.
const SETTLED_MS = 2000;
let lastListing: { dir: string; ino: number; mtimeMs: number; at: number; names: Set<string> } | null = null;

/** The names in the output subfolder, or null when it cannot be listed. */
// A result fetch interrupted by a crash leaves its temporary file; no fetch runs this long.
const FETCH_SUFFIX = '.velnor-fetch';
const STALE_FETCH_MS = 10 * 60 * 1000;

function dropStaleFetch(file: string, now: number): boolean {
  try {
    if (now - fs.statSync(file).mtimeMs < STALE_FETCH_MS) return false;
    fs.rmSync(file, { force: true });
    return true;
  } catch {
    return false;
  }
}

function listSubfolder(): Set<string> | null {
  const dir = path.join(outDir(), SUBFOLDER);
  try {
    const st = fs.statSync(dir);
    const last = lastListing;
    if (last && last.dir === dir && last.ino === st.ino && last.mtimeMs === st.mtimeMs && last.at - st.mtimeMs > SETTLED_MS) return last.names;
    const at = Date.now();
    const names = new Set(fs.readdirSync(dir));
    for (const name of names) if (name.endsWith(FETCH_SUFFIX) && dropStaleFetch(path.join(dir, name), at)) names.delete(name);
    lastListing = { dir, ino: st.ino, mtimeMs: st.mtimeMs, at, names };
    return names;
  } catch {
    lastListing = null;
    return null;
  }
}

/**
 * Tells whether an entry's file exists under the output folder. One listing of the output subfolder
 * answers for its files, so a library of many thousands costs no file check per entry.
 */
function presenceChecker(names: Set<string> | null = listSubfolder()): (rel: string) => boolean {
  const root = path.resolve(outDir());
  const prefix = SUBFOLDER + '/';
  return (rel) => {
    if (typeof rel !== 'string' || !rel) return false;
    if (rel.startsWith(prefix)) {
      const name = rel.slice(prefix.length);
      if (!/[\\/]/.test(name) && name !== '.' && name !== '..') return !!names && names.has(name);
    }
    const abs = path.resolve(root, rel);
    if (!abs.startsWith(root + path.sep)) return false;
    try {
      return fs.statSync(abs).isFile();
    } catch {
      return false;
    }
  };
}

function outputFolderReachable(): boolean {
  try {
    return fs.statSync(outDir()).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Files new entries first (the last one ends up first), replacing entries of the same file. Trimming
 * to the cap keeps every entry whose file still exists, so adoption never brings one back without
 * its settings and marks; what is trimmed is hidden, so it cannot return bare either.
 */
export async function fileEntries(entries: GalleryEntry[], opts: { trim: boolean }): Promise<void> {
  const fresh = entries.filter(isEntry);
  const files = new Set(fresh.map((e) => e.file));
  const rest = state.gallery.filter((e) => !files.has(e.file));
  const seen = new Set<string>();
  const added: GalleryEntry[] = [];
  for (let i = fresh.length - 1; i >= 0; i--) {
    if (seen.has(fresh[i].file)) continue;
    seen.add(fresh[i].file);
    added.push(fresh[i]);
  }
  state.gallery = [...added, ...rest];
  let hiddenChanged = false;
  // An unreachable output folder (a drive not mounted) says nothing about the files: trim nothing.
  if (opts.trim && state.gallery.length > LIBRARY_CAP && outputFolderReachable()) {
    const present = presenceChecker();
    const kept = state.gallery.slice(0, LIBRARY_CAP);
    for (const e of state.gallery.slice(LIBRARY_CAP)) {
      if (present(e.file)) kept.push(e);
      else {
        state.hidden.add(e.file);
        hiddenChanged = true;
      }
    }
    state.gallery = kept;
  }
  if (hiddenChanged) await saveHidden();
  await saveGallery();
}

/** A candidate's modification time (now when unreadable), or null when it is no file. */
function fileTime(abs: string): number | null {
  try {
    const st = fs.statSync(abs);
    return st.isFile() ? st.mtimeMs : null;
  } catch {
    return Date.now();
  }
}

function labelFor(mode: string, key: string): string {
  const row = mode === 'edit' ? getEngineConfig('edit', key) : getEngineConfig('t2i', key) ?? getEngineConfig('edit', key);
  return row && typeof row.label === 'string' ? row.label : key;
}

/** What adoption makes of a result file's name; null for a name it never adopts. */
export function adoptedEntry(name: string, createdAt: number): GalleryEntry | null {
  const file = SUBFOLDER + '/' + name;
  if (VIDEO_PREFIX_RE.test(name)) {
    if (!VIDEO_RE.test(name)) return null;
    return { file, poster: null, mode: 'video', engine: 'h3', engineLabel: H3_LABEL, params: {}, createdAt };
  }
  if (!PICTURE_RE.test(name)) return null;
  const m = PREFIX_RE.exec(name);
  const mode = m && m[1] === 'edit' ? 'edit' : 't2i';
  const engine = m ? m[3] : '';
  const entry: GalleryEntry = { file, mode, engine, engineLabel: engine ? labelFor(mode, engine) : '', params: {}, createdAt };
  const factor = m && m[2] ? Number(m[2]) : 0;
  if (factor) entry.upscale = factor;
  return entry;
}

/**
 * Adopts result files of the output subfolder that the library does not know; synchronous. Returns
 * the listing it made, for the caller's presence checks.
 */
export function syncGalleryWithFolder(): Set<string> | null {
  const names = listSubfolder();
  if (!names) return null;
  const dir = path.join(outDir(), SUBFOLDER);
  const prefix = SUBFOLDER + '/';
  const known = new Set(state.hidden);
  for (const e of state.gallery) {
    known.add(e.file);
    // A video's poster belongs to the video; it is never a picture of its own.
    if (typeof e.poster === 'string' && e.poster) known.add(e.poster);
  }
  const cutoff = typeof config.galleryCutoff === 'number' ? config.galleryCutoff : 0;
  const added: GalleryEntry[] = [];
  for (const name of names) {
    if (known.has(prefix + name)) continue;
    if (!PICTURE_RE.test(name) && !(VIDEO_PREFIX_RE.test(name) && VIDEO_RE.test(name))) continue;
    const time = fileTime(path.join(dir, name));
    if (time === null || time < cutoff) continue;
    const entry = adoptedEntry(name, time);
    if (entry) added.push(entry);
  }
  if (added.length) {
    state.gallery = [...state.gallery, ...added].sort((a, b) => (Number(b.createdAt) || 0) - (Number(a.createdAt) || 0));
    // The list still answers when the disk refuses; the next save writes the adopted entries.
    saveGallery().catch(() => {});
  }
  return names;
}

let trashMover: ((absPath: string) => Promise<void>) | null = null;

/** The desktop shell's move-to-trash, when the backend runs inside it; otherwise files are deleted. */
export function setTrashMover(fn: ((absPath: string) => Promise<void>) | null): void {
  trashMover = typeof fn === 'function' ? fn : null;
}

/** Removes one output file from disk; true when it did. A failing move or delete is thrown. */
export async function discardFile(file: string): Promise<boolean> {
  if (typeof file !== 'string' || !file) return false;
  const root = path.resolve(outDir());
  const abs = path.resolve(root, file);
  if (!abs.startsWith(root + path.sep)) return false;
  let st: fs.Stats;
  try {
    st = fs.lstatSync(abs);
  } catch {
    return false;
  }
  if (!st.isFile() && !st.isSymbolicLink()) return false;
  if (trashMover) await trashMover(abs);
  else await fs.promises.unlink(abs);
  return true;
}

export interface RemoveResult {
  ok: true;
  removed: number;
  deleted: number;
  failed: string[];
}

export async function removeEntries(files: unknown, disk: boolean): Promise<RemoveResult> {
  const wanted = new Set((Array.isArray(files) ? files : []).filter((f): f is string => typeof f === 'string' && f !== ''));
  const matched = state.gallery.filter((e) => wanted.has(e.file));
  let deleted = 0;
  const failed: string[] = [];
  if (disk) {
    for (const e of matched) {
      try {
        if (await discardFile(e.file)) deleted++;
      } catch {
        failed.push(e.file);
      }
      if (typeof e.poster === 'string' && e.poster) {
        try {
          await discardFile(e.poster);
        } catch {
          /* a poster left behind is harmless: it is hidden below */
        }
      }
    }
  }
  // Read the list again: filing may have changed it while files went to the trash.
  const order = new Map(state.gallery.map((e, i) => [e, i]));
  state.gallery = state.gallery.filter((e) => !wanted.has(e.file));
  const newlyHidden: string[] = [];
  for (const e of matched) {
    for (const p of [e.file, e.poster]) {
      if (typeof p === 'string' && p && !state.hidden.has(p)) {
        state.hidden.add(p);
        newlyHidden.push(p);
      }
    }
  }
  await saveOrUndo(
    () => {
      for (const e of matched) {
        if (state.gallery.some((x) => x.file === e.file)) continue;
        state.gallery.splice(Math.min(order.get(e) ?? 0, state.gallery.length), 0, e);
      }
      for (const p of newlyHidden) state.hidden.delete(p);
    },
    () => Promise.all([saveGallery(), saveHidden()]),
  );
  return { ok: true, removed: matched.length, deleted, failed };
}

export interface LibraryPage {
  items: Array<GalleryEntry & { url: string; posterUrl: string | null }>;
  total: number;
  folders: Array<{ name: string; count: number }>;
  counts: { all: number; fav: number; trash: number };
}

function searchText(e: GalleryEntry): string {
  const p = (e.params && typeof e.params === 'object' ? e.params : {}) as Record<string, unknown>;
  const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  const loras = p.loras === undefined ? '' : JSON.stringify(p.loras) ?? '';
  return [text(p.prompt), text(p.negative), text(e.engineLabel), text(e.engine), text(e.folder), text(e.mode), loras].join(' ').toLowerCase();
}

export function libraryPage(query: URLSearchParams): LibraryPage {
  const present = presenceChecker(syncGalleryWithFolder());
  const shown = state.gallery.filter((e) => present(e.file));
  const live = shown.filter((e) => !(e as Entry).trashed);
  const folderCounts = new Map<string, number>();
  for (const e of live) if (typeof e.folder === 'string' && e.folder) folderCounts.set(e.folder, (folderCounts.get(e.folder) ?? 0) + 1);
  const counts = { all: live.length, fav: live.filter((e) => e.fav).length, trash: shown.filter((e) => (e as Entry).trashed).length };

  const view = query.get('view') ?? '';
  let list: GalleryEntry[];
  if (view === 'trash') list = shown.filter((e) => (e as Entry).trashed);
  else if (view === 'fav') list = live.filter((e) => e.fav);
  else if (view.startsWith('folder:')) {
    const name = view.slice(7);
    list = live.filter((e) => e.folder === name);
  } else list = live;

  const mode = query.get('mode');
  if (mode) list = list.filter((e) => e.mode === mode);
  const q = query.get('q');
  if (q) {
    const words = q.toLowerCase().split(/\s+/).filter(Boolean);
    if (words.length) list = list.filter((e) => {
      const t = searchText(e);
      return words.every((w) => t.includes(w));
    });
  }
  const n = Number(query.get('limit'));
  const limit = Number.isFinite(n) && n > 0 ? Math.floor(n) : DEFAULT_LIMIT;
  const items = list.slice(0, limit).map((e) => ({
    ...e,
    url: '/img?v=2&f=' + encodeURIComponent(e.file),
    posterUrl: typeof e.poster === 'string' && e.poster ? imageEntry(e.poster).url : null,
  }));
  const folders = [...folderCounts].map(([name, count]) => ({ name, count })).sort((a, b) => a.name.localeCompare(b.name, 'nl'));
  return { items, total: list.length, folders, counts };
}

function folderName(v: unknown): string {
  return typeof v === 'string' ? v.trim().slice(0, FOLDER_MAX) : '';
}

export async function markEntries(body: Record<string, unknown>): Promise<{ ok: true; changed: number }> {
  const files = new Set(Array.isArray(body.files) ? body.files.filter((f): f is string => typeof f === 'string') : []);
  const setFolder = Object.hasOwn(body, 'folder');
  const folder = folderName(body.folder);
  const now = Date.now();
  let changed = 0;
  const saved: Array<[Entry, Marks]> = [];
  for (const e of state.gallery as Entry[]) {
    if (!files.has(e.file)) continue;
    changed++;
    saved.push([e, { fav: e.fav, folder: e.folder, trashed: e.trashed }]);
    if (typeof body.fav === 'boolean') {
      if (body.fav) e.fav = true;
      else delete e.fav;
    }
    if (setFolder) {
      if (folder) e.folder = folder;
      else delete e.folder;
    }
    if (typeof body.trash === 'boolean') {
      if (body.trash) e.trashed = now;
      else delete e.trashed;
    }
  }
  await saveOrUndo(() => restoreMarks(saved));
  return { ok: true, changed };
}

export async function renameFolder(body: Record<string, unknown>): Promise<{ ok: true; changed: number }> {
  const to = folderName(body.to);
  const name = body.name;
  let changed = 0;
  const saved: Array<[Entry, Marks]> = [];
  if (typeof name === 'string' && name !== '') {
    for (const e of state.gallery as Entry[]) {
      if (e.folder !== name) continue;
      changed++;
      saved.push([e, { fav: e.fav, folder: e.folder, trashed: e.trashed }]);
      if (to) e.folder = to;
      else delete e.folder;
    }
  }
  await saveOrUndo(() => restoreMarks(saved));
  return { ok: true, changed };
}

export async function clearHistory(): Promise<{ ok: true }> {
  // The cut-off is saved first: a cleared library without it would adopt every old file again.
  const oldCutoff = config.galleryCutoff;
  config.galleryCutoff = Date.now();
  try {
    saveConfig();
  } catch (err) {
    config.galleryCutoff = oldCutoff;
    throw err;
  }
  const before = state.gallery;
  state.gallery = [];
  await saveOrUndo(() => {
    // Entries filed meanwhile stay; the cleared ones come back, and so does the old cut-off.
    const filed = new Set(state.gallery.map((e) => e.file));
    state.gallery = [...state.gallery, ...before.filter((e) => !filed.has(e.file))];
    config.galleryCutoff = oldCutoff;
    try {
      saveConfig();
    } catch {
      /* the disk still refuses; the next save writes it */
    }
  });
  return { ok: true };
}

export const libraryRoutes: Route[] = [
  { path: ROUTES.libraryList, handler: (ctx: RouteCtx) => libraryPage(ctx.query) },
  { method: 'POST', path: ROUTES.library, handler: async (ctx) => markEntries(await ctx.json()) },
  { method: 'POST', path: ROUTES.folderRename, handler: async (ctx) => renameFolder(await ctx.json()) },
  {
    method: 'POST',
    path: ROUTES.trashEmpty,
    handler: async (ctx) => {
      const body = await ctx.json();
      return removeEntries(state.gallery.filter((e) => (e as Entry).trashed).map((e) => e.file), !!body.disk);
    },
  },
  {
    method: 'POST',
    path: ROUTES.delete,
    handler: async (ctx) => {
      const body = await ctx.json();
      const files = Array.isArray(body.files) ? body.files : body.file !== undefined ? [body.file] : [];
      return removeEntries(files, !!body.disk);
    },
  },
  { method: 'POST', path: ROUTES.historyClear, handler: () => clearHistory() },
];
