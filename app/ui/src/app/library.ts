// The library column's navigation and the changes the page makes to the library: the list request
// (view, search and kind filter), the views with their drop targets, the folder bar, the move menus,
// the trash and removal with its question.
import { el } from '../shared/el.ts';
import { $, show } from './dom.ts';
import { api } from './api.ts';
import { dragFiles, libSet, setView } from './helpers.ts';
import { messageOf, toast } from './notices.ts';
import { routes } from './routes.ts';
import { state } from './state.ts';
import { store } from './storage.ts';
import { placeChildren, renderSelBar, renderThumbs, syncActions } from './thumbs.ts';
import { clearViewer } from './viewer.ts';

export { libSet, setView };

/** Items asked for per list request; the backend's own default. */
export const PAGE_SIZE = 300;
const SEARCH_DELAY_MS = 220;
const FOLDER_MAX = 60;
const DRAG_TYPE = 'text/x-velnor';

interface LibraryPage {
  items?: GalleryEntry[];
  total?: number;
  folders?: Array<{ name: string; count: number }>;
  counts?: Record<string, number>;
}

function listUrl(): string {
  const q = new URLSearchParams({ limit: String(PAGE_SIZE), view: state.view });
  const text = state.query.trim();
  if (text) q.set('q', text);
  // The kind filter goes to the backend like the search, so it reaches past the first page.
  if (state.filter) q.set('mode', state.filter);
  return routes().libraryList + '?' + q;
}

// The first list is asked for as the start-up begins, ahead of the other requests: the library
// column is drawn from it while the engine lists are still on their way. The start-up's first
// loadGallery takes that reply when the request it would send is the same.
let early: { url: string; reply: Promise<LibraryPage> } | null = null;

export function prefetchGallery(): void {
  const url = listUrl();
  const reply = api<LibraryPage>(url);
  reply.catch(() => {});
  early = { url, reply };
}

function listReply(): Promise<LibraryPage> {
  const url = listUrl();
  const taken = early && early.url === url ? early.reply : api<LibraryPage>(url);
  early = null;
  return taken;
}

// Replies can come back out of order (a slow search, then a fast one): only the newest request's
// reply is used, and every caller resolves once that one is in.
let listSeq = 0;
let latestList: Promise<void> = Promise.resolve();

export function loadGallery(): Promise<void> {
  const mine = ++listSeq;
  const run = (async (): Promise<void> => {
    let page: LibraryPage | null = null;
    try {
      page = await listReply();
    } catch {
      page = null;
    }
    if (mine !== listSeq) return latestList;
    if (page) {
      state.gallery = Array.isArray(page.items) ? page.items : [];
      state.libFolders = Array.isArray(page.folders) ? page.folders : [];
      state.libCounts = page.counts && typeof page.counts === 'object' ? page.counts : {};
      state.libTotal = Number(page.total) || 0;
    } else {
      state.gallery = [];
    }
    if (state.view.startsWith('folder:') && !state.libFolders.some((f) => f.name === state.view.slice(7))) {
      state.view = 'all';
      store.set('libView', 'all');
      return loadGallery();
    }
    const files = new Set(state.gallery.map((i) => i.file));
    for (const f of [...state.msel]) if (!files.has(f)) state.msel.delete(f);
    renderLibNav();
    renderSelBar();
    const sel = state.selected;
    const again = sel ? state.gallery.find((i) => i.file === sel.file) : undefined;
    if (again) {
      state.selected = again;
      syncActions();
      renderThumbs();
    } else if (sel) {
      clearViewer();
    } else {
      // Nothing was shown: emptying the viewer would only hide a running job's live preview.
      renderThumbs();
    }
  })();
  latestList = run;
  return run;
}

// ---------- kind filter ----------

function markFilter(): void {
  for (const b of document.querySelectorAll<HTMLElement>('#histFilter [data-v]')) {
    const on = (b.dataset.v ?? '') === state.filter;
    b.classList.toggle('on', on);
    b.setAttribute('aria-pressed', on ? 'true' : 'false');
  }
}

/** Sets the kind filter; the current page is narrowed at once and the whole library asked again. */
export function setFilter(mode: string): void {
  state.filter = mode;
  markFilter();
  renderThumbs();
  renderSelBar();
  void loadGallery();
}

/** Clears the kind filter without a reload (the caller reloads). */
export function clearFilter(): void {
  state.filter = '';
  markFilter();
}

