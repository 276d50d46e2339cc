// Developer hooks: trigger files in the data folder answered with a screenshot of the studio page, a dump
// of the right-click menu, or the value of a script run in the page. Only unpackaged runs with
// VELNOR_DEV=1 have them; a packaged run never starts them, whatever its environment says.
import fs from 'node:fs';
import path from 'node:path';
import { contextItems } from './studio-window.ts';
import type { Shell, ShellWindow } from './shell.ts';

export const DEV_FILES = Object.freeze({
  shotTrigger: 'dev-screenshot.trigger',
  shotResult: 'dev-screenshot.png',
  menuTrigger: 'dev-menu.json',
  menuResult: 'dev-menu.txt',
  scriptTrigger: 'dev-script.js',
  scriptResult: 'dev-script.txt',
});
export const MENU_PREFIX = 'MENU: ';
export const MENU_SEPARATOR = ' | ';
export const MENU_FAILED = 'FOUT: ';
export const SCRIPT_FAILED = 'ERROR: ';
export const SHOT_MAX_WIDTH = 1600;
const INTERVALS = { shot: 1000, menu: 700, script: 700 };

export function devHooksAllowed(packaged: boolean, env: Record<string, string | undefined>): boolean {
  return !packaged && env.VELNOR_DEV === '1';
}

export interface DevHookOptions {
  shell: Shell;
  dataDir: string;
  window: () => ShellWindow | null;
  logError(where: string, err: unknown): void;
}

export function startDevHooks(opts: DevHookOptions): { stop(): void } {
  const file = (name: string) => path.join(opts.dataDir, name);
  const liveWindow = () => {
    const w = opts.window();
    return w && !w.isDestroyed() ? w : null;
  };
  const hasTrigger = (name: string) => fs.existsSync(file(name));
  const dropTrigger = (name: string) => {
    try {
      fs.unlinkSync(file(name));
    } catch {
      /* answered once anyway: the result says so */
    }
  };
  const writeResult = (name: string, data: string | Buffer) => {
    const tmp = file(name) + '.tmp';
    fs.writeFileSync(tmp, data);
    fs.renameSync(tmp, file(name));
  };

  const timers: Array<ReturnType<typeof setInterval>> = [];
  // A hook whose files keep failing (a full disk, a read-only folder whose trigger cannot be removed)
  // logs the failure once, not every turn; the next result it writes arms the log again.
  const every = (where: string, ms: number, turn: () => Promise<boolean>) => {
    let busy = false;
    let failing = false;
    timers.push(
      setInterval(() => {
        if (busy) return;
        busy = true;
        turn().then(
          (answered) => {
            if (answered) failing = false;
          },
          (err: unknown) => {
            if (!failing) opts.logError(where, err);
            failing = true;
          },
        ).finally(() => {
          busy = false;
        });
      }, ms),
    );
  };

  every('dev-screenshot', INTERVALS.shot, async () => {
    const win = liveWindow();
    if (!win || !hasTrigger(DEV_FILES.shotTrigger)) return false;
    dropTrigger(DEV_FILES.shotTrigger);
    let image = await win.webContents.capturePage();
    if (image.getSize().width > SHOT_MAX_WIDTH) image = image.resize({ width: SHOT_MAX_WIDTH });
    writeResult(DEV_FILES.shotResult, image.toPNG());
    return true;
  });

  every('dev-menu', INTERVALS.menu, async () => {
    if (!hasTrigger(DEV_FILES.menuTrigger)) return false;
    const text = fs.readFileSync(file(DEV_FILES.menuTrigger), 'utf8');
    dropTrigger(DEV_FILES.menuTrigger);
    let result: string;
    try {
      const items = contextItems(JSON.parse(text), null);
      opts.shell.Menu.buildFromTemplate(items);
      result = MENU_PREFIX + items.map((i) => i.label ?? '---').join(MENU_SEPARATOR);
    } catch (err) {
      // A result file for development tools, never shown to a user: i18n-exempt
      result = MENU_FAILED + ((err as Error)?.stack ?? String(err));
    }
    writeResult(DEV_FILES.menuResult, result);
    return true;
  });

  every('dev-script', INTERVALS.script, async () => {
    const win = liveWindow();
    if (!win || !hasTrigger(DEV_FILES.scriptTrigger)) return false;
    const code = fs.readFileSync(file(DEV_FILES.scriptTrigger), 'utf8');
    dropTrigger(DEV_FILES.scriptTrigger);
    let result: string;
    try {
      const value: unknown = await win.webContents.executeJavaScript(code, true);
      result = typeof value === 'string' ? value : String(JSON.stringify(value));
    } catch (err) {
      result = SCRIPT_FAILED + ((err as Error)?.message ?? String(err));
    }
    writeResult(DEV_FILES.scriptResult, result);
    return true;
  });

  return {
    stop() {
      for (const t of timers) clearInterval(t);
    },
  };
}
