// The chosen LoRAs of the form, their trigger words in the prompt, the LoRA picker and the LoRA popover.
// `renderLoras`, `addLora`, `renderLoraResults` and `showLoraPop` are replaceable: every call goes
// through `window`, so the LoRA workspace's versions are the ones reached once it has loaded.
import { el, fill } from '../shared/el.ts';
import { $, esc, isShown, show } from './dom.ts';
import { copyText, loraInfo, setLoraPanel, shownWords, thumbHtml } from './helpers.ts';
import { toast } from './notices.ts';
import { LORA_MAX, LORA_TYPE_MAX, S, loraTicksHtml, posToStr, state, strToPos } from './state.ts';
import { save, store } from './storage.ts';

const MAX_RESULTS = 120;
const CHIP_TITLE = 'Klik: in prompt zetten · Shift+klik: kopiëren';

function promptField(): HTMLTextAreaElement | null {
  return $('prompt') as HTMLTextAreaElement | null;
}

function setPrompt(text: string): void {
  const field = promptField();
  if (field) field.value = text;
  S().prompt = text;
  save();
}

/** Appends the words that are not yet in the prompt (a plain, case-blind substring test); answers them. */
export function insertTriggers(words: string[]): string[] {
  const text = promptField()?.value ?? S().prompt ?? '';
  const low = text.toLowerCase();
  const seen = new Set<string>();
  const missing: string[] = [];
  for (const w of Array.isArray(words) ? words : []) {
    const k = String(w || '').toLowerCase();
    if (!k || low.includes(k) || seen.has(k)) continue;
    seen.add(k);
    missing.push(String(w));
  }
  if (!missing.length) return [];
  setPrompt(text.trim() ? text.replace(/[\s,]+$/, '') + ', ' + missing.join(', ') : missing.join(', '));
  return missing;
}

const reEscape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Takes each word's first whole comma-separated item out of the prompt. */
export function removeTriggers(words: string[] | undefined): void {
  if (!Array.isArray(words) || !words.length) return;
  let text = promptField()?.value ?? S().prompt ?? '';
  for (const w of words) {
    if (!w) continue;
    text = text.replace(new RegExp(`(^|,)\\s*${reEscape(String(w))}\\s*(?=,|$)`, 'i'), '');
  }
  text = text.replace(/^\s*,\s*/, '').replace(/,\s*(?:,\s*)+/g, ', ').trim();
  setPrompt(text);
}

export function triggerChips(words: string[]): string {
  return words.map((w) => `<button type="button" class="chip" data-w="${esc(w)}" title="${esc(CHIP_TITLE)}">${esc(w)}</button>`).join('');
}

const wiredChips = new WeakSet<Element>();

export function wireChips(root: Element): void {
  for (const chip of root.querySelectorAll<HTMLElement>('[data-w]')) {
    if (wiredChips.has(chip)) continue;
    wiredChips.add(chip);
    chip.addEventListener('click', (e) => {
      e.stopPropagation();
      const word = chip.dataset.w || '';
      if (e.shiftKey) {
        void copyText(word);
        return;
      }
      toast(insertTriggers([word]).length ? 'In prompt gezet: ' + word : 'Staat al in de prompt');
    });
  }
}

function chipBox(words: string[]): HTMLElement {
  const box = el('div', { class: 'chips' });
  box.innerHTML = triggerChips(words);
  return box;
}

function markupBox(cls: string, html: string): HTMLElement {
  const box = el('span', { class: cls });
  box.innerHTML = html;
  return box;
}

function loraRow(choice: LoraChoice): HTMLElement {
  const info = loraInfo(choice.name);
  const words = shownWords(info);
  const on = choice.on !== false;
  const range = el('input', { type: 'range', min: '-1000', max: '1000', step: '1', value: String(strToPos(Number(choice.strength) || 0)), title: 'Dubbelklik: terug naar 1', 'aria-label': 'Sterkte van ' + info.title });
  const num = el('input', { type: 'number', class: 'lora-num', step: '0.05', min: String(-LORA_TYPE_MAX), max: String(LORA_TYPE_MAX), value: Number(choice.strength || 0).toFixed(2), 'aria-label': 'Sterkte' });
  const setStrength = (value: unknown, fromSlider: boolean) => {
    let v = Math.round(Number(value) * 100) / 100;
    if (!Number.isFinite(v)) v = 1;
    const lim = fromSlider ? LORA_MAX : LORA_TYPE_MAX;
    v = Math.max(-lim, Math.min(lim, v)) + 0;
    choice.strength = v;
    num.value = v.toFixed(2);
    if (!fromSlider) range.value = String(strToPos(v));
    save();
  };
  range.addEventListener('input', () => setStrength(posToStr(Number(range.value)), true));
  range.addEventListener('dblclick', () => setStrength(1, false));
  num.addEventListener('change', () => setStrength(num.value === '' ? 1 : num.value, false));
  num.addEventListener('keydown', (e) => {
    e.stopPropagation();
    if (e.key === 'Enter') {
      e.preventDefault();
      num.blur();
    }
  });
  const top = el(
    'div',
    { class: 'lora-top' },
    markupBox('lora-thumb', thumbHtml(info, 'lora-img')),
    el('span', { class: 'lora-title', title: choice.name }, info.title),
    el('button', {
      type: 'button',
      class: on ? 'lora-on on' : 'lora-on',
      title: 'Aan/uit',
      'aria-pressed': on ? 'true' : 'false',
      onclick: () => {
        choice.on = choice.on === false;
        window.renderLoras();
        save();
      },
    }, on ? '●' : '○'),
    el('button', {
      type: 'button',
      class: 'lora-x',
      title: 'Verwijderen',
      'aria-label': 'Verwijderen',
      onclick: () => {
        removeTriggers(choice.autoWords);
        const list = S().loras;
        const i = list.indexOf(choice);
        if (i >= 0) list.splice(i, 1);
        window.renderLoras();
        save();
      },
    }, '×'),
  );
  top.addEventListener('mouseenter', () => window.showLoraPop(info, row));
  top.addEventListener('mouseleave', hideLoraPopSoon);
  const row = el(
    'div',
    { class: on ? 'lora-row' : 'lora-row off' },
    top,
    el('div', { class: 'lora-str' }, el('div', { class: 'lora-slider' }, range, markupBox('lora-tick-box', loraTicksHtml())), num),
    words.length ? chipBox(words) : null,
  );
  wireChips(row);
  return row;
}

