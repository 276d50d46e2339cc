// The Civitai browser: a child window of the studio that shows only Civitai's own pages, in a session of
// its own without any bridge, with permissions refused and downloads cancelled. Login pages become the
// sign-in page with a safe return page, Google sign-in points to the system browser, and "Use this
// LoRA" hands the model shown to the studio page. The paste window takes an e-mail sign-in link.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { CHANNELS } from './bridge-api.ts';
import {
  CIVITAI_AUTH_HOST,
  GOOGLE_SIGNIN_ORIGIN,
  SIGN_IN_ENTRY_PATH,
  SIGN_IN_PATH,
  civitaiBrowseUrl,
  civitaiEmailLink,
  civitaiHome,
  civitaiModelUrl,
  civitaiPage,
  civitaiSignIn,
  readPrivateBases,
  type CivitaiSite,
} from './civitai-links.ts';
import { fromMainFrame } from './page-guards.ts';
import { CIVITAI_TEXTS, textIn } from './shell-texts.ts';
import { menuOwner, type Shell, type ShellSession, type ShellWindow } from './shell.ts';

/** Civitai's cookies live here only, and last across runs so that a sign-in holds. */
export const CIVITAI_PARTITION = 'persist:civitai';
export const DEFAULT_TITLE = 'Civitai · Velnor Studio';
export const TITLE_SUFFIX = ' · Velnor Studio';
export const SENT_TITLE_MS = 2200;
export const PASTE_PAGE = 'civitai-paste.html';
export const PASTE_PRELOAD = 'civitai-paste-preload.cjs';
const BACKGROUND = '#0d0d10';
const PASTE_BACKGROUND = '#101014';
/** Chromium's code for a load that another navigation replaced. */
const ABORTED = -3;

export interface CivitaiBrowserOptions {
  shell: Shell;
  /** The application folder: the paste page under `ui/`, its bridge script beside it. */
  appDir: string;
  dataDir: string;
  icon?: string;
  logError(where: string, err: unknown): void;
  /** Civitai hosts sent to local stand-ins (unpackaged runs only): host → "127.0.0.1:port". */
  testHosts?: ReadonlyMap<string, string>;
}

export interface CivitaiBrowser {
  /** Opens the window for the studio, or reuses it: the site and the engine's filter change, the language stays. */
  open(studio: ShellWindow, lang: string, engineKey: string, site: CivitaiSite): void;
  close(): void;
  window(): ShellWindow | null;
  pasteWindow(): ShellWindow | null;
}

const isAborted = (err: unknown) => (err as { errno?: unknown })?.errno === ABORTED || (err as { code?: unknown })?.code === 'ERR_ABORTED';

/** The partition's https requests for mapped hosts go to their stand-ins, keeping the page addresses real. */
function mapTestHosts(shell: Shell, ses: ShellSession, hosts: ReadonlyMap<string, string>): void {
  if (![...hosts.keys()].some((h) => civitaiPage(`https://${h}/`)) || ses.protocol.isProtocolHandled('https')) return;
  ses.protocol.handle('https', async (request) => {
    const u = new URL(request.url);
    const target = hosts.get(u.hostname);
    if (!target) return shell.net.fetch(request, { bypassCustomProtocolHandlers: true });
    const headers = new Headers(request.headers);
    headers.set('x-velnor-original-host', u.host);
    const hasBody = request.method !== 'GET' && request.method !== 'HEAD';
    const res = await fetch(`http://${target}${u.pathname}${u.search}`, {
      method: request.method,
      headers,
      redirect: 'manual',
      ...(hasBody ? { body: await request.arrayBuffer() } : {}),
    });
    const out = new Headers(res.headers);
    // The body is handed on as it was decoded here.
    out.delete('content-encoding');
    out.delete('content-length');
    return new Response(res.status === 204 || res.status === 304 ? null : await res.arrayBuffer(), { status: res.status, statusText: res.statusText, headers: out });
  });
}

