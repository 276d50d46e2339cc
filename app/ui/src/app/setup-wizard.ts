// The first-run setup wizard: whether ComfyUI is connected, which folders and engines the studio uses,
// the model picker as its last step, and finishing setup. Also the ComfyUI banner's search button.
import { el, fill } from '../shared/el.ts';
import { callGlobal } from '../shared/globals.ts';
import { poller } from '../shared/poller.ts';
import { whenUnlocked } from '../shared/unlock.ts';
import { api } from './api.ts';
import { $, isShown, show } from './dom.ts';
import { loadEngines } from './events.ts';
import { downloadPickedModels, renderModelPicker } from './model-picker.ts';
import { messageOf, toast } from './notices.ts';
import { routes } from './routes.ts';
import { setTab } from './tabs.ts';
import { openTutorial } from './tutorial.ts';

interface SetupStatus {
  done?: boolean;
  comfyConnected?: boolean;
  comfyUrl?: string;
  comfyLauncher?: string;
  outputDir?: string;
  loraRoots?: string[];
  detected?: { comfyFound?: boolean; comfyVersion?: string } | null;
}

// ComfyUI's own download page; the studio window hands new windows to the system browser.
const COMFY_DOWNLOAD_URL = 'https://www.comfy.org/download';
// The page address's query flag that opens the wizard at start-up.
const SETUP_FLAG = 'setup';
const REFRESH_MS = 4000;
const NO_FOLDER = 'Nog niet bekend';

let inFlight = 0;
let latest = 0;

// A periodic read never starts while any refresh is still out: the user's own search or address is
// the answer to show, and a slow answer never piles up a second request.
const refresher = poller(() => (inFlight ? undefined : refreshSetup()), REFRESH_MS);

export function openSetupWizard(): void {
  const modal = $('setupModal');
  if (!modal) return;
  show(modal, true);
  void refreshSetup({});
  refresher.start();
}

export function closeSetupWizard(): void {
  refresher.stop();
  show($('setupModal'), false);
}

/** Reads the setup status (or posts `body`: a new detection, an address) and shows it. */
export async function refreshSetup(body?: Record<string, unknown>): Promise<void> {
  const comfy = $('setupComfy');
  const mine = ++latest;
  inFlight++;
  comfy?.classList.add('busy');
  try {
    const status = body === undefined ? await api<SetupStatus>(routes().setupStatus) : await api<SetupStatus>(routes().setup, body);
    // An answer overtaken by a later request is not shown: the later one is what the user asked last.
    if (mine !== latest) return;
    await renderSetupStatus(status);
    void renderModelPicker();
  } catch (err) {
    toast(messageOf(err), true);
  } finally {
    inFlight--;
    if (!inFlight) comfy?.classList.remove('busy');
  }
}

function folderText(node: HTMLElement | null, value: string): void {
  if (!node) return;
  node.textContent = value || NO_FOLDER;
  node.classList.toggle('empty', !value);
  // A folder is the user's own path; the placeholder is interface text.
  if (value) node.setAttribute('translate', 'no');
  else node.removeAttribute('translate');
}

export async function renderSetupStatus(status: SetupStatus): Promise<void> {
  const connected = status?.comfyConnected === true;
  const comfy = $('setupComfy');
  comfy?.classList.toggle('ok', connected);
  comfy?.classList.toggle('warn', !connected);
  const url = $('setupComfyUrl');
  if (url) url.textContent = status?.comfyUrl || '';
  const ver = $('setupComfyVer');
  const version = status?.detected?.comfyVersion;
  if (ver) ver.textContent = version ? 'versie ' + version : '';
  show($('setupLaunch'), !!status?.comfyLauncher);
  const field = $('setupUrl') as HTMLInputElement | null;
  if (field && !field.value) field.value = status?.comfyUrl || '';

  const out = status?.outputDir || '';
  folderText($('setupOut'), out);
  folderText($('setupLoras'), (Array.isArray(status?.loraRoots) ? status.loraRoots : []).join('\n'));
  const folders = $('setupFolders');
  folders?.classList.toggle('ok', !!out);
  folders?.classList.toggle('warn', !out);

  const engines = $('setupEngines');
  let labels: string[] = [];
  if (connected) {
    engines?.classList.add('busy');
    try {
      labels = await listInstalledEngineLabels();
    } finally {
      engines?.classList.remove('busy');
    }
  }
  const list = $('setupEngineList');
  if (list) fill(list, labels.map((l) => el('span', { class: 'setup-chip', translate: 'no' }, l)));
  engines?.classList.toggle('none', !labels.length);
  engines?.classList.toggle('ok', labels.length > 0);
  engines?.classList.toggle('warn', !labels.length && connected);
}

