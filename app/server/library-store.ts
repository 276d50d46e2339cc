// The library in memory: its entries newest first, with the views a list request reads (live,
// favourites, trash, each folder) and their counts kept up to date as entries change, so a list is a
// slice and never a walk over the whole library. Every change is one operation, the same whether it
// is made now or replayed from the journal at start. No file access here.
import type { GalleryEntry } from './types.ts';

export type Entry = GalleryEntry & { trashed?: number };

/** One change of the library, as the journal keeps it. */
export type LibraryOp =
  /** Filed results, front first: each replaces any entry of its file. */
  | { op: 'put'; entries: Entry[] }
  /** Found result files: added where their time puts them, unless their file is known. */
  | { op: 'adopt'; entries: Entry[] }
  /** Marks: `folder` or `trashed` null removes the mark. */
  | { op: 'mark'; files: string[]; fav?: boolean; folder?: string | null; trashed?: number | null }
  | { op: 'rename'; name: string; to: string }
  /** `hide`: paths added to the hidden items with this removal. */
  | { op: 'remove'; files: string[]; hide?: string[] }
  | { op: 'clear' };

const KEY = Symbol('order');
type Keyed = Entry & { [KEY]: number };
// Keys are spaced so that entries found later fit between two neighbours many times over.
const SPACING = 2 ** 20;
const MIN_GAP = 1e-6;
/** Above this many changes at once the views are built anew rather than edited. */
const REBUILD_AT = 2000;

export const isEntry = (e: unknown): e is Entry =>
  !!e && typeof e === 'object' && !Array.isArray(e) && typeof (e as GalleryEntry).file === 'string' && (e as GalleryEntry).file !== '';

const timeOf = (e: Entry): number => Number(e.createdAt) || 0;
const keyOf = (e: Keyed): number => e[KEY];

