// The update check with its dialogs: at start-up a gate before the studio is shown, then every 5 minutes
// and whenever the studio page asks. A newer version is not optional: the user installs it (on Windows the
// verified installer is started, elsewhere the website opens) or the application ends. One check runs
// at a time for the whole process.
import type { UpdateResult } from './bridge-api.ts';
import { translatorIn, UPDATE_TEXTS, type TextPair } from './shell-texts.ts';
import { menuOwner, type Shell, type ShellWindow } from './shell.ts';
import type { UpdateGate, UpdateLog } from './update-gate.ts';
import { fetchUpdateInfo, installUpdate, newer, VERSION_URL, type InstallOptions, type VersionAnswer } from './updater.ts';
import { MAKER_SITE } from './server/build-settings.ts';

export const POLL_MS = 5 * 60 * 1000;
export const EXIT_DELAY_MS = 300;

/** The statuses of a check; `unavailable` and `current` are also the ones the bridge and the gate know. */
export const STATUS = Object.freeze({
  unavailable: 'unavailable',
  current: 'current',
  /** At start-up only: the version endpoint did not answer, which lets the studio start. */
  unchecked: 'unchecked',
  error: 'error',
  declined: 'declined',
  siteOpened: 'site-opened',
  installerStarted: 'installer-started',
});

const LANGUAGE_SCRIPT = "JSON.stringify(typeof velnorLang === 'function' ? velnorLang() : null)";

export interface UpdateCheckOptions {
  shell: Pick<Shell, 'app' | 'dialog' | 'shell' | 'BrowserWindow'>;
  packaged: boolean;
  /** The running version. */
  version: string;
  env?: Record<string, string | undefined>;
  versionUrl?: string;
  /** Where the Windows installer is offered (on Windows only, unless a test says otherwise). */
  platform?: string;
  /** Passed to the installation: the running program's file, the installer check, the hand-off. */
  install?: Omit<InstallOptions, 'onProgress'>;
  site?: string;
  pollMs?: number;
}

/** The website's name as the site button shows it. */
function siteName(site: string): string {
  try {
    return new URL(site).host;
  } catch {
    return site;
  }
}

