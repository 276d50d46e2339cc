// The diagnostics reporter: failures reduced to coarse signatures (a place tag and one of two labels,
// never free text), kept in a small state file and sent in batches at a limited rate, plus an install
// ping and a daily ping. One reporter serves the whole process; the backend takes it through `get`.
import os from 'node:os';
import path from 'node:path';
import { createFileWriter, loadJson, loadStateJson } from './atomic-json.ts';
import { MAKER_ENDPOINTS, isPackagedBuild } from './build-settings.ts';
import { httpTransport, isPlainObject, postJson, utcDay, type Transport } from './report-transport.ts';
import { makeScrubber, type Scrub } from './scrub.ts';

export { makeScrubber } from './scrub.ts';

export const LIMITS = Object.freeze({
  firstDelay: 30000,
  gap: 3600000,
  quitGap: 600000,
  perDay: 6,
  signatures: 20,
  msg: 300,
  retry: 900000,
});

export const STATE_FILE = 'diagnostics.json';
const COUNT_MAX = 100000;
const SIG_LABEL_MAX = 120;
const CONFIG_READ_MS = 5000;

export const WHERE_TAGS: readonly string[] = ['ui', 'main', 'backend', 'comfy-missing'];
export const DEFAULT_WHERE = 'app';
export const OOM_LABEL = 'Out of memory';
export const GENERIC_LABEL = 'Application error';
export const FALLBACK = 'other';
const PLATFORMS = ['win32', 'darwin', 'linux'];
const ARCHES = ['x64', 'arm64', 'ia32'];
const PING_TYPE = 'ping';
const REPORT_TYPE = 'report';
const DAILY_EVENT = 'daily';

/** Engine keys of the engine catalogue that may appear in a report's place tag. */
export const MODELS: ReadonlySet<string> = new Set([
  'krea2', 'klein9', 'klein4', 'flux3', 'qwen21', 'moss', 'fibo2', 'mage', 'dezed9', 'quillon7', 'klein9fp8',
  'h3', 'ltx', 'wan',
]);

export interface ErrorSignature {
  sig: string;
  where: string;
  msg: string;
  stack: never[];
  n: number;
  first: string;
  last: string;
}

interface DiagState {
  install?: 'pending' | 'sent' | 'no';
  pingDay?: string;
  pending: ErrorSignature[];
  sentDay?: string;
  sentCount?: number;
  lastReport?: number;
  dropped?: number;
}

export interface DiagContext {
  comfy?: unknown;
  setup?: unknown;
  gpu?: unknown;
  vram?: unknown;
}

export interface DiagOptions {
  dir: string;
  version: string;
  packaged?: boolean;
  transport?: Transport;
  /** The diagnostics endpoint; the maker's by default. */
  endpoint?: string;
  now?: () => number;
  enabled?: () => unknown;
  timers?: boolean;
  platform?: string;
  osRelease?: string;
  arch?: string;
  ramGB?: number;
  homedir?: string;
  username?: string;
}

export interface DiagReporter {
  start(opts?: { fresh?: boolean }): void;
  log(...args: unknown[]): void;
  error(where: unknown, err: unknown, ...rest: unknown[]): void;
  flush(opts?: { force?: boolean }): Promise<boolean>;
  flushNow(ms?: number, opts?: { quitting?: boolean }): Promise<boolean>;
  hasPending(): boolean;
  setContext(fn: unknown): void;
  setKnownFiles(list: unknown): void;
  setPrivatePaths(fn: unknown): void;
  engine(key: unknown): string;
  scrub(text: unknown, max?: number): string;
}

export const noop: DiagReporter = Object.freeze({
  start() {},
  log() {},
  error() {},
  flush: async () => false,
  flushNow: async () => false,
  hasPending: () => false,
  setContext() {},
  setKnownFiles() {},
  setPrivatePaths() {},
  engine: () => FALLBACK,
  scrub: (text: unknown) => (text == null ? '' : String(text)),
});

/** The signature's identity: tag, "|", and the label with digit runs as "#", cut to 120 characters. */
export function signatureOf(where: string, label: string): string {
  return where + '|' + label.replace(/\d+/g, '#').slice(0, SIG_LABEL_MAX);
}

export function whereTag(where: unknown): string {
  return typeof where === 'string' && WHERE_TAGS.includes(where) ? where : DEFAULT_WHERE;
}

export function labelOf(err: unknown): string {
  let text: string;
  try {
    const m = err && typeof err === 'object' ? (err as { message?: unknown }).message : undefined;
    text = m !== undefined && m !== null ? String(m) : String(err);
  } catch {
    text = '';
  }
  return /out of memory/i.test(text) ? OOM_LABEL : GENERIC_LABEL;
}

function isSignature(e: unknown): e is ErrorSignature {
  return isPlainObject(e) && typeof e.sig === 'string' && typeof e.n === 'number' && Number.isFinite(e.n);
}

