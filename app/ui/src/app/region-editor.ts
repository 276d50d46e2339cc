// The region editor of the text-to-image tab: the form's summary card, the drawing area with its boxes
// and the list of regions with their prompts, weights and LoRAs.
import { el, fill } from '../shared/el.ts';
import { $, isShown, show, typingTarget } from './dom.ts';
import { toast } from './notices.ts';
import { loraInfo } from './helpers.ts';
import { familyPattern } from './loras.ts';
import { aspectWH, deleteRegion, openRegions, placeBox, regPoint, regions, renderRegionCaps, REGION_MAX, snapv } from './regions-mask.ts';
import { state } from './state.ts';
import { save } from './storage.ts';

const MIN_SIDE = 0.03;
const NEW_WEIGHT = 1.5;
const REGION_LORA_MAX = 4;
// The backend applies a region LoRA's strength within ±5; the page keeps the same range, so what the
// field shows is what runs.
export const REGION_STRENGTH_MAX = 5;
const CORNERS = ['nw', 'ne', 'sw', 'se'] as const;

export function clampStrength(v: number): number {
  return Math.min(REGION_STRENGTH_MAX, Math.max(-REGION_STRENGTH_MAX, v));
}

const percent = (f: number) => Math.round(f * 100);
const sizeText = (r: Region) => `${percent(r.w)}% × ${percent(r.h)}%`;
const weightText = (w: unknown) => (typeof w === 'number' && Number.isFinite(w) ? w : NEW_WEIGHT).toFixed(1);

// ---------- the summary card ----------

export function renderRegionSum(): void {
  const sum = $('regionSum');
  if (!sum) return;
  const list = regions();
  show($('regionClear'), list.length > 0);
  const open = $('regionOpen');
  if (open) open.textContent = list.length ? 'Aanpassen' : 'Indelen';
  if (!list.length) {
    fill(sum, el('p', { class: 'hint' }, "Geef delen van het beeld een eigen prompt en eigen LoRA's."));
    return;
  }
  const [w, h] = aspectWH();
  const mini = el('div', {
    class: 'reg-mini',
    role: 'button',
    tabIndex: 0,
    title: 'Vakken indelen',
    style: { aspectRatio: `${w} / ${h}`, width: `${Math.min(100, (150 * w) / h / 2.9)}%` },
    onclick: openRegions,
    onkeydown: (e: KeyboardEvent) => {
      if (e.key === 'Enter' || e.key === ' ') {
        e.preventDefault();
        openRegions();
      }
    },
  });
  list.forEach((r, i) => {
    const box = el('span', { class: 'reg-mini-box' }, String(i + 1));
    placeBox(box, r);
    mini.append(box);
  });
  const items = list.map((r) => {
    const n = Array.isArray(r.loras) ? r.loras.length : 0;
    return el('li', null, el('span', { translate: 'no' }, String(r.prompt || '').trim() || '…'), n ? el('span', { class: 'reg-sum-loras' }, ` · ${n} LoRA`) : null);
  });
  fill(sum, mini, el('ol', { class: 'reg-sum-list' }, items));
}

// ---------- the drawing area ----------

export function layoutRegionStage(): void {
  const stage = $('regionStage');
  const area = $('regionArea');
  if (!stage || !area) return;
  const [w, h] = aspectWH();
  const cs = getComputedStyle(stage);
  const inner = stage.clientWidth - parseFloat(cs.paddingLeft || '0') - parseFloat(cs.paddingRight || '0');
  const scale = Math.min((inner - 30) / w, Math.min(innerHeight * 0.62, 680) / h);
  area.style.width = Math.max(0, Math.round(w * scale)) + 'px';
  area.style.height = Math.max(0, Math.round(h * scale)) + 'px';
  const size = $('regionSize');
  if (size) size.textContent = `${w}×${h}`;
}

export function renderRegions(): void {
  const area = $('regionArea');
  if (area) {
    for (const b of area.querySelectorAll('.reg-box')) b.remove();
    regions().forEach((r, i) => {
      const box = el(
        'div',
        { class: 'reg-box' + (i === window.regSel ? ' on' : ''), dataset: { i } },
        el('span', { class: 'reg-num' }, String(i + 1)),
        el('span', { class: 'reg-cap', translate: 'no' }, String(r.prompt || '').trim()),
        CORNERS.map((c) => el('span', { class: 'reg-h reg-h-' + c, dataset: { h: c } })),
      );
      placeBox(box, r);
      area.append(box);
    });
    show($('regionEmpty'), regions().length === 0);
  }
  renderRegionList();
}

