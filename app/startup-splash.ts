// The start-up experience: the run's start-up rows, the splash and the live-log window, the two start-up
// preferences, and the answers to the start-up pages' requests. Every request is checked against the
// pages registered here; a refused one gets a harmless answer.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { CHANNELS, logTab, type ComfyLogUpdate, type ComfySnapshot, type LogTab, type StartupRow } from './bridge-api.ts';
import { fenceNavigation, frameUrl, fromMainFrame, studioOrigin } from './page-guards.ts';
import type { Shell, ShellInvokeEvent, ShellWebContents, ShellWindow } from './shell.ts';
import { TEXTS, textIn } from './shell-texts.ts';
import { LANGUAGE_CODES } from './ui/src/i18n/constants.ts';

/** The interface languages, as the page translator offers them. */
export { LANGUAGE_CODES };

export const LIMITS: Readonly<StartupLimits> = Object.freeze({ rows: 120, revealMs: 150, minSplashMs: 5300 });
export interface StartupLimits {
  rows: number;
  revealMs: number;
  minSplashMs: number;
}

export const SETTINGS_FILE = 'startup-settings.json';
export const SPLASH_PAGE = 'splash.html';
export const TERMINAL_PAGE = 'startup-terminal.html';
export const PRELOAD_FILE = 'preload.cjs';

const NOT_VISIBLE_WAIT_MS = 2000;
const VISIBLE_POLL_MS = 100;

type Kind = 'splash' | 'terminal' | 'app';

interface RegisteredPage {
  wc: ShellWebContents;
  kind: Kind;
  /** The page's file address, or the studio page's origin. */
  url: string;
}

export interface ComfyLogFeed {
  snapshot(): ComfySnapshot;
  onLog(fn: (update: ComfyLogUpdate) => void): unknown;
}

export interface StartupSettings {
  keepOpen: boolean;
  language?: string;
}

export interface StartupExperience {
  record(level: string, text: unknown): void;
  /** The bridge script every start-up page and the studio window load. */
  readonly preload: string;
  attachApp(win: ShellWindow, port: number): void;
  attachComfyLog(feed: Partial<ComfyLogFeed> | null | undefined): void;
  terminalIsOpen(): boolean;
  closeTerminal(): void;
  showSplash(): void;
  afterMinSplash(fn: () => void): void;
  closeSplash(): void;
  /** Brings the splash to the front; false when there is none. */
  focusSplash(): boolean;
  /** The language the studio page last reported, if any. */
  language(): string | undefined;
  /** A copy of the rows kept so far. */
  rows(): StartupRow[];
}

export interface StartupOptions {
  /** The application folder: `ui/` with the start-up pages and the bridge script beside it. */
  appDir: string;
  dataDir: string;
  limits?: Partial<StartupLimits>;
  now?: () => number;
}

const EMPTY_SNAPSHOT = (): ComfySnapshot => ({ available: null, lines: [], live: '' });

export function readStartupSettings(dataDir: string): StartupSettings {
  try {
    const raw = JSON.parse(fs.readFileSync(path.join(dataDir, SETTINGS_FILE), 'utf8')) as unknown;
    if (!raw || typeof raw !== 'object') return { keepOpen: false };
    const r = raw as { keepOpen?: unknown; language?: unknown };
    return { keepOpen: r.keepOpen === true, language: typeof r.language === 'string' ? r.language : undefined };
  } catch {
    return { keepOpen: false };
  }
}

/** Written whole beside the file, then renamed over it; a failure throws and leaves the file as it was. */
function writeStartupSettings(dataDir: string, settings: StartupSettings): void {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, SETTINGS_FILE);
  const tmp = file + '.tmp';
  fs.writeFileSync(tmp, JSON.stringify({ keepOpen: settings.keepOpen, language: settings.language }));
  fs.renameSync(tmp, file);
}

const GB = 2 ** 30;

