/// <reference types="electron" />
// The part of the desktop window shell the main-process modules use. `app/main.ts` hands in the real
// module; tests hand in a shell of their own built on headless Chromium. Electron's own type
// definitions are the contract, narrowed to what is used.

export type ShellImage = Pick<Electron.NativeImage, 'getSize' | 'toPNG'> & {
  resize(options: Electron.ResizeOptions): ShellImage;
};

export interface ShellFrame {
  readonly url: string;
  readonly origin: string;
  readonly parent: ShellFrame | null;
  readonly processId: number;
  readonly routingId: number;
}

export interface ShellSession
  extends Pick<Electron.Session, 'setPermissionRequestHandler' | 'setPermissionCheckHandler' | 'clearCache'> {
  readonly protocol: Pick<Electron.Protocol, 'handle' | 'isProtocolHandled'>;
  on(event: 'will-download', listener: (event: Electron.Event, item: Pick<Electron.DownloadItem, 'cancel' | 'getURL'>, webContents: ShellWebContents) => void): unknown;
  removeListener(event: 'will-download', listener: (...args: any[]) => void): unknown;
}

export type ShellHistory = Pick<Electron.NavigationHistory, 'canGoBack' | 'canGoForward' | 'goBack' | 'goForward'>;

export interface ShellWebContents
  extends Pick<Electron.WebContents, 'id' | 'send' | 'executeJavaScript' | 'getURL' | 'isDestroyed' | 'setWindowOpenHandler' | 'copyImageAt' | 'reload'> {
  readonly session: ShellSession;
  readonly mainFrame: ShellFrame;
  readonly navigationHistory: ShellHistory;
  capturePage(): Promise<ShellImage>;
  on(event: 'context-menu', listener: (event: Electron.Event, params: Electron.ContextMenuParams) => void): unknown;
  on(event: 'will-navigate', listener: (details: Electron.Event<Electron.WebContentsWillNavigateEventParams>, url: string) => void): unknown;
  on(event: 'will-redirect', listener: (details: Electron.Event<Electron.WebContentsWillRedirectEventParams>, url: string) => void): unknown;
  on(event: 'did-navigate', listener: (event: Electron.Event, url: string) => void): unknown;
  on(event: 'did-navigate-in-page', listener: (event: Electron.Event, url: string, isMainFrame: boolean) => void): unknown;
  once(event: 'destroyed', listener: () => void): unknown;
}

export interface ShellWindow
  extends Pick<
    Electron.BrowserWindow,
    | 'id'
    | 'show'
    | 'showInactive'
    | 'hide'
    | 'focus'
    | 'close'
    | 'destroy'
    | 'isDestroyed'
    | 'isVisible'
    | 'isMinimized'
    | 'restore'
    | 'maximize'
    | 'getBounds'
    | 'removeMenu'
    | 'loadURL'
    | 'setTitle'
    | 'getTitle'
    | 'setProgressBar'
  > {
  readonly webContents: ShellWebContents;
  setMenu(menu: ShellMenu | null): void;
  on(event: 'closed', listener: () => void): unknown;
  on(event: 'page-title-updated', listener: (event: Electron.Event, title: string) => void): unknown;
  once(event: 'ready-to-show', listener: () => void): unknown;
}

export interface ShellInvokeEvent {
  readonly sender: ShellWebContents;
  readonly senderFrame: ShellFrame | null;
}

export type ShellMenu = Pick<Electron.Menu, 'popup'>;

/** A window made by `Shell.BrowserWindow` is the shell's own window object, which menus, dialogs and child windows take. */
export function menuOwner(win: ShellWindow): Electron.BaseWindow {
  return win as unknown as Electron.BaseWindow;
}

export interface Shell {
  app: Pick<
    Electron.App,
    | 'requestSingleInstanceLock'
    | 'quit'
    | 'exit'
    | 'whenReady'
    | 'getPath'
    | 'setPath'
    | 'setName'
    | 'getName'
    | 'setAppUserModelId'
    | 'isPackaged'
  > & {
    on(event: 'second-instance', listener: (event: Electron.Event, argv: string[], workingDirectory: string, data: unknown) => void): unknown;
    on(event: 'window-all-closed', listener: () => void): unknown;
    on(event: 'before-quit', listener: (event: Electron.Event) => void): unknown;
  };
  BrowserWindow: {
    new (options: Electron.BrowserWindowConstructorOptions): ShellWindow;
    getAllWindows(): ShellWindow[];
  };
  ipcMain: {
    handle(channel: string, listener: (event: ShellInvokeEvent, ...args: any[]) => unknown): void;
  };
  Menu: {
    buildFromTemplate(template: Electron.MenuItemConstructorOptions[]): ShellMenu;
  };
  dialog: Pick<Electron.Dialog, 'showErrorBox' | 'showMessageBox'>;
  session: { fromPartition(partition: string): ShellSession };
  net: { fetch(input: Request | string, init?: RequestInit & { bypassCustomProtocolHandlers?: boolean }): Promise<Response> };
  screen: Pick<Electron.Screen, 'getPrimaryDisplay' | 'getDisplayMatching'>;
  shell: Pick<Electron.Shell, 'openExternal' | 'trashItem'>;
  clipboard: Pick<Electron.Clipboard, 'writeText'>;
}
