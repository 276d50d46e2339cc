// The live-log window's tabs and its ComfyUI tab: the terminal log of ComfyUI as the backend collects it,
// loaded on the first visit and kept current by pushes, capped at 3000 lines, following the end while
// the user stays there.
import { atEnd, logItem, onPageLeft, scrollToEnd, startupBridge, type ComfyLogLine, type ComfyLogUpdate, type LogTab } from './startup-shared/bridge.ts';
import { COMFY_NO_LOG_TEXT, COMFY_WAITING_TEXT } from './startup-shared/texts.ts';

export const MAX_LINES = 3000;
const ERROR_WORDS = /\b(error|exception|traceback|failed)\b/i;
const WARN_WORDS = /\bwarn(ing)?\b/i;

export function lineLevel(text: string): string {
  if (ERROR_WORDS.test(text)) return 'error';
  if (WARN_WORDS.test(text)) return 'warn';
  return '';
}

const clock = new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' });

function timeOf(t: unknown): string {
  if (typeof t !== 'string' || !t) return '';
  const d = new Date(t);
  return Number.isNaN(d.getTime()) ? '' : clock.format(d);
}

function start(): void {
  const bridge = startupBridge();
  const list = document.querySelector<HTMLElement>('[data-comfy-log]');
  if (!bridge || !list) return;
  const follow = document.querySelector<HTMLInputElement>('input[data-comfy-follow]');
  const note = document.querySelector<HTMLElement>('[data-comfy-note]');
  const tabs = [...document.querySelectorAll<HTMLElement>('[data-terminal-tab]')];
  const panes = [...document.querySelectorAll<HTMLElement>('[data-pane]')];
  const comfyOnly = [...document.querySelectorAll<HTMLElement>('[data-comfy-only]')];

  let loaded = false;
  let live: HTMLElement | null = null;
  let scrollPending = false;
  let autoTop = 0;

  // One scroll per display frame, however many updates arrive in it.
  const followEnd = () => {
    if (scrollPending) return;
    scrollPending = true;
    requestAnimationFrame(() => {
      scrollPending = false;
      scrollToEnd(list);
      autoTop = list.scrollTop;
    });
  };

  const showNote = (available: boolean | null | undefined) => {
    if (!note) return;
    if (available === true) {
      note.hidden = true;
      return;
    }
    note.textContent = available === false ? COMFY_NO_LOG_TEXT : COMFY_WAITING_TEXT;
    note.hidden = false;
  };

  const apply = (update: ComfyLogUpdate) => {
    const wasAtEnd = follow ? false : atEnd(list);
    if (update.reset) {
      list.replaceChildren();
      live = null;
    } else if (live) {
      live.remove();
      live = null;
    }
    const lines: ComfyLogLine[] = Array.isArray(update.lines) ? update.lines : [];
    if (lines.length) {
      const frag = document.createDocumentFragment();
      for (const line of lines) {
        const text = String(line?.text ?? '');
        frag.append(logItem(lineLevel(text), timeOf(line?.t), text || '\u00a0'));
      }
      list.append(frag);
    }
    while (list.childElementCount > MAX_LINES) list.firstElementChild!.remove();
    if (update.live) {
      live = logItem('live', '', String(update.live));
      list.append(live);
    }
    showNote(update.available);
    if (follow ? follow.checked : wasAtEnd || update.reset) followEnd();
  };

  const load = () => {
    loaded = true;
    bridge.comfyRead().then(
      (snap) => {
        if (!snap || typeof snap !== 'object') return showNote(false);
        apply({ ...snap, reset: true });
      },
      () => showNote(false),
    );
  };

  const choose = (value: unknown) => {
    const tab: LogTab = value === 'comfy' ? 'comfy' : 'startup';
    document.body.dataset.tab = tab;
    for (const t of tabs) t.setAttribute('aria-selected', String(t.dataset.terminalTab === tab));
    for (const p of panes) p.hidden = p.dataset.pane !== tab;
    for (const el of comfyOnly) el.hidden = tab !== 'comfy';
    if (tab !== 'comfy') return;
    if (!loaded) load();
    else if (!follow || follow.checked) followEnd();
  };

  for (const t of tabs) t.addEventListener('click', () => choose(t.dataset.terminalTab));

  if (follow) {
    // The box follows the user: at the bottom it is ticked, scrolled up it is not. Our own scrolls to
    // the end never untick it, even when new lines arrived since.
    const judge = () =>
      requestAnimationFrame(() => {
        follow.checked = atEnd(list);
      });
    list.addEventListener('scroll', () => {
      if (follow.checked && list.scrollTop >= autoTop - 1) return;
      judge();
    });
    list.addEventListener('pointerup', judge);
    follow.addEventListener('change', () => {
      if (follow.checked) followEnd();
    });
  }

  const stopTab = bridge.onTab(choose);
  const stopComfy = bridge.onComfy((update) => {
    if (loaded && update && typeof update === 'object') apply(update);
  });
  onPageLeft(() => {
    stopTab();
    stopComfy();
  });
  bridge.initialTab().then(choose, () => choose('startup'));
}

start();