export function markRegionSel(): void {
  for (const node of document.querySelectorAll<HTMLElement>('#regionArea .reg-box, #regionList .reg-item')) {
    node.classList.toggle('on', Number(node.dataset.i) === window.regSel);
  }
}

function onRegionPointerDown(e: PointerEvent): void {
  if (e.button !== 0) return;
  const area = e.currentTarget as HTMLElement;
  // The pointer's default is suppressed below, so a field keeps its focus unless it is let go here.
  if (typingTarget(document.activeElement)) (document.activeElement as HTMLElement).blur();
  const [px, py] = regPoint(e);
  const target = e.target as HTMLElement;
  const box = target.closest<HTMLElement>('.reg-box');
  const list = regions();
  if (box && area.contains(box) && list[Number(box.dataset.i)]) {
    const i = Number(box.dataset.i);
    window.regSel = i;
    const corner = target.dataset.h as RegionDrag['mode'] | undefined;
    window.regDrag = { i, mode: corner && (CORNERS as readonly string[]).includes(corner) ? corner : 'move', sx: px, sy: py, r0: { ...list[i], loras: [...(list[i].loras || [])] } };
    markRegionSel();
  } else {
    if (list.length >= REGION_MAX) {
      toast('Maximaal ' + REGION_MAX + ' vakken', true);
      return;
    }
    const sx = snapv(px);
    const sy = snapv(py);
    list.push({ x: sx, y: sy, w: 0, h: 0, prompt: '', weight: NEW_WEIGHT, loras: [] });
    window.regSel = list.length - 1;
    window.regDrag = { i: list.length - 1, mode: 'new', sx, sy };
    renderRegions();
  }
  try {
    area.setPointerCapture(e.pointerId);
  } catch {
    /* a pointer that is already gone */
  }
  e.preventDefault();
}

/** Moves an edge pair so that one of its edges lands on a snap point (the first edge first). */
function snapPair(start: number, size: number): number {
  const a = snapv(start);
  if (a !== start) return a;
  const b = snapv(start + size);
  return b !== start + size ? b - size : start;
}

export function onRegionPointerMove(e: PointerEvent): void {
  const d = window.regDrag;
  const r = d ? regions()[d.i] : undefined;
  if (!d || !r) return;
  const [px, py] = regPoint(e);
  if (d.mode === 'move' && d.r0) {
    const x = Math.min(Math.max(d.r0.x + px - d.sx, 0), 1 - d.r0.w);
    const y = Math.min(Math.max(d.r0.y + py - d.sy, 0), 1 - d.r0.h);
    r.x = snapPair(x, d.r0.w);
    r.y = snapPair(y, d.r0.h);
    r.w = d.r0.w;
    r.h = d.r0.h;
  } else {
    let left: number, right: number, top: number, bottom: number;
    if (d.mode === 'new' || !d.r0) {
      [left, top, right, bottom] = [d.sx, d.sy, px, py];
    } else {
      [left, top, right, bottom] = [d.r0.x, d.r0.y, d.r0.x + d.r0.w, d.r0.y + d.r0.h];
      if (d.mode.includes('w')) left = px;
      if (d.mode.includes('e')) right = px;
      if (d.mode.includes('n')) top = py;
      if (d.mode.includes('s')) bottom = py;
    }
    [left, right, top, bottom] = [snapv(left), snapv(right), snapv(top), snapv(bottom)];
    r.x = Math.min(left, right);
    r.y = Math.min(top, bottom);
    r.w = Math.abs(right - left);
    r.h = Math.abs(bottom - top);
  }
  // Only the dragged box and its size label follow the pointer; the rest is drawn when the drag ends.
  const box = document.querySelector<HTMLElement>(`#regionArea .reg-box[data-i="${d.i}"]`);
  if (box) placeBox(box, r);
  const label = document.querySelector(`#regionList .reg-item[data-i="${d.i}"] .reg-size`);
  if (label) label.textContent = sizeText(r);
}

export function endRegDrag(): void {
  const d = window.regDrag;
  if (!d) return;
  window.regDrag = null;
  const list = regions();
  const r = list[d.i];
  if (!r) return;
  if (r.w < MIN_SIDE || r.h < MIN_SIDE) {
    if (d.mode === 'new') {
      list.splice(d.i, 1);
      window.regSel = Math.min(window.regSel, list.length - 1);
      renderRegions();
      return;
    }
    r.w = Math.max(r.w, MIN_SIDE);
    r.h = Math.max(r.h, MIN_SIDE);
  }
  save();
  renderRegions();
  if (d.mode === 'new') document.querySelector<HTMLElement>(`#regionList .reg-item[data-i="${d.i}"] .reg-prompt`)?.focus();
}

// ---------- the list of regions ----------

