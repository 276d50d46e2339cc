// Two ways to talk back to the maker: the rating prompt, asked once after three pictures or three
// videos and sent through the backend's feedback relay, and the suggestion dialog of the version card.
import { el, fill } from '../shared/el.ts';
import { $ } from './dom.ts';
import { api } from './api.ts';
import { openMail } from './about.ts';
import { copyText } from './helpers.ts';
import { toast } from './notices.ts';
import { routes } from './routes.ts';
import { store } from './storage.ts';
import { callGlobal } from '../shared/globals.ts';

const STORE_KEY = 'creationFeedback';
const DUE_AT = 3;
const VIDEO_FILE = /\.(mp4|webm|mov|mkv)$/i;

interface FeedbackState {
  images: number;
  videos: number;
  shown: boolean;
  jobs: string[];
}

const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : 0);

function loadFeedbackState(): FeedbackState {
  const raw = store.get(STORE_KEY, null) as Partial<FeedbackState> | null;
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return { images: 0, videos: 0, shown: false, jobs: [] };
  return {
    images: count(raw.images),
    videos: count(raw.videos),
    shown: raw.shown === true,
    jobs: Array.isArray(raw.jobs) ? raw.jobs.filter((j): j is string => typeof j === 'string') : [],
  };
}

const feedbackState: FeedbackState = loadFeedbackState();
let feedbackWaiter: MutationObserver | null = null;
let waiting = false;

export function countCreationForFeedback(job: PublicJob): void {
  const f = feedbackState;
  const outputs = Array.isArray(job?.images) ? job.images : [];
  if (f.shown || !job || typeof job.id !== 'string' || f.jobs.includes(job.id) || job.upscale || !outputs.length) return;
  if (f.images >= DUE_AT || f.videos >= DUE_AT) return;
  if (job.mode === 't2i') f.images += outputs.length;
  else if (job.mode === 'video' && outputs.some((o) => VIDEO_FILE.test(String(o?.file ?? '')))) f.videos += 1;
  else return;
  f.jobs.push(job.id);
  store.set(STORE_KEY, f);
  showCreationFeedback();
}

/** An open dialog element, or a modal panel without its hidden mark, other than the rating prompt. */
function otherModalOpen(dialog: HTMLElement | null): boolean {
  // The user screens cover the page (a modal dialog would open above them): wait until they close.
  if (document.body.classList.contains('is-locked')) return true;
  for (const d of document.querySelectorAll('dialog[open]')) if (d !== dialog) return true;
  return !!document.querySelector('.modal:not(.hidden)');
}

export function showCreationFeedback(): void {
  const f = feedbackState;
  if (f.shown || (f.images < DUE_AT && f.videos < DUE_AT)) return;
  const dialog = $('creationFeedback') as HTMLDialogElement | null;
  if (!dialog) return;
  if (otherModalOpen(dialog)) {
    if (!feedbackWaiter) feedbackWaiter = new MutationObserver(() => showCreationFeedback());
    if (!waiting) {
      feedbackWaiter.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['class', 'open'] });
      waiting = true;
    }
    return;
  }
  feedbackWaiter?.disconnect();
  waiting = false;
  if (!dialog.open) dialog.showModal();
  f.shown = true;
  f.jobs = [];
  store.set(STORE_KEY, f);
}

function setStatus(text: string): void {
  const s = $('creationFeedbackStatus');
  if (!s) return;
  s.textContent = text;
  s.classList.toggle('hidden', !text);
}

export async function submitCreationFeedback(event: Event): Promise<void> {
  event.preventDefault();
  const form = $('creationFeedbackForm') as HTMLFormElement | null;
  const send = $('creationFeedbackSend') as HTMLButtonElement | null;
  if (!form || !send || send.disabled) return;
  const data = new FormData(form);
  const rating = Number(data.get('rating'));
  if (!Number.isInteger(rating) || rating < 1 || rating > 5) return;
  const comment = String(data.get('comment') ?? '').trim();
  const email = String(data.get('email') ?? '').trim();
  // A retry of the same content keeps its id, so the maker's side counts it once.
  const content = JSON.stringify([rating, comment, email]);
  if (content !== form.dataset.content || !form.dataset.requestId) {
    form.dataset.content = content;
    form.dataset.requestId = crypto.randomUUID();
  }
  const body: Record<string, unknown> = { id: form.dataset.requestId, rating, comment };
  if (email) body.email = email;
  send.disabled = true;
  setStatus('Versturen…');
  try {
    await api(routes().feedback, body);
    setStatus('');
    ($('creationFeedback') as HTMLDialogElement | null)?.close();
    toast('Bedankt voor je feedback!');
  } catch {
    setStatus('Versturen is niet gelukt. Probeer het later nog eens.');
  } finally {
    send.disabled = false;
  }
}

