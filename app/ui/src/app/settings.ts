// The settings dialog (or the settings and models workspace pages): filling it from the backend's
// settings, saving, restarting ComfyUI, opening folders and clearing the history.
import { callGlobal } from '../shared/globals.ts';
import { api } from './api.ts';
import { $, isShown, show } from './dom.ts';
import { closeSettings } from './controls.ts';
import { loadEngines } from './events.ts';
import { messageOf, toast } from './notices.ts';
import { routes } from './routes.ts';
import { state } from './state.ts';
import { store } from './storage.ts';

type Field = HTMLInputElement | HTMLTextAreaElement;

/** The fields posted on save, each with how the backend's settings fill it. */
const FIELDS = ['cfgComfyUrl', 'cfgLauncher', 'cfgOutput', 'cfgLoraRoots', 'cfgUsageSharing', 'cfgCivitaiKey', 'cfgHfToken'] as const;
type FieldId = (typeof FIELDS)[number];

function field(id: string): Field | null {
  return $(id) as Field | null;
}

function box(id: string): HTMLInputElement | null {
  return $(id) as HTMLInputElement | null;
}

// Save must never post fields that a failed or unfinished read left empty: an empty LoRA folder list
// or an unticked usage box would overwrite what is stored. Until the settings were read, Save is off;
// after a failed read it posts only the fields the user changed.
let loaded = false;
// Off until the first opening has read the settings.
let loading = true;
const changed = new Set<FieldId>();

function saveButton(): HTMLButtonElement | null {
  return $('saveSettings') as HTMLButtonElement | null;
}

function markSaveState(): void {
  const b = saveButton();
  if (b) b.disabled = loading;
}

/** Whether the settings are on screen: the dialog, or its page in the workspace tabs. */
export function settingsShown(): boolean {
  const ws = document.body.dataset.workspace;
  return isShown($('settings')) || ws === 'models' || ws === 'settings';
}

function pageOpen(): boolean {
  const ws = document.body.dataset.workspace;
  if (ws === 'models' || ws === 'settings') return true;
  // Without the workspace tabs the dialog itself is the page.
  return typeof window.velnorOpenWorkspace !== 'function' && isShown($('settings'));
}