function regionLoraRow(r: Region, i: number, j: number): HTMLElement {
  const choice = r.loras[j];
  const strength = el('input', {
    class: 'reg-lora-str',
    type: 'number',
    min: String(-REGION_STRENGTH_MAX),
    max: String(REGION_STRENGTH_MAX),
    step: '0.05',
    value: String(clampStrength(Number(choice.strength) || 0)),
    'aria-label': 'Sterkte',
  });
  strength.addEventListener('input', () => {
    const text = strength.value.trim();
    const n = Number(text);
    if (text === '' || !Number.isFinite(n)) return;
    const kept = clampStrength(n);
    choice.strength = kept;
    if (kept !== n) strength.value = String(kept);
    save();
  });
  // Leaving the field shows the kept strength again after input that changed nothing.
  strength.addEventListener('change', () => {
    strength.value = String(clampStrength(Number(choice.strength) || 0));
  });
  return el(
    'div',
    { class: 'reg-lora' },
    el('span', { class: 'reg-lora-name', translate: 'no', title: choice.name }, loraInfo(choice.name).title),
    strength,
    el('button', {
      type: 'button',
      class: 'icon-btn reg-lora-x',
      title: 'LoRA weghalen',
      'aria-label': 'LoRA weghalen',
      onclick: () => {
        const list = regions()[i]?.loras;
        if (!list) return;
        const at = list.indexOf(choice);
        if (at >= 0) list.splice(at, 1);
        save();
        renderRegionList();
        renderRegionCaps();
      },
    }, '×'),
  );
}

/** The catalogue entry for what was typed: an exact file name, else a title regardless of case. */
function findLora(text: string): LoraEntry | undefined {
  const t = text.trim();
  if (!t) return undefined;
  const low = t.toLowerCase();
  return state.loras.find((l) => l.name === t) || state.loras.find((l) => String(l.title || '').toLowerCase() === low);
}

function addRegionLora(i: number, field: HTMLInputElement): void {
  const r = regions()[i];
  const entry = findLora(field.value);
  if (!r || !entry) return;
  if (state.settings.t2i.engine === 'qwen21' && LoraRules.qwenCompatibility(entry) === 'incompatible') {
    toast('Deze LoRA past niet bij Qwen Image 2.1.', true);
    return;
  }
  if (!Array.isArray(r.loras)) r.loras = [];
  if (r.loras.some((l) => l.name === entry.name)) {
    field.value = '';
    return;
  }
  if (r.loras.length >= REGION_LORA_MAX) {
    toast("Maximaal 4 LoRA's per vak", true);
    return;
  }
  r.loras.push({ name: entry.name, strength: 1 });
  if (state.autoTrigger) {
    const prompt = String(r.prompt || '').trim();
    const low = prompt.toLowerCase();
    const words = (Array.isArray(entry.triggerWords) ? entry.triggerWords : []).filter((w, k, all) => w && !low.includes(String(w).toLowerCase()) && all.findIndex((x) => String(x).toLowerCase() === String(w).toLowerCase()) === k);
    if (words.length) r.prompt = prompt ? prompt + ', ' + words.join(', ') : words.join(', ');
  }
  save();
  renderRegions();
  document.querySelector<HTMLElement>(`#regionList .reg-item[data-i="${i}"] .reg-lora-add`)?.focus();
}

