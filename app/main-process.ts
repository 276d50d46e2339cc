// The main process: one instance, the data folder, the diagnostics reporter, the bridge handlers, and the
// start-up from the splash to the shown studio window. Owns the error log and the orderly quit.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { CHANNELS, type ComfyLogUpdate, type ComfySnapshot } from './bridge-api.ts';
import { devHooksAllowed, startDevHooks } from './dev-hooks.ts';
import { frameUrl, fromStudioPage, studioOrigin } from './page-guards.ts';
import { TEXTS, textIn } from './shell-texts.ts';
import { createStartupExperience, LANGUAGE_CODES, type StartupExperience, type StartupLimits } from './startup-splash.ts';
import { createStudioWindow, PROBLEM_LEVEL, PROGRESS_LEVEL } from './studio-window.ts';
import { STARTUP_GOES_ON, UNAVAILABLE, type UpdateGate } from './update-gate.ts';
import { createUpdateGate } from './update-check.ts';
import { createCivitaiBrowser } from './civitai-window.ts';
import { testHostMap } from './server/outbound.ts';
import type { Shell, ShellInvokeEvent, ShellWindow } from './shell.ts';
import { init as initDiagnostics, type DiagReporter } from './server/diagnostics.ts';
import { setHostShell } from './server/host.ts';
import { instanceKey, proofMatches } from './server/instance-key.ts';
import { ROUTES } from './server/routes.ts';

export const APP_NAME = 'Velnor Studio';
export const APP_USER_MODEL_ID = 'Velnor Studio';
export const ERROR_LOG = 'main-errors.log';
/** The backend writes its settings file on its first run, so its absence marks a fresh installation. */
export const FIRST_RUN_MARKER = 'config.json';
export const PACKAGED_DATA_FOLDER = 'data';
const DIAG_TAG = 'main';
const QUIT_FLUSH_MS = 3000;
const FAILED_START_FLUSH_MS = 4000;
const UPDATE_CHECK_DELAY_MS = 650;
const PROOF_TIMEOUT_MS = 3000;

/** What the main process uses of the backend module it starts in its own process. */
export interface BackendModule {
  start(port?: number, record?: (level: string, text: string) => void): Promise<number>;
  config: { port: number };
  comfyLogSnapshot(): ComfySnapshot;
  onComfyLog(fn: (update: ComfyLogUpdate) => void): () => void;
}

export interface LaunchOptions {
  /** The application folder: `server/`, `ui/`, the bridge script and the package description. */
  appDir: string;
  /** Loads the backend; called only after the data folder is fixed, since the backend reads it at load. */
  loadBackend(): Promise<BackendModule>;
  env?: Record<string, string | undefined>;
  /** Where uncaught exceptions and unhandled rejections are heard. */
  proc?: { on(event: 'uncaughtException' | 'unhandledRejection', fn: (err: unknown) => void): unknown };
  /** The update check; by default the real one for this run (it checks only when packaged). */
  updates?: UpdateGate;
  /** Opens the Civitai browser for the studio page; by default the real Civitai window. */
  openCivitai?(win: ShellWindow, lang: string, engineKey: string, site: 'com' | 'red'): unknown;
  limits?: Partial<StartupLimits>;
  retryMs?: number;
}

export type StartOutcome = 'shown' | 'failed' | 'stopped';

export interface MainProcess {
  readonly gotLock: boolean;
  readonly dataDir: string;
  readonly errorLog: string;
  /** Settles once start-up has ended: the studio shown, the failure reported, or the gate said stop. */
  readonly started: Promise<StartOutcome>;
  studioWindow(): ShellWindow | null;
  experience(): StartupExperience | null;
  logError(where: string, err: unknown): void;
  /** Stops the timers this process started (the developer hooks). */
  dispose(): void;
}

function errorText(err: unknown): string {
  if (err && typeof err === 'object' && typeof (err as Error).stack === 'string') return (err as Error).stack!;
  try {
    return String(err);
  } catch {
    return 'unprintable error';
  }
}

