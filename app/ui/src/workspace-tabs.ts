// The top bar's tabs as a switch between six workspaces: the editor and the library use the studio
// layout; the models, LoRA, activity and settings pages borrow panels of the page (the LoRA card, the
// activity bar and log, the settings box), each put back at its home marker when its page is left.
import { translated } from './shared/text.ts';

const $ = (id: string) => document.getElementById(id);
const STUDIO_WORKSPACES: readonly WorkspaceKey[] = ['editor', 'library'];
const KEYS = { prev: 'ArrowLeft', next: 'ArrowRight', first: 'Home', last: 'End' } as const;

function start(): void {
  const bar = $('workspaceTabs');
  const content = $('workspaceContent');
  const page = $('workspacePage');
  const studio = $('studioLayout');
  if (!bar || !content || !page || !studio) return;
  const tabs = [...bar.querySelectorAll<HTMLElement>('button')];
  const loraCard = $('loraList')?.closest<HTMLElement>('.card') ?? null;
  const activity = $('generationActivity');
  const log = $('generationLog');
  const settings = $('settings');
  const summary = $('activitySummary');
  // The summary shows an engine's name and the user's prompt; its one fixed text is translated when written.
  for (const id of ['activityJobModel', 'activityJobPrompt']) $(id)?.setAttribute('translate', 'no');

  const context = document.createElement('p');
  context.id = 'workspaceLoraContext';
  context.className = 'hint workspace-lora-context hidden';
  // The line holds an engine's name; its lead-in is translated when written.
  context.setAttribute('translate', 'no');
  loraCard?.querySelector(':scope > .card-head')?.after(context);

  const homes = new Map<HTMLElement, Comment>();
  for (const panel of [loraCard, activity, log, settings]) {
    if (!panel) continue;
    const marker = document.createComment(`home of ${panel.id || 'panel'}`);
    panel.before(marker);
    homes.set(panel, marker);
  }
  const goHome = (panel: HTMLElement | null) => {
    const marker = panel && homes.get(panel);
    if (marker && marker.nextSibling !== panel) marker.after(panel);
  };

  const toast = $('toast');
  if (toast) document.body.append(toast);

  let logOpenedOnEntry = false;
  let lastJob: PublicJob | null = null;
  const current = (): WorkspaceKey => (document.body.dataset.workspace as WorkspaceKey) || 'editor';
  const logOpen = () => !!log && !log.classList.contains('hidden');

  function renderLoraContext(): void {
    const list = window.state?.engines?.[window.state.tab] || [];
    const engine = typeof window.S === 'function' ? window.S()?.engine : undefined;
    const found = list.find((e) => e.key === engine);
    context.textContent = found ? `${translated('LoRA’s voor')} ${found.label}` : '';
    context.classList.toggle('hidden', !found || current() !== 'loras');
  }

  function engineLabel(job: PublicJob): string {
    const engines = window.state?.engines;
    const lists = engines ? [engines[job.mode as EditorTab], engines.t2i, engines.edit, engines.video] : [];
    for (const list of lists) {
      const found = list?.find((e) => e.key === job.engine);
      if (found?.label) return found.label;
    }
    return job.engine;
  }

  function renderActivitySummary(): void {
    const jobs = window.state?.jobs ? [...window.state.jobs.values()] : [];
    const job = jobs.find((j) => j.status === 'running') || jobs.find((j) => j.status === 'queued') || lastJob;
    const model = $('activityJobModel');
    const prompt = $('activityJobPrompt');
    if (model) model.textContent = job ? engineLabel(job) || translated('Nog geen opdracht') : translated('Nog geen opdracht');
    if (prompt) {
      const p = job?.params?.prompt;
      prompt.textContent = typeof p === 'string' ? p : '';
    }
  }

  function velnorFilterModels(): void {
    const list = $('modelList');
    if (!list) return;
    const query = (($('workspaceModelSearch') as HTMLInputElement | null)?.value || '').trim().toLowerCase();
    const choice = ($('workspaceModelFilter') as HTMLSelectElement | null)?.value || 'all';
    const rows = [...list.querySelectorAll<HTMLElement>('.model-item')];
    let shown = 0;
    for (const row of rows) {
      const name = (row.querySelector('.m-name')?.textContent || '').toLowerCase();
      const installed = row.dataset.installed === 'true';
      const hide = !name.includes(query) || (choice === 'installed' && !installed) || (choice === 'available' && installed);
      row.classList.toggle('hidden', hide);
      if (!hide) shown++;
    }
    $('workspaceModelsEmpty')?.classList.toggle('hidden', !(rows.length > 0 && shown === 0));
  }

  function velnorOpenWorkspace(key: WorkspaceKey): void {
    const previous = current();
    document.body.dataset.workspace = key;

    const selected =
      key === 'editor' ? tabs.find((t) => t.dataset.tab === window.state?.tab) : tabs.find((t) => t.dataset.workspace === key);
    for (const t of tabs) {
      const on = t === selected;
      t.classList.toggle('active', on);
      t.setAttribute('aria-selected', on ? 'true' : 'false');
      t.tabIndex = on ? 0 : -1;
    }

    const inStudio = STUDIO_WORKSPACES.includes(key);
    studio!.classList.toggle('hidden', !inStudio);
    page!.classList.toggle('hidden', inStudio);
    if (selected?.id) (inStudio ? studio! : page!).setAttribute('aria-labelledby', selected.id);

    if (key === 'loras' && loraCard) {
      content!.append(loraCard);
      const toggle = loraCard.querySelector<HTMLElement>('.section-toggle[aria-expanded="false"]');
      toggle?.click();
      if ($('loraPicker')?.classList.contains('hidden')) {
        window.setLoraPanel?.('loraPicker', 'addLora', true);
        window.renderLoraResults?.();
      }
    } else {
      goHome(loraCard);
    }
    renderLoraContext();

    if (key === 'activity') {
      if (activity) content!.append(activity);
      if (log) content!.append(log);
      if (previous !== 'activity') {
        logOpenedOnEntry = !logOpen();
        if (logOpenedOnEntry) $('showGenerationLog')?.click();
      }
      renderActivitySummary();
    } else {
      if (previous === 'activity' && logOpenedOnEntry && logOpen()) $('showGenerationLog')?.click();
      if (previous === 'activity') logOpenedOnEntry = false;
      goHome(activity);
      goHome(log);
    }
    summary?.classList.toggle('hidden', key !== 'activity');

    if (settings) {
      const asPage = key === 'models' || key === 'settings';
      settings.classList.toggle('modal', !asPage);
      settings.classList.toggle('hidden', !asPage);
      if (asPage) content!.append(settings);
      else goHome(settings);
      // The box's close button only serves the dialog.
      $('closeSettings')?.classList.toggle('hidden', asPage);
      const title = $('settingsTitle');
      if (title) title.textContent = key === 'models' ? 'Modellen' : 'Instellingen';
    }
    if (key === 'models') velnorFilterModels();
    if (key !== previous) page!.scrollTop = 0;
  }

  for (const t of tabs) {
    const key = t.dataset.workspace as WorkspaceKey | undefined;
    if (!key) continue;
    t.addEventListener('click', () => {
      // The page core opens these two through velnorOpenWorkspace and then fills the settings box.
      if ((key === 'models' || key === 'settings') && typeof window.openSettings === 'function') void window.openSettings(key);
      else velnorOpenWorkspace(key);
    });
  }
  bar.addEventListener('keydown', (e) => {
    const at = tabs.indexOf(e.target as HTMLElement);
    if (at < 0 || !(Object.values(KEYS) as string[]).includes(e.key)) return;
    e.preventDefault();
    e.stopPropagation();
    const n = tabs.length;
    const to = e.key === KEYS.first ? 0 : e.key === KEYS.last ? n - 1 : (at + (e.key === KEYS.next ? 1 : -1) + n) % n;
    tabs[to].focus();
    tabs[to].click();
  });
  $('workspaceModelSearch')?.addEventListener('input', velnorFilterModels);
  $('workspaceModelFilter')?.addEventListener('change', velnorFilterModels);
  addEventListener('velnor-job-updated', (e) => {
    lastJob = e.detail;
    if (current() === 'activity') renderActivitySummary();
  });
  addEventListener('velnor-language-change', () => {
    if (current() === 'activity') renderActivitySummary();
    if (current() === 'loras') renderLoraContext();
  });

  Object.assign(window, { velnorOpenWorkspace, velnorFilterModels });
  velnorOpenWorkspace('editor');
}

start();