/** The LoRA folders as the field holds them: one per line, blank lines kept, no carriage returns. */
export function loraRootsOf(text: string): string[] {
  return text.split('\n').map((line) => line.replace(/\r$/, ''));
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function fillFromConfig(cfg: Record<string, unknown>): void {
  const put = (id: FieldId, value: string) => {
    const f = field(id);
    if (f && !changed.has(id)) f.value = value;
  };
  put('cfgComfyUrl', text(cfg.comfyUrl));
  put('cfgLauncher', text(cfg.comfyLauncher));
  put('cfgOutput', text(cfg.outputDir));
  put('cfgLoraRoots', Array.isArray(cfg.loraRoots) ? cfg.loraRoots.map(String).join('\n') : '');
  const usage = box('cfgUsageSharing');
  if (usage && !changed.has('cfgUsageSharing')) usage.checked = cfg.usageSharing === true;
}

export async function openSettings(target?: string): Promise<void> {
  const page: WorkspaceKey = target === 'models' ? 'models' : 'settings';
  const already = pageOpen();
  if (typeof window.velnorOpenWorkspace === 'function') window.velnorOpenWorkspace(page);
  else show($('settings'), true);
  if (target === 'models' && typeof window.velnorOpenWorkspace !== 'function') $('workspaceModelsGroup')?.scrollIntoView({ block: 'start' });
  if (already) return;

  changed.clear();
  loaded = false;
  loading = true;
  markSaveState();
  for (const id of ['cfgCivitaiKey', 'cfgHfToken'] as const) {
    const f = field(id);
    if (f) f.value = '';
  }
  const auto = box('cfgAutoTrigger');
  if (auto) auto.checked = state.autoTrigger;
  const zoom = box('cfgHoverZoom');
  if (zoom) zoom.checked = state.hoverZoom;
  void callGlobal('loadLlm');
  void api(routes().civitai).then((s) => callGlobal('renderCivitai', s), () => {});
  void callGlobal('loadModels');
  try {
    fillFromConfig(await api<Record<string, unknown>>(routes().config));
    loaded = true;
  } catch (err) {
    toast(messageOf(err), true);
  } finally {
    loading = false;
    markSaveState();
  }
}

/** The settings update Save posts: every field after a successful read, else only the changed ones. */
function settingsBody(): Record<string, unknown> {
  const all: Record<FieldId, [string, unknown]> = {
    cfgUsageSharing: ['usageSharing', !!box('cfgUsageSharing')?.checked],
    cfgComfyUrl: ['comfyUrl', field('cfgComfyUrl')?.value ?? ''],
    cfgLauncher: ['comfyLauncher', field('cfgLauncher')?.value ?? ''],
    cfgOutput: ['outputDir', field('cfgOutput')?.value ?? ''],
    cfgLoraRoots: ['loraRoots', loraRootsOf(field('cfgLoraRoots')?.value ?? '')],
    cfgCivitaiKey: ['civitaiKey', (field('cfgCivitaiKey')?.value ?? '').trim()],
    cfgHfToken: ['hfToken', (field('cfgHfToken')?.value ?? '').trim()],
  };
  const body: Record<string, unknown> = {};
  for (const id of FIELDS) {
    // A key or token is sent whenever one was typed: an empty one leaves the stored one alone.
    if (loaded || changed.has(id) || id === 'cfgCivitaiKey' || id === 'cfgHfToken') body[all[id][0]] = all[id][1];
  }
  return body;
}

async function saveSettings(): Promise<void> {
  const button = saveButton();
  if (!button || button.disabled) return;
  const auto = !!box('cfgAutoTrigger')?.checked;
  state.autoTrigger = auto;
  store.set('autoTrigger', auto);
  const pickerAuto = box('loraAuto');
  if (pickerAuto) pickerAuto.checked = auto;
  state.hoverZoom = !!box('cfgHoverZoom')?.checked;
  store.set('hoverZoom', state.hoverZoom);

  button.disabled = true;
  try {
    await api(routes().config, settingsBody());
  } catch (err) {
    toast(messageOf(err), true);
    return;
  } finally {
    markSaveState();
  }
  for (const id of ['cfgCivitaiKey', 'cfgHfToken'] as const) {
    const f = field(id);
    if (f) f.value = '';
  }
  changed.clear();
  toast('Instellingen opgeslagen');
  closeSettings();
  void loadEngines();
  void callGlobal('loadGallery');
}

async function restartComfy(button: HTMLButtonElement): Promise<void> {
  if (!confirm('ComfyUI herstarten? Opdrachten die nu lopen, worden afgebroken.')) return;
  button.disabled = true;
  try {
    await api(routes().restartComfy, {});
    toast('ComfyUI wordt herstart…');
    closeSettings();
  } catch (err) {
    toast(messageOf(err), true);
  } finally {
    button.disabled = false;
  }
}

async function openFolder(which: string, button: HTMLButtonElement): Promise<void> {
  button.disabled = true;
  try {
    await api(routes().openFolder, { which });
  } catch (err) {
    toast(messageOf(err), true);
  } finally {
    button.disabled = false;
  }
}

async function clearHistory(button: HTMLButtonElement): Promise<void> {
  if (!confirm('De hele geschiedenis leegmaken? De beelden zelf blijven in de uitvoermap staan.')) return;
  button.disabled = true;
  let reply: { ok?: unknown } | undefined;
  try {
    reply = await api<{ ok?: unknown }>(routes().historyClear, {});
  } catch (err) {
    toast(messageOf(err), true);
    return;
  } finally {
    button.disabled = false;
  }
  // Only a cleared index empties the page's list; anything else leaves the library as it is.
  if (reply?.ok !== true) {
    toast('Geschiedenis leegmaken is mislukt', true);
    return;
  }
  state.gallery = [];
  state.libTotal = 0;
  state.msel.clear();
  state.anchor = null;
  callGlobal('renderThumbs');
  callGlobal('clearViewer');
  toast('Geschiedenis leeggemaakt');
}

export function wireSettings(): void {
  markSaveState();
  for (const id of FIELDS) {
    const f = field(id);
    f?.addEventListener(f.type === 'checkbox' ? 'change' : 'input', () => changed.add(id));
  }
  saveButton()?.addEventListener('click', () => void saveSettings());
  const restart = $('restartComfy') as HTMLButtonElement | null;
  restart?.addEventListener('click', () => void restartComfy(restart));
  for (const b of document.querySelectorAll<HTMLButtonElement>('#settings [data-open]')) {
    b.addEventListener('click', () => void openFolder(b.dataset.open || '', b));
  }
  const clear = $('clearHistory') as HTMLButtonElement | null;
  clear?.addEventListener('click', () => void clearHistory(clear));
}

Object.assign(window, { openSettings });