function regionItem(r: Region, i: number): HTMLElement {
  const prompt = el('textarea', { class: 'reg-prompt', rows: '2', placeholder: 'Wat staat er in dit vak?', value: String(r.prompt || ''), 'aria-label': 'Prompt van dit vak' });
  prompt.addEventListener('input', () => {
    r.prompt = prompt.value;
    save();
    const cap = document.querySelector(`#regionArea .reg-box[data-i="${i}"] .reg-cap`);
    if (cap) cap.textContent = prompt.value.trim();
  });
  const weightOut = el('output', { class: 'reg-weight-val' }, weightText(r.weight));
  const weight = el('input', {
    class: 'reg-weight',
    type: 'range',
    min: '0.5',
    max: '3',
    step: '0.1',
    value: weightText(r.weight),
    title: 'Hoe sterk dit vak de hoofdprompt overstemt',
    'aria-label': 'Invloed',
  });
  const setWeight = (v: number) => {
    r.weight = v;
    weightOut.textContent = weightText(v);
    save();
  };
  weight.addEventListener('input', () => setWeight(Number(weight.value)));
  weight.addEventListener('dblclick', () => {
    weight.value = String(NEW_WEIGHT);
    setWeight(NEW_WEIGHT);
  });
  const add = el('input', { class: 'reg-lora-add', type: 'text', placeholder: 'LoRA voor dit vak…', autocomplete: 'off', spellcheck: 'false', 'aria-label': 'LoRA voor dit vak' });
  add.setAttribute('list', 'regionLoraOpts');
  add.addEventListener('focus', fillRegionLoraOpts);
  add.addEventListener('change', () => addRegionLora(i, add));
  // Picking a suggestion commits the field at once; typing adds nothing until the field is left.
  add.addEventListener('input', (e) => {
    if (!(e instanceof InputEvent) || e.inputType === 'insertReplacementText') addRegionLora(i, add);
  });
  add.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    addRegionLora(i, add);
  });
  const item = el(
    'div',
    { class: 'reg-item' + (i === window.regSel ? ' on' : ''), dataset: { i } },
    el(
      'div',
      { class: 'reg-item-head' },
      el('b', { class: 'reg-item-num' }, String(i + 1)),
      el('span', { class: 'reg-size' }, sizeText(r)),
      el('button', { type: 'button', class: 'icon-btn reg-del', title: 'Vak verwijderen', 'aria-label': 'Vak verwijderen', onclick: () => deleteRegion(i) }, '×'),
    ),
    prompt,
    el('label', { class: 'reg-weight-row' }, el('span', null, 'Invloed'), weight, weightOut),
    (Array.isArray(r.loras) ? r.loras : []).map((_, j) => regionLoraRow(r, i, j)),
    add,
  );
  const select = () => {
    if (window.regSel === i) return;
    window.regSel = i;
    markRegionSel();
  };
  item.addEventListener('focusin', select);
  item.addEventListener('pointerdown', select);
  return item;
}

export function renderRegionList(): void {
  const list = $('regionList');
  if (!list) return;
  const all = regions();
  if (!all.length) {
    fill(list, el('p', { class: 'hint reg-list-empty' }, 'Nog geen vakken. Sleep in het beeld om er een te tekenen.'));
    return;
  }
  fill(list, all.map(regionItem));
}

// ---------- LoRA suggestions ----------

export function fillRegionLoraOpts(): void {
  const engine = state.settings.t2i.engine;
  const key = `${engine}:${state.loras.length}`;
  if (key === window.regionOptsKey && state.loras === window.regionOptsLibrary) return;
  window.regionOptsKey = key;
  window.regionOptsLibrary = state.loras;
  const opts = $('regionLoraOpts');
  if (!opts) return;
  const pattern = familyPattern(engine);
  const fits =
    engine === 'qwen21'
      ? state.loras.filter((l) => LoraRules.qwenCompatibility(l) === 'compatible')
      : pattern
        ? state.loras.filter((l) => pattern.test(l.name) || pattern.test(String(l.baseModel || '')))
        : state.loras;
  fill(opts, fits.map((l) => el('option', { value: l.name, label: String(l.title || l.name) })));
}

// ---------- the dialog ----------

export function closeRegions(): void {
  const list = regions();
  for (let i = list.length - 1; i >= 0; i--) {
    const r = list[i];
    if (!String(r?.prompt || '').trim() && !(Array.isArray(r?.loras) && r.loras.length)) list.splice(i, 1);
  }
  show($('regionModal'), false);
  window.regSel = -1;
  window.regDrag = null;
  save();
  renderRegionSum();
}

export function wireRegionEditor(): void {
  const area = $('regionArea');
  area?.addEventListener('pointerdown', onRegionPointerDown);
  area?.addEventListener('pointermove', (e) => window.onRegionPointerMove(e));
  area?.addEventListener('pointerup', () => window.endRegDrag());
  area?.addEventListener('pointercancel', () => window.endRegDrag());
  $('regionClose')?.addEventListener('click', closeRegions);
  $('regionDone')?.addEventListener('click', closeRegions);
  $('regionReset')?.addEventListener('click', () => {
    regions().length = 0;
    window.regSel = -1;
    renderRegions();
    save();
  });
  const modal = $('regionModal');
  modal?.addEventListener('mousedown', (e) => {
    if (e.target === modal) closeRegions();
  });
  addEventListener('resize', () => {
    if (isShown(modal)) layoutRegionStage();
  });
  document.addEventListener('keydown', (e) => {
    if (!isShown(modal)) return;
    if (e.key === 'Escape') {
      closeRegions();
      return;
    }
    if ((e.key === 'Delete' || e.key === 'Backspace') && window.regSel >= 0 && !typingTarget(e.target)) {
      e.preventDefault();
      deleteRegion(window.regSel);
    }
  });
  renderRegionSum();
}

Object.assign(window, {
  renderRegionSum,
  renderRegionList,
  fillRegionLoraOpts,
  closeRegions,
  layoutRegionStage,
  renderRegions,
  markRegionSel,
  onRegionPointerMove,
  endRegDrag,
});