function messageOf(err: unknown): string {
  const m = err && typeof err === 'object' ? (err as Error).message : undefined;
  return typeof m === 'string' && m ? m : String(err);
}

function appVersion(appDir: string): string {
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(appDir, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/** True when the server on `port` answers a fresh challenge with this installation's key. */
export async function provesOwnBackend(port: number, dataDir: string, timeoutMs = PROOF_TIMEOUT_MS): Promise<boolean> {
  try {
    const key = instanceKey(dataDir);
    const challenge = crypto.randomBytes(32).toString('hex');
    const res = await fetch(`${studioOrigin(port)}${ROUTES.instanceProof}?challenge=${challenge}`, {
      redirect: 'error',
      signal: AbortSignal.timeout(timeoutMs),
    });
    if (!res.ok) return false;
    const body = (await res.json()) as { proof?: unknown } | null;
    return proofMatches(key, challenge, body?.proof);
  } catch {
    return false;
  }
}

export function launch(shell: Shell, opts: LaunchOptions): MainProcess {
  const { app } = shell;
  const env = opts.env ?? process.env;
  const proc = opts.proc ?? process;

  // 1. One instance.
  const gotLock = app.requestSingleInstanceLock();
  if (!gotLock) app.quit();

  // 2. The application's name, user-data folder and identity.
  app.setPath('userData', path.join(app.getPath('appData'), APP_NAME));
  app.setName(APP_NAME);
  if (process.platform === 'win32' && typeof app.setAppUserModelId === 'function') app.setAppUserModelId(APP_USER_MODEL_ID);

  // 3. The data folder, fixed before the backend loads.
  const packaged = app.isPackaged;
  if (packaged) {
    env.VELNOR_PACKAGED = '1';
    if (!env.VELNOR_DATA_DIR) env.VELNOR_DATA_DIR = path.join(app.getPath('userData'), PACKAGED_DATA_FOLDER);
  }
  const dataDir = env.VELNOR_DATA_DIR ? path.resolve(env.VELNOR_DATA_DIR) : path.join(opts.appDir, 'data');
  try {
    fs.mkdirSync(dataDir, { recursive: true });
  } catch {
    /* the backend reports what it cannot write */
  }
  const errorLog = path.join(dataDir, ERROR_LOG);
  const version = appVersion(opts.appDir);
  const updates = opts.updates ?? createUpdateGate({ shell, packaged, version, env });
  const iconFile = path.join(opts.appDir, 'ui', 'icon.png');
  const icon = fs.existsSync(iconFile) ? iconFile : undefined;

  // 4. The diagnostics reporter, shared with the backend.
  const diag: DiagReporter = initDiagnostics({ dir: dataDir, version, packaged });
  if (gotLock) diag.start({ fresh: !fs.existsSync(path.join(dataDir, FIRST_RUN_MARKER)) });

  function logError(where: string, err: unknown): void {
    try {
      fs.appendFileSync(errorLog, `${new Date().toISOString()} ${where}: ${errorText(err)}\n`);
    } catch {
      /* logging never raises a second error */
    }
    try {
      diag.error(DIAG_TAG, err);
    } catch {
      /* the reporter never throws; this is for a broken one */
    }
  }

  // The backend, loaded later in this process, moves deleted files to the system trash through us.
  setHostShell({ moveToTrash: (file) => shell.shell.trashItem(file), shellVersion: process.versions.electron ?? '' });

  let experience: StartupExperience | null = null;
  let studio: ShellWindow | null = null;
  let origin: string | null = null;
  let studioShown = false;
  let reportingFailure = false;
  let diagQuitDone = false;
  let devHooks: { stop(): void } | null = null;
  let settle: (outcome: StartOutcome) => void = () => {};
  const started = new Promise<StartOutcome>((resolve) => {
    settle = resolve;
  });

  const liveStudio = () => (studio && !studio.isDestroyed() ? studio : null);
  /** The studio page, from its main frame, on its own origin, showing the address the window shows. */
  const fromStudio = (event: ShellInvokeEvent): ShellWindow | null => {
    const win = liveStudio();
    if (!win || !fromStudioPage(event, win.webContents, origin)) return null;
    let shown: string;
    try {
      shown = new URL(win.webContents.getURL()).href;
    } catch {
      return null;
    }
    return frameUrl(event.senderFrame)?.href === shown ? win : null;
  };

  // 5. The Civitai tables and windows (with the paste window's handler), and the studio page's bridge handlers.
  const civitai = createCivitaiBrowser({ shell, appDir: opts.appDir, dataDir, icon, logError, testHosts: packaged ? undefined : testHostMap(env) });
  const openCivitai = opts.openCivitai ?? ((win: ShellWindow, lang: string, key: string, site: 'com' | 'red') => civitai.open(win, lang, key, site));
  shell.ipcMain.handle(CHANNELS.civitaiOpen, async (event, lang: unknown, engineKey: unknown, site: unknown) => {
    const win = fromStudio(event);
    if (!win) return undefined;
    const language = typeof lang === 'string' && LANGUAGE_CODES.includes(lang) ? lang : 'en';
    const key = typeof engineKey === 'string' ? engineKey : '';
    const which = site === 'red' ? 'red' : 'com';
    await openCivitai(win, language, key, which);
    return undefined;
  });
  shell.ipcMain.handle(CHANNELS.updateCheck, (event) => {
    const win = fromStudio(event);
    if (!win) return { ...UNAVAILABLE };
    return updates.checkForUpdates(win, (err) => logError('manual-update', err));
  });

  proc.on('uncaughtException', (err) => logError('uncaught-exception', err));
  proc.on('unhandledRejection', (err) => logError('unhandled-rejection', err));

  app.on('second-instance', () => {
    // During start-up the studio window is still hidden: bring the splash forward, never show the studio early.
    if (!studioShown) {
      experience?.focusSplash();
      return;
    }
    const win = liveStudio();
    if (!win) return;
    if (win.isMinimized()) win.restore();
    win.focus();
  });
  app.on('window-all-closed', () => {
    // A failed start closes the splash before its error box is shown; the box quits when closed.
    if (!reportingFailure) app.quit();
  });
  app.on('before-quit', (event) => {
    if (diagQuitDone || !diag.hasPending()) return;
    event.preventDefault();
    diagQuitDone = true;
    diag
      .flushNow(QUIT_FLUSH_MS, { quitting: true })
      .catch(() => false)
      .finally(() => app.quit());
  });

  let backend: Promise<BackendModule> | null = null;
  let loaded: BackendModule | null = null;
  const loadBackend = () =>
    (backend ??= opts.loadBackend().then((m) => {
      loaded = m;
      return m;
    }));

  async function startBackend(record: (level: string, text: string) => void): Promise<number> {
    const server = await loadBackend();
    try {
      return await server.start(undefined, record);
    } catch (err) {
      if ((err as NodeJS.ErrnoException)?.code !== 'EADDRINUSE') throw err;
      const port = server.config.port;
      // Only our own backend, from this run or an earlier one, may take the studio's place on the port.
      if (!(await provesOwnBackend(port, dataDir))) throw new Error(textIn(experience?.language(), TEXTS.portTaken, port));
      record('ok', 'Using the existing local server');
      return port;
    }
  }

  async function createWindow(): Promise<void> {
    // 6. The start-up experience; every row also reaches the diagnostics log.
    const exp = createStartupExperience(shell, (err) => logError('startup-experience', err), {
      appDir: opts.appDir,
      dataDir,
      limits: opts.limits,
    });
    const record = exp.record;
    exp.record = (level, text) => {
      try {
        diag.log(level, text);
      } catch {
        /* reporting never disturbs the start-up */
      }
      record(level, text);
    };
    experience = exp;

    // 7. The splash.
    exp.record(PROGRESS_LEVEL, 'Starting Velnor Studio');
    try {
      exp.showSplash();
    } catch (err) {
      logError('splash', err);
    }

    const logUpdate = (err: unknown) => logError('update', err);
    let updateInfo: Promise<unknown> = Promise.resolve(null);
    let readyToShow = false;
    let pageLoaded = false;
    let chainStarted = false;

    async function gate(win: ShellWindow): Promise<void> {
      if (win.isDestroyed()) return settle('stopped');
      let status: string;
      try {
        const result = await updates.checkForUpdates(win, logUpdate, await updateInfo, true);
        status = String(result?.status);
      } catch (err) {
        logUpdate(err);
        settle('stopped');
        app.quit();
        return;
      }
      // Any other answer: the update check has ended the application or handed over to the installer.
      if (win.isDestroyed() || !STARTUP_GOES_ON.has(status)) {
        settle('stopped');
        return;
      }
      win.maximize();
      if (exp.terminalIsOpen()) win.showInactive();
      else {
        win.show();
        win.focus();
      }
      studioShown = true;
      exp.closeSplash();
      updates.startUpdatePolling(win, logUpdate);
      settle('shown');
    }

    // 9. Shown only once the page has loaded and painted, the splash had its time and the gate says go.
    const continueWhenReady = () => {
      const win = liveStudio();
      if (!win || !readyToShow || !pageLoaded || chainStarted) return;
      chainStarted = true;
      exp.record('ok', 'Workspace ready');
      exp.afterMinSplash(() => {
        if (win.isDestroyed()) return settle('stopped');
        exp.record('ok', 'Startup complete');
        setTimeout(() => void gate(win), UPDATE_CHECK_DELAY_MS);
      });
    };

    // 8. The backend and the hidden studio window.
    try {
      await createStudioWindow({
        shell,
        experience: exp,
        title: app.getName(),
        icon,
        logError,
        fetchUpdate: () => {
          updateInfo = Promise.resolve()
            .then(() => updates.fetchUpdateInfo(logUpdate))
            .catch((err: unknown) => {
              logUpdate(err);
              return null;
            });
        },
        startBackend,
        comfyFeed: () => {
          const server = loaded;
          if (!server) return {};
          return { snapshot: () => server.comfyLogSnapshot(), onLog: (fn: (u: ComfyLogUpdate) => void) => server.onComfyLog(fn) };
        },
        onCreated: (win, port) => {
          studio = win;
          origin = studioOrigin(port);
        },
        onReadyToShow: () => {
          readyToShow = true;
          continueWhenReady();
        },
        // The Civitai browser, when it is open, closes with the studio (and its paste window with it).
        onClosed: () => civitai.close(),
        startDevHooks: devHooksAllowed(packaged, env)
          ? (win) => {
              devHooks = startDevHooks({ shell, dataDir, window: win, logError });
            }
          : undefined,
        retryMs: opts.retryMs,
      });
    } catch (err) {
      exp.record(PROBLEM_LEVEL, `Startup failed: ${messageOf(err)}`);
      exp.closeSplash();
      throw err;
    }
    pageLoaded = true;
    continueWhenReady();
  }

  async function startupFailed(err: unknown): Promise<void> {
    reportingFailure = true;
    logError('startup', err);
    try {
      await diag.flushNow(FAILED_START_FLUSH_MS);
    } catch {
      /* the report waits for a later run */
    }
    const lang = experience?.language();
    shell.dialog.showErrorBox(textIn(lang, TEXTS.startFailedTitle), `${messageOf(err)}\n\n${textIn(lang, TEXTS.errorLogLead)}\n${errorLog}`);
    settle('failed');
    app.quit();
  }

  if (gotLock) {
    app
      .whenReady()
      .then(createWindow)
      .catch((err: unknown) => startupFailed(err));
  } else {
    settle('stopped');
  }

  return {
    gotLock,
    dataDir,
    errorLog,
    started,
    studioWindow: liveStudio,
    experience: () => experience,
    logError,
    dispose() {
      devHooks?.stop();
    },
  };
}
