// The model manager: every model pack with its state, size and graphics-memory need, pack downloads
// and the node-pack offer, the stored-key lines, and a refresh every 1.5 s while a pack is busy and
// the settings are shown. Rows whose content is unchanged are kept, so a refresh disturbs nothing.
import { el } from '../shared/el.ts';
import { callGlobal } from '../shared/globals.ts';
import { oneAtATime } from '../shared/one-at-a-time.ts';
import { api } from './api.ts';
import { $, show } from './dom.ts';
import { hideEngineTip, showEngineTip } from './engine-picker.ts';
import { messageOf, toast } from './notices.ts';
import { routes } from './routes.ts';
import { state } from './state.ts';
import { settingsShown } from './settings.ts';

interface ModelEntry {
  id: string;
  label: string;
  status: string;
  installed: boolean;
  progress?: number;
  error?: string;
  gb?: number;
  vram?: number;
  hf?: boolean;
}

interface ModelsView {
  models?: ModelEntry[];
  hasCivitaiKey?: boolean;
  hasHfToken?: boolean;
}

const REFRESH_MS = 1500;
const DOWNLOADING = 'Downloaden… ';
/** Packs of custom ComfyUI nodes, with the engine whose availability tells whether they are missing. */
const NODE_ENGINES: Readonly<Record<string, readonly [EditorTab, string]>> = { krea2edit: ['edit', 'krea2'], ltx23: ['video', 'ltx'] };

let hasCivitaiKey = false;

const busy = (m: ModelEntry) => m.status === 'downloading' || m.status === 'checking';
const percent = (m: ModelEntry) => Math.round((Number(m.progress) || 0) * 100);

function relatedEngine(id: string): EngineEntry | undefined {
  if (!Object.hasOwn(NODE_ENGINES, id)) return undefined;
  const [tab, key] = NODE_ENGINES[id];
  return (state.engines[tab] || []).find((e) => e.key === key);
}

function signature(m: ModelEntry, engine: EngineEntry | undefined): string {
  return [m.status, m.installed, m.error || '', engine?.nodePack || ''].join('|');
}

function stateText(m: ModelEntry, engine: EngineEntry | undefined): string {
  const vram = Number(m.vram) || 0;
  const gb = Number(m.gb) || 0;
  if (m.installed && engine?.nodePack) return 'Node-pakket ontbreekt: ' + engine.nodePack;
  if (m.installed) return vram ? 'Geïnstalleerd ✓ · ' + vram + ' GB VRAM' : 'Geïnstalleerd ✓';
  if (m.status === 'downloading') return DOWNLOADING + percent(m) + '%';
  if (m.status === 'checking') return 'Bestand controleren…';
  if (m.status === 'error') return 'Mislukt: ' + (m.error || '');
  return vram ? gb + ' GB · ' + vram + ' GB VRAM' : gb + ' GB';
}

function tipFor(m: ModelEntry): { key: string; mode: string; label: string } {
  const info = Object.hasOwn(window.DL_INFO, m.id) ? window.DL_INFO[m.id] : null;
  return { key: info ? info[0] : m.id, mode: info ? info[1] : state.tab, label: m.label };
}

async function startDownload(m: ModelEntry, engine: EngineEntry | undefined, button: HTMLButtonElement): Promise<void> {
  if (engine?.nodePack) {
    void callGlobal('offerModelDownload', engine);
    return;
  }
  const keyField = $('cfgCivitaiKey') as HTMLInputElement | null;
  const typed = (keyField?.value || '').trim();
  if (m.hf === false && !hasCivitaiKey && !typed) {
    toast('Plak eerst je Civitai API-sleutel', true);
    keyField?.focus();
    return;
  }
  button.disabled = true;
  button.textContent = 'Starten…';
  try {
    if (typed) {
      await api(routes().config, { civitaiKey: typed });
      if (keyField) keyField.value = '';
    }
    await api(routes().modelDownload, { id: m.id });
  } catch (err) {
    toast(messageOf(err), true);
    button.disabled = false;
    button.textContent = 'Download';
    return;
  }
  void loadModels();
}

