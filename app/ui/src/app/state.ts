// The page state, the three per-workspace form records, the tables of the form and the page-wide error list.
import { store, storedOf } from './storage.ts';

export const ASPECTS: ReadonlyArray<{ k: string; w: number; h: number }> = Object.freeze([
  { k: '1:1', w: 1024, h: 1024 },
  { k: '4:5', w: 912, h: 1136 },
  { k: '2:3', w: 832, h: 1248 },
  { k: '3:2', w: 1248, h: 832 },
  { k: '16:9', w: 1344, h: 768 },
  { k: '9:16', w: 768, h: 1344 },
]);

// LoRA strengths: the slider works on -1000..1000 and maps to strengths on a cube-root curve.
export const LORA_MAX = 10;
export const LORA_TYPE_MAX = 50;
export const LORA_TICKS: readonly number[] = Object.freeze([-10, -5, -2, -1, 0, 0.5, 1, 1.5, 2, 5, 10]);
export const LORA_LABELS: readonly number[] = Object.freeze([-5, -1, 0, 1, 2, 5]);

export function strToPos(s: number): number {
  return Math.round(Math.sign(s) * Math.cbrt(Math.min(LORA_MAX, Math.abs(s)) / LORA_MAX) * 1000) + 0;
}

export function posToStr(p: number): number {
  return Math.round(Math.sign(p) * LORA_MAX * Math.abs(p / 1000) ** 3 * 20) / 20 + 0;
}

/** The tick marks under a strength slider; their places come from the classes `lt-0` … `lt-10`. */
export function loraTicksHtml(): string {
  const ticks = LORA_TICKS.map((t, i) => {
    const label = LORA_LABELS.includes(t) ? `<b>${t}</b>` : '';
    return `<span class="lora-tick lt-${i}">${label}</span>`;
  });
  return `<div class="lora-ticks" aria-hidden="true">${ticks.join('')}</div>`;
}

export const DEFAULT_ENGINE: Readonly<Record<EditorTab, string>> = Object.freeze({ t2i: 'klein9', edit: 'klein9', video: 'h3' });

export function defaults(tab: EditorTab): WorkspaceSettings {
  const rec: WorkspaceSettings = {
    engine: DEFAULT_ENGINE[tab],
    prompt: '',
    negative: '',
    aspect: ASPECTS[0].k,
    batch: 1,
    seed: '',
    loras: [],
    sources: [],
  };
  if (tab === 'video') Object.assign(rec, { vmode: 'reference', seconds: 5, vaspect: 'auto', size: 'small', steps: 20 });
  return rec;
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const sameKind = (a: unknown, b: unknown) => (Array.isArray(a) ? Array.isArray(b) : typeof a === typeof b && !Array.isArray(b) && (typeof a !== 'number' || Number.isFinite(b)));

/** A stored record laid over the defaults; a record or a default field of another type gives the default. */
export function loadRecord(tab: EditorTab, stored: unknown): WorkspaceSettings {
  const base = defaults(tab);
  if (!isRecord(stored)) return base;
  const rec = { ...base, ...stored } as WorkspaceSettings;
  // Older pages kept the seed as a number; anything else of the wrong kind is reset.
  if (typeof stored.seed === 'number' && Number.isSafeInteger(stored.seed) && stored.seed >= 0) rec.seed = String(stored.seed);
  for (const key of Object.keys(base)) {
    if (!sameKind((base as Record<string, unknown>)[key], rec[key])) rec[key] = (base as Record<string, unknown>)[key];
  }
  rec.seed = rec.seed.replace(/\D+/g, '');
  rec.loras = rec.loras.filter((c) => isRecord(c) && typeof c.name === 'string');
  rec.sources = rec.sources.filter((s) => typeof s === 'string' && s !== '');
  if (tab === 'edit') {
    // An earlier version kept one source in `source`.
    if (typeof stored.source === 'string' && stored.source && !rec.sources.length) rec.sources = [stored.source];
    delete rec.source;
  }
  return rec;
}

export const state: PageState = {
  tab: 'edit',
  engines: { t2i: [], edit: [], video: [] },
  loras: [],
  loraMap: new Map(),
  loraStatus: 'loading',
  families: {},
  autoTrigger: storedOf('autoTrigger', true),
  settings: {
    t2i: loadRecord('t2i', store.get('t2i', {})),
    edit: loadRecord('edit', store.get('edit', {})),
    video: loadRecord('video', store.get('video', {})),
  },
  thumbSize: storedOf('thumbSize', 200),
  histW: storedOf('histW', 460),
  jobs: new Map(),
  gallery: [],
  filter: '',
  selected: null,
  lastSeed: storedOf('lastSeed', '').replace(/\D+/g, ''),
  comfy: false,
  hoverZoom: storedOf('hoverZoom', true),
  view: storedOf('libView', 'all'),
  query: '',
  libFolders: [],
  libCounts: {},
  libTotal: 0,
  msel: new Set(),
  anchor: null,
};

export function S(): WorkspaceSettings {
  return state.settings[state.tab];
}

/** The record whose sources the source card shows: video on the video tab, else edit. */
export function srcS(): WorkspaceSettings {
  return state.tab === 'video' ? state.settings.video : state.settings.edit;
}

export function videoEngine(): EngineEntry | undefined {
  const list = state.engines.video || [];
  return list.find((e) => e.key === state.settings.video.engine) || list[0];
}

export const recentErrors: string[] = [];

export function logError(message: unknown): void {
  const text = message === undefined || message === null ? '' : String(message);
  if (!text) return;
  recentErrors.push(new Date().toLocaleTimeString('nl-NL') + ' ' + text.slice(0, 240));
  while (recentErrors.length > 8) recentErrors.shift();
}

Object.assign(window, {
  state,
  ASPECTS,
  LORA_MAX,
  LORA_TYPE_MAX,
  LORA_TICKS,
  LORA_LABELS,
  strToPos,
  posToStr,
  loraTicksHtml,
  defaults,
  S,
  srcS,
  videoEngine,
  recentErrors,
  logError,
  // Shared scalars of other areas, set up once here so every script finds them.
  checkingModelOffer: false,
  loraDls: new Map<string, LoraDownloadJob>(),
});