/** The labels of the ready engines: edit, then text-to-image, then video, each once. */
export async function listInstalledEngineLabels(): Promise<string[]> {
  try {
    const lists = await api<Partial<EngineLists>>(routes().engines);
    const labels: string[] = [];
    for (const mode of ['edit', 't2i', 'video'] as const) {
      const list = lists?.[mode];
      if (!Array.isArray(list)) continue;
      for (const e of list) if (e?.available === true && e.label && !labels.includes(e.label)) labels.push(e.label);
    }
    return labels;
  } catch {
    return [];
  }
}

/** The banner's search: one detection without the dialog. */
export async function onFindComfy(): Promise<void> {
  const button = $('findComfy') as HTMLButtonElement | null;
  if (button) {
    button.disabled = true;
    button.textContent = 'Zoeken…';
  }
  try {
    const status = await api<SetupStatus>(routes().setup, {});
    // Found by this detection counts too: the backend's socket follows within seconds.
    if (status?.comfyConnected === true || status?.detected?.comfyFound === true) {
      toast('ComfyUI gevonden');
      void loadEngines();
    } else {
      toast('ComfyUI is niet gevonden. Start ComfyUI en zoek opnieuw.', true);
    }
  } catch (err) {
    toast(messageOf(err), true);
  } finally {
    if (button) {
      button.disabled = false;
      button.textContent = 'Zoek ComfyUI';
    }
  }
}

async function launch(): Promise<void> {
  try {
    await api(routes().launchComfy, {});
    toast('Comfy Desktop wordt gestart.');
  } catch (err) {
    toast(messageOf(err), true);
  }
}

async function finish(button: HTMLButtonElement): Promise<void> {
  if (button.disabled) return;
  button.disabled = true;
  try {
    await api(routes().setup, { done: true });
    closeSetupWizard();
  } catch (err) {
    toast(messageOf(err), true);
  } finally {
    button.disabled = false;
  }
}

function wire(): void {
  $('setupDownload')?.addEventListener('click', () => {
    window.open(COMFY_DOWNLOAD_URL, '_blank', 'noopener,noreferrer');
  });
  $('setupLaunch')?.addEventListener('click', () => void launch());
  $('setupRetry')?.addEventListener('click', () => void refreshSetup({}));
  const field = $('setupUrl') as HTMLInputElement | null;
  $('setupConnect')?.addEventListener('click', () => void refreshSetup({ comfyUrl: field?.value ?? '' }));
  field?.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      $('setupConnect')?.click();
    }
  });
  $('setupModels')?.addEventListener('click', () => {
    const pick = $('setupPick');
    if (!pick) return;
    pick.scrollIntoView({ block: 'start' });
    pick.focus({ preventScroll: true });
  });
  const start = $('setupStart') as HTMLButtonElement | null;
  start?.addEventListener('click', () => void finish(start));
  $('pickDownload')?.addEventListener('click', () => void downloadPickedModels());
  $('replayTutorial')?.addEventListener('click', () => {
    callGlobal('closeSettings');
    setTab('edit');
    openTutorial(true);
  });
}

/** Runs once, as the page's last start-up step: wires the wizard and decides what start-up shows. */
export function initSetupWizard(): void {
  if (!$('setupModal')) return;
  wire();
  addEventListener('velnor-open-setup', () => {
    if (!isShown($('setupModal'))) openSetupWizard();
  });
  void (async () => {
    let status: SetupStatus;
    try {
      status = await api<SetupStatus>(routes().setupStatus);
    } catch {
      return;
    }
    if (new URLSearchParams(location.search).get(SETUP_FLAG) === '1') {
      whenUnlocked(openSetupWizard);
      return;
    }
    if (status?.done === true) return;
    whenUnlocked(() => openTutorial(false));
  })();
}

Object.assign(window, { initSetupWizard, openSetupWizard, closeSetupWizard, refreshSetup, renderSetupStatus, listInstalledEngineLabels, onFindComfy });
