// The library on disk and its routes: gallery.json (compact) with a journal beside it, adoption of
// unknown result files, marks, folders, trash and removal.
//
// Every change is applied in memory (library-store), appended to the journal and flushed before it is
// acknowledged; the start replays the journal, and a background step folds it into gallery.json. The
// output folder is watched and reconciled off the request path: a list request only checks that the
// folder is unchanged since the last look.
import fs from 'node:fs';
import path from 'node:path';
import { createFileWriter, keepDamaged, loadStateJson, writeAll, writeFileAtomicInParts } from './atomic-json.ts';
import { getEngineConfig } from './engines/catalogue.ts';
import { forEachArrayElement } from './json-array.ts';
import { createLibraryStore, isEntry, replayJournal, type Entry, type LibraryOp } from './library-store.ts';
import type { Route, RouteCtx } from './router.ts';
import { ROUTES } from './routes.ts';
import { GALLERY_FILE, HIDDEN_FILE, SUBFOLDER, config, imageEntry, outDir, saveConfig } from './settings.ts';
import type { GalleryEntry } from './types.ts';
import { H3_LABEL } from './video-engines.ts';

export const LIBRARY_CAP = 5000;
export const FOLDER_MAX = 60;
export const DEFAULT_LIMIT = 300;

/** The journal of changes not yet folded into gallery.json, and the part a running fold takes in. */
export const JOURNAL_FILE = path.join(path.dirname(GALLERY_FILE), 'gallery.journal');
export const FOLDING_FILE = JOURNAL_FILE + '.folding';

const PICTURE_RE = /\.(png|jpe?g|webp)$/i;
const VIDEO_RE = /\.(mp4|webm)$/i;
const VIDEO_PREFIX_RE = /^video-/i;
const PREFIX_RE = /^(gen|edit|up(\d)x)-([a-z0-9]+)_/i;
// A result fetch interrupted by a crash leaves its temporary file; no fetch runs this long.
const FETCH_SUFFIX = '.velnor-fetch';
const STALE_FETCH_MS = 10 * 60 * 1000;
// A folder changed shortly before it was listed is listed again when nothing watches it: a coarse
// clock can give a later change the same time.
const SETTLED_MS = 2000;
const EVENT_DELAY_MS = 100;
const POLL_MS = 10000;
const FOLD_IDLE_MS = 30000;
const FOLD_MAX_DELAY_MS = 5 * 60 * 1000;
const FOLD_OPS = 2000;
const FOLD_BYTES = 8 * 1024 * 1024;
const FOLD_CHUNK = 2000;
const STAT_CONCURRENCY = 16;
// Above this many changed names at once the folder is listed whole.
const NAMES_AT_ONCE = 500;

const store = createLibraryStore();
let hidden = new Set<string>();
const hiddenWriter = createFileWriter(HIDDEN_FILE);
let hiddenDirty = false;

const tick = () => new Promise<void>((r) => setImmediate(r));

// Engine keys, labels, folder names and prompts repeat across thousands of entries (a series, seeds
// of one prompt): one string each.
const interned = new Map<string, string>();
const INTERN_MAX = 200000;
function internIn(rec: Record<string, unknown>, keys: readonly string[]): void {
  for (const k of keys) {
    const v = rec[k];
    if (typeof v !== 'string') continue;
    const known = interned.get(v);
    if (known !== undefined) rec[k] = known;
    else if (interned.size < INTERN_MAX) interned.set(v, v);
  }
}
function intern(e: Entry): void {
  internIn(e, ['mode', 'engine', 'engineLabel', 'folder']);
  if (e.params && typeof e.params === 'object') internIn(e.params, ['prompt', 'negative', 'source']);
}

