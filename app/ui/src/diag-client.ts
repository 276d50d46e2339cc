// The page's error hook, loaded first: script errors and unhandled rejections of every later script are
// sent, briefly, to the backend's UI-error route. It defines no globals and needs nothing of the page.
import { ROUTES } from '../../server/routes.ts';

const MAX_REPORTS = 20;
// Layout-observer loops, aborted requests and failed network requests are noise, not faults.
const IGNORED = /ResizeObserver loop|AbortError|The user aborted|Load failed|NetworkError when attempting|Failed to fetch/i;

let reports = 0;

function report(message: unknown, stack: unknown): void {
  try {
    const msg = message === undefined || message === null ? '' : String(message);
    if (!msg || IGNORED.test(msg)) return;
    reports++;
    if (reports > MAX_REPORTS) return;
    const body = JSON.stringify({ msg: msg.slice(0, 500), stack: (typeof stack === 'string' ? stack : '').slice(0, 2000) });
    fetch(ROUTES.uiError, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body, keepalive: true }).catch(() => {});
  } catch {
    /* reporting never raises */
  }
}

window.addEventListener('error', (e) => {
  if (!e.message) return;
  report(e.message, (e.error as { stack?: unknown } | null)?.stack);
});

window.addEventListener('unhandledrejection', (e) => {
  const reason = e.reason as { name?: unknown; message?: unknown; stack?: unknown } | null | undefined;
  if (reason && typeof reason === 'object' && reason.name === 'AbortError') return;
  const message = reason && typeof reason === 'object' && reason.message ? reason.message : String(reason);
  report(message, reason && typeof reason === 'object' ? reason.stack : '');
});
