// The one-line guide at the top of the edit form's source card: what stands between the user and a
// first photo edit, and the one action that moves them on. It refreshes every 8 seconds while the edit
// tab is in view and the page is visible.
import { fitsMemory, memoryGb } from './shared/engine-fit.ts';
import { callGlobal } from './shared/globals.ts';
import { poller } from './shared/poller.ts';
import { fillIn, pageLang, translatorFor } from './shared/pairs.ts';

// The default edit model: an edit engine and the pack that installs it.
const DEFAULT_EDIT = 'klein4';
const REFRESH_MS = 8000;
// After asking ComfyUI to start, the start button is not offered again for this long.
const STARTING_MS = 60000;
const IN_PROGRESS = /download|check|queue/;

interface Pack {
  id: string;
  installed?: boolean;
  status?: string;
  progress?: number;
  missingBytes?: number;
}

type Action = () => Promise<unknown> | unknown;

let action: Action | null = null;
let busy = false;
// An action's outcome is shown even when a refresh was already under way: one more follows it.
let again = false;
let launchedAt = 0;

const $id = (id: string) => document.getElementById(id);

function showLine(text: string, label = '', run: Action | null = null): void {
  const line = $id('editStarterText');
  const button = $id('editStarterAction');
  if (line) line.textContent = text;
  if (button) {
    button.textContent = label;
    button.classList.toggle('hidden', !label);
  }
  action = label ? run : null;
}

const openSetup = () => {
  dispatchEvent(new Event('velnor-open-setup'));
};

/** The edit tab is what the user is looking at: the editor workspace on the edit tab of a visible page. */
function inView(): boolean {
  const ws = document.body.dataset.workspace;
  return state.tab === 'edit' && (!ws || ws === 'editor') && document.visibilityState !== 'hidden';
}

async function refresh(afterAction = false): Promise<void> {
  if (busy) {
    again ||= afterAction;
    return;
  }
  if (!inView()) return;
  busy = true;
  const t = translatorFor(pageLang());
  const setupLabel = t('Installatie openen', 'Open setup');
  const starting = () => showLine(t('ComfyUI wordt gestart…', 'ComfyUI is starting…'), setupLabel, openSetup);
  try {
    const status = await api<StatusPayload>(VelnorRoutes.ROUTES.status);
    if (!status?.comfy) {
      if (launchedAt && Date.now() - launchedAt < STARTING_MS) starting();
      else {
        showLine(t('Verbind ComfyUI om je eerste foto te bewerken.', 'Connect ComfyUI to edit your first photo.'), t('Start ComfyUI', 'Start ComfyUI'), async () => {
          // Recorded only once the backend has taken the request: a refused start shows its error
          // and the button stays on offer.
          await api(VelnorRoutes.ROUTES.launchComfy, {});
          launchedAt = Date.now();
          starting();
        });
      }
      return;
    }
    const [lists, vram, models] = await Promise.all([
      api<Partial<EngineLists>>(VelnorRoutes.ROUTES.engines),
      api(VelnorRoutes.ROUTES.vram),
      api<{ models?: Pack[] }>(VelnorRoutes.ROUTES.models),
    ]);
    const gb = memoryGb(vram);
    const edit = Array.isArray(lists?.edit) ? lists.edit : [];
    const fitting = edit.filter((e) => e?.available === true && fitsMemory(e.vram, gb));
    const rec = S();
    const current = fitting.find((e) => e.key === rec.engine);
    const picked = current || fitting.find((e) => e.key === DEFAULT_EDIT) || fitting[0];
    if (picked) {
      if (!current) {
        showLine(fillIn(t('{0} past op je videokaart.', '{0} fits your graphics card.'), picked.label), t('Dit model gebruiken', 'Use this model'), () => {
          const select = $id('engine') as HTMLSelectElement | null;
          if (!select) return;
          select.value = picked.key;
          select.dispatchEvent(new Event('change'));
        });
      } else if (rec.sources.length) {
        showLine(t('Klaar: beschrijf de wijziging en druk op Bewerken.', 'Ready: describe the change and press Edit.'));
      } else {
        showLine(fillIn(t('{0} is klaar. Kies een foto om te bewerken.', '{0} is ready. Choose a photo to edit.'), picked.label), t('Foto kiezen', 'Choose photo'), () => callGlobal('chooseSourceImage'));
      }
      return;
    }
    const engine = edit.find((e) => e?.key === DEFAULT_EDIT);
    const pack = (Array.isArray(models?.models) ? models.models : []).find((p) => p?.id === DEFAULT_EDIT);
    const need = Number(engine?.vram) || 0;
    if (!engine || !pack || gb === null || !need || !fitsMemory(need, gb)) {
      showLine(t('Geen bewerkingsmodel past op deze videokaart.', 'No edit model fits this graphics card.'), setupLabel, openSetup);
    } else if (pack.installed) {
      showLine(t('Het model is geïnstalleerd, maar nog niet klaar. Kijk in de installatie wat er ontbreekt.', 'The model is installed but not ready yet. Check the setup for what is missing.'), setupLabel, openSetup);
    } else if (IN_PROGRESS.test(String(pack.status || ''))) {
      showLine(fillIn(t('Downloaden: {0} · {1}%', 'Downloading {0} · {1}%'), engine.label, Math.round((Number(pack.progress) || 0) * 100)));
    } else {
      const size = ((Number(pack.missingBytes) || 0) / 1e9).toFixed(2);
      showLine(fillIn(t('{0} · {1} GB videogeheugen · {2} GB te downloaden', '{0} · {1} GB graphics memory · {2} GB to download'), engine.label, need, size), t('Downloaden', 'Download'), () =>
        api(VelnorRoutes.ROUTES.modelDownload, { id: pack.id }),
      );
    }
  } catch {
    showLine(t('De stand van zaken kon niet worden opgehaald.', 'Could not check what is ready.'), setupLabel, openSetup);
  } finally {
    busy = false;
    if (again) {
      again = false;
      void refresh();
    }
  }
}

async function runAction(button: HTMLButtonElement): Promise<void> {
  const run = action;
  if (!run || button.disabled) return;
  button.disabled = true;
  try {
    await run();
  } catch (err) {
    toast(err instanceof Error ? err.message : String(err), true);
  } finally {
    button.disabled = false;
  }
  await refresh(true);
}

// The timer runs only while the edit tab is in view; a tab switch, a workspace page or a hidden page
// stops it, and coming back refreshes at once.
const timer = poller(() => refresh(), REFRESH_MS);

function follow(): void {
  if (inView()) {
    if (!timer.started) {
      timer.start();
      void refresh();
    }
  } else timer.stop();
}

function init(): void {
  const button = $id('editStarterAction') as HTMLButtonElement | null;
  if (!$id('editStarter') || !button) return;
  button.addEventListener('click', () => void runAction(button));
  new MutationObserver(follow).observe(document.body, { attributes: true, attributeFilter: ['data-tab', 'data-workspace'] });
  document.addEventListener('visibilitychange', follow);
  // The texts are chosen by language: a switch shows them again in the new one.
  addEventListener('velnor-language-change', () => void refresh());
  follow();
}

init();
