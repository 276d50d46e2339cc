// The usage counters: finished creations and a few lifecycle moments as dated events, queued in
// aggregate-usage.json until delivered one by one to the usage endpoint. Nothing is counted or sent
// unless the build counts as packaged and usage sharing is on.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { createFileWriter, loadStateJson } from './atomic-json.ts';
import { MAKER_ENDPOINTS, countsAsPackaged } from './build-settings.ts';
import { httpTransport, isPlainObject, postJson, utcDay, type Transport } from './report-transport.ts';

export const QUEUE_FILE = 'aggregate-usage.json';
/** A file of an older counter format; nothing writes it any more. */
export const STALE_FILE = 'usage-counters.json';
export const INSTALL_MARKER_PREFIX = 'velnor-installed-';
export const CREATION_KINDS: readonly string[] = ['t2i', 'edit', 'video', 'upscale_image', 'upscale_video'];
export const START_KIND = 'start';
export const SETUP_KIND = 'setup';
export const KEEP_DAYS = 6;
export const KEEP_EVENTS = 1000;
const N_MAX = 100;
const DAY_MS = 86400000;

/** Built-in engines and upscale variants; any other model counts as "other". */
export const USAGE_MODELS: ReadonlySet<string> = new Set([
  'krea2', 'klein9', 'klein4', 'flux3', 'qwen21', 'moss', 'fibo2', 'mage', 'dezed9', 'quillon7', 'klein9fp8',
  'ltx', 'wan', 'h3-standard', 'h3-turbo', 'h3-realism', 'h3-singularity', 'fast', 'detail',
]);

export interface UsageEvent {
  event: string;
  day: string;
  kind: string;
  model: string;
  n: number;
}

interface QueueState {
  queue: UsageEvent[];
  day?: string;
  setup?: string;
  [key: string]: unknown;
}

export interface CounterOptions {
  dir: string;
  version: string;
  enabled: () => unknown;
  installationId?: () => string | null | undefined;
  packaged?: boolean;
  transport?: Transport;
  installMarker?: boolean;
  /** The usage endpoint; the maker's by default. */
  endpoint?: string;
  now?: () => number;
}

export interface UsageCounters {
  record(kind: string, model: string, n?: number): Promise<void>;
  flush(): Promise<void>;
  disable(): Promise<void>;
}

function markerExists(version: string): boolean {
  try {
    return fs.existsSync(path.join(path.dirname(process.execPath), INSTALL_MARKER_PREFIX + version));
  } catch {
    return false;
  }
}

export function createCounters(options: CounterOptions): UsageCounters {
  const file = path.join(options.dir, QUEUE_FILE);
  const packaged = options.packaged ?? countsAsPackaged();
  const transport = options.transport ?? httpTransport;
  const endpoint = options.endpoint ?? MAKER_ENDPOINTS.usage;
  const now = options.now ?? Date.now;
  const version = String(options.version ?? '');
  const installMarker = options.installMarker ?? markerExists(version);
  const writer = createFileWriter(file);

  const raw = loadStateJson<unknown>(file, {}, isPlainObject);
  const st: QueueState = isPlainObject(raw) ? ({ ...raw } as QueueState) : { queue: [] };
  if (!Array.isArray(st.queue)) st.queue = [];
  st.queue = st.queue.filter((e) => isPlainObject(e) && typeof e.event === 'string');

  if (packaged) {
    try {
      fs.rmSync(path.join(options.dir, STALE_FILE), { force: true });
    } catch {
      /* ignored */
    }
  }

  const inFlight = new Set<AbortController>();
  let draining: Promise<void> | null = null;
  let startQueued = false;

  const sharing = (): boolean => {
    try {
      return !!options.enabled();
    } catch {
      return false;
    }
  };

  const save = async (): Promise<boolean> => {
    try {
      await writer.save(st);
      return true;
    } catch {
      return false;
    }
  };

  const retain = () => {
    const oldest = utcDay(now() - KEEP_DAYS * DAY_MS);
    st.queue = st.queue.filter((e) => typeof e.day === 'string' && e.day >= oldest).slice(-KEEP_EVENTS);
  };

  const enqueue = (kind: string, model: string, n: number) => {
    st.queue.push({ event: randomUUID(), day: utcDay(now()), kind, model, n });
    retain();
  };

  const sendOne = async (payload: Record<string, unknown>): Promise<boolean> => {
    const controller = new AbortController();
    inFlight.add(controller);
    try {
      return await postJson(transport, endpoint, payload, { signal: controller.signal });
    } finally {
      inFlight.delete(controller);
    }
  };

  const installationId = (): string | null => {
    try {
      const id = options.installationId?.();
      return typeof id === 'string' && id ? id : null;
    } catch {
      return null;
    }
  };

  const drainOnce = async (): Promise<void> => {
    while (sharing() && st.queue.length) {
      const ev = st.queue[0];
      const id = installationId();
      if (!(await sendOne(id ? { ...ev, id } : { ...ev }))) return;
      st.queue = st.queue.filter((e) => e.event !== ev.event);
      // Already gone from memory, so an unsaved removal is never sent twice in this run.
      if (!(await save())) return;
    }
  };

  const drain = (): Promise<void> => {
    if (!draining) {
      draining = drainOnce()
        .catch(() => {})
        .finally(() => {
          draining = null;
        });
    }
    return draining;
  };

  return {
    async record(kind, model, n = 1) {
      try {
        if (!packaged || !sharing()) return;
        if (!CREATION_KINDS.includes(kind) || typeof n !== 'number' || !(n > 0)) return;
        enqueue(kind, typeof model === 'string' && USAGE_MODELS.has(model) ? model : 'other', Math.min(n, N_MAX));
        if (await save()) await drain();
      } catch {
        /* never rejects */
      }
    },
    async flush() {
      try {
        if (!packaged || !sharing()) return;
        retain();
        if (!startQueued) {
          enqueue(START_KIND, '', 1);
          startQueued = true;
        }
        const today = utcDay(now());
        if (st.day !== today) {
          enqueue('active', '', 1);
          st.day = today;
        }
        if (installMarker && st.setup !== version) {
          enqueue(SETUP_KIND, '', 1);
          st.setup = version;
        }
        if (await save()) await drain();
      } catch {
        /* never rejects */
      }
    },
    async disable() {
      try {
        for (const c of inFlight) c.abort();
        st.queue = [];
        startQueued = false;
        await save();
        if (packaged) await sendOne({ kind: 'disabled', model: '', n: 1 });
      } catch {
        /* never rejects */
      }
    },
  };
}