function safeVersion(v: unknown): string {
  return typeof v === 'string' && /^\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v) ? v : '0.0.0';
}

function safeUsername(): string {
  try {
    return os.userInfo().username || '';
  } catch {
    return '';
  }
}

export function create(options: DiagOptions): DiagReporter {
  const dir = options.dir;
  const file = path.join(dir, STATE_FILE);
  const packaged = options.packaged ?? isPackagedBuild();
  const transport = options.transport ?? httpTransport;
  const endpoint = options.endpoint ?? MAKER_ENDPOINTS.diagnostics;
  const now = options.now ?? Date.now;
  const timersOn = options.timers !== false;
  const platform = options.platform ?? process.platform;
  const osRelease = options.osRelease ?? os.release();
  const arch = options.arch ?? process.arch;
  const ramGB = options.ramGB ?? Math.round(os.totalmem() / 2 ** 30);
  const homedir = options.homedir ?? os.homedir();
  const username = options.username ?? safeUsername();
  const createdAt = now();
  const writer = createFileWriter(file);

  let st: DiagState | null = null;
  let context: () => unknown = () => ({});
  let knownFiles: string[] = [];
  let privatePaths: (() => unknown) | undefined;
  let scrubber: Scrub = makeScrubber({ homedir, username });
  let pingTimer: NodeJS.Timeout | null = null;
  let reportTimer: NodeJS.Timeout | null = null;
  let flushing: Promise<boolean> | null = null;
  let sharingCache = true;
  let sharingReadAt = -Infinity;

  const rebuild = () => {
    scrubber = makeScrubber({ homedir, username, knownFiles, privatePaths });
  };

  const load = (): DiagState => {
    if (st) return st;
    const raw = loadStateJson<unknown>(file, {}, isPlainObject);
    const obj = isPlainObject(raw) ? (raw as Record<string, unknown>) : {};
    // Entries that are not signatures would make every later error and report fail; they are dropped.
    const pending = Array.isArray(obj.pending) ? (obj.pending as unknown[]).filter(isSignature) : [];
    st = { ...obj, pending } as DiagState;
    return st;
  };

  const save = () => {
    // A failed write is ignored: the state in memory stays valid and the next change writes it.
    writer.save(load()).catch(() => {});
  };

  const enabledTest = (): boolean => {
    if (!packaged) return false;
    if (typeof options.enabled === 'function') {
      try {
        return !!options.enabled();
      } catch {
        return false;
      }
    }
    const t = now();
    if (t - sharingReadAt >= CONFIG_READ_MS) {
      sharingReadAt = t;
      const cfg = loadJson<unknown>(path.join(dir, 'config.json'), null);
      sharingCache = !(isPlainObject(cfg) && cfg.usageSharing === false);
    }
    return sharingCache;
  };

  const base = () => ({
    v: 1,
    version: safeVersion(options.version),
    platform: PLATFORMS.includes(platform) ? platform : FALLBACK,
  });

  const send = (body: unknown) => postJson(transport, endpoint, body);

  const ping = async (): Promise<boolean> => {
    try {
      const s = load();
      if (!enabledTest()) return false;
      const today = utcDay(now());
      const events: string[] = [];
      const install = s.install === 'pending';
      if (install) events.push('install');
      if (s.pingDay !== today) events.push(DAILY_EVENT);
      if (!events.length) return true;
      if (!(await send({ ...base(), type: PING_TYPE, events }))) return false;
      if (install && s.install === 'pending') s.install = 'sent';
      s.pingDay = today;
      save();
      return true;
    } catch {
      return false;
    }
  };

  const schedule = () => {
    if (!timersOn || reportTimer) return;
    const s = load();
    const wait = Math.max(LIMITS.firstDelay, (s.lastReport ?? 0) + LIMITS.gap - now());
    reportTimer = setTimeout(() => {
      reportTimer = null;
      void reporter.flush();
    }, wait);
    reportTimer.unref?.();
  };

  const readContext = (): DiagContext => {
    try {
      const c = context();
      return isPlainObject(c) ? (c as DiagContext) : {};
    } catch {
      return {};
    }
  };

  const buildReport = (s: DiagState) => {
    const ctx = readContext();
    const vram = typeof ctx.vram === 'number' && Number.isFinite(ctx.vram) ? Math.round(ctx.vram * 10) / 10 : null;
    return {
      ...base(),
      type: REPORT_TYPE,
      os: /^\d+(\.\d+){1,4}$/.test(osRelease) ? osRelease : '',
      arch: ARCHES.includes(arch) ? arch : FALLBACK,
      ram: typeof ramGB === 'number' && Number.isFinite(ramGB) ? ramGB : null,
      gpu: null,
      vram,
      comfy: typeof ctx.comfy === 'boolean' ? ctx.comfy : null,
      setup: typeof ctx.setup === 'boolean' ? ctx.setup : null,
      uptime: Math.max(0, Math.floor((now() - createdAt) / 60000)),
      dropped: s.dropped ?? 0,
      errors: s.pending.map((e) => ({
        where: whereTag(e.where),
        msg: e.msg === OOM_LABEL ? OOM_LABEL : GENERIC_LABEL,
        stack: [],
        n: e.n,
        first: e.first,
        last: e.last,
      })),
      log: [],
    };
  };

  const doFlush = async (force: boolean): Promise<boolean> => {
    const s = load();
    if (!s.pending.length) return false;
    if (!enabledTest()) {
      s.pending = [];
      s.dropped = 0;
      save();
      return false;
    }
    const today = utcDay(now());
    if (s.sentDay !== today) {
      s.sentDay = today;
      s.sentCount = 0;
    }
    if ((s.sentCount ?? 0) >= LIMITS.perDay) return false;
    if (!force && s.lastReport !== undefined && now() - s.lastReport < LIMITS.gap) {
      schedule();
      return false;
    }
    const body = buildReport(s);
    const sentN = new Map(s.pending.map((e) => [e.sig, e.n] as const));
    if (!(await send(body))) {
      schedule();
      return false;
    }
    // Occurrences counted while the request was under way stay pending.
    s.pending = s.pending.filter((e) => {
      e.n -= sentN.get(e.sig) ?? 0;
      return e.n > 0;
    });
    s.dropped = 0;
    s.lastReport = now();
    s.sentCount = (s.sentCount ?? 0) + 1;
    save();
    if (s.pending.length) schedule();
    return true;
  };

  const reporter: DiagReporter = {
    start(opts = {}) {
      try {
        if (!packaged) return;
        const s = load();
        if (s.install === undefined) {
          s.install = opts.fresh ? 'pending' : 'no';
          save();
        }
        void ping();
        if (timersOn && !pingTimer) {
          pingTimer = setInterval(() => void ping(), LIMITS.retry);
          pingTimer.unref?.();
        }
        if (s.pending.length) schedule();
      } catch {
        /* reporting never disturbs */
      }
    },
    log() {},
    error(where, err) {
      try {
        if (!packaged || !enabledTest()) return;
        const tag = whereTag(where);
        const label = labelOf(err);
        const sig = signatureOf(tag, label);
        const at = new Date(now()).toISOString();
        const s = load();
        const known = s.pending.find((e) => e.sig === sig);
        if (known) {
          known.n = Math.min(COUNT_MAX, known.n + 1);
          known.last = at;
        } else if (s.pending.length < LIMITS.signatures) {
          s.pending.push({ sig, where: tag, msg: label, stack: [], n: 1, first: at, last: at });
        } else {
          s.dropped = Math.min(COUNT_MAX, (s.dropped ?? 0) + 1);
        }
        save();
        schedule();
      } catch {
        /* never throws */
      }
    },
    flush(opts = {}) {
      if (flushing) return flushing;
      flushing = doFlush(opts.force === true)
        .catch(() => false)
        .finally(() => {
          flushing = null;
        });
      return flushing;
    },
    async flushNow(ms = 3000, opts = {}) {
      try {
        const s = load();
        if (!s.pending.length) return false;
        if (opts.quitting && s.lastReport !== undefined && now() - s.lastReport < LIMITS.quitGap) return false;
        let timer: NodeJS.Timeout | undefined;
        const timeout = new Promise<boolean>((resolve) => {
          timer = setTimeout(() => resolve(false), ms);
        });
        try {
          return await Promise.race([reporter.flush({ force: true }), timeout]);
        } finally {
          clearTimeout(timer);
        }
      } catch {
        return false;
      }
    },
    hasPending() {
      try {
        return packaged && load().pending.length > 0;
      } catch {
        return false;
      }
    },
    setContext(fn) {
      if (typeof fn === 'function') context = fn as () => unknown;
    },
    setKnownFiles(list) {
      knownFiles = Array.isArray(list) ? list.filter((f): f is string => typeof f === 'string') : [];
      rebuild();
    },
    setPrivatePaths(fn) {
      if (typeof fn !== 'function') return;
      privatePaths = fn as () => unknown;
      rebuild();
    },
    engine(key) {
      return typeof key === 'string' && MODELS.has(key) ? key : FALLBACK;
    },
    scrub(text, max) {
      try {
        return scrubber(text, max ?? LIMITS.msg);
      } catch {
        return '';
      }
    },
  };
  return reporter;
}

// Kept on the global object, so the main process and the backend share it even when bundled apart.
const SHARED = Symbol.for('velnor.diagnostics.shared');
type Holder = { [SHARED]?: DiagReporter };

export function init(options: DiagOptions): DiagReporter {
  const g = globalThis as Holder;
  if (!g[SHARED]) g[SHARED] = create(options);
  return g[SHARED]!;
}

export function get(): DiagReporter {
  return (globalThis as Holder)[SHARED] ?? noop;
}
