// The version card: what is new in the running version and the two before it, an update check through
// the desktop shell and a way to suggest a feature. It opens on hover over a version button (a click pins
// it). The card is written in English, like the change log it shows.
import { el, fill } from '../shared/el.ts';
import { $ } from './dom.ts';
import { api } from './api.ts';
import { routes } from './routes.ts';
import { callGlobal } from '../shared/globals.ts';

const SHOW_DELAY_MS = 120;
const CLOSE_DELAY_MS = 320;
const SHOWN_RELEASES = 3;
const VERSION_BUTTONS = ['appVersion', 'settingsVersion'];

let card: HTMLElement | null = null;
let versionAnchor: HTMLElement | null = null;
let versionPinned = false;
let versionTimer: ReturnType<typeof setTimeout> | undefined;
let versionRequest = 0;
let changelogPromise: Promise<{ version?: string; changelog?: unknown }> | null = null;

/** An English card text in the chosen language (the translator gives English and Dutch as written). */
function velnorT(english: string): string {
  return typeof window.velnorT === 'function' ? window.velnorT(english) : english;
}

function isOpen(): boolean {
  return !!card && !card.classList.contains('hidden');
}

/** The change log, asked once and shared; a failed request is forgotten so the next opening asks again. */
export function loadVersionNotes(): Promise<{ version?: string; changelog?: unknown }> {
  if (!changelogPromise) {
    const p = api<{ version?: string; changelog?: unknown }>(routes().changelog);
    changelogPromise = p;
    p.catch(() => {
      if (changelogPromise === p) changelogPromise = null;
    });
  }
  return changelogPromise;
}

/** The running version's entry and the two before it; the newest three when it is not listed. */
export function shownReleases(reply: { version?: string; changelog?: unknown }): ChangelogEntry[] {
  const list = Array.isArray(reply?.changelog) ? (reply.changelog as ChangelogEntry[]) : [];
  const at = Math.max(0, list.findIndex((e) => e && e.version === reply.version));
  return list.slice(at, at + SHOWN_RELEASES);
}

function releaseBlock(entry: ChangelogEntry): HTMLElement {
  const version = String(entry?.version ?? '');
  const date = typeof entry?.date === 'string' && entry.date ? entry.date : '';
  const items = Array.isArray(entry?.items) ? entry.items : [];
  return el(
    'section',
    { class: 'wn-release', dataset: { version } },
    el('div', { class: 'wn-version' }, 'v', el('b', null, version), date ? el('time', { datetime: date }, date) : null),
    el(
      'ul',
      null,
      items.filter(Array.isArray).map(([kind, text]) => el('li', null, el('b', null, String(kind ?? '')), ' ', String(text ?? ''))),
    ),
  );
}

export function positionVersionCard(): void {
  if (!card || !isOpen() || !versionAnchor) return;
  const a = versionAnchor.getBoundingClientRect();
  const below = innerHeight - a.bottom - 8;
  const above = a.top - 8;
  const down = below >= 390 || below >= above;
  card.style.maxHeight = Math.max(70, down ? below : above) + 'px';
  card.style.left = Math.max(8, Math.min(a.left, innerWidth - card.offsetWidth - 8)) + 'px';
  card.style.top = (down ? a.bottom : Math.max(8, a.top - card.offsetHeight)) + 'px';
}

function setStatus(text: string): void {
  const s = $('wnStatus');
  if (!s) return;
  s.textContent = text;
  s.classList.toggle('hidden', !text);
}

async function checkUpdates(button: HTMLButtonElement): Promise<void> {
  versionPinned = true;
  const label = button.textContent || '';
  button.disabled = true;
  button.textContent = velnorT('Checking…');
  setStatus('');
  let line = '';
  try {
    const bridge = window.updateBridge;
    const result = bridge ? await bridge.check() : null;
    const status = result?.status;
    if (!result || status === 'unavailable') line = velnorT('Checking for updates is not available here.');
    else if (status === 'current') line = velnorT('You have the latest version.');
    else if (status === 'error') line = velnorT('The update check failed.');
  } catch {
    line = velnorT('The update check failed.');
  }
  setStatus(line);
  button.disabled = false;
  button.textContent = label;
  positionVersionCard();
}

