// Profiles and PINs: the lock overlay that covers the studio until a profile is chosen, the screens
// to manage profiles, the lock shortcut, and the session token of the chosen profile. Profiles keep
// people apart at the page only: the backend checks PINs and sessions, and all share one library.
import { el } from '../shared/el.ts';
import { translated } from '../shared/text.ts';
import { errorLine, noPinCheck, pinField, showUserError, userAvatar, userHead, userLine, type Profile } from './parts.ts';

type View = 'pick' | 'pin' | 'manage' | 'create' | 'change' | 'remove';

const TOKEN_KEY = 'velnor.session';
const FOCUS_DELAY = 30;
// The one key whose default still happens beneath the overlay: it walks the focus into the overlay.
const PASS_KEY = 'Tab';
const DISMISS_KEY = 'Escape';

const usersState = {
  users: [] as Profile[],
  current: null as string | null,
  locked: false,
  view: 'pick' as View,
  target: null as Profile | null,
};

const routes = () => VelnorRoutes.ROUTES;

// ---- session token and requests ----

function readToken(): string {
  try {
    return sessionStorage.getItem(TOKEN_KEY) || '';
  } catch {
    return '';
  }
}

function storeToken(token: string): void {
  try {
    if (token) sessionStorage.setItem(TOKEN_KEY, token);
    else sessionStorage.removeItem(TOKEN_KEY);
  } catch {
    /* the token then reads as empty */
  }
}

