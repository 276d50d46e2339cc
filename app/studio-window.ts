// The studio window: started behind the splash, loaded from the backend on the loopback address, fenced
// to that origin, with the clipboard as its only permission and a right-click menu in the page's language.
import { MENU_LABELS, type MenuLabels } from './shell-texts.ts';
import { externalAllowed, fenceNavigation, studioAddress, studioOrigin } from './page-guards.ts';
import type { ComfyLogFeed, StartupExperience } from './startup-splash.ts';
import { menuOwner, type Shell, type ShellWindow } from './shell.ts';

export const WINDOW = Object.freeze({ width: 1560, height: 960, minWidth: 1000, minHeight: 640, background: '#0d0d10', overlay: '#141419', symbols: '#c9c9d1', overlayHeight: 44 });
export const LOAD_ATTEMPTS = 5;
export const LOAD_RETRY_MS = 1000;
/** The page's clipboard functions need these two; everything else is refused. */
export const GRANTED_PERMISSIONS: ReadonlySet<string> = new Set(['clipboard-read', 'clipboard-sanitized-write']);
export const PROBLEM_LEVEL = 'error';
export const PROGRESS_LEVEL = 'info';

const LABELS_SCRIPT = "typeof velnorMenu === 'function' ? velnorMenu() : null";
const PASTE_SCRIPT = 'pasteClipboardImage()';

/** What Chromium tells about a right-click, as far as the menu uses it. */
export interface MenuParams {
  isEditable?: boolean;
  editFlags?: { canCut?: boolean; canCopy?: boolean; canPaste?: boolean };
  selectionText?: string;
  mediaType?: string;
  x?: number;
  y?: number;
}

export interface MenuActions {
  copyImage(x: number, y: number): void;
  pasteImage(): void;
}

const NO_ACTIONS: MenuActions = { copyImage() {}, pasteImage() {} };

function labelsFrom(given: unknown): MenuLabels {
  const labels: MenuLabels = { ...MENU_LABELS };
  if (given && typeof given === 'object') {
    for (const key of Object.keys(labels) as Array<keyof MenuLabels>) {
      const v = (given as Record<string, unknown>)[key];
      if (typeof v === 'string' && v.trim()) labels[key] = v;
    }
  }
  return labels;
}

/** The right-click entries for one click; `labels` null (a Dutch page) gives the built-in labels. */
export function contextItems(params: MenuParams, labels: unknown, actions: MenuActions = NO_ACTIONS): Electron.MenuItemConstructorOptions[] {
  const l = labelsFrom(labels);
  const items: Electron.MenuItemConstructorOptions[] = [];
  const separate = () => {
    if (items.length) items.push({ type: 'separator' });
  };
  const flags = params.editFlags ?? {};
  if (params.isEditable) {
    items.push(
      { label: l.cut, role: 'cut', enabled: !!flags.canCut },
      { label: l.copy, role: 'copy', enabled: !!flags.canCopy },
      { label: l.paste, role: 'paste', enabled: !!flags.canPaste },
      { type: 'separator' },
      { label: l.all, role: 'selectAll' },
    );
  } else if (typeof params.selectionText === 'string' && params.selectionText.length > 0) {
    items.push({ label: l.copy, role: 'copy' });
  }
  if (params.mediaType === 'image') {
    separate();
    const x = Number(params.x) || 0;
    const y = Number(params.y) || 0;
    items.push({ label: l.copyImg, click: () => actions.copyImage(x, y) });
  }
  if (!params.isEditable) {
    separate();
    items.push({ label: l.pasteImg, click: () => actions.pasteImage() });
  }
  return items;
}

export interface StudioHooks {
  shell: Shell;
  experience: StartupExperience;
  title: string;
  icon?: string;
  logError(where: string, err: unknown): void;
  /** Step 1: the update answer starts loading while the backend starts. */
  fetchUpdate(): void;
  startBackend(record: (level: string, text: string) => void): Promise<number>;
  comfyFeed(): Partial<ComfyLogFeed>;
  /** The window exists and is registered; the page is not loaded yet. */
  onCreated(win: ShellWindow, port: number): void;
  onReadyToShow(win: ShellWindow): void;
  onClosed(win: ShellWindow): void;
  /** Present only in runs allowed to have the developer hooks. */
  startDevHooks?(win: () => ShellWindow | null): void;
  retryMs?: number;
}