export async function showVersionCard(anchor: HTMLElement, focusUpdate = false): Promise<void> {
  if (!card) return;
  clearTimeout(versionTimer);
  const request = ++versionRequest;
  if (versionAnchor && versionAnchor !== anchor) versionAnchor.setAttribute('aria-expanded', 'false');
  versionAnchor = anchor;

  const list = el('div', { class: 'wn-list' }, el('p', { class: 'hint' }, velnorT('Loading the changes…')));
  const update = el('button', { id: 'wnUpdate', type: 'button', class: 'btn small accent' }, velnorT('Check for updates'));
  update.addEventListener('click', () => void checkUpdates(update));
  const suggest = el('button', { type: 'button', class: 'btn small' }, velnorT('Suggest a feature'));
  suggest.addEventListener('click', () => {
    const back = versionAnchor;
    closeVersionCard();
    callGlobal('openSuggestion', back);
  });
  fill(
    card,
    el('div', { class: 'wn-head' }, el('b', { id: 'wnTitle' }, velnorT("What's new"))),
    list,
    el('p', { class: 'wn-invite' }, velnorT('Missing something? Tell us which feature you would like to use.')),
    el('div', { class: 'wn-actions' }, update, suggest),
    el('p', { id: 'wnStatus', class: 'wn-status hint hidden', role: 'status' }),
  );
  card.classList.remove('hidden');
  anchor.setAttribute('aria-expanded', 'true');
  positionVersionCard();
  if (focusUpdate) update.focus();

  let entries: ChangelogEntry[] = [];
  try {
    entries = shownReleases(await loadVersionNotes());
  } catch {
    entries = [];
  }
  if (request !== versionRequest) return;
  if (entries.length) fill(list, entries.map(releaseBlock));
  else fill(list, el('p', { class: 'hint' }, velnorT('No changes to show.')));
  positionVersionCard();
}

export function closeVersionCard(): void {
  clearTimeout(versionTimer);
  versionRequest++;
  versionPinned = false;
  versionAnchor?.setAttribute('aria-expanded', 'false');
  versionAnchor = null;
  card?.classList.add('hidden');
}

export function scheduleVersionCardClose(to: EventTarget | null): void {
  clearTimeout(versionTimer);
  const node = to instanceof Node ? to : null;
  if (versionPinned || (node && (card?.contains(node) || versionAnchor?.contains(node)))) return;
  versionTimer = setTimeout(closeVersionCard, CLOSE_DELAY_MS);
}

function wireButton(button: HTMLElement): void {
  button.setAttribute('aria-controls', 'versionChanges');
  button.setAttribute('aria-expanded', 'false');
  button.addEventListener('pointerenter', () => {
    clearTimeout(versionTimer);
    if (versionPinned || (isOpen() && versionAnchor === button)) return;
    versionTimer = setTimeout(() => void showVersionCard(button), SHOW_DELAY_MS);
  });
  button.addEventListener('pointerleave', (e) => scheduleVersionCardClose(e.relatedTarget));
  button.addEventListener('click', (e) => {
    if (versionPinned && isOpen() && versionAnchor === button) {
      closeVersionCard();
      return;
    }
    versionPinned = true;
    void showVersionCard(button, e.detail === 0);
  });
}

/** Makes the card and wires both version buttons, the outside press, Escape and the language switch. */
export function wireVersionCard(): void {
  if (card) return;
  card = el('div', { id: 'versionChanges', class: 'whatsnew hidden', lang: 'en', role: 'dialog', 'aria-labelledby': 'wnTitle' });
  document.body.append(card);
  card.addEventListener('pointerenter', () => clearTimeout(versionTimer));
  card.addEventListener('focusin', () => clearTimeout(versionTimer));
  card.addEventListener('pointerleave', (e) => scheduleVersionCardClose(e.relatedTarget));
  for (const id of VERSION_BUTTONS) {
    const b = $(id);
    if (b) wireButton(b);
  }
  document.addEventListener('pointerdown', (e) => {
    if (!isOpen()) return;
    const t = e.target as Node;
    if (card?.contains(t) || versionAnchor?.contains(t)) return;
    closeVersionCard();
  });
  document.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape' || !isOpen()) return;
    const anchor = versionAnchor;
    const inside = !!card?.contains(document.activeElement);
    closeVersionCard();
    if (inside) anchor?.focus();
  });
  addEventListener('resize', positionVersionCard);
  addEventListener('velnor-language-change', () => {
    if (isOpen() && versionAnchor) void showVersionCard(versionAnchor);
  });
}

Object.assign(window, { showVersionCard, closeVersionCard, positionVersionCard, loadVersionNotes, scheduleVersionCardClose });