// ---------- navigation ----------

const navButtons = new Map<string, { node: HTMLButtonElement; label: HTMLElement; count: HTMLElement }>();

function dropInto(view: string, files: string[]): void {
  if (!files.length) return;
  if (view === 'fav') void libSet(files, { fav: true }, 'Toegevoegd aan favorieten');
  else if (view === 'trash') void trashFiles(files);
  else if (view.startsWith('folder:')) {
    const name = view.slice(7);
    void libSet(files, { folder: name, trash: false }, 'Verplaatst naar ' + name);
  }
}

function makeNavButton(view: string): { node: HTMLButtonElement; label: HTMLElement; count: HTMLElement } {
  const label = el('span', { class: 'lib-nav-label' });
  const count = el('span', { class: 'lib-nav-count' });
  // The blank keeps name and count two words for the help popover and screen readers; the flex row ignores it.
  const node = el('button', { type: 'button', class: 'lib-nav-item', dataset: { view }, onclick: () => setView(view) }, label, ' ', count);
  if (view !== 'all') {
    const dragged = (e: DragEvent) => !!e.dataTransfer && Array.from(e.dataTransfer.types).includes(DRAG_TYPE);
    node.addEventListener('dragover', (e) => {
      if (!dragged(e)) return;
      e.preventDefault();
      if (e.dataTransfer) e.dataTransfer.dropEffect = 'move';
      node.classList.add('drop');
    });
    node.addEventListener('dragleave', () => node.classList.remove('drop'));
    node.addEventListener('drop', (e) => {
      node.classList.remove('drop');
      if (!dragged(e)) return;
      e.preventDefault();
      dropInto(view, dragFiles(e));
    });
  }
  return { node, label, count };
}

/** One entry of the navigation: a button with its label and count (kept and updated in place). */
export function navItem(view: string, label: string, count: number | undefined, style = ''): HTMLButtonElement {
  let entry = navButtons.get(view);
  if (!entry) navButtons.set(view, (entry = makeNavButton(view)));
  if (entry.label.textContent !== label) entry.label.textContent = label;
  entry.label.className = 'lib-nav-label' + (style ? ' ' + style : '');
  const n = String(Number(count) || 0);
  if (entry.count.textContent !== n) entry.count.textContent = n;
  const on = state.view === view;
  entry.node.classList.toggle('on', on);
  entry.node.setAttribute('aria-pressed', on ? 'true' : 'false');
  return entry.node;
}

export function renderLibNav(): void {
  const nav = $('libNav');
  if (nav) {
    const c = state.libCounts || {};
    const nodes = [navItem('all', 'Alles', c.all), navItem('fav', 'Favorieten', c.fav)];
    for (const f of state.libFolders) nodes.push(navItem('folder:' + f.name, f.name, f.count, 'lib-fname'));
    nodes.push(navItem('trash', 'Prullenbak', c.trash));
    const views = new Set(nodes.map((n) => n.dataset.view));
    for (const v of [...navButtons.keys()]) if (!views.has(v)) navButtons.delete(v);
    placeChildren(nav, nodes);
  }
  renderLibBar();
}

// ---------- the bar under the navigation ----------

let barView = '';

function folderBar(name: string): HTMLElement[] {
  const field = el('input', {
    type: 'text',
    class: 'lib-folder-name',
    value: name,
    maxlength: FOLDER_MAX,
    title: 'Mapnaam: typ een nieuwe naam en druk op Enter',
    'aria-label': 'Mapnaam',
  });
  field.addEventListener('change', async () => {
    const to = field.value.trim();
    if (!to || to === name) {
      field.value = name;
      return;
    }
    try {
      await api(routes().folderRename, { name, to });
    } catch (err) {
      toast(messageOf(err), true);
      return;
    }
    state.view = 'folder:' + to.slice(0, FOLDER_MAX);
    store.set('libView', state.view);
    toast('Map hernoemd');
    void loadGallery();
  });
  field.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      field.blur();
    } else if (e.key === 'Escape') {
      e.stopPropagation();
      field.value = name;
      field.blur();
    }
  });
  const dissolve = el('button', { type: 'button', class: 'small', title: 'De map verdwijnt; de beelden blijven in de bibliotheek' }, 'Map opheffen');
  dissolve.addEventListener('click', async () => {
    dissolve.disabled = true;
    try {
      await api(routes().folderRename, { name });
    } catch (err) {
      toast(messageOf(err), true);
      return;
    } finally {
      dissolve.disabled = false;
    }
    toast('Map opgeheven; de beelden staan nog onder Alles');
    setView('all');
  });
  return [field, dissolve];
}

