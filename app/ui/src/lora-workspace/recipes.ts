// LoRA recipes: saved LoRA combinations (order, strengths, on/off) for one engine and one workspace,
// saved, loaded into the form and deleted from the LoRA card.
import { el, fill } from '../shared/el.ts';
import { verdictFor } from './fit.ts';
import { tx } from './texts.ts';

interface Recipe {
  id: string;
  name: string;
  engine: string;
  mode: string;
  loras: Array<{ name: string; strength: number; on?: boolean }>;
}

let recipes: Recipe[] = [];
let fetched = false;

const node = <T extends HTMLElement>(id: string) => $(id) as T | null;

function offered(): Recipe[] {
  const engine = S().engine;
  return recipes.filter((r) => r.engine === engine && r.mode === state.tab);
}

function selected(): Recipe | undefined {
  const id = node<HTMLSelectElement>('recipeSelect')?.value;
  return id ? offered().find((r) => r.id === id) : undefined;
}

/** The panel, built once after the chosen list. */
export function buildRecipes(): void {
  const list = $('loraList');
  if (!list || $('recipeSelect')) return;
  const panel = el(
    'details',
    { class: 'lora-recipes', translate: 'no' },
    el('summary', null, 'Recipes'),
    el('p', { id: 'recipeHint', class: 'hint' }),
    el('div', { class: 'recipe-row' }, el('input', { id: 'recipeName', type: 'text', maxlength: '100', autocomplete: 'off', spellcheck: 'false' }), el('button', { id: 'recipeSave', type: 'button', class: 'small' })),
    el(
      'div',
      { class: 'recipe-row' },
      el('select', { id: 'recipeSelect' }),
      el('button', { id: 'recipeLoad', type: 'button', class: 'small' }),
      el('button', { id: 'recipeUpdate', type: 'button', class: 'small' }),
      el('button', { id: 'recipeDelete', type: 'button', class: 'small' }),
    ),
    el('p', { id: 'recipeStatus', class: 'hint', role: 'status' }),
  );
  list.after(panel);
  node('recipeSelect')?.addEventListener('change', () => {
    const r = selected();
    const name = node<HTMLInputElement>('recipeName');
    if (r && name) name.value = r.name;
    refreshRecipes();
  });
  node('recipeSave')?.addEventListener('click', (e) => void saveRecipe(e.currentTarget as HTMLButtonElement, false));
  node('recipeUpdate')?.addEventListener('click', (e) => void saveRecipe(e.currentTarget as HTMLButtonElement, true));
  node('recipeLoad')?.addEventListener('click', loadRecipe);
  node('recipeDelete')?.addEventListener('click', () => void deleteRecipe());
  node('recipeName')?.addEventListener('keydown', (e) => e.stopPropagation());
}

export function refreshRecipes(): void {
  const select = node<HTMLSelectElement>('recipeSelect');
  if (!select) return;
  const texts: Array<[string, string, 'textContent' | 'placeholder']> = [
    ['recipeHint', tx('recipeHint'), 'textContent'],
    ['recipeName', tx('recipeName'), 'placeholder'],
    ['recipeSave', tx('recipeSave'), 'textContent'],
    ['recipeLoad', tx('recipeLoad'), 'textContent'],
    ['recipeUpdate', tx('recipeUpdate'), 'textContent'],
    ['recipeDelete', tx('recipeDelete'), 'textContent'],
  ];
  for (const [id, text, prop] of texts) {
    const n = $(id) as (HTMLElement & { placeholder?: string }) | null;
    if (n && n[prop] !== text) n[prop] = text;
  }
  const keep = select.value;
  const list = offered();
  fill(select, el('option', { value: '' }, tx('recipeFirst')), list.map((r) => el('option', { value: r.id }, `${r.name} (${r.loras.length})`)));
  select.value = list.some((r) => r.id === keep) ? keep : '';
  const none = !select.value;
  for (const id of ['recipeLoad', 'recipeUpdate', 'recipeDelete']) {
    const b = node<HTMLButtonElement>(id);
    if (b) b.disabled = none;
  }
  const save = node<HTMLButtonElement>('recipeSave');
  if (save) save.disabled = !S().loras.length;
  const status = node('recipeStatus');
  if (status && fetched) status.textContent = list.length ? tx('recipeChoose') : tx('recipeNone');
}

export async function fetchRecipes(): Promise<void> {
  try {
    const r = await api<{ recipes?: Recipe[] }>(VelnorRoutes.ROUTES.loraRecipes);
    recipes = Array.isArray(r?.recipes) ? r.recipes : [];
    fetched = true;
    refreshRecipes();
  } catch (err) {
    const status = node('recipeStatus');
    if (status) status.textContent = tx('recipeFetchFailed', err instanceof Error ? err.message : String(err));
  }
}

async function saveRecipe(button: HTMLButtonElement, update: boolean): Promise<void> {
  const current = update ? selected() : undefined;
  const field = node<HTMLInputElement>('recipeName');
  const name = (field?.value || '').trim() || (update ? current?.name || '' : '');
  if (!name) {
    field?.focus();
    return;
  }
  button.disabled = true;
  try {
    const body = {
      ...(update && current ? { id: current.id } : {}),
      name,
      engine: S().engine,
      mode: state.tab,
      loras: S().loras.map((c) => ({ name: c.name, strength: c.strength, on: c.on !== false })),
    };
    const r = await api<{ recipe?: Recipe }>(VelnorRoutes.ROUTES.loraRecipes, body);
    await fetchRecipes();
    const select = node<HTMLSelectElement>('recipeSelect');
    if (select && r?.recipe?.id) {
      refreshRecipes();
      select.value = r.recipe.id;
    }
    toast(tx('recipeSaved'));
  } catch (err) {
    toast(err instanceof Error ? err.message : String(err), true);
  } finally {
    refreshRecipes();
  }
}

function loadRecipe(): void {
  const r = selected();
  if (!r) return;
  if (r.engine !== S().engine || r.mode !== state.tab) {
    toast(tx('recipeOther'), true);
    return;
  }
  // Every refusal comes before the first change: a load never changes the form partly.
  const missing = r.loras.filter((l) => !state.loraMap.has(l.name));
  const unfit = r.loras.filter((l) => state.loraMap.has(l.name) && verdictFor(state.loraMap.get(l.name) as LoraEntry) === 'incompatible');
  if (missing.length || unfit.length) {
    toast(tx('recipeRefused', [...missing, ...unfit].map((l) => baseName(l.name)).join(', ')), true);
    return;
  }
  const rec = S();
  for (const c of rec.loras) removeTriggers(c.autoWords);
  rec.loras = r.loras.map((l) => ({ name: l.name, strength: Number(l.strength), on: l.on !== false, autoWords: [] }));
  if (state.autoTrigger) {
    for (const c of rec.loras) if (c.on !== false) c.autoWords = insertTriggers(loraInfo(c.name).triggerWords || []);
  }
  window.renderLoras();
  window.renderLoraResults();
  save();
  const unsure = rec.loras.some((c) => verdictFor(loraInfo(c.name)) === 'unknown');
  toast(unsure ? tx('recipeLoadedUnsure') : tx('recipeLoaded'));
}

async function deleteRecipe(): Promise<void> {
  const r = selected();
  if (!r) return;
  if (!confirm(tx('recipeDeleteAsk', r.name))) return;
  try {
    await api(VelnorRoutes.ROUTES.loraRecipes + '?id=' + encodeURIComponent(r.id), undefined, { method: 'DELETE' });
  } catch (err) {
    toast(err instanceof Error ? err.message : String(err), true);
    return;
  }
  await fetchRecipes();
}