let popTimer: ReturnType<typeof setTimeout> | undefined;
let popAnchor: Element | null = null;

// A redraw that removed the popover's row or card leaves no pointer to leave it: hide it now.
function dropOrphanPop(): void {
  if (popAnchor && !popAnchor.isConnected) {
    clearTimeout(popTimer);
    popAnchor = null;
    $('loraPop')?.classList.add('hidden');
  }
}

/** Redraws the chosen-LoRA list of the current workspace. */
export function renderLoras(): void {
  const list = $('loraList');
  if (!list) return;
  fill(list, S().loras.map(loraRow));
  list.classList.toggle('empty', !S().loras.length);
  // the empty note is page text (not a style's content), so the translator reaches it
  dropOrphanPop();
}

function pickerOpen(): boolean {
  return isShown($('loraPicker'));
}

export function addLora(entry: LoraEntry): void {
  const rec = S();
  if (rec.engine === 'qwen21' && LoraRules.qwenCompatibility(entry) === 'incompatible') {
    toast('Deze LoRA past niet bij Qwen Image 2.1.', true);
    return;
  }
  if (state.tab === 'edit' && rec.engine === 'krea2' && entry.kreaIncompatible) {
    toast('Deze LoRA is voor een ander basismodel. Kies de Krea 2-versie.');
    return;
  }
  const choice: LoraChoice = { name: entry.name, strength: 1, on: true, autoWords: [] };
  if (state.autoTrigger && entry.triggerWords?.length) choice.autoWords = insertTriggers(entry.triggerWords);
  rec.loras.push(choice);
  window.renderLoras();
  window.renderLoraResults();
  save();
  if (!($('keepLoraPicker') as HTMLInputElement | null)?.checked && pickerOpen()) {
    setLoraPanel('loraPicker', 'addLora', false);
    $('addLora')?.focus();
  }
  if (choice.autoWords?.length) toast('Triggerwoorden in prompt gezet: ' + choice.autoWords.join(', '));
}

export function familyPattern(engine: string): RegExp | null {
  const src = state.families[engine];
  if (typeof src !== 'string' || !src) return null;
  try {
    return new RegExp(src, 'i');
  } catch {
    return null;
  }
}

export function renderLoraResults(): void {
  const box = $('loraResults');
  if (!box) return;
  const rec = S();
  const words = String(($('loraSearch') as HTMLInputElement | null)?.value || '').trim().toLowerCase().split(/\s+/).filter(Boolean);
  const pattern = ($('loraFit') as HTMLInputElement | null)?.checked ? familyPattern(rec.engine) : null;
  const fit = !!pattern;
  const chosen = new Set(rec.loras.map((c) => c.name));
  const hits = state.loras.filter((e) => {
    if (chosen.has(e.name)) return false;
    if (rec.engine === 'qwen21') {
      const v = LoraRules.qwenCompatibility(e);
      if (v === 'incompatible' || (fit && v !== 'compatible')) return false;
    }
    if (fit && state.tab === 'edit' && rec.engine === 'krea2' && e.kreaIncompatible) return false;
    if (fit && rec.engine !== 'qwen21' && !(pattern!.test(e.name) || pattern!.test(e.baseModel || ''))) return false;
    if (words.length) {
      const text = [e.name, e.title, e.baseModel, ...(e.tags || []), ...(e.trainedWords || [])].join(' ').toLowerCase();
      if (!words.every((w) => text.includes(w))) return false;
    }
    return true;
  });
  if (!hits.length) {
    fill(box, el('div', { class: 'lora-none' }, 'Geen LoRA\'s gevonden'));
    dropOrphanPop();
    return;
  }
  const cards = hits.slice(0, MAX_RESULTS).map((entry) => {
    const card = el(
      'button',
      { type: 'button', class: 'lora-hit', onclick: () => window.addLora(entry) },
      markupBox('card-thumb', thumbHtml(entry, 'card-img')),
      el('span', { class: 'card-title' }, entry.title),
      entry.triggerWords?.length ? el('span', { class: 'badge' }, 'Heeft triggerwoorden') : null,
    );
    card.addEventListener('mouseenter', () => window.showLoraPop(entry, card));
    card.addEventListener('focus', () => window.showLoraPop(entry, card));
    card.addEventListener('mouseleave', hideLoraPopSoon);
    card.addEventListener('blur', hideLoraPopSoon);
    return card;
  });
  fill(box, cards, hits.length > MAX_RESULTS ? el('div', { class: 'lora-more' }, `Nog ${hits.length - MAX_RESULTS} meer. Typ om te zoeken.`) : null);
  dropOrphanPop();
}