export function renderLibBar(): void {
  const bar = $('libBar');
  if (!bar) return;
  const view = state.view;
  const trash = view === 'trash';
  const folder = view.startsWith('folder:');
  show(bar, trash || folder);
  // Kept while the view stays: a folder name being typed survives reloads.
  if (view !== barView) {
    barView = view;
    if (trash) {
      bar.replaceChildren(
        el('p', { class: 'hint' }, 'Beelden in de prullenbak blijven in de uitvoermap staan.'),
        el('button', { type: 'button', class: 'small danger lib-empty-trash', onclick: () => void removeForGood([], true) }, 'Prullenbak legen'),
      );
    } else if (folder) {
      bar.replaceChildren(...folderBar(view.slice(7)));
    } else {
      bar.replaceChildren();
    }
  }
  const empty = bar.querySelector<HTMLButtonElement>('.lib-empty-trash');
  if (empty) empty.disabled = !(Number(state.libCounts?.trash) > 0);
}

// ---------- move menus ----------

export function closeMoveMenu(): void {
  for (const m of document.querySelectorAll('.move-menu')) m.classList.add('hidden');
  for (const b of document.querySelectorAll('.move-wrap [aria-haspopup]')) b.setAttribute('aria-expanded', 'false');
}

/** Opens a move menu (the viewer's by default) for the items (the selected one by default). */
export function openMoveMenu(menu?: HTMLElement | null, items?: GalleryEntry[]): void {
  const box = menu || $('moveMenu');
  const list = items ?? (state.selected ? [state.selected] : []);
  if (!box || !list.length) return;
  closeMoveMenu();
  box.replaceChildren();
  const first = list[0].folder || '';
  const common = first && list.every((i) => (i.folder || '') === first) ? first : '';
  const files = list.map((i) => i.file);
  const moveTo = (name: string) => {
    closeMoveMenu();
    void libSet(files, { folder: name }, 'Verplaatst naar ' + name);
  };
  for (const f of state.libFolders) {
    box.append(el('button', { type: 'button', class: f.name === common ? 'move-item on' : 'move-item', onclick: () => moveTo(f.name) }, el('span', { class: 'lib-fname' }, f.name)));
  }
  if (list.some((i) => i.folder)) {
    box.append(el('button', { type: 'button', class: 'move-item', onclick: () => {
      closeMoveMenu();
      void libSet(files, { folder: '' }, 'Uit de map gehaald');
    } }, 'Geen map'));
  }
  const field = el('input', { type: 'text', class: 'move-new', maxlength: FOLDER_MAX, placeholder: 'Nieuwe map…', 'aria-label': 'Nieuwe map' });
  field.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    const name = field.value.trim().slice(0, FOLDER_MAX);
    if (name) moveTo(name);
  });
  box.append(field);
  const opener = box.closest('.move-wrap')?.querySelector<HTMLElement>('[aria-haspopup]');
  // Escape anywhere in the menu closes it and goes no further; the keyboard is back on its button.
  box.onkeydown = (e) => {
    if (e.key !== 'Escape') return;
    e.preventDefault();
    e.stopPropagation();
    closeMoveMenu();
    opener?.focus();
  };
  show(box, true);
  opener?.setAttribute('aria-expanded', 'true');
  field.focus();
}

// ---------- trash, removal and the question ----------

export async function trashFiles(files: string[]): Promise<void> {
  try {
    await api(routes().library, { files, trash: true });
  } catch (err) {
    toast(messageOf(err), true);
    return;
  }
  toast(files.length === 1 ? 'Naar de prullenbak' : `${files.length} beelden naar de prullenbak`, false, {
    label: 'Ongedaan maken',
    run: () => void libSet(files, { trash: false }),
  });
  await loadGallery();
}

export interface Choice<T> {
  label: string;
  value: T;
  cls?: string;
}