/** The filler lines the splash lists while it waits: the shell's parts, the machine, the app's files. */
export function ambientLines(appDir: string): string[] {
  const lines: string[] = [];
  const v = process.versions as Record<string, string | undefined>;
  for (const [name, key] of [['Electron', 'electron'], ['Chromium', 'chrome'], ['Node.js', 'node'], ['V8', 'v8']] as const) {
    if (v[key]) lines.push(`${name} ${v[key]}`);
  }
  lines.push(`OS: ${os.platform()} ${os.arch()} ${os.release()}`);
  try {
    const cpus = os.cpus();
    if (cpus.length) lines.push(`CPU: ${cpus[0].model.trim()} · ${cpus.length} threads`);
  } catch {
    /* no processor list on this system */
  }
  lines.push(`Memory: ${(os.totalmem() / GB).toFixed(1)} GB · ${(os.freemem() / GB).toFixed(1)} GB free`);
  const intl = Intl.DateTimeFormat().resolvedOptions();
  lines.push(`Locale: ${intl.locale} · ${intl.timeZone}`);
  for (const [folder, label] of [['server', 'module'], ['ui', 'asset']] as const) {
    let names: string[];
    try {
      names = fs.readdirSync(path.join(appDir, folder));
    } catch {
      continue;
    }
    for (const name of names.filter((n) => /\.(m?js|cjs|css|html)$/.test(n) && !n.includes('backup') && !n.includes('.test.')).sort()) {
      let size = '';
      try {
        size = ` · ${(fs.statSync(path.join(appDir, folder, name)).size / 1024).toFixed(1)} KB`;
      } catch {
        /* size unknown */
      }
      lines.push(`${label} ${folder}/${name}${size}`);
    }
  }
  return lines;
}