function readText(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

/** gallery.json's entries, read one at a time; a file that is no JSON list is kept aside and gives none. */
function readGalleryFile(): Entry[] {
  if (!fs.existsSync(GALLERY_FILE)) return [];
  const entries: Entry[] = [];
  try {
    forEachArrayElement(GALLERY_FILE, (e) => {
      if (!isEntry(e)) return;
      intern(e);
      entries.push(e);
    });
  } catch {
    keepDamaged(GALLERY_FILE);
    return [];
  }
  return entries;
}

/** Module load: gallery.json, then the journal replayed over it; damaged files are kept aside. */
export function loadGallery(): void {
  store.load(readGalleryFile());
  const hiddenList = loadStateJson<unknown>(HIDDEN_FILE, [], Array.isArray);
  hidden = new Set((Array.isArray(hiddenList) ? hiddenList : []).filter((p): p is string => typeof p === 'string'));
  for (const file of [FOLDING_FILE, JOURNAL_FILE]) {
    const text = readText(file);
    if (text === null) continue;
    const { ops, skipped } = replayJournal(store, text);
    for (const op of ops) {
      if (op.op === 'remove') for (const p of op.hide ?? []) hidden.add(p);
      if (op.op === 'put' || op.op === 'adopt') for (const e of op.entries) intern(e);
    }
    if (skipped) keepDamaged(file);
    // A line cut short by a crash was never acknowledged: cut it off, so the next line starts clean.
    const end = text.lastIndexOf('\n') + 1;
    if (end < text.length) {
      try {
        fs.truncateSync(file, Buffer.byteLength(text.slice(0, end)));
      } catch {
        /* the next fold replaces the file */
      }
    }
    unfolded += ops.length;
  }
  if (unfolded) scheduleFold();
  scan = null;
  void reconcile(true);
}

// ---- the journal ----

/** Runs one step at a time: the journal's batches and the fold's hand-over. */
function createMutex() {
  let last: Promise<unknown> = Promise.resolve();
  return <T>(fn: () => Promise<T>): Promise<T> => {
    const run = last.then(fn, fn);
    last = run.catch(() => {});
    return run;
  };
}
const journalStep = createMutex();

let queue: Array<{ text: string; done: (err?: unknown) => void }> = [];
let draining = false;
let unfolded = 0;
let unfoldedBytes = 0;

/** Appends operations and flushes them to disk; resolves once they are safe, all or none. */
function journal(ops: LibraryOp[]): Promise<void> {
  const text = ops.map((op) => JSON.stringify(op) + '\n').join('');
  return new Promise((ok, fail) => {
    queue.push({ text, done: (err) => (err ? fail(err) : ok()) });
    if (!draining) {
      draining = true;
      void drain();
    }
  });
}

async function drain(): Promise<void> {
  while (queue.length) {
    const batch = queue;
    queue = [];
    // Group commit: everything that arrived meanwhile goes in one write and one flush.
    const text = batch.map((b) => b.text).join('');
    try {
      await journalStep(async () => {
        const fh = await fs.promises.open(JOURNAL_FILE, 'a');
        let size = -1;
        try {
          size = (await fh.stat()).size;
          await writeAll(fh, text);
          await fh.datasync();
        } catch (err) {
          // Refused half-way: what was written must not come back at the next start.
          if (size >= 0) await fh.truncate(size).catch(() => {});
          throw err;
        } finally {
          await fh.close();
        }
      });
      unfolded += batch.length;
      unfoldedBytes += text.length;
      for (const b of batch) b.done();
      scheduleFold();
    } catch (err) {
      for (const b of batch) b.done(err);
    }
  }
  draining = false;
}

/** Applies operations, journals them and takes them back when the disk refuses. */
async function change(ops: LibraryOp[], undoMore?: () => void): Promise<void> {
  const undos = ops.map((op) => store.apply(op));
  try {
    await journal(ops);
  } catch (err) {
    for (const undo of undos.reverse()) undo();
    undoMore?.();
    throw err;
  }
}

// ---- folding the journal into gallery.json ----

let foldTimer: NodeJS.Timeout | null = null;
let firstUnfoldedAt = 0;
let folding: Promise<void> | null = null;
let foldAgain = false;

function scheduleFold(): void {
  const now = Date.now();
  if (!firstUnfoldedAt) firstUnfoldedAt = now;
  const soon = unfolded >= FOLD_OPS || unfoldedBytes >= FOLD_BYTES;
  const wait = soon ? 0 : Math.max(0, Math.min(FOLD_IDLE_MS, firstUnfoldedAt + FOLD_MAX_DELAY_MS - now));
  if (foldTimer) clearTimeout(foldTimer);
  foldTimer = setTimeout(() => {
    foldTimer = null;
    void foldJournal();
  }, wait);
  foldTimer.unref();
}

async function exists(file: string): Promise<boolean> {
  return fs.promises.stat(file).then(
    () => true,
    () => false,
  );
}

/** Writes the entries as a compact JSON array, a slice at a time, then replaces the file in one step. */
function writeGallery(entries: readonly Entry[]): Promise<void> {
  return writeFileAtomicInParts(GALLERY_FILE, async (write) => {
    await write('[');
    for (let i = 0; i < entries.length; i += FOLD_CHUNK) {
      await write((i ? ',' : '') + entries.slice(i, i + FOLD_CHUNK).map((e) => JSON.stringify(e)).join(','));
      await tick();
    }
    await write(']');
  });
}

/**
 * Folds the journal into gallery.json. The journal is handed over first (new changes start a new one),
 * then the library is written as it is; its entries may already show later changes, which the new
 * journal replays again to the same result. A failed fold leaves the handed-over part for the next.
 */
export function foldJournal(): Promise<void> {
  if (folding) {
    foldAgain = true;
    return folding;
  }
  let run!: Promise<void>;
  run = (async () => {
    await null;
    try {
      const any = await journalStep(async () => {
        if (await exists(JOURNAL_FILE)) {
          if (await exists(FOLDING_FILE)) {
            await fs.promises.appendFile(FOLDING_FILE, await fs.promises.readFile(JOURNAL_FILE));
            const fh = await fs.promises.open(FOLDING_FILE, 'r+');
            await fh.datasync().finally(() => fh.close());
            await fs.promises.unlink(JOURNAL_FILE);
          } else await fs.promises.rename(JOURNAL_FILE, FOLDING_FILE);
        }
        unfolded = 0;
        unfoldedBytes = 0;
        firstUnfoldedAt = 0;
        return exists(FOLDING_FILE);
      });
      if (!any) return;
      // The hidden items go first: the journal's removals are what keeps them until this is written.
      if (hiddenDirty) await saveHidden();
      await writeGallery(store.entries().slice());
      await fs.promises.unlink(FOLDING_FILE);
    } catch {
      foldAgain = true;
    } finally {
      if (folding === run) folding = null;
      if (foldAgain) {
        foldAgain = false;
        scheduleFold();
      }
    }
  })();
  folding = run;
  return run;
}

async function saveHidden(): Promise<void> {
  hiddenDirty = true;
  await hiddenWriter.save([...hidden]);
  hiddenDirty = false;
}

// ---- the output folder ----

const subDir = () => path.join(outDir(), SUBFOLDER);
const PREFIX = SUBFOLDER + '/';

/** The name of a file directly in the output subfolder, or null for any other path. */
function directName(file: string): string | null {
  if (!file.startsWith(PREFIX)) return null;
  const name = file.slice(PREFIX.length);
  return !name || name.includes('/') || name.includes('\\') || name === '.' || name === '..' ? null : name;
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

const known = (name: string): boolean => {
  const file = PREFIX + name;
  // A video's poster belongs to the video; it is never a picture of its own.
  return store.has(file) || hidden.has(file) || store.isPoster(file);
};
const adoptable = (name: string): boolean => PICTURE_RE.test(name) || (VIDEO_PREFIX_RE.test(name) && VIDEO_RE.test(name));

async function pool<T>(items: T[], work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await work(items[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(STAT_CONCURRENCY, items.length) }, worker));
}

/** Adopts the unknown result files among `names` found in `dir`. */
async function adoptNames(dir: string, names: string[]): Promise<void> {
  const cutoff = typeof config.galleryCutoff === 'number' ? config.galleryCutoff : 0;
  const found: Entry[] = [];
  await pool(names, async (name) => {
    let time: number;
    try {
      const st = await fs.promises.stat(path.join(dir, name));
      if (!st.isFile()) return;
      time = st.mtimeMs;
    } catch {
      return;
    }
    if (time < cutoff || known(name)) return;
    const e = adoptedEntry(name, time);
    if (e) found.push(e);
  });
  if (!found.length) return;
  found.sort((a, b) => b.createdAt - a.createdAt);
  // Refused by the disk: nothing is adopted now; the next look tries again.
  await change([{ op: 'adopt', entries: found }]).catch(() => {});
}

async function dropStaleFetch(file: string, now: number): Promise<void> {
  try {
    if (now - (await fs.promises.stat(file)).mtimeMs >= STALE_FETCH_MS) await fs.promises.rm(file, { force: true });
  } catch {
    /* gone already */
  }
}

async function isFileAt(rel: string): Promise<boolean> {
  const root = path.resolve(outDir());
  const abs = path.resolve(root, rel);
  if (!abs.startsWith(root + path.sep)) return false;
  try {
    return (await fs.promises.stat(abs)).isFile();
  } catch {
    return false;
  }
}

/** The last look at the output subfolder: which folder, its identity and time, and when it was taken. */
let scan: { dir: string; ino: number; mtimeMs: number; at: number } | null = null;
let reconciling: Promise<void> | null = null;
let wantFull = false;
const changedNames = new Set<string>();
/** Files filed while a whole look was under way: the look may predate them. */
const filedDuring = new Set<string>();
let eventTimer: NodeJS.Timeout | null = null;

let watcher: fs.FSWatcher | null = null;
let watchedDir = '';
let pollTimer: NodeJS.Timeout | null = null;

function onFolderEvent(name: string | Buffer | null): void {
  if (name) changedNames.add(String(name));
  else wantFull = true;
  if (eventTimer) return;
  eventTimer = setTimeout(() => {
    eventTimer = null;
    void reconcile();
  }, EVENT_DELAY_MS);
  eventTimer.unref();
}

let watchedIno = -1;

function watchFolder(dir: string, ino: number): void {
  // A folder made anew (same path, another folder) needs a new watcher: the old one watches nothing.
  if (watcher && watchedDir === dir && watchedIno === ino) return;
  watchedIno = ino;
  watcher?.close();
  watcher = null;
  watchedDir = '';
  try {
    const w = fs.watch(dir, { persistent: false }, (_type, name) => onFolderEvent(name));
    w.on('error', () => {
      if (watcher === w) {
        w.close();
        watcher = null;
        watchedDir = '';
        wantFull = true;
      }
    });
    watcher = w;
    watchedDir = dir;
  } catch {
    /* not watchable (a network drive): the poll looks instead */
  }
  // Without a watcher, a slow poll notices changes the page did not ask about yet.
  if (!pollTimer) {
    pollTimer = setInterval(() => {
      if (!watcher) void freshen();
    }, POLL_MS);
    pollTimer.unref();
  }
}

async function fullLook(): Promise<void> {
  const dir = subDir();
  filedDuring.clear();
  changedNames.clear();
  let st: fs.Stats | null = null;
  let names: string[] | null = null;
  try {
    st = await fs.promises.stat(dir);
    names = st.isDirectory() ? await fs.promises.readdir(dir) : null;
  } catch {
    names = null;
  }
  const at = Date.now();
  scan = { dir, ino: names && st ? st.ino : -1, mtimeMs: names && st ? st.mtimeMs : -1, at };
  if (names && st) watchFolder(dir, st.ino);
  // From the names to the entries (a look-up each), then the entries not seen: no set of names made.
  const changes: Array<[Entry, boolean]> = [];
  const seen = new Set<Entry>();
  const fresh: string[] = [];
  for (let i = 0; names && i < names.length; i++) {
    const name = names[i];
    const e = store.get(PREFIX + name);
    if (e) {
      seen.add(e);
      if (!store.isPresent(e)) changes.push([e, true]);
    } else if (!name.endsWith(FETCH_SUFFIX) && adoptable(name) && !known(name)) fresh.push(name);
    if (i % 5000 === 4999) await tick();
  }
  const elsewhere: Entry[] = [];
  const entries = store.entries().slice();
  for (let i = 0; i < entries.length; i++) {
    const e = entries[i];
    if (seen.has(e)) continue;
    if (directName(e.file) === null) elsewhere.push(e);
    else if (store.isPresent(e)) changes.push([e, false]);
    if (i % 5000 === 4999) await tick();
  }
  await pool(elsewhere, async (e) => {
    const present = await isFileAt(e.file);
    if (present !== store.isPresent(e)) changes.push([e, present]);
  });
  store.setPresence(changes.filter(([e]) => !filedDuring.has(e.file)));
  if (!names) return;
  await Promise.all(names.filter((n) => n.endsWith(FETCH_SUFFIX)).map((n) => dropStaleFetch(path.join(dir, n), at)));
  await adoptNames(dir, fresh);
}

/** Looks at the files the watcher named: their presence, and adoption of new ones. */
async function namesLook(names: string[]): Promise<void> {
  const dir = subDir();
  const changes: Array<[Entry, boolean]> = [];
  const fresh: string[] = [];
  await pool(names, async (name) => {
    let isFile = false;
    try {
      isFile = (await fs.promises.stat(path.join(dir, name))).isFile();
    } catch {
      isFile = false;
    }
    const e = store.get(PREFIX + name);
    if (e) {
      if (isFile !== store.isPresent(e)) changes.push([e, isFile]);
    } else if (isFile && adoptable(name) && !name.endsWith(FETCH_SUFFIX)) fresh.push(name);
  });
  store.setPresence(changes);
  await adoptNames(dir, fresh);
  try {
    const st = await fs.promises.stat(dir);
    if (scan && scan.dir === dir) scan = { dir, ino: st.ino, mtimeMs: st.mtimeMs, at: Date.now() };
  } catch {
    wantFull = true;
  }
}

/** Brings presence and adoption up to date; one look at a time, and another when more came in. */
function reconcile(full = false): Promise<void> {
  if (full) wantFull = true;
  if (reconciling) return reconciling;
  let run!: Promise<void>;
  run = (async () => {
    // Never finished before `reconciling` is set, so the slot is always freed.
    await null;
    try {
      while (wantFull || changedNames.size) {
        const whole = wantFull || !scan || scan.dir !== subDir() || changedNames.size > NAMES_AT_ONCE;
        wantFull = false;
        if (whole) await fullLook();
        else {
          const names = [...changedNames];
          changedNames.clear();
          await namesLook(names);
        }
      }
    } catch {
      /* the next look tries again */
    } finally {
      if (reconciling === run) reconciling = null;
    }
  })();
  reconciling = run;
  return run;
}

/**
 * Before a list: waits for a look under way or due, and checks with one look at the folder's time that
 * nothing changed unseen. Adopts and updates presence only when something did.
 */
async function freshen(): Promise<void> {
  if (eventTimer) {
    clearTimeout(eventTimer);
    eventTimer = null;
  }
  if (reconciling || wantFull || changedNames.size) await reconcile();
  const dir = subDir();
  let st: fs.Stats | null = null;
  try {
    st = await fs.promises.stat(dir);
    if (!st.isDirectory()) st = null;
  } catch {
    st = null;
  }
  const last = scan;
  const unchanged =
    !!last &&
    last.dir === dir &&
    (st ? last.ino === st.ino && last.mtimeMs === st.mtimeMs && (watchedDir === dir || last.at - st.mtimeMs > SETTLED_MS) : last.ino === -1);
  if (!unchanged) await reconcile(true);
}

/** Adoption and presence, brought up to date now (tests, and callers that need it at once). */
export async function syncGalleryWithFolder(): Promise<void> {
  await reconcile(true);
}

// ---- filing and marks ----

/** The library entry of a file, if any. */
export function libraryEntry(file: string): Entry | undefined {
  return store.get(file);
}

function outputFolderReachable(): boolean {
  try {
    return fs.statSync(outDir()).isDirectory();
  } catch {
    return false;
  }
}

function presentNow(file: string): boolean {
  const root = path.resolve(outDir());
  const abs = path.resolve(root, file);
  if (!abs.startsWith(root + path.sep)) return false;
  try {
    return fs.statSync(abs).isFile();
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
  const fresh: Entry[] = [];
  const seen = new Set<string>();
  for (let i = entries.length - 1; i >= 0; i--) {
    const e = entries[i];
    if (!isEntry(e) || seen.has(e.file)) continue;
    seen.add(e.file);
    intern(e);
    fresh.push(e);
  }
  if (!fresh.length) return;
  const ops: LibraryOp[] = [{ op: 'put', entries: fresh }];
  const undo = store.apply(ops[0]);
  for (const e of fresh) filedDuring.add(e.file);
  store.setPresence(fresh.map((e): [Entry, boolean] => [e, presentNow(e.file)]));
  let trimmed: string[] = [];
  // An unreachable output folder (a drive not mounted) says nothing about the files: trim nothing.
  if (opts.trim && store.size() > LIBRARY_CAP && store.absentCount() && outputFolderReachable()) {
    trimmed = store.entries().slice(LIBRARY_CAP).filter((e) => !store.isPresent(e)).map((e) => e.file);
  }
  const newlyHidden = trimmed.filter((f) => !hidden.has(f));
  let undoTrim = () => {};
  if (trimmed.length) {
    const op: LibraryOp = { op: 'remove', files: trimmed, hide: newlyHidden };
    ops.push(op);
    undoTrim = store.apply(op);
    for (const f of newlyHidden) hidden.add(f);
  }
  try {
    await journal(ops);
  } catch (err) {
    undoTrim();
    undo();
    for (const f of newlyHidden) hidden.delete(f);
    throw err;
  }
  if (newlyHidden.length) await saveHidden().catch(() => {});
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
  const wanted = [...new Set((Array.isArray(files) ? files : []).filter((f): f is string => typeof f === 'string' && f !== ''))];
  const matched = wanted.map((f) => store.get(f)).filter((e): e is Entry => !!e);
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
  const newlyHidden: string[] = [];
  for (const e of matched) {
    for (const p of [e.file, e.poster]) {
      if (typeof p === 'string' && p && !hidden.has(p) && !newlyHidden.includes(p)) newlyHidden.push(p);
    }
  }
  if (matched.length) {
    for (const p of newlyHidden) hidden.add(p);
    await change([{ op: 'remove', files: matched.map((e) => e.file), hide: newlyHidden }], () => {
      for (const p of newlyHidden) hidden.delete(p);
    });
    if (newlyHidden.length) await saveHidden().catch(() => {});
  }
  return { ok: true, removed: matched.length, deleted, failed };
}

export interface LibraryPage {
  items: Array<GalleryEntry & { url: string; posterUrl: string | null }>;
  total: number;
  folders: Array<{ name: string; count: number }>;
  counts: { all: number; fav: number; trash: number };
}

export async function libraryPage(query: URLSearchParams): Promise<LibraryPage> {
  await freshen();
  const n = Number(query.get('limit'));
  const limit = Number.isFinite(n) && n > 0 ? Math.floor(n) : DEFAULT_LIMIT;
  const { items, total } = store.page({ view: query.get('view') ?? '', mode: query.get('mode'), q: query.get('q'), limit });
  return {
    items: items.map((e) => ({
      ...e,
      url: '/img?v=2&f=' + encodeURIComponent(e.file),
      posterUrl: typeof e.poster === 'string' && e.poster ? imageEntry(e.poster).url : null,
    })),
    total,
    folders: store.folders(),
    counts: store.counts(),
  };
}

function folderName(v: unknown): string {
  return typeof v === 'string' ? v.trim().slice(0, FOLDER_MAX) : '';
}

export async function markEntries(body: Record<string, unknown>): Promise<{ ok: true; changed: number }> {
  const files = [...new Set(Array.isArray(body.files) ? body.files.filter((f): f is string => typeof f === 'string') : [])];
  const changed = files.filter((f) => store.has(f)).length;
  if (!changed) return { ok: true, changed };
  const op: Extract<LibraryOp, { op: 'mark' }> = { op: 'mark', files };
  if (typeof body.fav === 'boolean') op.fav = body.fav;
  if (Object.hasOwn(body, 'folder')) op.folder = folderName(body.folder) || null;
  if (typeof body.trash === 'boolean') op.trashed = body.trash ? Date.now() : null;
  await change([op]);
  return { ok: true, changed };
}

export async function renameFolder(body: Record<string, unknown>): Promise<{ ok: true; changed: number }> {
  const to = folderName(body.to);
  const name = typeof body.name === 'string' ? body.name : '';
  const changed = name ? store.entries().filter((e) => e.folder === name).length : 0;
  if (changed) await change([{ op: 'rename', name, to }]);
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
  await change([{ op: 'clear' }], () => {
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
      return removeEntries(store.entries().filter((e) => e.trashed).map((e) => e.file), !!body.disk);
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