/** Index of the first element whose key is not below `key`. */
function lowerBound(arr: Keyed[], key: number): number {
  let lo = 0;
  let hi = arr.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (arr[mid][KEY] < key) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function insertSorted(arr: Keyed[], e: Keyed): void {
  const i = lowerBound(arr, e[KEY]);
  if (arr[i] !== e) arr.splice(i, 0, e);
}

function removeSorted(arr: Keyed[], e: Keyed): void {
  const i = lowerBound(arr, e[KEY]);
  if (arr[i] === e) arr.splice(i, 1);
}

export interface ListQuery {
  view: string;
  mode?: string | null;
  q?: string | null;
  limit: number;
}

/**
 * Whether every word occurs in the entry's search text. A word holds no blank, so it never spans two
 * of the joined parts: each part is looked at on its own, and nothing is joined or copied for it.
 */
export function matches(e: Entry, words: string[]): boolean {
  const p = (e.params && typeof e.params === 'object' ? e.params : {}) as Record<string, unknown>;
  const parts: string[] = [];
  for (const v of [p.prompt, p.negative, e.engineLabel, e.engine, e.folder, e.mode]) {
    if (v !== undefined && v !== null && v !== '') parts.push(String(v).toLowerCase());
  }
  const loras = p.loras;
  if (loras !== undefined && !(Array.isArray(loras) && !loras.length)) parts.push((JSON.stringify(loras) ?? '').toLowerCase());
  else if (loras !== undefined) parts.push('[]');
  return words.every((w) => parts.some((t) => t.includes(w)));
}

const COLLATOR = new Intl.Collator('nl');

export function createLibraryStore() {
  /** Every entry in library order (ascending keys), newest first. */
  let list: Keyed[] = [];
  const byFile = new Map<string, Keyed>();
  /** Entries whose file is not on disk: in the library, but in no view. */
  const absent = new Set<Keyed>();
  /** Poster paths of video entries, with how many entries name each. */
  const posters = new Map<string, number>();
  let live: Keyed[] = [];
  let favs: Keyed[] = [];
  let trash: Keyed[] = [];
  let folders = new Map<string, Keyed[]>();
  /** Whether the library is in createdAt order, newest first; adoption then places without sorting. */
  let timeSorted = true;

  const folderOf = (e: Entry): string => (typeof e.folder === 'string' ? e.folder : '');

  function enter(e: Keyed): void {
    if (absent.has(e)) return;
    if (e.trashed) return insertSorted(trash, e);
    insertSorted(live, e);
    if (e.fav) insertSorted(favs, e);
    const f = folderOf(e);
    if (f) {
      let arr = folders.get(f);
      if (!arr) folders.set(f, (arr = []));
      insertSorted(arr, e);
    }
  }

  function leave(e: Keyed): void {
    if (absent.has(e)) return;
    if (e.trashed) return removeSorted(trash, e);
    removeSorted(live, e);
    if (e.fav) removeSorted(favs, e);
    const f = folderOf(e);
    const arr = f ? folders.get(f) : undefined;
    if (arr) {
      removeSorted(arr, e);
      if (!arr.length) folders.delete(f);
    }
  }

  function rebuildViews(): void {
    live = [];
    favs = [];
    trash = [];
    folders = new Map();
    for (const e of list) {
      if (absent.has(e)) continue;
      if (e.trashed) {
        trash.push(e);
        continue;
      }
      live.push(e);
      if (e.fav) favs.push(e);
      const f = folderOf(e);
      if (f) {
        const arr = folders.get(f);
        if (arr) arr.push(e);
        else folders.set(f, [e]);
      }
    }
  }

  function renumber(): void {
    list.forEach((e, i) => (e[KEY] = i * SPACING));
  }

  function track(e: Keyed, add: boolean): void {
    const p = typeof e.poster === 'string' ? e.poster : '';
    if (!p) return;
    const n = (posters.get(p) ?? 0) + (add ? 1 : -1);
    if (n > 0) posters.set(p, n);
    else posters.delete(p);
  }

  /** Adds an entry that has its key already; it is placed in the list by that key. */
  function attach(e: Keyed, at?: number): void {
    list.splice(at ?? lowerBound(list, e[KEY]), 0, e);
    byFile.set(e.file, e);
    track(e, true);
    enter(e);
  }

  function detach(e: Keyed): void {
    leave(e);
    const i = lowerBound(list, e[KEY]);
    if (list[i] === e) list.splice(i, 1);
    byFile.delete(e.file);
    absent.delete(e);
    track(e, false);
  }

  function checkSorted(): boolean {
    for (let i = 1; i < list.length; i++) if (timeOf(list[i - 1]) < timeOf(list[i])) return false;
    return true;
  }

  /** Replaces everything: the entries as read, in their order, the first of each file kept. */
  function load(entries: unknown[]): void {
    list = [];
    byFile.clear();
    absent.clear();
    posters.clear();
    for (const raw of entries) {
      if (!isEntry(raw) || byFile.has(raw.file)) continue;
      const e = raw as Keyed;
      e[KEY] = list.length * SPACING;
      list.push(e);
      byFile.set(e.file, e);
      track(e, true);
    }
    timeSorted = checkSorted();
    rebuildViews();
  }

  type Undo = () => void;

  function put(entries: Entry[]): Undo {
    const fresh: Keyed[] = [];
    const seen = new Set<string>();
    for (const e of entries) {
      if (!isEntry(e) || seen.has(e.file)) continue;
      seen.add(e.file);
      fresh.push(e as Keyed);
    }
    const replaced = fresh.map((e) => byFile.get(e.file)).filter((e): e is Keyed => !!e);
    const replacedAbsent = replaced.filter((e) => absent.has(e));
    for (const e of replaced) detach(e);
    const wasSorted = timeSorted;
    const front = list.length ? list[0][KEY] : 0;
    fresh.forEach((e, i) => (e[KEY] = front - (fresh.length - i) * SPACING));
    if (timeSorted) {
      for (let i = 0; i < fresh.length; i++) {
        const next = i + 1 < fresh.length ? fresh[i + 1] : list[0];
        if (next && timeOf(fresh[i]) < timeOf(next)) timeSorted = false;
      }
    }
    list = fresh.concat(list);
    for (const e of fresh) {
      byFile.set(e.file, e);
      track(e, true);
      enter(e);
    }
    return () => {
      for (const e of fresh) if (byFile.get(e.file) === e) detach(e);
      for (const e of replaced) {
        if (replacedAbsent.includes(e)) absent.add(e);
        attach(e);
      }
      timeSorted = wasSorted;
    };
  }

  function adopt(entries: Entry[]): Undo {
    const fresh = entries.filter((e) => isEntry(e) && !byFile.has(e.file)) as Keyed[];
    const unique = [...new Map(fresh.map((e) => [e.file, e])).values()];
    if (!unique.length) return () => {};
    const wasSorted = timeSorted;
    if (!timeSorted || unique.length > REBUILD_AT) {
      // As the library has always done: everything sorted by time, newest first (a stable sort).
      for (const e of unique) {
        byFile.set(e.file, e);
        track(e, true);
      }
      const before = list;
      list = list.concat(unique).sort((a, b) => timeOf(b) - timeOf(a));
      renumber();
      timeSorted = true;
      rebuildViews();
      return () => {
        for (const e of unique) {
          byFile.delete(e.file);
          absent.delete(e);
          track(e, false);
        }
        list = before;
        renumber();
        timeSorted = wasSorted;
        rebuildViews();
      };
    }
    for (const e of unique) {
      // After every entry of the same time or newer, as the stable sort would place it.
      let lo = 0;
      let hi = list.length;
      const t = timeOf(e);
      while (lo < hi) {
        const mid = (lo + hi) >>> 1;
        if (timeOf(list[mid]) >= t) lo = mid + 1;
        else hi = mid;
      }
      const prev = lo > 0 ? list[lo - 1][KEY] : (list[0]?.[KEY] ?? 0) - 2 * SPACING;
      const next = lo < list.length ? list[lo][KEY] : prev + 2 * SPACING;
      if (next - prev < MIN_GAP) {
        renumber();
        rebuildViews();
        const p2 = lo > 0 ? list[lo - 1][KEY] : -2 * SPACING;
        e[KEY] = lo < list.length ? (p2 + list[lo][KEY]) / 2 : p2 + SPACING;
      } else e[KEY] = (prev + next) / 2;
      attach(e, lo);
    }
    return () => {
      for (const e of unique) if (byFile.get(e.file) === e) detach(e);
      timeSorted = wasSorted;
    };
  }

  type Marks = Pick<Entry, 'fav' | 'folder' | 'trashed'>;

  function setMarks(e: Keyed, m: Marks): void {
    leave(e);
    for (const k of ['fav', 'folder', 'trashed'] as const) {
      if (m[k] === undefined) delete e[k];
      else (e as Record<string, unknown>)[k] = m[k];
    }
    enter(e);
  }

  function changeMarks(targets: Keyed[], change: (e: Keyed) => void): Undo {
    const saved = targets.map((e): [Keyed, Marks] => [e, { fav: e.fav, folder: e.folder, trashed: e.trashed }]);
    const bulk = targets.length > REBUILD_AT;
    for (const e of targets) {
      if (!bulk) leave(e);
      change(e);
      if (!bulk) enter(e);
    }
    if (bulk) rebuildViews();
    return () => {
      for (const [e, m] of saved) if (byFile.get(e.file) === e) setMarks(e, m);
    };
  }

  function mark(op: Extract<LibraryOp, { op: 'mark' }>): Undo {
    const targets = [...new Set(op.files)].map((f) => byFile.get(f)).filter((e): e is Keyed => !!e);
    return changeMarks(targets, (e) => {
      if (typeof op.fav === 'boolean') {
        if (op.fav) e.fav = true;
        else delete e.fav;
      }
      if (op.folder !== undefined) {
        if (op.folder) e.folder = op.folder;
        else delete e.folder;
      }
      if (op.trashed !== undefined) {
        if (op.trashed !== null) e.trashed = op.trashed;
        else delete e.trashed;
      }
    });
  }

  function rename(name: string, to: string): Undo {
    if (!name) return () => {};
    const targets = list.filter((e) => e.folder === name);
    return changeMarks(targets, (e) => {
      if (to) e.folder = to;
      else delete e.folder;
    });
  }

  function remove(files: string[]): Undo {
    const targets = [...new Set(files)].map((f) => byFile.get(f)).filter((e): e is Keyed => !!e);
    const wereAbsent = targets.filter((e) => absent.has(e));
    for (const e of targets) detach(e);
    return () => {
      for (const e of targets) {
        if (byFile.has(e.file)) continue;
        if (wereAbsent.includes(e)) absent.add(e);
        attach(e);
      }
    };
  }

  function clear(): Undo {
    const before = list;
    const wereAbsent = new Set(absent);
    const wasSorted = timeSorted;
    list = [];
    byFile.clear();
    absent.clear();
    posters.clear();
    timeSorted = true;
    rebuildViews();
    return () => {
      // Entries filed meanwhile stay in front; the cleared ones come back behind them.
      const kept = new Set(list.map((e) => e.file));
      list = list.concat(before.filter((e) => !kept.has(e.file)));
      renumber();
      for (const e of list) {
        byFile.set(e.file, e);
        if (wereAbsent.has(e)) absent.add(e);
      }
      posters.clear();
      for (const e of list) track(e, true);
      timeSorted = wasSorted && checkSorted();
      rebuildViews();
    };
  }

  return {
    load,
    /** Applies one change; answers how to take it back. */
    apply(op: LibraryOp): Undo {
      switch (op.op) {
        case 'put':
          return put(op.entries);
        case 'adopt':
          return adopt(op.entries);
        case 'mark':
          return mark(op);
        case 'rename':
          return rename(op.name, op.to);
        case 'remove':
          return remove(op.files);
        case 'clear':
          return clear();
      }
    },
    /** Every entry in library order. The array is the store's own: copy it to keep it. */
    entries: (): readonly Entry[] => list,
    get: (file: string): Entry | undefined => byFile.get(file),
    has: (file: string): boolean => byFile.has(file),
    isPoster: (file: string): boolean => posters.has(file),
    size: (): number => list.length,
    isPresent: (e: Entry): boolean => !absent.has(e as Keyed),
    absentCount: (): number => absent.size,
    /** Sets whether entries' files are on disk; many at once rebuild the views in one pass. */
    setPresence(changes: Array<[Entry, boolean]>): void {
      const real = changes.filter(([e, present]) => byFile.get(e.file) === e && absent.has(e as Keyed) === present) as Array<[Keyed, boolean]>;
      if (real.length > REBUILD_AT) {
        for (const [e, present] of real) {
          if (present) absent.delete(e);
          else absent.add(e);
        }
        rebuildViews();
        return;
      }
      for (const [e, present] of real) {
        if (present) {
          absent.delete(e);
          enter(e);
        } else {
          leave(e);
          absent.add(e);
        }
      }
    },
    counts: () => ({ all: live.length, fav: favs.length, trash: trash.length }),
    folders: (): Array<{ name: string; count: number }> =>
      [...folders].map(([name, arr]) => ({ name, count: arr.length })).sort((a, b) => COLLATOR.compare(a.name, b.name)),
    /** A page of a view: the first `limit` entries and how many matched. */
    page(query: ListQuery): { items: Entry[]; total: number } {
      const view = query.view;
      let base: Keyed[];
      if (view === 'trash') base = trash;
      else if (view === 'fav') base = favs;
      else if (view.startsWith('folder:')) base = folders.get(view.slice(7)) ?? [];
      else base = live;
      let matched: Entry[] = base;
      if (query.mode) matched = matched.filter((e) => e.mode === query.mode);
      const words = query.q ? query.q.toLowerCase().split(/\s+/).filter(Boolean) : [];
      if (words.length) matched = matched.filter((e) => matches(e, words));
      return { items: matched.slice(0, query.limit), total: matched.length };
    },
  };
}

export type LibraryStore = ReturnType<typeof createLibraryStore>;

/** An operation line as read from the journal, or null when it is not one. */
export function parseOp(line: string): LibraryOp | null {
  let v: unknown;
  try {
    v = JSON.parse(line);
  } catch {
    return null;
  }
  if (!v || typeof v !== 'object') return null;
  const o = v as Record<string, unknown>;
  const texts = (x: unknown): x is string[] => Array.isArray(x) && x.every((f) => typeof f === 'string');
  switch (o.op) {
    case 'put':
    case 'adopt':
      return Array.isArray(o.entries) ? (o as LibraryOp) : null;
    case 'mark':
      return texts(o.files) ? (o as LibraryOp) : null;
    case 'rename':
      return typeof o.name === 'string' && typeof o.to === 'string' ? (o as LibraryOp) : null;
    case 'remove':
      return texts(o.files) && (o.hide === undefined || texts(o.hide)) ? (o as LibraryOp) : null;
    case 'clear':
      return { op: 'clear' };
    default:
      return null;
  }
}

/**
 * Replays journal text over a store: whole lines only (a line cut short by a crash is left out), and a
 * line that is not an operation is skipped. Answers the operations applied and the lines skipped.
 */
export function replayJournal(store: LibraryStore, text: string): { ops: LibraryOp[]; skipped: number } {
  const ops: LibraryOp[] = [];
  let skipped = 0;
  const end = text.lastIndexOf('\n');
  if (end < 0) return { ops, skipped };
  for (const line of text.slice(0, end).split('\n')) {
    if (!line.trim()) continue;
    const op = parseOp(line);
    if (!op) {
      skipped++;
      continue;
    }
    store.apply(op);
    ops.push(op);
  }
  return { ops, skipped };
}