/** A modal question; the chosen value, or null on "Annuleren", a click beside the box or Escape. */
export function askChoice<T>({ title, body, choices }: { title: string; body: string; choices: Choice<T>[] }): Promise<T | null> {
  return new Promise((resolve) => {
    const head = el('h2', { class: 'ask-title' }, title);
    const cancel = el('button', { type: 'button' }, 'Annuleren');
    const box = el('div', { class: 'ask-box' },
      el('header', { class: 'modal-head' }, head),
      el('p', { class: 'ask-body' }, body),
      el('footer', { class: 'ask-foot' }, cancel, ...choices.map((c) => el('button', { type: 'button', class: c.cls || '', onclick: () => done(c.value) }, c.label))),
    );
    const dialog = el('dialog', { class: 'ask', 'aria-label': title }, box);
    // Escape answers the question and reaches no other key handler of the page.
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      e.stopImmediatePropagation();
      done(null);
    };
    let answered = false;
    function done(value: T | null): void {
      if (answered) return;
      answered = true;
      removeEventListener('keydown', onKey, true);
      dialog.close();
      dialog.remove();
      if (returnTo?.isConnected) returnTo.focus();
      resolve(value);
    }
    cancel.addEventListener('click', () => done(null));
    dialog.addEventListener('click', (e) => {
      if (e.target === dialog) done(null);
    });
    dialog.addEventListener('cancel', (e) => {
      e.preventDefault();
      done(null);
    });
    addEventListener('keydown', onKey, true);
    const returnTo = document.activeElement as HTMLElement | null;
    document.body.append(dialog);
    dialog.showModal();
    cancel.focus();
  });
}

interface RemoveReply {
  deleted?: number;
  failed?: unknown[];
}

/** Removes files from the library for good (or empties the trash), after asking how; true once answered. */
export async function removeForGood(files: string[], emptyTrash = false): Promise<boolean> {
  const title = emptyTrash ? 'De prullenbak legen' : files.length > 1 ? `${files.length} beelden definitief weghalen` : 'Beeld definitief weghalen';
  const choice = await askChoice({
    title,
    body: 'Alleen uit de bibliotheek halen laat de bestanden in de uitvoermap staan. Wissen verplaatst de bestanden naar de Windows-prullenbak.',
    choices: [
      { label: 'Alleen uit bibliotheek', value: 'library' },
      { label: 'Bestanden wissen', value: 'disk', cls: 'danger' },
    ],
  });
  if (choice === null) return false;
  const disk = choice === 'disk';
  try {
    const r = await api<RemoveReply>(emptyTrash ? routes().trashEmpty : routes().delete, emptyTrash ? { disk } : { files, disk });
    const failed = Array.isArray(r?.failed) ? r.failed.length : 0;
    if (failed) toast(`${failed} bestanden konden niet worden gewist`, true);
    else if (disk) toast(Number(r?.deleted) === 1 ? 'Bestand naar de Windows-prullenbak' : `${Number(r?.deleted) || 0} bestanden naar de Windows-prullenbak`);
    else toast(emptyTrash ? 'Prullenbak geleegd (bestanden blijven bewaard)' : 'Uit de bibliotheek gehaald (bestanden blijven bewaard)');
  } catch (err) {
    toast(messageOf(err), true);
  }
  state.msel.clear();
  await loadGallery();
  return true;
}

// ---------- wiring ----------

let searchTimer: ReturnType<typeof setTimeout> | undefined;

export function wireLibrary(): void {
  const box = $('libSearch') as HTMLInputElement | null;
  box?.addEventListener('input', () => {
    clearTimeout(searchTimer);
    searchTimer = setTimeout(() => {
      state.query = box.value;
      void loadGallery();
    }, SEARCH_DELAY_MS);
  });
  box?.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape' || !box.value) return;
    e.stopPropagation();
    clearTimeout(searchTimer);
    box.value = '';
    state.query = '';
    void loadGallery();
  });
  for (const b of document.querySelectorAll<HTMLElement>('#histFilter [data-v]')) {
    b.addEventListener('click', () => setFilter(b.dataset.v ?? ''));
  }
  markFilter();
  document.addEventListener('mousedown', (e) => {
    if (!(e.target as Element | null)?.closest?.('.move-wrap')) closeMoveMenu();
  });
  const move = $('actMove');
  move?.addEventListener('click', (e) => {
    e.stopPropagation();
    if ($('moveMenu')?.classList.contains('hidden')) openMoveMenu();
    else closeMoveMenu();
  });
}

Object.assign(window, { loadGallery, navItem, renderLibNav, renderLibBar, openMoveMenu, closeMoveMenu, trashFiles, removeForGood, askChoice });