export function createUpdateGate(opts: UpdateCheckOptions): UpdateGate {
  const { shell } = opts;
  const env = opts.env ?? process.env;
  const site = opts.site ?? MAKER_SITE;
  const platform = opts.platform ?? process.platform;
  let inProgress: Promise<UpdateResult> | null = null;

  const fetchInfo = (log: UpdateLog): Promise<VersionAnswer | null> =>
    opts.packaged ? fetchUpdateInfo(log, { env: { ...env, VELNOR_PACKAGED: '1' }, url: opts.versionUrl ?? VERSION_URL }) : Promise.resolve(null);

  async function languageOf(win: ShellWindow): Promise<string> {
    try {
      const code: unknown = JSON.parse(String(await win.webContents.executeJavaScript(LANGUAGE_SCRIPT, true)));
      return typeof code === 'string' ? code : 'en';
    } catch {
      return 'en';
    }
  }

  async function performUpdateCheck(win: ShellWindow, log: UpdateLog, info: unknown, startup: boolean): Promise<UpdateResult> {
    if (!opts.packaged) return { status: STATUS.unavailable };
    const answer = (info ?? (await fetchInfo(log))) as VersionAnswer | null;
    if (win.isDestroyed()) return { status: STATUS.unavailable };

    const tr = translatorIn(await languageOf(win));
    const t = (pair: TextPair, ...args: string[]) => tr(pair.nl, pair.en).replace(/\{(\d)\}/g, (m, d: string) => args[Number(d)] ?? m);
    // Attached to the studio while it is shown; at start-up it is still hidden.
    const box = (options: Electron.MessageBoxOptions) =>
      !win.isDestroyed() && win.isVisible() ? shell.dialog.showMessageBox(menuOwner(win), { noLink: true, ...options }) : shell.dialog.showMessageBox({ noLink: true, ...options });

    // No answer at all lets the studio start (the maker's endpoint may be unreachable for a while); an
    // answer that names no release stops a start-up, as the gate wants.
    if (!answer || answer.state === 'unreachable') return { status: startup ? STATUS.unchecked : STATUS.error };
    if (answer.state !== 'answer') {
      if (startup) {
        await box({ type: 'error', title: t(UPDATE_TEXTS.fail), message: t(UPDATE_TEXTS.offline), buttons: [t(UPDATE_TEXTS.quit)], defaultId: 0, cancelId: 0 });
        shell.app.quit();
      }
      return { status: STATUS.error };
    }
    const latest = answer.info.version;
    if (!newer(latest, opts.version)) return { status: STATUS.current, version: opts.version };

    const target = platform === 'win32' ? answer.info.windows : undefined;
    const siteLabel = t(UPDATE_TEXTS.site, siteName(site));
    const offer = await box({
      type: 'info',
      title: t(UPDATE_TEXTS.title),
      message: t(UPDATE_TEXTS.msg, latest, opts.version),
      ...(target !== undefined ? { detail: t(UPDATE_TEXTS.detail) } : {}),
      buttons: [target !== undefined ? t(UPDATE_TEXTS.now) : siteLabel, t(UPDATE_TEXTS.quit)],
      defaultId: 0,
      cancelId: 1,
    });
    if (offer.response !== 0) {
      shell.app.quit();
      return { status: STATUS.declined };
    }
    if (target === undefined) {
      await shell.shell.openExternal(site);
      shell.app.quit();
      return { status: STATUS.siteOpened };
    }

    const progress = (value: number) => {
      if (!win.isDestroyed()) win.setProgressBar(value);
    };
    try {
      await installUpdate(latest, target, { ...opts.install, env, onProgress: (f) => progress(Math.min(1, f)) });
    } catch (err) {
      log(err);
      progress(-1);
      const failed = await box({
        type: 'error',
        title: t(UPDATE_TEXTS.fail),
        message: t(UPDATE_TEXTS.failMsg),
        buttons: [siteLabel, t(UPDATE_TEXTS.quit)],
        defaultId: 1,
        cancelId: 1,
      });
      if (failed.response === 0) await shell.shell.openExternal(site).catch((e: unknown) => log(e));
      shell.app.quit();
      return { status: STATUS.error };
    }
    progress(-1);
    // The installer runs on its own now: the application makes way for it.
    for (const w of shell.BrowserWindow.getAllWindows()) {
      try {
        w.destroy();
      } catch {
        /* already gone */
      }
    }
    setTimeout(() => shell.app.exit(0), EXIT_DELAY_MS);
    return { status: STATUS.installerStarted };
  }

  function checkForUpdates(win: ShellWindow, log: UpdateLog = () => {}, info?: unknown, startup = false): Promise<UpdateResult> {
    if (inProgress) return inProgress;
    const run = performUpdateCheck(win, log, info, startup);
    inProgress = run;
    const clear = () => {
      if (inProgress === run) inProgress = null;
    };
    run.then(clear, clear);
    return run;
  }

  return {
    fetchUpdateInfo: fetchInfo,
    checkForUpdates,
    startUpdatePolling(win, log) {
      if (!opts.packaged) return;
      // An endpoint that stays away is logged once, not at every turn, until a check gets through again.
      let lastFailure: string | null = null;
      const once: UpdateLog = (err) => {
        const text = String((err as Error)?.message ?? err);
        if (text === lastFailure) return;
        lastFailure = text;
        log(err);
      };
      const timer = setInterval(() => {
        checkForUpdates(win, once).then(
          (r) => {
            if (r.status === STATUS.current) lastFailure = null;
          },
          (err: unknown) => once(err),
        );
      }, opts.pollMs ?? POLL_MS);
      timer.unref?.();
      win.on('closed', () => clearInterval(timer));
    },
  };
}
