// The chosen LoRAs with their fit badge and the maker's strength advice, adding a LoRA at its
// recommended strength (refusing one that does not fit), and the advice on the LoRA hover card.
import { el } from '../shared/el.ts';
import { adviceText, adviceTooltip, adviceUrl, badgeText, recommendationOf, startingStrength, verdictFor } from './fit.ts';
import { refreshRecipes } from './recipes.ts';
import { tx } from './texts.ts';

export interface BaseLoraFunctions {
  renderLoras: () => void;
  addLora: (entry: LoraEntry) => void;
  showLoraPop: (entry: LoraEntry, anchor: Element) => void;
}

let base: BaseLoraFunctions;

export function fitBadge(entry: LoraEntry, verdict = verdictFor(entry)): HTMLElement {
  const model = typeof entry.baseModel === 'string' && entry.baseModel ? entry.baseModel : tx('unknownBase');
  return el('span', { class: 'lora-fit-badge ' + verdict, title: model }, badgeText(verdict));
}

/** Puts a strength into a chosen row's number box; its own change handler rounds, clamps and stores it. */
function applyStrength(row: Element, value: number): void {
  const num = row.querySelector<HTMLInputElement>('.lora-num');
  if (!num) return;
  num.value = String(value);
  num.dispatchEvent(new Event('change'));
}

function summary(): HTMLElement | null {
  const list = $('loraList');
  if (!list) return null;
  let line = document.querySelector<HTMLElement>('.lora-selection-summary');
  if (!line) {
    line = el('p', { class: 'hint lora-selection-summary', translate: 'no' });
    list.before(line);
  }
  return line;
}

export function renderLoras(): void {
  base.renderLoras();
  const chosen = S().loras;
  const line = summary();
  if (line) {
    const on = chosen.filter((c) => c.on !== false).length;
    line.textContent = chosen.length ? `${on} ${tx('on')} · ${chosen.length} ${tx('chosen')}` : tx('noneChosen');
  }
  const rows = $('loraList')?.querySelectorAll<HTMLElement>(':scope > .lora-row') ?? [];
  rows.forEach((row, i) => {
    const choice = chosen[i];
    if (!choice) return;
    const info = loraInfo(choice.name);
    const start = startingStrength(info);
    const hasAdvice = !!recommendationOf(info);
    row.append(
      el(
        'div',
        { class: 'lora-advice', translate: 'no' },
        fitBadge(info),
        el('span', { class: 'lora-advice-text', title: adviceTooltip(info) }, adviceText(info)),
        hasAdvice ? el('button', { type: 'button', class: 'link-btn lora-use-advice', onclick: () => applyStrength(row, start) }, tx('useAdvice')) : null,
      ),
    );
    const slider = row.querySelector<HTMLInputElement>('input[type=range]');
    if (slider) {
      slider.title = tx('sliderTip');
      // The base handler resets to 1 first; this one runs after it and sets the advised start.
      slider.addEventListener('dblclick', () => applyStrength(row, start));
    }
  });
  refreshRecipes();
  if (!$('loraPicker')?.classList.contains('hidden')) window.renderLoraResults();
}

export function addLora(entry: LoraEntry): void {
  const list = S().loras;
  if (list.some((c) => c.name === entry.name)) return;
  const verdict = verdictFor(entry);
  if (verdict === 'incompatible') {
    toast(tx('refused'), true);
    return;
  }
  const before = list.length;
  base.addLora(entry);
  // The base may refuse on its own rules, or a redraw may have swapped the record.
  const now = S().loras;
  if (now.length <= before) return;
  now[now.length - 1].strength = startingStrength(entry);
  window.renderLoras();
  save();
  if (verdict === 'unknown') toast(tx('addedUnknown'));
}

export function showLoraPop(entry: LoraEntry, anchor: Element): void {
  base.showLoraPop(entry, anchor);
  const pop = $('loraPop');
  if (!pop || pop.classList.contains('hidden')) return;
  const url = adviceUrl(entry);
  pop.append(
    el(
      'p',
      { class: 'lora-pop-advice', title: adviceTooltip(entry), translate: 'no' },
      adviceText(entry),
      url ? [el('br'), el('a', { href: url, target: '_blank', rel: 'noopener noreferrer', class: 'pop-link' }, tx('sourceLink'))] : null,
    ),
  );
  // The card grew: keep it inside the window.
  const top = parseFloat(pop.style.top);
  if (Number.isFinite(top)) pop.style.top = Math.max(54, Math.min(innerHeight - pop.offsetHeight - 10, top)) + 'px';
}

export function installChosen(b: BaseLoraFunctions): void {
  base = b;
}
