// The five-step tour of the page in the interface language. From step 2 on a step may ring a page
// element while the rest of the page is darkened. It carries its own ten languages (the page's
// translator is kept off it), so a step reads the same whichever way the language was chosen.
import { el } from '../shared/el.ts';
import { callGlobal } from '../shared/globals.ts';
import { $, show } from './dom.ts';
import TEXTS from './tutorial-texts.json';

interface TutorialTexts {
  steps: Array<[title: string, text: string]>;
  back: string;
  next: string;
  start: string;
  count: string;
}

const STEPS = 5;
// What each step speaks of: the connection line, the engine choice, the generate button, the bug button.
const TARGETS: ReadonlyArray<string | null> = [null, 'status', 'enginePick', 'go', 'openBug'];
const RING_GAP = 5;
const EDGE = 12;
const BOX_MAX = 480;

type Table = Record<string, TutorialTexts | string[]>;
const TABLE = TEXTS as unknown as Table & { replayClose: { nl: string; en: string } };

let step = 0;
let fromSettings = false;
let ring: HTMLElement | null = null;
let closeOpen: (() => void) | null = null;

function lang(): string {
  return typeof window.velnorLang === 'function' ? window.velnorLang() : 'en';
}

/** The record of a language: Dutch and English as written, the others from their flat list of 14. */
function textsFor(code: string): TutorialTexts {
  const entry = code !== 'replayClose' && Object.hasOwn(TABLE, code) ? TABLE[code] : TABLE.en;
  if (!Array.isArray(entry)) return entry as TutorialTexts;
  const steps = Array.from({ length: STEPS }, (_, i) => [entry[i * 2], entry[i * 2 + 1]] as [string, string]);
  return { steps, back: entry[10], next: entry[11], start: entry[12], count: entry[13] };
}

export function renderTutorialStep(): void {
  const code = lang();
  const t = textsFor(code);
  const [title, text] = t.steps[step];
  const set = (id: string, value: string) => {
    const node = $(id);
    if (node) node.textContent = value;
  };
  set('tutorialTitle', title);
  set('tutorialText', text);
  set('tutorialCount', `${t.count} ${step + 1} / ${STEPS}`);
  const back = $('tutorialBack') as HTMLButtonElement | null;
  if (back) {
    back.textContent = t.back;
    back.disabled = step === 0;
  }
  const last = step === STEPS - 1;
  set('tutorialNext', !last ? t.next : fromSettings ? TABLE.replayClose[code === 'nl' ? 'nl' : 'en'] : t.start);
  show($('tutorialContact'), last);
  // The maker's address lives in one place, beside the bug report that mails it.
  const mail = $('tutorialMail') as HTMLAnchorElement | null;
  if (mail && last) {
    mail.href = 'mailto:' + BUG_MAIL + '?subject=' + encodeURIComponent('Velnor Studio bug report');
    mail.textContent = BUG_MAIL;
  }
  const box = $('tutorialModal')?.querySelector('.tutorial-box');
  box?.setAttribute('lang', Object.hasOwn(TABLE, code) && code !== 'replayClose' ? code : 'en');
  requestAnimationFrame(placeTutorialHighlight);
}

export function placeTutorialHighlight(): void {
  const modal = $('tutorialModal');
  const box = modal?.querySelector<HTMLElement>('.tutorial-box');
  if (!modal || !box || !ring) return;
  const id = TARGETS[step];
  const target = id ? $(id) : null;
  const r = target?.getBoundingClientRect();
  if (!target || !r || (r.width === 0 && r.height === 0)) {
    show(ring, false);
    modal.classList.remove('spotlit');
    box.classList.remove('pointing');
    box.style.left = box.style.top = box.style.width = '';
    return;
  }
  Object.assign(ring.style, {
    left: r.left - RING_GAP + 'px',
    top: r.top - RING_GAP + 'px',
    width: r.width + RING_GAP * 2 + 'px',
    height: r.height + RING_GAP * 2 + 'px',
  });
  show(ring, true);
  modal.classList.add('spotlit');
  box.classList.add('pointing');
  const w = Math.min(BOX_MAX, innerWidth - EDGE * 2);
  box.style.width = w + 'px';
  box.style.left = Math.max(EDGE, Math.min(innerWidth - w - EDGE, r.left)) + 'px';
  box.style.top = Math.max(EDGE, Math.min(innerHeight - box.offsetHeight - EDGE, r.bottom + 24)) + 'px';
}

/** Opens the tour on step 1; from the settings its last button leads back there, else into setup. */
export function openTutorial(openedFromSettings = false): void {
  closeOpen?.();
  const modal = $('tutorialModal');
  const back = $('tutorialBack');
  const next = $('tutorialNext');
  if (!modal || !back || !next) return;
  fromSettings = openedFromSettings;
  step = 0;
  ring = el('div', { class: 'tutorial-spot hidden', 'aria-hidden': 'true' });
  modal.prepend(ring);
  const onResize = () => placeTutorialHighlight();
  const onLanguage = () => renderTutorialStep();
  const close = () => {
    show(modal, false);
    modal.classList.remove('spotlit');
    ring?.remove();
    ring = null;
    removeEventListener('resize', onResize);
    removeEventListener('velnor-language-change', onLanguage);
    closeOpen = null;
  };
  closeOpen = close;
  back.onclick = () => {
    if (step > 0) {
      step--;
      renderTutorialStep();
    }
  };
  next.onclick = () => {
    if (step < STEPS - 1) {
      step++;
      renderTutorialStep();
      return;
    }
    const toSettings = fromSettings;
    close();
    if (toSettings) void callGlobal('openSettings', 'settings');
    else callGlobal('openSetupWizard');
  };
  addEventListener('resize', onResize);
  addEventListener('velnor-language-change', onLanguage);
  show(modal, true);
  renderTutorialStep();
}

Object.assign(window, { openTutorial, renderTutorialStep, placeTutorialHighlight });
