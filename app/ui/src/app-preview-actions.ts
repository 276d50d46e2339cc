// Runs once the page has loaded: the two page-address actions (open the LoRA download panel, open the
// jacket sample), the first-run example controls while the backend offers them, the jacket sample
// dialog, and the handle that sets the generation log's height.
import { callGlobal } from './shared/globals.ts';
import { whenUnlocked } from './shared/unlock.ts';

// Page-address parameters: ?open=lora-download and ?sample=edit.
const OPEN_PARAM = 'open';
const SAMPLE_PARAM = 'sample';
const LOG_HEIGHT_KEY = 'logHeight';
const LOG_DEFAULT = 160;
const LOG_MIN = 76;
const LOG_STEP = 16;

const $id = (id: string) => document.getElementById(id);

// ---- page-address actions ----

function openLoraDownloadCard(): void {
  const card = $id('loraCard');
  if (!card) return;
  const folded = card.querySelector<HTMLElement>('[aria-expanded="false"]');
  if (folded?.classList.contains('section-toggle')) folded.click();
  callGlobal('openLoraDownload');
  card.scrollIntoView({ block: 'nearest' });
}

function addressActions(): void {
  const query = new URLSearchParams(location.search);
  if (query.get(OPEN_PARAM) === 'lora-download') whenUnlocked(openLoraDownloadCard);
  if (query.get(SAMPLE_PARAM) === 'edit') whenUnlocked(openSample);
}

// ---- the first-run example period ----

function showExamples(on: boolean): void {
  for (const node of document.querySelectorAll('[data-first-run-example]')) node.classList.toggle('hidden', !on);
}

async function examplePeriod(): Promise<void> {
  let until = 0;
  try {
    const cfg = await api<{ examplesUntil?: number }>(VelnorRoutes.ROUTES.config);
    until = Number(cfg?.examplesUntil) || 0;
  } catch {
    return;
  }
  const left = () => until - Date.now();
  if (left() <= 0) return;
  showExamples(true);
  let ended = false;
  const check = () => {
    if (ended || left() > 0) return;
    ended = true;
    showExamples(false);
    document.removeEventListener('visibilitychange', check);
  };
  // A sleeping computer may let the timer fire late; coming back into view checks as well.
  setTimeout(check, left());
  document.addEventListener('visibilitychange', check);
}

// ---- the jacket sample ----

let after = false;

function sampleState(showAfter: boolean): void {
  after = showAfter;
  const img = $id('sampleImage') as HTMLImageElement | null;
  if (img) {
    img.src = showAfter ? 'examples/outfit-after.jpg' : 'examples/outfit-before.jpg';
    img.alt = showAfter ? 'Bewerkte foto: dezelfde vrouw in een felrode spijkerjas' : 'Originele foto: een vrouw in een blauwe spijkerjas';
  }
  const caption = $id('sampleCaption');
  if (caption) caption.textContent = showAfter ? 'Resultaat' : 'Originele foto';
  const toggle = $id('sampleSwitch');
  if (toggle) toggle.textContent = showAfter ? 'Terug naar het origineel' : 'Probeer het';
  $id('sampleOwn')?.classList.toggle('hidden', !showAfter);
}

function openSample(): void {
  const dialog = $id('editSample') as HTMLDialogElement | null;
  if (!dialog) return;
  sampleState(false);
  if (!dialog.open) dialog.showModal();
}

function wireSample(): void {
  const img = $id('sampleImage') as HTMLImageElement | null;
  img?.addEventListener('load', () => {
    const size = $id('sampleSize');
    // Numbers and a unit: the same in every language.
    size?.replaceChildren(`${img.naturalWidth} × ${img.naturalHeight} px`);
  });
  $id('sampleSwitch')?.addEventListener('click', () => sampleState(!after));
  $id('sampleOwn')?.addEventListener('click', () => {
    ($id('editSample') as HTMLDialogElement | null)?.close();
    setTab('edit');
    if (state.comfy) void callGlobal('chooseSourceImage');
    else dispatchEvent(new Event('velnor-open-setup'));
  });
  for (const id of ['showEditSample', 'tutorialJacket']) $id(id)?.addEventListener('click', openSample);
  // The library column's examples button is wired by the page core.
  $id('tutorialExamples')?.addEventListener('click', () => ($id('websiteExamples') as HTMLDialogElement | null)?.showModal());
}

// ---- the log height handle ----

function logMax(): number {
  return Math.max(LOG_MIN, Math.round(innerHeight * 0.6));
}

function wireLogResizer(): void {
  const panel = $id('generationLog');
  if (!panel) return;
  const handle = document.createElement('div');
  handle.className = 'log-resizer';
  handle.tabIndex = 0;
  handle.setAttribute('role', 'separator');
  handle.setAttribute('aria-orientation', 'horizontal');
  handle.setAttribute('aria-controls', 'generationLog');
  handle.setAttribute('aria-label', 'Hoogte van het logboek');
  handle.title = 'Sleep om het logboek hoger of lager te maken';
  panel.classList.add('log-resizable');
  panel.append(handle);

  const setHeight = (v: unknown, keep: boolean) => {
    let n = Number(v);
    if (!n || !Number.isFinite(n)) n = LOG_DEFAULT;
    const max = logMax();
    const h = Math.round(Math.min(max, Math.max(LOG_MIN, n)));
    panel.style.height = h + 'px';
    handle.setAttribute('aria-valuemin', String(LOG_MIN));
    handle.setAttribute('aria-valuemax', String(max));
    handle.setAttribute('aria-valuenow', String(h));
    if (keep) store.set(LOG_HEIGHT_KEY, h);
    return h;
  };
  const current = () => Number(handle.getAttribute('aria-valuenow')) || LOG_DEFAULT;
  setHeight(store.get(LOG_HEIGHT_KEY, LOG_DEFAULT), false);
  // The stored height follows a window that shrinks and grows back.
  addEventListener('resize', () => setHeight(store.get(LOG_HEIGHT_KEY, LOG_DEFAULT), false));

  let drag: { id: number; y: number; h: number } | null = null;
  handle.addEventListener('pointerdown', (e) => {
    if (e.button !== 0) return;
    e.preventDefault();
    handle.setPointerCapture(e.pointerId);
    drag = { id: e.pointerId, y: e.clientY, h: current() };
  });
  handle.addEventListener('pointermove', (e) => {
    if (drag && e.pointerId === drag.id) setHeight(drag.h + (e.clientY - drag.y), false);
  });
  const end = (e: PointerEvent) => {
    if (!drag || e.pointerId !== drag.id) return;
    drag = null;
    setHeight(current(), true);
  };
  handle.addEventListener('pointerup', end);
  handle.addEventListener('pointercancel', end);
  handle.addEventListener('dblclick', () => setHeight(LOG_DEFAULT, true));
  handle.addEventListener('keydown', (e) => {
    const to: Record<string, () => number> = {
      ArrowUp: () => current() - LOG_STEP,
      ArrowDown: () => current() + LOG_STEP,
      Home: () => LOG_MIN,
      End: () => innerHeight,
    };
    if (!Object.hasOwn(to, e.key)) return;
    e.preventDefault();
    setHeight(to[e.key](), true);
  });
}

wireSample();
wireLogResizer();
void examplePeriod();
addressActions();