export interface StudioWindow {
  win: ShellWindow;
  port: number;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Starts the backend, creates the hidden studio window and loads the page; resolves once it loaded. */
export async function createStudioWindow(hooks: StudioHooks): Promise<StudioWindow> {
  const { shell, experience, logError } = hooks;
  const record = (level: string, text: string) => experience.record(level, text);
  hooks.fetchUpdate();

  record(PROGRESS_LEVEL, 'Starting the local server');
  const port = await hooks.startBackend(record);

  try {
    experience.attachComfyLog(hooks.comfyFeed());
  } catch (err) {
    logError('comfy-log', err);
  }

  record(PROGRESS_LEVEL, 'Loading the workspace');
  const origin = studioOrigin(port);
  const win = new shell.BrowserWindow({
    width: WINDOW.width,
    height: WINDOW.height,
    minWidth: WINDOW.minWidth,
    minHeight: WINDOW.minHeight,
    show: false,
    title: hooks.title,
    ...(hooks.icon ? { icon: hooks.icon } : {}),
    backgroundColor: WINDOW.background,
    titleBarStyle: 'hidden',
    titleBarOverlay: { color: WINDOW.overlay, symbolColor: WINDOW.symbols, height: WINDOW.overlayHeight },
    autoHideMenuBar: true,
    webPreferences: {
      preload: experience.preload,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      spellcheck: false,
      backgroundThrottling: false,
    },
  });
  const wc = win.webContents;
  experience.attachApp(win, port);
  hooks.onCreated(win, port);
  win.removeMenu();

  const isStudio = (other: { id: number } | null | undefined) => !!other && !win.isDestroyed() && other.id === wc.id;
  const originOf = (address: unknown) => {
    try {
      return new URL(String(address)).origin;
    } catch {
      return null;
    }
  };
  wc.session.setPermissionRequestHandler((requester, permission, callback, details) => {
    callback(GRANTED_PERMISSIONS.has(permission) && isStudio(requester) && originOf(details?.requestingUrl ?? requester.getURL()) === origin);
  });
  wc.session.setPermissionCheckHandler((requester, permission, requestingOrigin) => {
    return GRANTED_PERMISSIONS.has(permission) && isStudio(requester) && originOf(requestingOrigin) === origin;
  });

  win.once('ready-to-show', () => hooks.onReadyToShow(win));
  win.on('closed', () => {
    experience.closeTerminal();
    hooks.onClosed(win);
  });

  const actions: MenuActions = {
    copyImage: (x, y) => {
      if (!win.isDestroyed()) wc.copyImageAt(x, y);
    },
    pasteImage: () => {
      if (win.isDestroyed()) return;
      wc.executeJavaScript(PASTE_SCRIPT, true).catch((err: unknown) => logError('paste', err));
    },
  };
  wc.on('context-menu', (_event, params) => {
    void (async () => {
      let labels: unknown = null;
      try {
        labels = await wc.executeJavaScript(LABELS_SCRIPT, true);
      } catch {
        labels = null;
      }
      const items = contextItems(params, labels, actions);
      if (items.length && !win.isDestroyed()) shell.Menu.buildFromTemplate(items).popup({ window: menuOwner(win) });
    })().catch((err: unknown) => logError('context-menu', err));
  });

  // The page opens links in the system browser; the studio never opens a window of its own.
  wc.setWindowOpenHandler(({ url }) => {
    if (externalAllowed(url)) shell.shell.openExternal(url).catch((err: unknown) => logError('open-external', err));
    return { action: 'deny' };
  });
  fenceNavigation(wc, (url) => url.origin === origin);

  hooks.startDevHooks?.(() => win);

  await wc.session.clearCache();

  const address = studioAddress(port);
  for (let attempt = 1; ; attempt++) {
    try {
      await win.loadURL(address);
      break;
    } catch (err) {
      if (attempt >= LOAD_ATTEMPTS || win.isDestroyed()) throw err;
      record(PROBLEM_LEVEL, `Workspace not reachable yet, retrying (${attempt}/${LOAD_ATTEMPTS})`);
      await sleep(hooks.retryMs ?? LOAD_RETRY_MS);
    }
  }
  return { win, port };
}