export function createStartupExperience(shell: Shell, onError: (err: unknown) => void, opts: StartupOptions): StartupExperience {
  const limits: StartupLimits = { ...LIMITS, ...opts.limits };
  const now = opts.now ?? Date.now;
  const createdAt = now();
  const uiDir = path.join(opts.appDir, 'ui');
  const preload = path.join(opts.appDir, PRELOAD_FILE);
  const settings = readStartupSettings(opts.dataDir);

  const rows: StartupRow[] = [];
  let sequence = 0;
  const pages = new Map<number, RegisteredPage>();
  let currentTab: LogTab = 'startup';
  let feed: ComfyLogFeed | null = null;

  let splash: ShellWindow | null = null;
  let splashVisibleAt: number | null = null;
  let revealTimer: ReturnType<typeof setTimeout> | null = null;
  let terminal: ShellWindow | null = null;

  const alive = (w: ShellWindow | null): w is ShellWindow => !!w && !w.isDestroyed();
  const pageAddress = (file: string) => pathToFileURL(path.join(uiDir, file)).href;

  const report = (err: unknown) => {
    try {
      onError(err);
    } catch {
      /* the error sink's own fault */
    }
  };

  function register(wc: ShellWebContents, kind: Kind, url: string): void {
    const id = wc.id;
    pages.set(id, { wc, kind, url });
    wc.once('destroyed', () => {
      if (pages.get(id)?.wc === wc) pages.delete(id);
    });
  }

  function push(channel: string, payload: unknown, to: (p: RegisteredPage) => boolean): void {
    for (const page of pages.values()) {
      if (!to(page) || page.wc.isDestroyed()) continue;
      try {
        page.wc.send(channel, payload);
      } catch (err) {
        report(err);
      }
    }
  }

  function senderPage(event: ShellInvokeEvent, kinds: readonly Kind[]): RegisteredPage | null {
    const page = event?.sender ? pages.get(event.sender.id) : undefined;
    if (!page || page.wc.isDestroyed() || !kinds.includes(page.kind)) return null;
    if (!fromMainFrame(page.wc, event.senderFrame)) return null;
    const url = frameUrl(event.senderFrame);
    if (!url) return null;
    return (page.kind === 'app' ? url.origin : url.href) === page.url ? page : null;
  }

  // Pages of our own files stay on them; links never open windows here.
  function fence(win: ShellWindow): void {
    win.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
    fenceNavigation(win.webContents, () => false);
  }

  function preferences(keepAwake: boolean): Electron.WebPreferences {
    return {
      preload,
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      spellcheck: false,
      ...(keepAwake ? { backgroundThrottling: false } : {}),
    };
  }

  function openTerminal(tab: unknown): void {
    currentTab = logTab(tab);
    if (alive(terminal)) {
      if (terminal.isMinimized()) terminal.restore();
      terminal.webContents.send(CHANNELS.tab, currentTab);
      terminal.show();
      terminal.focus();
      return;
    }
    let place: Electron.BrowserWindowConstructorOptions = { width: 860, height: 520, center: true };
    if (alive(splash)) {
      const sb = splash.getBounds();
      const wa = shell.screen.getDisplayMatching(sb).workArea;
      const width = Math.min(600, wa.width);
      const height = Math.min(215, wa.height);
      const x = Math.max(wa.x, Math.min(Math.round(sb.x + (sb.width - width) / 2), wa.x + wa.width - width));
      const y = Math.max(wa.y, Math.min(sb.y + sb.height, wa.y + wa.height - height));
      place = { x, y, width, height };
    }
    const win = new shell.BrowserWindow({
      ...place,
      minWidth: 380,
      minHeight: 180,
      show: false,
      autoHideMenuBar: true,
      backgroundColor: '#0e0e12',
      // shown until the page's own title takes over, so in the interface language too
      title: textIn(settings.language ?? 'en', TEXTS.liveLogTitle),
      webPreferences: preferences(false),
    });
    terminal = win;
    win.removeMenu();
    const url = pageAddress(TERMINAL_PAGE);
    register(win.webContents, 'terminal', url);
    fence(win);
    win.on('closed', () => {
      if (terminal === win) terminal = null;
    });
    win.once('ready-to-show', () => {
      if (!win.isDestroyed()) win.show();
    });
    win.loadURL(url).catch((err: unknown) => {
      report(err);
      if (!win.isDestroyed()) win.destroy();
    });
  }

  function snapshot(): ComfySnapshot {
    return feed ? feed.snapshot() : EMPTY_SNAPSHOT();
  }

  function copyText(which: unknown): string {
    if (logTab(which) === 'comfy') {
      const snap = snapshot();
      const lines = (Array.isArray(snap?.lines) ? snap.lines : []).map((l) => String(l?.text ?? ''));
      if (snap?.live) lines.push(String(snap.live));
      return lines.join('\r\n');
    }
    return rows.map((r) => `+${(r.elapsedMs / 1000).toFixed(3)}s  ${r.text}`).join('\r\n');
  }

  // Each request: who may ask, the answer for anyone else, and the answer for an allowed page.
  const requests: Array<[string, readonly Kind[], () => unknown, (page: RegisteredPage, arg: unknown) => unknown]> = [
    [
      CHANNELS.language,
      ['app', 'splash', 'terminal'],
      () => undefined,
      (page, code) => {
        if (page.kind === 'app' && typeof code === 'string' && LANGUAGE_CODES.includes(code) && code !== settings.language) {
          writeStartupSettings(opts.dataDir, { keepOpen: settings.keepOpen, language: code });
          settings.language = code;
          push(CHANNELS.languagePush, code, (p) => p.kind !== 'app');
        }
        return settings.language;
      },
    ],
    [
      CHANNELS.keepLog,
      ['splash', 'app', 'terminal'],
      () => false,
      (_page, value) => {
        if (typeof value === 'boolean') {
          writeStartupSettings(opts.dataDir, { keepOpen: value, language: settings.language });
          settings.keepOpen = value;
          if (value) {
            try {
              openTerminal('comfy');
            } catch (err) {
              report(err);
            }
          }
        }
        return settings.keepOpen;
      },
    ],
    [
      CHANNELS.ambient,
      ['splash'],
      () => [],
      () => {
        try {
          return ambientLines(opts.appDir);
        } catch (err) {
          report(err);
          return [];
        }
      },
    ],
    [CHANNELS.rows, ['splash', 'terminal'], () => [], () => rows],
    [
      CHANNELS.openLog,
      ['splash', 'app'],
      () => false,
      (_page, tab) => {
        try {
          openTerminal(tab);
          return true;
        } catch (err) {
          report(err);
          return false;
        }
      },
    ],
    [CHANNELS.initialTab, ['terminal'], () => 'startup', () => currentTab],
    [
      CHANNELS.comfyRead,
      ['terminal'],
      () => null,
      () => {
        try {
          return snapshot();
        } catch (err) {
          report(err);
          return null;
        }
      },
    ],
    [
      CHANNELS.copy,
      ['terminal'],
      () => false,
      (_page, which) => {
        shell.clipboard.writeText(copyText(which));
        return true;
      },
    ],
  ];
  for (const [channel, kinds, refused, answer] of requests) {
    shell.ipcMain.handle(channel, (event, arg) => {
      const page = senderPage(event, kinds);
      return page ? answer(page, arg) : refused();
    });
  }

  const experience: StartupExperience = {
    preload,

    record(level, text) {
      rows.push({ sequence: ++sequence, elapsedMs: Math.max(0, Math.round(now() - createdAt)), level: String(level), text: String(text) });
      if (rows.length > limits.rows) rows.splice(0, rows.length - limits.rows);
      push(CHANNELS.rowsPush, rows, (p) => p.kind !== 'app');
    },

    attachApp(win, port) {
      register(win.webContents, 'app', studioOrigin(port));
    },

    attachComfyLog(source) {
      if (feed || !source || typeof source.snapshot !== 'function' || typeof source.onLog !== 'function') return;
      feed = source as ComfyLogFeed;
      feed.onLog((update) => push(CHANNELS.comfyLines, update, (p) => p.kind === 'terminal'));
    },

    terminalIsOpen: () => alive(terminal) && terminal.isVisible(),

    closeTerminal() {
      if (alive(terminal)) terminal.close();
    },

    showSplash() {
      let width = 1120;
      let height = 680;
      try {
        const wa = shell.screen.getPrimaryDisplay().workArea;
        if (wa && wa.width > 0 && wa.height > 0) {
          width = Math.round(Math.min(1280, Math.max(860, 0.7 * wa.width)));
          height = Math.floor(Math.min(0.86 * wa.height, 0.6 * width));
        }
      } catch {
        /* the default size */
      }
      const win = new shell.BrowserWindow({
        width,
        height,
        useContentSize: true,
        center: true,
        frame: false,
        resizable: false,
        skipTaskbar: true,
        show: false,
        backgroundColor: '#101010',
        title: textIn(settings.language ?? 'en', TEXTS.splashTitle),
        webPreferences: preferences(true),
      });
      const shownAt = now();
      splash = win;
      splashVisibleAt = null;
      const url = pageAddress(SPLASH_PAGE);
      register(win.webContents, 'splash', url);
      fence(win);
      win.once('ready-to-show', () => {
        revealTimer = setTimeout(() => {
          revealTimer = null;
          if (win.isDestroyed() || splash !== win) return;
          win.show();
          splashVisibleAt = now();
        }, Math.max(0, shownAt + limits.revealMs - now()));
      });
      win.on('closed', () => {
        if (splash === win) splash = null;
      });
      win.loadURL(url).catch((err: unknown) => {
        if (!win.isDestroyed()) report(err);
      });
      if (settings.keepOpen) {
        try {
          openTerminal('comfy');
        } catch (err) {
          report(err);
        }
      }
    },

    afterMinSplash(fn) {
      if (!alive(splash)) {
        fn();
        return;
      }
      const calledAt = now();
      const check = () => {
        if (!alive(splash)) return fn();
        if (splashVisibleAt === null) {
          if (now() - calledAt > NOT_VISIBLE_WAIT_MS) return fn();
          setTimeout(check, VISIBLE_POLL_MS);
          return;
        }
        const rest = splashVisibleAt + limits.minSplashMs - now();
        if (rest <= 0) fn();
        else setTimeout(fn, rest);
      };
      check();
    },

    closeSplash() {
      if (revealTimer) clearTimeout(revealTimer);
      revealTimer = null;
      if (alive(splash)) splash.close();
      splash = null;
    },

    focusSplash() {
      if (!alive(splash)) return false;
      if (splash.isMinimized()) splash.restore();
      if (splash.isVisible()) splash.focus();
      return true;
    },

    language: () => settings.language,
    rows: () => rows.map((r) => ({ ...r })),
  };
  return experience;
}
