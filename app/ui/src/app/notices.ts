// The page's one notice area.
import { el } from '../shared/el.ts';
import { $ } from './dom.ts';
import { logError } from './state.ts';

let toastTimer: ReturnType<typeof setTimeout> | undefined;

function hideToast(): void {
  $('toast')?.classList.add('hidden');
}

/** Shows a notice (an error stays 7 s, one with an action 6 s, others 2.6 s); a new one replaces it at once. */
export function toast(text: string, error = false, action: ToastAction | null = null): void {
  if (error) logError(text);
  const box = $('toast');
  if (!box) return;
  box.textContent = String(text ?? '');
  box.className = error ? 'toast err' : 'toast';
  box.setAttribute('role', error ? 'alert' : 'status');
  if (action) {
    box.append(
      el('button', {
        type: 'button',
        class: 'toast-action',
        onclick: () => {
          hideToast();
          action.run();
        },
      }, action.label),
    );
  }
  clearTimeout(toastTimer);
  toastTimer = setTimeout(hideToast, error ? 7000 : action ? 6000 : 2600);
}

/** The message of a caught failure, for a notice. */
export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

Object.assign(window, { toast });
