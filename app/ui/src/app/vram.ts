// The VRAM meter in the header: a gauge polled from the backend and a popover with the card's details
// and the button that makes ComfyUI let go of its models.
import { $, isShown, show } from './dom.ts';
import { api } from './api.ts';
import { messageOf, toast } from './notices.ts';
import { routes } from './routes.ts';

const POLL_OPEN_MS = 1500;
const POLL_IDLE_MS = 4000;

let pending: Promise<void> | null = null;
let next: ReturnType<typeof setTimeout> | undefined;

const gb = (mb: number) => mb / 1024;

export function showVram(info: VramInfo | null | undefined): void {
  const meter = $('vram');
  if (!info || !info.available) {
    // The last figures stay in place, so a short gap in readings does not blank the popover.
    show(meter, false);
    return;
  }
  const p = info.totalMB > 0 ? Math.round((info.usedMB / info.totalMB) * 100) : 0;
  show(meter, true);
  meter?.classList.toggle('warn', p >= 70 && p < 90);
  meter?.classList.toggle('full', p >= 90);
  const fillBar = $('vramFill');
  if (fillBar) fillBar.style.width = Math.min(100, Math.max(0, p)) + '%';
  const set = (id: string, text: string) => {
    const node = $(id);
    if (node) node.textContent = text;
  };
  set('vramText', `${gb(info.usedMB).toFixed(1)}/${Math.round(gb(info.totalMB))} GB`);
  set('vramName', String(info.name ?? ''));
  set('vramUse', `${gb(info.usedMB).toFixed(1)} / ${gb(info.totalMB).toFixed(1)} GB (${p}%)`);
  set('vramUtil', `${info.util}%`);
  set('vramTemp', `${info.temp} °C`);
}

/**
 * Reads the card once and plans the next reading. Callers that ask while a reading is under way share
 * it, and there is only ever one planned reading, so extra callers never start a second polling chain.
 */
export function pollVram(): Promise<void> {
  if (pending) return pending;
  clearTimeout(next);
  pending = (async () => {
    let info: VramInfo;
    try {
      info = await api<VramInfo>(routes().vram);
    } catch {
      info = { available: false };
    }
    try {
      showVram(info);
    } catch {
      /* a page without the meter */
    }
  })().finally(() => {
    pending = null;
    clearTimeout(next);
    next = setTimeout(() => void pollVram(), isShown($('vramPop')) ? POLL_OPEN_MS : POLL_IDLE_MS);
  });
  return pending;
}

async function freeVram(button: HTMLButtonElement): Promise<void> {
  button.disabled = true;
  try {
    const info = await api<VramInfo>(routes().vramFree, {});
    toast('Videogeheugen vrijgegeven');
    // The route answers a reading taken after the models were let go.
    showVram(info);
  } catch (err) {
    toast(messageOf(err), true);
  } finally {
    button.disabled = false;
  }
}

export function wireVram(): void {
  const meter = $('vram');
  const pop = $('vramPop');
  meter?.addEventListener('click', (e) => {
    if (pop && pop.contains(e.target as Node)) return;
    const open = !isShown(pop);
    show(pop, open);
    $('vramGauge')?.setAttribute('aria-expanded', open ? 'true' : 'false');
  });
  document.addEventListener('click', (e) => {
    if (!isShown(pop) || (meter && meter.contains(e.target as Node))) return;
    show(pop, false);
    $('vramGauge')?.setAttribute('aria-expanded', 'false');
  });
  const free = $('freeVram') as HTMLButtonElement | null;
  free?.addEventListener('click', () => void freeVram(free));
}

Object.assign(window, { pollVram });