function litStars(form: HTMLFormElement): void {
  const chosen = Number((form.querySelector('input[name="rating"]:checked') as HTMLInputElement | null)?.value || 0);
  for (const input of form.querySelectorAll<HTMLInputElement>('input[name="rating"]')) input.closest('label')?.classList.toggle('on', Number(input.value) <= chosen);
}

export function wireCreationFeedback(): void {
  const dialog = $('creationFeedback') as HTMLDialogElement | null;
  const form = $('creationFeedbackForm') as HTMLFormElement | null;
  form?.addEventListener('submit', (e) => void window.submitCreationFeedback(e));
  form?.addEventListener('change', () => litStars(form));
  $('creationFeedbackSkip')?.addEventListener('click', () => dialog?.close());
  $('creationFeedbackBugs')?.addEventListener('click', () => {
    dialog?.close();
    void callGlobal('openBug');
  });
}

// ---------- the suggestion dialog ----------

let suggestionModal: HTMLElement | null = null;
let suggestionReturn: HTMLElement | null = null;

function closeSuggestion(): void {
  suggestionModal?.classList.add('hidden');
  const back = suggestionReturn;
  suggestionReturn = null;
  back?.focus();
}

export function openSuggestion(returnFocus: HTMLElement | null = null): void {
  if (!suggestionModal) {
    suggestionModal = el('div', { id: 'suggestionModal', class: 'modal hidden', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'suggestionTitle' });
    const modal = suggestionModal;
    modal.addEventListener('click', (e) => {
      if (e.target === modal) closeSuggestion();
    });
    modal.addEventListener('keydown', (e) => {
      if (e.key !== 'Escape') return;
      e.stopPropagation();
      closeSuggestion();
    });
    document.body.append(modal);
  }
  suggestionReturn = returnFocus;
  const typed = ($('suggestionText') as HTMLTextAreaElement | null)?.value ?? '';
  const idea = el('textarea', { id: 'suggestionText', rows: '5', placeholder: 'Bijv. een knop om een beeld te spiegelen', value: typed });
  const status = el('p', { id: 'suggestionStatus', class: 'hint', role: 'status' });
  const trimmed = (): string => {
    status.textContent = '';
    const t = idea.value.trim();
    if (!t) {
      status.textContent = 'Schrijf eerst je idee op.';
      idea.focus();
    }
    return t;
  };
  const copy = el('button', { type: 'button', id: 'suggestionCopy' }, 'Kopiëren');
  copy.addEventListener('click', async () => {
    const t = trimmed();
    if (t && (await copyText(t))) status.textContent = 'Gekopieerd naar je klembord.';
  });
  const mail = el('button', { type: 'button', id: 'suggestionMail', class: 'primary' }, 'Versturen via e-mail');
  mail.addEventListener('click', () => {
    const t = trimmed();
    if (!t) return;
    openMail('Velnor Studio: idee voor een functie', t);
    status.textContent = 'Je mailprogramma wordt geopend.';
  });
  fill(
    suggestionModal,
    el(
      'div',
      { class: 'modal-box suggestion-box' },
      el('header', { class: 'modal-head' }, el('h2', { id: 'suggestionTitle' }, 'Functie voorstellen'), el('button', { type: 'button', class: 'small', onclick: closeSuggestion }, 'Sluiten')),
      el(
        'div',
        { class: 'modal-body' },
        el('p', null, 'Welke functie zou jij graag gebruiken?'),
        el('label', { class: 'card-label', for: 'suggestionText' }, 'Jouw idee'),
        idea,
        status,
        el('div', { class: 'modal-actions' }, copy, mail),
      ),
    ),
  );
  suggestionModal.classList.remove('hidden');
  idea.focus();
}

Object.assign(window, { countCreationForFeedback, showCreationFeedback, submitCreationFeedback, openSuggestion });