export function createCivitaiBrowser(opts: CivitaiBrowserOptions): CivitaiBrowser {
  const { shell, logError } = opts;
  const privateBases = readPrivateBases(opts.dataDir);
  const pastePage = pathToFileURL(path.join(opts.appDir, 'ui', PASTE_PAGE));
  let site: CivitaiSite = 'com';
  let civitaiWindow: ShellWindow | null = null;
  let owner: ShellWindow | null = null;
  let language = 'en';
  let civitaiPaste: { window: ShellWindow; navigate(address: string): void } | null = null;

  const alive = (w: ShellWindow | null): w is ShellWindow => !!w && !w.isDestroyed();

  function openPaste(parent: ShellWindow, navigate: (address: string) => void): void {
    if (civitaiPaste && alive(civitaiPaste.window)) {
      civitaiPaste.window.focus();
      return;
    }
    const win = new shell.BrowserWindow({
      parent: menuOwner(parent),
      modal: true,
      width: 560,
      height: 280,
      autoHideMenuBar: true,
      backgroundColor: PASTE_BACKGROUND,
      title: DEFAULT_TITLE,
      ...(opts.icon ? { icon: opts.icon } : {}),
      webPreferences: { preload: path.join(opts.appDir, PASTE_PRELOAD), sandbox: true, contextIsolation: true, nodeIntegration: false },
    });
    const record = { window: win, navigate };
    civitaiPaste = record;
    win.removeMenu();
    win.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
    // The page can never leave itself.
    win.webContents.on('will-navigate', (event) => event.preventDefault());
    win.webContents.on('will-redirect', (event) => event.preventDefault());
    win.on('closed', () => {
      if (civitaiPaste === record) civitaiPaste = null;
    });
    const address = new URL(pastePage.href);
    address.searchParams.set('lang', language);
    win.loadURL(address.href).catch((err: unknown) => logError('paste-page', err));
  }

  function create(studio: ShellWindow, engineKey: string): void {
    const t = (pair: (typeof CIVITAI_TEXTS)[keyof typeof CIVITAI_TEXTS]) => textIn(language, pair);
    const win = new shell.BrowserWindow({
      parent: menuOwner(studio),
      width: 1200,
      height: 850,
      minWidth: 700,
      minHeight: 500,
      title: DEFAULT_TITLE,
      ...(opts.icon ? { icon: opts.icon } : {}),
      backgroundColor: BACKGROUND,
      webPreferences: { partition: CIVITAI_PARTITION, sandbox: true, contextIsolation: true, nodeIntegration: false },
    });
    civitaiWindow = win;
    const wc = win.webContents;
    const ses = wc.session;

    ses.setPermissionRequestHandler((_wc, _permission, callback) => callback(false));
    ses.setPermissionCheckHandler(() => false);
    const onDownload = (event: Electron.Event, item: { cancel(): void }, from: { id: number }) => {
      if (win.isDestroyed() || from?.id !== wc.id) return;
      event.preventDefault();
      item.cancel();
    };
    ses.on('will-download', onDownload);
    if (opts.testHosts) mapTestHosts(shell, ses, opts.testHosts);

    const notice = (type: 'info' | 'warning', message: string, detail: string) => {
      if (win.isDestroyed()) return;
      shell.dialog.showMessageBox(menuOwner(win), { type, title: DEFAULT_TITLE, message, detail, noLink: true }).catch((err: unknown) => logError('civitai', err));
    };
    const googleNotice = () => notice('info', t(CIVITAI_TEXTS.googleTitle), t(CIVITAI_TEXTS.googleDetail));
    const onGoogle = (address: string) => {
      try {
        return new URL(address).origin === GOOGLE_SIGNIN_ORIGIN;
      } catch {
        return false;
      }
    };

    // The only way this window loads a page it was not led to by Civitai itself.
    const navigate = (address: string) => {
      if (win.isDestroyed() || !civitaiPage(address)) return;
      const signIn = civitaiSignIn(address, wc.getURL(), site);
      const to = signIn ?? address;
      win.loadURL(to).catch((err: unknown) => {
        if (isAborted(err)) return;
        const u = new URL(to);
        if (signIn || u.pathname === SIGN_IN_PATH || u.host === CIVITAI_AUTH_HOST) notice('warning', t(CIVITAI_TEXTS.signInFailed), t(CIVITAI_TEXTS.signInFailedDetail));
        else logError('civitai', err);
      });
    };

    const guard = (event: { preventDefault(): void }, target: string) => {
      const signIn = civitaiSignIn(target, wc.getURL(), site);
      if (signIn) {
        event.preventDefault();
        setImmediate(() => navigate(signIn));
      } else if (!civitaiPage(target)) {
        event.preventDefault();
        if (onGoogle(target)) googleNotice();
      }
    };
    wc.on('will-navigate', (details, url) => guard(details, details.url ?? url));
    wc.on('will-redirect', (details, url) => {
      if (details.isMainFrame !== false) guard(details, details.url ?? url);
    });
    wc.setWindowOpenHandler(({ url }) => {
      setImmediate(() => {
        if (win.isDestroyed()) return;
        if (onGoogle(url)) googleNotice();
        else navigate(url);
      });
      return { action: 'deny' };
    });

    const titleRule = () => {
      if (win.isDestroyed()) return;
      const shown = civitaiPage(wc.getURL());
      win.setTitle(shown ? shown.host + TITLE_SUFFIX : DEFAULT_TITLE);
    };
    win.on('page-title-updated', (event) => event.preventDefault());

    const useLora = () => {
      const model = civitaiModelUrl(wc.getURL());
      if (!model || !alive(owner) || win.isDestroyed()) return;
      owner.webContents.send(CHANNELS.civitaiSelected, model);
      const sent = t(CIVITAI_TEXTS.sent);
      win.setTitle(sent);
      setTimeout(() => {
        if (!win.isDestroyed() && win.getTitle() === sent) titleRule();
      }, SENT_TITLE_MS);
    };

    const rebuildMenu = () => {
      if (win.isDestroyed()) return;
      const model = civitaiModelUrl(wc.getURL());
      const history = wc.navigationHistory;
      const startOrigin = new URL(model || civitaiHome(site)).origin;
      const menu = shell.Menu.buildFromTemplate([
        {
          label: t(CIVITAI_TEXTS.browse),
          submenu: [
            { label: t(CIVITAI_TEXTS.back), enabled: history.canGoBack(), click: () => history.goBack() },
            { label: t(CIVITAI_TEXTS.forward), enabled: history.canGoForward(), click: () => history.goForward() },
            { label: t(CIVITAI_TEXTS.refresh), accelerator: 'F5', click: () => wc.reload() },
            { label: t(CIVITAI_TEXTS.home), click: () => navigate(civitaiHome(site)) },
            { label: t(CIVITAI_TEXTS.signIn), click: () => navigate(new URL(SIGN_IN_ENTRY_PATH, startOrigin).href) },
            { label: t(CIVITAI_TEXTS.pasteLink), click: () => openPaste(win, navigate) },
            {
              label: t(CIVITAI_TEXTS.openOutside),
              click: () => {
                shell.shell.openExternal(civitaiModelUrl(wc.getURL()) || civitaiHome(site)).catch((err: unknown) => logError('civitai', err));
              },
            },
          ],
        },
        { label: t(CIVITAI_TEXTS.useLora), enabled: !!model, click: useLora },
      ]);
      win.setMenu(menu);
      titleRule();
    };
    wc.on('did-navigate', rebuildMenu);
    wc.on('did-navigate-in-page', (_event, _url, isMainFrame) => {
      if (isMainFrame) rebuildMenu();
    });

    win.on('closed', () => {
      ses.removeListener('will-download', onDownload);
      if (civitaiWindow === win) civitaiWindow = null;
    });

    rebuildMenu();
    navigate(civitaiBrowseUrl(engineKey, site, privateBases));
  }

  registerPasteHandler();

  return {
    open(studio, lang, engineKey, which) {
      site = which === 'red' ? 'red' : 'com';
      owner = studio;
      if (alive(civitaiWindow)) {
        const win = civitaiWindow;
        win.loadURL(civitaiBrowseUrl(engineKey, site, privateBases)).catch((err: unknown) => {
          if (!isAborted(err)) logError('civitai', err);
        });
        win.focus();
        return;
      }
      language = lang;
      create(studio, engineKey);
    },
    close() {
      if (alive(civitaiWindow)) civitaiWindow.close();
    },
    window: () => (alive(civitaiWindow) ? civitaiWindow : null),
    pasteWindow: () => (civitaiPaste && alive(civitaiPaste.window) ? civitaiPaste.window : null),
  };

  // Registered once, when the browser is made: only the paste page's own main frame is heard.
  function registerPasteHandler(): void {
    shell.ipcMain.handle(CHANNELS.civitaiPasteEmail, (event, text: unknown) => {
      const record = civitaiPaste;
      if (!record || !alive(record.window)) return false;
      const wc = record.window.webContents;
      if (event.sender?.id !== wc.id || !fromMainFrame(wc, event.senderFrame)) return false;
      let from: URL | null = null;
      try {
        from = new URL(event.senderFrame?.url ?? '');
      } catch {
        from = null;
      }
      if (!from || from.protocol !== 'file:' || from.pathname !== pastePage.pathname) return false;
      const link = civitaiEmailLink(text);
      if (!link) return false;
      record.navigate(link);
      setImmediate(() => {
        if (alive(record.window)) record.window.close();
      });
      return true;
    });
  }
}
