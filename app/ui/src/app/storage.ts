// The page's local storage: one JSON store under a fixed prefix, and `save` of the three form records.
import { state } from './state.ts';

export const STORE_PREFIX = 'velnor.';
export const TABS: readonly EditorTab[] = ['t2i', 'edit', 'video'];

/** Writes one raw value; false when the storage refused it (full, or not available). */
function rawSet(key: string, json: string): boolean {
  try {
    localStorage.setItem(STORE_PREFIX + key, json);
    return true;
  } catch {
    return false;
  }
}

export const store: PageStore = {
  get(key, fallback) {
    try {
      const raw = localStorage.getItem(STORE_PREFIX + key);
      return raw === null ? fallback : JSON.parse(raw);
    } catch {
      return fallback;
    }
  },
  set(key, value) {
    try {
      const json = JSON.stringify(value);
      if (json !== undefined) rawSet(key, json);
    } catch {
      /* a value that cannot be stored is dropped */
    }
  },
};

/** A stored value of the fallback's type (a finite number for a number), else the fallback. */
export function storedOf<T extends string | number | boolean>(key: string, fallback: T): T {
  const v = store.get(key, fallback);
  if (typeof v !== typeof fallback) return fallback;
  if (typeof v === 'number' && !Number.isFinite(v)) return fallback;
  return v as T;
}

// `save` runs on every keystroke of the prompt: it marks the records dirty and writes them once per
// frame, and only the records whose text changed since the last write.
const written: Partial<Record<EditorTab, string>> = {};
let pending = false;
let frame = 0;
let timer: ReturnType<typeof setTimeout> | undefined;

export function save(): void {
  if (pending) return;
  pending = true;
  frame = requestAnimationFrame(flushSave);
  // A hidden page gets no frames; the timer makes sure the write still happens.
  timer = setTimeout(flushSave, 200);
}

export function flushSave(): void {
  if (!pending) return;
  pending = false;
  cancelAnimationFrame(frame);
  clearTimeout(timer);
  for (const tab of TABS) {
    let json: string;
    try {
      json = JSON.stringify(state.settings[tab]);
    } catch {
      continue;
    }
    if (json === written[tab]) continue;
    if (rawSet(tab, json)) written[tab] = json;
  }
}

addEventListener('pagehide', flushSave);
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'hidden') flushSave();
});

// Later page scripts (the LoRA workspace, the page tools) keep the form records through these.
Object.assign(window, { store, save });
