// The page's start-up: one fixed sequence of steps. Each step is guarded, so one that throws is
// reported and the rest still run; steps of areas that are not loaded are skipped.
import { callGlobal } from '../shared/globals.ts';
import { api } from './api.ts';
import { wireControls } from './controls.ts';
import { wireEnginePicker } from './engine-picker.ts';
import { renderEngines, wireEngines } from './engines.ts';
import { $, isShown } from './dom.ts';
import { connectEvents, loadEngines, wireEvents } from './events.ts';
import { wireForm } from './form.ts';
import { wireLoras } from './loras.ts';
import { routes } from './routes.ts';
import { wireSources } from './sources.ts';
import { logError, state } from './state.ts';
import { setTab, wireTabs } from './tabs.ts';
import { wireVideo } from './video.ts';
import { wireRegionCard } from './regions-mask.ts';
import { wireRegionEditor } from './region-editor.ts';
import { wireMaskEditor } from './mask-editor.ts';
import { wireOutpaint } from './outpaint.ts';
import { wireVram } from './vram.ts';
import { wireVersionCard } from './version-card.ts';
import { wireCreationFeedback } from './feedback.ts';
import { wireBugReport } from './about.ts';
import { wireSettings } from './settings.ts';
import { wireLoraDownload } from './lora-download.ts';
import { wirePromptImprover } from './prompt-improve.ts';
import { wireJobs } from './jobs.ts';
import { prefetchGallery, wireLibrary } from './library.ts';
import { wireThumbs } from './thumbs.ts';
import { wireViewer } from './viewer.ts';
import { wireCompare } from './compare.ts';
import { wireViewerActions } from './viewer-actions.ts';

const VIDEO_FILE = /\.(mp4|webm|mov|mkv)$/i;

function failed(step: string, err: unknown): void {
  const e = err instanceof Error ? err : new Error(String(err));
  logError(`${step}: ${e.message}`);
  // Surfaces on the window's error event, where the page's error hook reports it.
  if (typeof reportError === 'function') reportError(e);
  else setTimeout(() => {
    throw e;
  });
}

/** Runs one step; a throw or a rejected promise is reported and start-up goes on. */
export function step(name: string, fn: () => unknown): void {
  try {
    const r = fn() as { catch?: (f: (e: unknown) => void) => unknown } | undefined;
    if (r && typeof r.catch === 'function') r.catch((e) => failed(name, e));
  } catch (err) {
    failed(name, err);
  }
}

async function firstSelection(): Promise<void> {
  try {
    await callGlobal('loadGallery');
  } catch {
    /* a failed list is an empty one */
  }
  try {
    if (!state.selected && state.view === 'all' && !state.query) {
      const first = state.gallery.find((i) => typeof i.file === 'string' && !VIDEO_FILE.test(i.file) && !i.trashed);
      if (first) callGlobal('select', first);
    }
  } finally {
    window.velnorSplash?.ready?.();
  }
}

// Texts the core builds itself (the engine picker's model information, the LoRA results) follow the
// translator's language; the rest of the page it translates in place.
function languageFollows(): void {
  addEventListener('velnor-language-change', () => {
    renderEngines();
    if (isShown($('loraPicker'))) window.renderLoraResults();
  });
}

function errorHooks(): void {
  addEventListener('error', (e) => logError(e.message));
  addEventListener('unhandledrejection', (e) => {
    const r = e.reason as { message?: unknown } | null | undefined;
    logError(r && typeof r === 'object' && r.message ? r.message : r);
  });
}

export function startup(): void {
  step('library list', prefetchGallery);
  step('tabs', wireTabs);
  step('engines', wireEngines);
  step('engine picker', wireEnginePicker);
  step('loras', wireLoras);
  step('form', wireForm);
  step('video', wireVideo);
  step('sources', wireSources);
  step('events', wireEvents);
  step('controls', wireControls);
  step('region card', wireRegionCard);
  step('region editor', wireRegionEditor);
  step('settings', wireSettings);
  step('lora download', wireLoraDownload);
  step('prompt improver', wirePromptImprover);
  step('job view', wireJobs);
  step('library', wireLibrary);
  step('thumbnails', wireThumbs);
  step('viewer', wireViewer);
  step('comparison', wireCompare);
  step('viewer actions', wireViewerActions);
  step('language', languageFollows);
  step('civitai state', () => api(routes().civitai).then((s) => callGlobal('renderCivitai', s), () => {}));
  step('first tab', () => setTab(state.tab));
  step('event stream', connectEvents);
  step('catalogues', () =>
    loadEngines().finally(() => {
      document.body.dataset.ready = 'true';
    }),
  );
  step('first selection', firstSelection);
  step('vram', () => {
    wireVram();
    return callGlobal('pollVram');
  });
  step('edit tools', () => {
    wireMaskEditor();
    wireOutpaint();
    callGlobal('renderEditTools');
  });
  step('version card', wireVersionCard);
  step('rating prompt', () => {
    wireCreationFeedback();
    // The user screens load after the core: once the page is parsed they have said whether it opens locked.
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => callGlobal('showCreationFeedback'), { once: true });
    else callGlobal('showCreationFeedback');
  });
  step('error hooks', errorHooks);
  step('about', () => {
    wireBugReport();
    return callGlobal('loadAbout');
  });
  step('setup', () => callGlobal('initSetupWizard'));
}
