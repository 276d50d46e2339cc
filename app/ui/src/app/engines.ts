// The form's engine choice (a hidden select behind the engine picker), the turbo default and the aspect buttons.
import { el } from '../shared/el.ts';
import { callGlobal } from '../shared/globals.ts';
import { $, show } from './dom.ts';
import { ASPECTS, S, state } from './state.ts';
import { save } from './storage.ts';
import { renderEnginePicker } from './engine-picker.ts';
import { removeTriggers } from './loras.ts';
import { regions } from './regions-mask.ts';
import { renderSource } from './sources.ts';
import { renderVideoOpts } from './video.ts';

let enginesRead = false;

/** Called by the catalogue loader after each successful read of the engine lists. */
export function markEnginesRead(): void {
  enginesRead = true;
}

// With ComfyUI away every engine reads as unavailable; repairing the choice then would overwrite the
// user's engine with whatever comes first. Only a list read while ComfyUI is connected may repair it.
function mayRepair(): boolean {
  return state.comfy && enginesRead;
}

function setHint(text: string, warn: boolean): void {
  const hint = $('engineHint');
  if (!hint) return;
  hint.textContent = text;
  hint.classList.toggle('warn', warn && !!text);
}

export function renderEngines(): void {
  const list = state.engines[state.tab] || [];
  const select = $('engine') as HTMLSelectElement | null;
  const rec = S();
  if (!select) return;
  select.replaceChildren();
  if (!list.length) {
    select.append(el('option', { value: '' }, 'Engines laden…'));
    setHint('', false);
    return;
  }
  for (const e of list) {
    select.append(el('option', { value: e.key, disabled: !e.available }, e.available ? e.label : `${e.label} (niet beschikbaar)`));
  }
  if (!list.some((e) => e.key === rec.engine && e.available) && mayRepair()) {
    const first = list.find((e) => e.available);
    if (first) rec.engine = first.key;
    else if (!list.some((e) => e.key === rec.engine)) rec.engine = list[0].key;
  }
  const current = list.find((e) => e.key === rec.engine);
  if (current?.available) applyTurboDefault(rec);
  select.value = rec.engine;
  setHint(current && !current.available ? current.reason || '' : '', !!current && !current.available);
  renderEnginePicker(list, current);
  show($('negWrap'), !!current?.negative);
  const clipRow = $('clipSkipRow');
  if (state.tab === 't2i' && current?.clipSkip) {
    show(clipRow, true);
    if (!rec.clipSkip) rec.clipSkip = current.clipSkip;
    for (const b of document.querySelectorAll<HTMLElement>('#clipSkip [data-v]')) b.classList.toggle('on', Number(b.dataset.v) === rec.clipSkip);
  } else {
    show(clipRow, false);
  }
}

/** What the turbo default was last applied for: the engine, and for H3 its mode and variant. */
export function turboSignature(rec: WorkspaceSettings): string {
  if (rec.engine !== 'h3') return `${rec.engine}||`;
  return `${rec.engine}|${rec.vmode || ''}|${rec.vmodel || 'standard'}`;
}

/** Adds the engine's turbo LoRA once per engine, mode and variant; drops the turbo LoRA of an earlier one. */
export function applyTurboDefault(rec: WorkspaceSettings): void {
  const sig = turboSignature(rec);
  if (sig === rec.turboSignature) return;
  const preset = TurboDefaults.preset(rec.engine, rec);
  const candidate = preset
    ? state.loras.find((l) => TurboDefaults.matches(l.name, preset) && (rec.engine !== 'qwen21' || LoraRules.qwenCompatibility(l) !== 'incompatible'))
    : undefined;
  if (!candidate && !rec.turboSignature) return;
  const kept = rec.loras.filter((c) => !c.turboDefault || TurboDefaults.matches(c.name, preset));
  if (candidate && !kept.some((c) => c.name === candidate.name) && (rec.turboSignature || kept.length === 0)) {
    kept.push({ name: candidate.name, strength: 1, on: true, autoWords: [], turboDefault: true });
  }
  rec.loras = kept;
  rec.turboSignature = sig;
  save();
}

/** Removes the chosen LoRAs (and the words they put in the prompt) and, on text to image, every region's LoRAs. */
export function clearLorasForEngine(): void {
  const rec = S();
  if (rec.loras.length) {
    for (const c of rec.loras) removeTriggers(c.autoWords);
    rec.loras = [];
    window.renderLoras();
  }
  if (state.tab === 't2i' && regions().some((r) => Array.isArray(r.loras) && r.loras.length)) {
    for (const r of regions()) r.loras = [];
    callGlobal('renderRegionList');
    callGlobal('renderRegionCaps');
  }
}

function onEngineChange(): void {
  const select = $('engine') as HTMLSelectElement;
  const rec = S();
  if (select.value !== rec.engine) clearLorasForEngine();
  rec.engine = select.value;
  renderEngines();
  window.renderLoras();
  save();
  if (state.tab === 'edit') renderSource();
  else if (state.tab === 'video') {
    renderVideoOpts();
    renderSource();
  }
  if (!$('loraPicker')?.classList.contains('hidden')) window.renderLoraResults();
}

export function renderAspects(): void {
  const box = $('aspects');
  if (!box) return;
  const rec = S();
  box.replaceChildren();
  for (const a of ASPECTS) {
    const scale = 22 / Math.max(a.w, a.h);
    const shape = el('span', { class: 'shape', style: { width: Math.round(a.w * scale) + 'px', height: Math.round(a.h * scale) + 'px' } });
    box.append(
      el('button', {
        type: 'button',
        class: rec.aspect === a.k ? 'aspect on' : 'aspect',
        'aria-pressed': rec.aspect === a.k ? 'true' : 'false',
        onclick: () => {
          S().aspect = a.k;
          renderAspects();
          save();
        },
      }, shape, el('span', { class: 'lbl' }, a.k), el('span', { class: 'size' }, `${a.w}×${a.h}`)),
    );
  }
  callGlobal('renderRegionSum');
}

/** The engine picker's speed label for a step count. */
export function speedOf(steps: number | undefined): string {
  if (!steps) return '';
  if (steps <= 6) return 'Bliksemsnel';
  if (steps <= 16) return 'Snel';
  return 'Grondig';
}

export function wireEngines(): void {
  $('engine')?.addEventListener('change', onEngineChange);
  for (const b of document.querySelectorAll<HTMLElement>('#clipSkip [data-v]')) {
    b.addEventListener('click', () => {
      S().clipSkip = Number(b.dataset.v);
      save();
      renderEngines();
    });
  }
}

Object.assign(window, { renderEngines, applyTurboDefault, clearLorasForEngine, renderAspects, speedOf });
