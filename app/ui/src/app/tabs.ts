// The three generation workspaces: text to image, edit and video.
import { callGlobal } from '../shared/globals.ts';
import { $ } from './dom.ts';
import { state } from './state.ts';
import { save } from './storage.ts';
import { renderControls } from './form.ts';
import { closeEngineList } from './engine-picker.ts';

const TAB_TEXTS: Record<EditorTab, { go: string; label: string; placeholder: string }> = {
  t2i: { go: 'Genereren', label: 'Prompt', placeholder: 'Beschrijf het beeld…' },
  edit: { go: 'Bewerken', label: 'Wat moet er veranderen?', placeholder: 'Bijv. maak het avond, vervang de jas door een leren jas…' },
  video: { go: 'Video maken', label: 'Wat gebeurt er in de video?', placeholder: 'Bijv. de vrouw uit <Picture 1> loopt lachend naar de camera, zachte avondzon…' },
};

/** The generate button's text of a tab (the edit tab's may be changed by the source card). */
export function goTextOf(tab: EditorTab): string {
  return TAB_TEXTS[tab].go;
}

export function setTab(tab: EditorTab): void {
  if (!Object.hasOwn(TAB_TEXTS, tab)) return;
  state.tab = tab;
  document.body.dataset.tab = tab;
  callGlobal('velnorOpenWorkspace', 'editor');
  for (const b of document.querySelectorAll<HTMLElement>('.tab')) {
    const on = b.dataset.tab === tab;
    b.classList.toggle('active', on);
    b.setAttribute('aria-selected', on ? 'true' : 'false');
  }
  const t = TAB_TEXTS[tab];
  const goText = $('goText');
  if (goText) goText.textContent = t.go;
  const label = $('promptLabel');
  if (label) label.textContent = t.label;
  const prompt = $('prompt') as HTMLTextAreaElement | null;
  if (prompt) prompt.placeholder = t.placeholder;
  const refTitle = $('refTitle');
  if (refTitle && tab !== 'video') refTitle.textContent = 'Bronbeelden';
  renderControls();
  save();
}

export function wireTabs(): void {
  for (const b of document.querySelectorAll<HTMLElement>('.tab')) {
    b.addEventListener('click', () => {
      closeEngineList();
      setTab(b.dataset.tab as EditorTab);
    });
  }
}

Object.assign(window, { setTab });
