// What the start-up pages share: the bridge as the page sees it, and the list helpers.
import type { VelnorStartup } from '../../../bridge-api.ts';

export type { ComfyLogLine, ComfyLogUpdate, ComfySnapshot, LogTab, StartupRow, VelnorStartup } from '../../../bridge-api.ts';

/** The bridge object, or null outside the desktop shell. */
export function startupBridge(): VelnorStartup | null {
  const bridge = (window as unknown as { velnorStartup?: unknown }).velnorStartup;
  return bridge && typeof bridge === 'object' ? (bridge as VelnorStartup) : null;
}

/** True when less than `slack` pixels of the list lie below its visible part. */
export function atEnd(list: HTMLElement, slack = 28): boolean {
  return list.scrollHeight - list.scrollTop - list.clientHeight < slack;
}

export function scrollToEnd(list: HTMLElement): void {
  list.scrollTop = list.scrollHeight;
}

/** One log item: a time element and a text element, both written as text. */
export function logItem(level: string, time: string, text: string): HTMLLIElement {
  const li = document.createElement('li');
  if (level) li.dataset.level = level;
  const t = document.createElement('span');
  t.className = 'log-time';
  t.textContent = time;
  const m = document.createElement('span');
  m.className = 'log-line';
  m.textContent = text;
  li.append(t, m);
  return li;
}

/** Runs `fn` when the page is left for good, not when it only goes into the back-forward cache. */
export function onPageLeft(fn: () => void): void {
  window.addEventListener('pagehide', (e) => {
    if (!e.persisted) fn();
  });
}