function buildRow(m: ModelEntry, engine: EngineEntry | undefined, sig: string): HTMLElement {
  const row = el('div', { class: 'model-item', tabIndex: 0, dataset: { id: m.id, sig, installed: String(!!m.installed) } });
  const line = el('div', { class: 'm-state' + (m.status === 'error' ? ' warn' : m.installed && !engine?.nodePack ? ' ok' : '') }, stateText(m, engine));
  let button: HTMLButtonElement | null = null;
  if (!m.installed || engine?.nodePack) {
    const text = busy(m) ? 'Bezig…' : m.status === 'error' ? 'Opnieuw proberen' : 'Download';
    button = el('button', { type: 'button', class: 'small m-action', disabled: busy(m) }, text);
    const b = button;
    b.addEventListener('click', (e) => {
      e.stopPropagation();
      void startDownload(m, engine, b);
    });
  }
  const bar = busy(m) ? el('div', { class: 'm-bar' }, el('div', { class: 'm-fill', style: { width: percent(m) + '%' } })) : null;
  row.append(el('div', { class: 'm-main' }, el('div', { class: 'm-name' }, m.label), line, bar), button ?? '');
  const tip = () => showEngineTip(row, tipFor(m));
  row.addEventListener('mouseenter', tip);
  row.addEventListener('focus', tip);
  row.addEventListener('mouseleave', hideEngineTip);
  row.addEventListener('blur', hideEngineTip);
  return row;
}

/** A kept row of a busy pack gets its new progress without being rebuilt. */
function patchRow(row: HTMLElement, m: ModelEntry): void {
  const p = percent(m);
  const line = row.querySelector('.m-state');
  if (line && m.status === 'downloading') line.textContent = DOWNLOADING + p + '%';
  const fill = row.querySelector<HTMLElement>('.m-fill');
  if (fill) fill.style.width = p + '%';
}

function keyLine(id: string, clearId: string, stored: boolean, yes: string, no: string): void {
  const line = $(id);
  if (line) line.textContent = stored ? yes : no;
  show($(clearId), stored);
}

/** Redraws the model list from the backend, one request at a time; never fails outward. */
export const loadModels: () => Promise<void> = oneAtATime(() => refresh());

async function refresh(): Promise<void> {
  clearTimeout(window.modelTimer);
  window.modelTimer = undefined;
  let view: ModelsView;
  try {
    view = await api<ModelsView>(routes().models);
  } catch {
    return;
  }
  hasCivitaiKey = view?.hasCivitaiKey === true;
  keyLine('civitaiKeyState', 'clearCivitaiKey', hasCivitaiKey, 'Er is een Civitai-sleutel opgeslagen', 'Geen Civitai-sleutel opgeslagen');
  keyLine('hfTokenState', 'clearHfToken', view?.hasHfToken === true, 'Er is een Hugging Face-token opgeslagen', 'Geen Hugging Face-token opgeslagen');
  const list = $('modelList');
  const entries = Array.isArray(view?.models) ? view.models.filter((m) => m && typeof m.id === 'string') : [];
  if (list) {
    const old = new Map<string, HTMLElement>();
    for (const row of list.querySelectorAll<HTMLElement>(':scope > .model-item')) if (row.dataset.id) old.set(row.dataset.id, row);
    const rows = entries.map((m) => {
      const engine = relatedEngine(m.id);
      const sig = signature(m, engine);
      const kept = old.get(m.id);
      if (kept && kept.dataset.sig === sig) {
        if (busy(m)) patchRow(kept, m);
        return kept;
      }
      return buildRow(m, engine, sig);
    });
    const same = rows.length === list.children.length && rows.every((r, i) => list.children[i] === r);
    if (!same) {
      hideEngineTip();
      list.replaceChildren(...rows);
    }
    callGlobal('velnorFilterModels');
  }
  // Leaving the settings or models page by another tab does not go through closeSettings: the timer checks.
  if (entries.some(busy) && settingsShown()) window.modelTimer = setTimeout(() => void (settingsShown() && loadModels()), REFRESH_MS);
}

Object.assign(window, { loadModels, modelTimer: undefined });
