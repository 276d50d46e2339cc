// Page-wide controls wired at load: the settings dialog's closing and key buttons, the lightbox and the
// examples dialog.
import { callGlobal } from '../shared/globals.ts';
import { $, show } from './dom.ts';
import { api } from './api.ts';
import { hideEngineTip } from './engine-picker.ts';
import { messageOf, toast } from './notices.ts';
import { routes } from './routes.ts';
import { state } from './state.ts';

export function closeSettings(): void {
  hideEngineTip();
  show($('settings'), false);
  clearTimeout(window.modelTimer);
  const ws = document.body.dataset.workspace;
  if (ws === 'models' || ws === 'settings') callGlobal('velnorOpenWorkspace', 'editor');
}

/** A stored key is forgotten only when the backend says so; a refusal is shown as an error. */
function wireKeyClear(id: string, field: 'clearHfToken' | 'clearCivitaiKey', notice: string): void {
  const button = $(id) as HTMLButtonElement | null;
  button?.addEventListener('click', async () => {
    button.disabled = true;
    try {
      await api(routes().config, { [field]: true });
    } catch (err) {
      toast(messageOf(err), true);
      return;
    } finally {
      button.disabled = false;
    }
    void callGlobal('loadModels');
    toast(notice);
  });
}

export function wireControls(): void {
  $('openSettings')?.addEventListener('click', () => void callGlobal('openSettings', 'settings'));
  $('closeSettings')?.addEventListener('click', closeSettings);
  const settings = $('settings');
  settings?.addEventListener('click', (e) => {
    if (e.target === settings) closeSettings();
  });
  wireKeyClear('clearHfToken', 'clearHfToken', 'Hugging Face-token verwijderd');
  wireKeyClear('clearCivitaiKey', 'clearCivitaiKey', 'Civitai-sleutel verwijderd');

  const lightbox = $('lightbox');
  $('mainImg')?.addEventListener('click', () => {
    const item = state.selected;
    const big = $('lightboxImg') as HTMLImageElement | null;
    if (!item || !big || !lightbox) return;
    big.src = item.url;
    show(lightbox, true);
  });
  lightbox?.addEventListener('click', () => show(lightbox, false));

  const examples = $('websiteExamples') as HTMLDialogElement | null;
  $('openWebsiteExamples')?.addEventListener('click', () => examples?.showModal());
  examples?.addEventListener('close', () => examples.querySelector('video')?.pause());
}

Object.assign(window, { closeSettings });