export function showLoraPop(entry: LoraEntry, anchor: Element): void {
  clearTimeout(popTimer);
  popAnchor = anchor;
  const pop = $('loraPop');
  if (!pop) return;
  const words = shownWords(entry);
  const sub = [entry.baseModel, entry.folder].filter((s) => typeof s === 'string' && s).join(' · ');
  const url = typeof entry.civitaiUrl === 'string' && /^https:\/\//i.test(entry.civitaiUrl) ? entry.civitaiUrl : '';
  fill(
    pop,
    entry.preview ? markupBox('pop-thumb', thumbHtml(entry, 'pop-img')) : null,
    el('div', { class: 'pop-title' }, entry.title),
    sub ? el('div', { class: 'pop-sub' }, sub) : null,
    words.length
      ? [
          el('div', { class: 'pop-head' }, 'Triggerwoorden'),
          chipBox(words),
          el('div', { class: 'pop-actions' },
            el('button', { type: 'button', id: 'popCopyAll', onclick: () => void copyText(words.join(', ')) }, 'Kopieer alle'),
            el('button', {
              type: 'button',
              id: 'popInsert',
              onclick: () => {
                insertTriggers(words);
                toast('In prompt gezet');
              },
            }, 'Zet in prompt'),
          ),
        ]
      : el('div', { class: 'pop-sub' }, 'Geen triggerwoorden bekend'),
    url ? el('a', { href: url, target: '_blank', rel: 'noopener noreferrer', class: 'pop-link' }, 'Bekijk op Civitai ↗') : null,
  );
  wireChips(pop);
  pop.querySelector('video')?.play()?.catch(() => {});
  show(pop, true);
  const r = anchor.getBoundingClientRect();
  const w = pop.offsetWidth;
  const h = pop.offsetHeight;
  const top = Math.max(54, Math.min(innerHeight - h - 10, r.top - 20));
  const preferred = r.right + 10 + w <= innerWidth - 12 ? r.right + 10 : r.left - w - 10;
  pop.style.top = top + 'px';
  pop.style.left = Math.max(12, Math.min(innerWidth - w - 12, preferred)) + 'px';
}

export function hideLoraPopSoon(): void {
  clearTimeout(popTimer);
  popTimer = setTimeout(() => $('loraPop')?.classList.add('hidden'), 250);
}

export function wireLoras(): void {
  const pop = $('loraPop');
  pop?.addEventListener('mouseenter', () => clearTimeout(popTimer));
  pop?.addEventListener('mouseleave', hideLoraPopSoon);
  $('addLora')?.addEventListener('click', () => {
    if (pickerOpen()) {
      setLoraPanel('loraPicker', 'addLora', false);
      return;
    }
    setLoraPanel('loraPicker', 'addLora', true);
    setLoraPanel('loraLink', 'loraLinkBtn', false);
    const search = $('loraSearch') as HTMLInputElement | null;
    if (search) search.value = '';
    window.renderLoraResults();
    search?.focus({ preventScroll: true });
    const results = $('loraResults');
    if (results) results.scrollTop = 0;
    const picker = $('loraPicker');
    const column = picker?.closest('.controls') as HTMLElement | null;
    if (picker && column) column.scrollTop += picker.getBoundingClientRect().top - column.getBoundingClientRect().top - 8;
  });
  $('loraSearch')?.addEventListener('input', () => window.renderLoraResults());
  $('loraFit')?.addEventListener('change', () => window.renderLoraResults());
  const keep = $('keepLoraPicker') as HTMLInputElement | null;
  if (keep) {
    keep.checked = store.get('keepLoraPicker', false) === true;
    keep.addEventListener('change', () => store.set('keepLoraPicker', keep.checked));
  }
  const auto = $('loraAuto') as HTMLInputElement | null;
  if (auto) {
    auto.checked = state.autoTrigger;
    auto.addEventListener('change', () => {
      state.autoTrigger = auto.checked;
      store.set('autoTrigger', auto.checked);
    });
  }
}

Object.assign(window, { insertTriggers, removeTriggers, triggerChips, wireChips, renderLoras, addLora, renderLoraResults, showLoraPop, hideLoraPopSoon });