async function usersRequest<T = Record<string, any>>(url: string, body?: unknown): Promise<T> {
  const headers: Record<string, string> = { 'x-velnor-session': readToken() };
  const init: RequestInit = { headers };
  if (body !== undefined) {
    init.method = 'POST';
    headers['Content-Type'] = 'application/json';
    init.body = JSON.stringify(body);
  }
  const res = await fetch(url, init);
  let data: any = {};
  try {
    const parsed: unknown = JSON.parse(await res.text());
    if (parsed && typeof parsed === 'object') data = parsed;
  } catch {
    /* an unreadable reply counts as an empty record */
  }
  if (!res.ok) throw new Error(data.error ? String(data.error) : res.statusText || `HTTP ${res.status}`);
  return data as T;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

function notice(text: string, error = false): void {
  if (typeof window.toast === 'function') window.toast(text, error);
}

function profiles(v: unknown): Profile[] {
  return Array.isArray(v) ? v.filter((u): u is Profile => !!u && typeof u === 'object' && typeof u.id === 'string') : [];
}

// ---- the overlay ----

const box = el('div', { class: 'user-box' });
const overlay = el('div', { id: 'userLockOverlay', class: 'user-lock booting', role: 'dialog', 'aria-modal': 'true', 'aria-label': 'Gebruikers' }, box);

const overlayShown = () => !overlay.classList.contains('hidden');
const canLock = () => usersState.users.length >= 2 || usersState.users.some((u) => u.hasPin);

// Where the focus was when the overlay opened over the page; it goes back there when the overlay closes.
let focusBefore: Element | null = null;

function showView(view: View, target: Profile | null = null): void {
  usersState.view = view;
  usersState.target = target;
  if (!overlayShown() || overlay.classList.contains('booting')) focusBefore = document.activeElement;
  overlay.classList.remove('hidden', 'booting');
  document.body.classList.add('is-locked');
  box.replaceChildren();
  const focus = VIEWS[view](target);
  setTimeout(() => {
    if (overlayShown() && focus?.isConnected) focus.focus();
  }, FOCUS_DELAY);
}

function closeOverlay(): void {
  if (usersState.locked) return;
  overlay.classList.add('hidden');
  overlay.classList.remove('booting');
  document.body.classList.remove('is-locked');
  if (overlay.contains(document.activeElement)) {
    (document.activeElement as HTMLElement).blur();
    if (focusBefore instanceof HTMLElement && focusBefore.isConnected && !overlay.contains(focusBefore)) focusBefore.focus();
  }
  dispatchEvent(new Event('velnor-user-unlocked'));
}

function opened(reply: { token?: unknown; user?: { id?: unknown } }): void {
  if (typeof reply.token === 'string') storeToken(reply.token);
  usersState.current = typeof reply.user?.id === 'string' ? reply.user.id : null;
  usersState.locked = false;
  renderUserButton();
  closeOverlay();
}

async function unlockWithoutPin(user: Profile): Promise<void> {
  try {
    opened(await usersRequest(routes().userUnlock, { id: user.id, pin: '' }));
  } catch (err) {
    notice(messageOf(err), true);
    showView('pick');
  }
}

function autoPick(): Promise<void> | void {
  const { users } = usersState;
  if (!users.length) return showView('create');
  if (users.length === 1) return users[0].hasPin ? showView('pin', users[0]) : unlockWithoutPin(users[0]);
  showView('pick');
}

async function lockStudio(): Promise<void> {
  if (!canLock()) return;
  try {
    await usersRequest(routes().userLock, {});
  } catch {
    /* locked all the same */
  }
  storeToken('');
  usersState.current = null;
  if (!usersState.users.length) return closeOverlay();
  usersState.locked = true;
  renderUserButton();
  await autoPick();
}

// ---- the header button ----

const BUTTON_TITLE = 'Gebruikers';
let buttonIcon: Node[] | null = null;

function renderUserButton(): void {
  const button = document.getElementById('openUsers');
  if (!button) return;
  buttonIcon ??= [...button.childNodes];
  const user = usersState.users.find((u) => u.id === usersState.current);
  if (user) {
    button.replaceChildren(userAvatar(user));
    const label = `${user.name} · ${translated('Gebruiker wisselen')}`;
    // The label holds the profile's own name: the translator leaves it, the fixed part is translated here.
    button.setAttribute('translate', 'no');
    button.setAttribute('title', label);
    button.setAttribute('aria-label', label);
  } else {
    button.replaceChildren(...buttonIcon);
    button.removeAttribute('translate');
    button.setAttribute('title', BUTTON_TITLE);
    button.setAttribute('aria-label', BUTTON_TITLE);
  }
}

// ---- the views ----

const form = (cls: string, ...children: Parameters<typeof el>[2][]) => el('form', { class: cls, novalidate: true, autocomplete: 'off' }, ...children);
const btn = (text: string, cls: string, onclick: () => void, label?: string) => el('button', { type: 'button', class: cls, onclick, 'aria-label': label }, text);

type Render = (target: Profile | null) => HTMLElement | null | undefined;

const VIEWS: Record<View, Render> = {
  pick() {
    const tiles = usersState.users.map((u) =>
      el(
        'button',
        { type: 'button', class: 'user-tile', onclick: () => (u.hasPin ? showView('pin', u) : void unlockWithoutPin(u)) },
        userAvatar(u, true),
        el('span', { class: 'user-name' }, u.name),
      ),
    );
    const add = el('button', { type: 'button', class: 'user-tile add', onclick: () => showView('create') }, el('span', { class: 'user-avatar big plus', 'aria-hidden': 'true' }, '+'), el('span', null, 'Nieuwe gebruiker'));
    box.append(userHead('Wie gaat er aan de slag?', 'Kies je profiel om verder te gaan.'), el('div', { class: 'user-grid' }, tiles, add));
    return tiles[0] ?? add;
  },

  pin(target) {
    const user = target!;
    const field = pinField();
    const err = errorLine();
    const pad = el('div', { class: 'user-pad' });
    for (const key of ['1', '2', '3', '4', '5', '6', '7', '8', '9', '⌫', '0', '↵']) {
      if (key === '↵') {
        pad.append(el('button', { type: 'submit', class: 'pad-key go', 'aria-label': 'Ontgrendelen' }, key));
      } else if (key === '⌫') {
        pad.append(
          btn(key, 'pad-key', () => {
            field.value = field.value.slice(0, -1);
            field.focus();
          }, 'Wissen'),
        );
      } else {
        pad.append(
          btn(key, 'pad-key', () => {
            if (field.value.length < 8) field.value += key;
            field.focus();
          }),
        );
      }
    }
    const links = el(
      'div',
      { class: 'user-links' },
      usersState.users.length >= 2 ? btn('Andere gebruiker', 'user-back', () => showView('pick')) : null,
      btn('Nieuwe gebruiker', 'user-back', () => showView('create')),
    );
    const f = form('user-form', field, err, pad, links);
    f.addEventListener('submit', async (e) => {
      e.preventDefault();
      if (field.value.length < 4) return showUserError(err, field, 'De pincode heeft minstens 4 cijfers.');
      try {
        opened(await usersRequest(routes().userUnlock, { id: user.id, pin: field.value }));
      } catch (error) {
        showUserError(err, field, messageOf(error));
      }
    });
    box.append(userHead(user.name, 'Voer je pincode in', { avatar: user, ownName: true }), f);
    return field;
  },

  manage() {
    const { users, current } = usersState;
    const rows = users.map((u) =>
      el(
        'div',
        { class: u.id === current ? 'user-row me' : 'user-row' },
        userAvatar(u),
        el('span', { class: 'user-name' }, u.name),
        u.id === current ? el('span', { class: 'user-tag' }, 'Actief') : null,
        u.hasPin ? null : el('span', { class: 'user-tag' }, 'Geen pincode'),
        el('span', { class: 'user-row-actions' }, btn(u.hasPin ? 'Pincode wijzigen' : 'Pincode instellen', 'small', () => showView('change', u)), btn('Verwijderen', 'small', () => showView('remove', u))),
      ),
    );
    const foot = el(
      'div',
      { class: 'user-foot' },
      btn('Nieuwe gebruiker', '', () => showView('create')),
      users.length && canLock() ? btn('Vergrendelen', '', () => void lockStudio()) : null,
      btn('Sluiten', 'primary', closeOverlay),
    );
    box.append(
      userHead('Gebruikers', users.length ? 'Iedereen op deze computer kan een eigen profiel hebben, met of zonder pincode.' : 'Er zijn nog geen profielen. Maak het eerste profiel aan.'),
      ...(users.length ? [el('div', { class: 'user-rows' }, rows)] : []),
      foot,
    );
    return foot.querySelector('button');
  },

  create() {
    const first = usersState.users.length === 0;
    const name = el('input', { class: 'user-input', type: 'text', maxlength: '32', autocomplete: 'off', placeholder: 'Naam', 'aria-label': 'Naam' });
    const pin = pinField();
    const repeat = pinField('Herhaal de pincode');
    const check = noPinCheck([pin, repeat]);
    const err = errorLine();
    const submit = el('button', { type: 'submit', class: 'primary' }, first ? 'Account maken' : 'Toevoegen');
    const cancel = first ? null : btn('Annuleren', '', () => (usersState.locked ? void autoPick() : showView('manage')));
    const f = form('user-form left', name, check.row, pin, repeat, err, el('div', { class: 'user-foot' }, cancel, submit));
    f.addEventListener('submit', async (e) => {
      e.preventDefault();
      if (!name.value.trim()) return showUserError(err, name, 'Vul een naam in.');
      if (submit.disabled) return;
      const withPin = !check.ticked() && (pin.value !== '' || repeat.value !== '');
      if (withPin && !/^\d{4,8}$/.test(pin.value)) return showUserError(err, pin, 'De pincode moet uit 4 tot 8 cijfers bestaan.');
      if (withPin && repeat.value !== pin.value) return showUserError(err, repeat, 'De pincodes zijn niet gelijk.');
      err.textContent = '';
      submit.disabled = true;
      f.setAttribute('aria-busy', 'true');
      try {
        const reply = await usersRequest<{ token?: string; user?: { id?: string }; users?: unknown }>(routes().userCreate, { name: name.value, pin: withPin ? pin.value : '' });
        const opening = first || usersState.locked;
        if (typeof reply.token === 'string' && opening) {
          storeToken(reply.token);
          usersState.current = typeof reply.user?.id === 'string' ? reply.user.id : null;
        }
        usersState.users = profiles(reply.users);
        renderUserButton();
        if (opening) {
          usersState.locked = false;
          closeOverlay();
          notice('Account gemaakt');
        } else {
          showView('manage');
        }
      } catch (error) {
        showUserError(err, null, messageOf(error));
      } finally {
        submit.disabled = false;
        f.removeAttribute('aria-busy');
      }
    });
    box.append(
      first
        ? userHead('Welkom bij Velnor Studio', 'Maak je profiel aan om te beginnen. Een pincode is niet verplicht.')
        : userHead('Nieuwe gebruiker', 'Voeg een profiel toe voor iemand anders op deze computer.'),
      f,
    );
    return name;
  },

  change(target) {
    const user = target!;
    const current = user.hasPin ? pinField('Huidige pincode') : null;
    const next = pinField('Nieuwe pincode');
    const repeat = pinField('Herhaal de nieuwe pincode');
    const check = noPinCheck([next, repeat], !user.hasPin);
    const err = errorLine();
    const f = form(
      'user-form left',
      current,
      check.row,
      next,
      repeat,
      err,
      el('div', { class: 'user-foot' }, btn('Annuleren', '', () => showView('manage')), el('button', { type: 'submit', class: 'primary' }, 'Opslaan')),
    );
    f.addEventListener('submit', async (e) => {
      e.preventDefault();
      const off = check.ticked();
      if (!off && next.value.length < 4) return showUserError(err, next, 'De pincode heeft minstens 4 cijfers.');
      if (!off && repeat.value !== next.value) return showUserError(err, repeat, 'De pincodes zijn niet gelijk.');
      if (off && !user.hasPin) return showView('manage');
      try {
        const reply = await usersRequest<{ users?: unknown }>(routes().userPin, { id: user.id, pin: current?.value ?? '', newPin: off ? '' : next.value });
        if (reply.users !== undefined) usersState.users = profiles(reply.users);
        showView('manage');
        notice(off ? 'Pincode verwijderd' : user.hasPin ? 'Pincode gewijzigd' : 'Pincode ingesteld');
      } catch (error) {
        showUserError(err, current, messageOf(error));
      }
    });
    box.append(
      userHead(user.hasPin ? 'Pincode wijzigen' : 'Pincode instellen', user.hasPin ? 'Voer eerst de huidige pincode in.' : 'Kies een pincode van 4 tot 8 cijfers.'),
      userLine(user),
      f,
    );
    return current ?? (f.querySelector('input:not(.hidden)') as HTMLInputElement | null);
  },

  remove(target) {
    const user = target!;
    const pin = user.hasPin ? pinField() : null;
    const err = errorLine();
    const f = form(
      'user-form left',
      pin,
      err,
      el('div', { class: 'user-foot' }, btn('Annuleren', '', () => showView('manage')), el('button', { type: 'submit', class: 'danger' }, 'Verwijderen')),
    );
    f.addEventListener('submit', async (e) => {
      e.preventDefault();
      try {
        const reply = await usersRequest<{ users?: unknown }>(routes().userRemove, { id: user.id, pin: pin?.value ?? '' });
        usersState.users = profiles(reply.users);
        if (usersState.current === user.id) {
          usersState.current = null;
          storeToken('');
        }
        if (!usersState.users.length) {
          usersState.current = null;
          storeToken('');
          usersState.locked = true;
          renderUserButton();
          showView('create');
        } else if (!usersState.current) {
          usersState.locked = true;
          renderUserButton();
          await autoPick();
        } else {
          renderUserButton();
          showView('manage');
        }
      } catch (error) {
        showUserError(err, pin, messageOf(error));
      }
    });
    box.append(
      userHead('Gebruiker verwijderen', user.hasPin ? 'Voer de pincode van dit profiel in om het te verwijderen. De bibliotheek blijft zoals hij is.' : 'Dit profiel verdwijnt. De bibliotheek blijft zoals hij is.'),
      userLine(user),
      f,
    );
    return pin;
  },
};

// ---- keys ----

// While the overlay shows, keys never reach the page beneath: those aimed outside it are stopped at the
// window (only Tab keeps its default, to walk into the overlay); those inside it stop at the overlay.
function guard(e: KeyboardEvent): void {
  if (!overlayShown()) return;
  if (e.type === 'keydown' && e.key === DISMISS_KEY && !usersState.locked) {
    e.preventDefault();
    e.stopPropagation();
    closeOverlay();
    return;
  }
  if (overlay.contains(e.target as Node)) return;
  e.stopPropagation();
  if (!(e.type === 'keydown' && e.key === PASS_KEY)) e.preventDefault();
}

function stopAtOverlay(e: Event): void {
  if (overlayShown()) e.stopPropagation();
}

function lockShortcut(e: KeyboardEvent): void {
  if (!(e.ctrlKey || e.metaKey) || e.altKey || e.shiftKey || e.key.toLowerCase() !== 'l') return;
  if (!usersState.users.length || overlayShown()) return;
  e.preventDefault();
  void lockStudio();
}

// ---- start-up ----

async function startUsers(): Promise<void> {
  document.body.append(overlay);
  document.body.classList.add('is-locked');
  for (const type of ['keydown', 'keyup'] as const) {
    addEventListener(type, guard, true);
    overlay.addEventListener(type, stopAtOverlay);
  }
  addEventListener('keydown', lockShortcut);
  document.getElementById('openUsers')?.addEventListener('click', () => {
    if (!usersState.locked) showView('manage');
  });
  addEventListener('velnor-language-change', renderUserButton);
  Object.assign(window, { lockStudio: () => void lockStudio() });

  try {
    const reply = await usersRequest<{ users?: unknown; current?: unknown }>(routes().users);
    usersState.users = profiles(reply.users);
    usersState.current = typeof reply.current === 'string' ? reply.current : null;
    if (!usersState.current) storeToken('');
    if (!usersState.users.length) {
      usersState.locked = true;
      showView('create');
    } else if (!usersState.current) {
      usersState.locked = true;
      await autoPick();
    }
  } catch {
    // The backend did not answer: the page opens without a profile (profiles are no security boundary).
  }
  if (overlay.classList.contains('booting')) {
    overlay.classList.add('hidden');
    overlay.classList.remove('booting');
    document.body.classList.remove('is-locked');
    dispatchEvent(new Event('velnor-user-unlocked'));
  }
  renderUserButton();
}

void startUsers();
