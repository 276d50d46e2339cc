// The pieces the user screens are built from: avatars, PIN fields, the no-PIN box, heads and error lines.
import { el } from '../shared/el.ts';

export interface Profile {
  id: string;
  name: string;
  color: string;
  hasPin: boolean;
}

const DEFAULT_COLOR = '#7a8494';
export const PIN_LABEL = 'Pincode';

/** The profile's initial on its colour; `big` for the tiles and heads. */
export function userAvatar(user: Pick<Profile, 'name' | 'color'> | null, big = false): HTMLElement {
  const name = String(user?.name ?? '').trim();
  const initial = name ? String.fromCodePoint(name.codePointAt(0)!) : '?';
  const node = el('span', { class: big ? 'user-avatar big' : 'user-avatar', 'aria-hidden': 'true', translate: 'no' }, initial);
  node.style.setProperty('--uc', user?.color || DEFAULT_COLOR);
  return node;
}

/** A field for 4 to 8 digits: anything else typed or pasted vanishes at once. */
export function pinField(placeholder = PIN_LABEL): HTMLInputElement {
  const input = el('input', {
    class: 'user-pin',
    type: 'password',
    inputmode: 'numeric',
    autocomplete: 'off',
    maxlength: '8',
    placeholder,
    'aria-label': placeholder,
  });
  input.addEventListener('input', () => {
    const clean = input.value.replace(/\D+/g, '').slice(0, 8);
    if (clean !== input.value) input.value = clean;
  });
  return input;
}

/** The "no PIN" box: while ticked the given fields are hidden and emptied. */
export function noPinCheck(fields: HTMLInputElement[], ticked = false): { row: HTMLElement; ticked(): boolean } {
  const box = el('input', { type: 'checkbox', checked: ticked });
  const apply = () => {
    for (const f of fields) {
      f.classList.toggle('hidden', box.checked);
      if (box.checked) f.value = '';
    }
  };
  box.addEventListener('change', apply);
  apply();
  const row = el(
    'label',
    { class: 'user-check' },
    box,
    el('span', null, el('span', { class: 'user-check-text' }, 'Geen pincode gebruiken'), el('span', { class: 'user-check-hint' }, 'Zonder pincode vraagt de app niet om een code.')),
  );
  return { row, ticked: () => box.checked };
}

/** A view's head: the brand line, an optional big avatar, the title and an optional subtitle. */
export function userHead(title: string, sub?: string | null, opts: { avatar?: Profile; ownName?: boolean } = {}): HTMLElement {
  return el(
    'div',
    { class: 'user-head' },
    el('div', { class: 'user-brand' }, 'Velnor ', el('span', { class: 'user-brand-accent' }, 'Studio')),
    opts.avatar ? userAvatar(opts.avatar, true) : null,
    // A profile's name is the user's own word: never translated.
    el('h2', { class: opts.ownName ? 'user-title user-name' : 'user-title', translate: opts.ownName ? 'no' : undefined }, title),
    sub ? el('p', { class: 'user-sub' }, sub) : null,
  );
}

export function errorLine(): HTMLElement {
  return el('p', { class: 'user-err', role: 'status', 'aria-live': 'polite' });
}

/** Writes the message, empties and focuses the named field, and shakes the box. */
export function showUserError(line: HTMLElement, field: HTMLInputElement | null, message: string): void {
  line.textContent = message;
  if (field) {
    field.value = '';
    field.focus();
  }
  const box = line.closest('.user-box') as HTMLElement | null;
  if (box) {
    box.classList.remove('shake');
    void box.offsetWidth;
    box.classList.add('shake');
  }
}

/** A profile's avatar and name side by side. */
export function userLine(user: Profile, cls = 'user-row solo'): HTMLElement {
  return el('div', { class: cls }, userAvatar(user), el('span', { class: 'user-name' }, user.name));
}
