// A desktop window shell for tests: the part of Electron's API the main-process modules use, with windows
// that are headless Chromium pages. The bridge script is injected as an init script; its ipcRenderer
// calls reach the registered ipcMain handlers through an exposed binding that carries the real sending
// frame and its address. Navigations, right-clicks and new-window requests of the pages are turned into
// the events Electron emits; dialogs, menus, the clipboard, the trash and external opens are recorded.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, CDPSession, Download, Frame, Page } from 'playwright-core';
import type { Shell, ShellFrame, ShellImage, ShellInvokeEvent, ShellMenu } from '../../app/shell.ts';
import { pngSize, resizePng } from './png.ts';

type Rect = Electron.Rectangle;

const INVOKE_BINDING = '__velnorShellInvoke';
const MENU_BINDING = '__velnorShellMenu';
const OPEN_BINDING = '__velnorShellOpen';
const DISPATCH_KEY = 'velnor.testShell.dispatch';

export interface TestDisplay {
  bounds: Rect;
  workArea: Rect;
}

export interface TestShellOptions {
  browser: Browser;
  packaged?: boolean;
  gotLock?: boolean;
  /** The system's per-user application-data folder. */
  appData: string;
  /** The primary display first. */
  displays?: TestDisplay[];
  /** Where `trashItem` moves files; made on first use. */
  trashDir?: string;
  /** The user's motion preference, as the pages see it. */
  reducedMotion?: 'reduce' | 'no-preference';
}

export interface PoppedMenu {
  items: Electron.MenuItemConstructorOptions[];
  window: unknown;
}

/** An event object as Electron hands to listeners that may cancel. */
function cancellable<T extends object>(fields: T = {} as T): T & { defaultPrevented: boolean; preventDefault(): void } {
  const ev = { ...fields, defaultPrevented: false, preventDefault() {
    ev.defaultPrevented = true;
  } };
  return ev;
}

function display(d: TestDisplay, id: number): Electron.Display {
  return {
    accelerometerSupport: 'unknown',
    bounds: d.bounds,
    colorDepth: 24,
    colorSpace: '',
    depthPerComponent: 8,
    detected: true,
    displayFrequency: 60,
    id,
    internal: false,
    label: `Display ${id}`,
    maximumCursorSize: { width: 32, height: 32 },
    monochrome: false,
    nativeOrigin: { x: d.bounds.x, y: d.bounds.y },
    rotation: 0,
    scaleFactor: 1,
    size: { width: d.bounds.width, height: d.bounds.height },
    touchSupport: 'unknown',
    workArea: d.workArea,
    workAreaSize: { width: d.workArea.width, height: d.workArea.height },
  };
}

function overlap(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

class TestImage implements ShellImage {
  constructor(private readonly png: Buffer) {}
  getSize() {
    return pngSize(this.png);
  }
  resize(options: Electron.ResizeOptions): ShellImage {
    return new TestImage(resizePng(this.png, options));
  }
  toPNG() {
    return this.png;
  }
}

// Chromium's network errors as Electron reports a failed load.
const NET_ERRORS: Record<string, number> = { ERR_CONNECTION_REFUSED: -102, ERR_ABORTED: -3, ERR_FAILED: -2, ERR_NAME_NOT_RESOLVED: -105, ERR_FILE_NOT_FOUND: -6 };

function loadError(err: unknown, url: string): Error {
  const text = String((err as Error)?.message ?? err);
  // A load that another navigation replaced is an aborted one, as Electron reports it.
  const code = /net::(ERR_[A-Z_]+)/.exec(text)?.[1] ?? (/interrupted by another navigation/.test(text) ? 'ERR_ABORTED' : 'ERR_FAILED');
  const e = new Error(`${code} (${NET_ERRORS[code] ?? -2}) loading '${url}'`) as Error & { code: string; errno: number; url: string };
  e.code = code;
  e.errno = NET_ERRORS[code] ?? -2;
  e.url = url;
  return e;
}

function pageError(err: unknown): Error {
  const text = String((err as Error)?.message ?? err).replace(/^[a-zA-Z.]+: /, '');
  const m = /^(?:[A-Za-z]*Error): ([\s\S]*)$/.exec(text.split('\n')[0]);
  return new Error(m ? m[1] : text.split('\n')[0]);
}

// The permissions a page may ask for: Electron's name, Chromium's permission descriptor, request details.
type ElectronPermission = Parameters<NonNullable<Parameters<Electron.Session['setPermissionRequestHandler']>[0]>>[1];
const PERMISSIONS: Array<[ElectronPermission, Record<string, unknown>, Record<string, unknown>]> = [
  ['clipboard-read', { name: 'clipboard-read' }, {}],
  ['clipboard-sanitized-write', { name: 'clipboard-write', allowWithoutSanitization: false }, {}],
  ['media', { name: 'camera' }, { mediaTypes: ['video'] }],
  ['media', { name: 'microphone' }, { mediaTypes: ['audio'] }],
  ['notifications', { name: 'notifications' }, {}],
  ['geolocation', { name: 'geolocation' }, {}],
];

type RequestHandler = Parameters<Electron.Session['setPermissionRequestHandler']>[0];
type CheckHandler = Parameters<Electron.Session['setPermissionCheckHandler']>[0];

type ProtocolHandler = (request: Request) => Response | Promise<Response>;

/** A page session: its own browser context (cookies, storage), permission handlers, protocol handlers and downloads. */
export class TestSession extends EventEmitter {
  requestHandler: RequestHandler = null;
  checkHandler: CheckHandler = null;
  cacheClears = 0;
  readonly protocolHandlers = new Map<string, ProtocolHandler>();
  /** Chromium's id of this session's browser context, for permission settings. */
  contextId: string | null = null;
  private made: Promise<BrowserContext> | null = null;

  constructor(
    private readonly makeContext: () => Promise<BrowserContext>,
    readonly partition: string,
  ) {
    super();
  }

  context(): Promise<BrowserContext> {
    return (this.made ??= this.makeContext());
  }

  readonly protocol = {
    handle: (scheme: string, handler: ProtocolHandler) => {
      if (this.protocolHandlers.has(scheme)) throw new Error(`The scheme "${scheme}" is already handled`);
      this.protocolHandlers.set(scheme, handler);
    },
    isProtocolHandled: (scheme: string) => this.protocolHandlers.has(scheme),
  };

  setPermissionRequestHandler(handler: RequestHandler) {
    this.requestHandler = handler;
  }
  setPermissionCheckHandler(handler: CheckHandler) {
    this.checkHandler = handler;
  }
  async clearCache() {
    this.cacheClears++;
  }
  /** Electron's decision for one permission of a page at `url`: both handlers must allow it. */
  decide(wc: TestWebContents, permission: ElectronPermission, url: string, extra: Record<string, unknown>): boolean {
    let origin = '';
    try {
      origin = new URL(url).origin;
    } catch {
      /* no origin */
    }
    const check = this.checkHandler ? this.checkHandler(wc as never, permission as never, origin, { requestingUrl: url, isMainFrame: true } as never) : true;
    let request = true;
    if (this.requestHandler) {
      request = false;
      this.requestHandler(wc as never, permission, (granted) => (request = granted), { requestingUrl: url, isMainFrame: true, ...extra } as never);
    }
    return check && request;
  }
}

class TestFrame implements ShellFrame {
  constructor(
    private readonly shell: TestShell,
    readonly frame: Frame,
    readonly routingId: number,
  ) {}
  readonly processId = 1;
  get url() {
    return this.frame.url();
  }
  get origin() {
    try {
      return new URL(this.frame.url()).origin;
    } catch {
      return 'null';
    }
  }
  get parent(): ShellFrame | null {
    const p = this.frame.parentFrame();
    return p ? this.shell.frameFor(p) : null;
  }
}

export class TestWebContents extends EventEmitter {
  readonly id: number;
  page: Page | null = null;
  readonly ready: Promise<Page>;
  private destroyed = false;
  private openHandler: ((details: Electron.HandlerDetails) => Electron.WindowOpenHandlerResponse) | null = null;
  private pending: Array<[string, unknown[]]> = [];
  private flushing = false;
  private painted = false;
  readonly copiedImages: Array<{ x: number; y: number }> = [];
  /** The bridge and a counter of pushes, for tests that watch the traffic. */
  sent = 0;

  constructor(
    readonly shell: TestShell,
    readonly owner: TestWindow,
    preload: string | undefined,
    partition: string | undefined,
  ) {
    super();
    this.id = shell.nextId();
    this.session = partition ? shell.session.fromPartition(partition) : shell.defaultSession;
    this.ready = this.setUp(preload);
    this.ready.catch(() => {});
  }

  readonly session: TestSession;
  /** The page's history as Chromium keeps it, refreshed after every navigation. */
  private history = { index: 0, length: 1 };
  private cdp: CDPSession | null = null;
  readonly navigationHistory = {
    canGoBack: () => this.history.index > 0,
    canGoForward: () => this.history.index < this.history.length - 1,
    goBack: () => void this.page?.goBack().catch(() => {}),
    goForward: () => void this.page?.goForward().catch(() => {}),
  };

  reload(): void {
    void this.page?.reload().catch(() => {});
  }

  get mainFrame(): ShellFrame {
    if (!this.page) throw new Error('the page is not ready');
    return this.shell.frameFor(this.page.mainFrame());
  }

  private async setUp(preload: string | undefined): Promise<Page> {
    const page = await (await this.session.context()).newPage();
    this.page = page;
    const { width, height } = this.owner.getBounds();
    await page.setViewportSize({ width, height });
    await page.exposeBinding(INVOKE_BINDING, (source, channel: string, args: unknown[]) =>
      this.shell.invoke(this, source.frame, channel, Array.isArray(args) ? args : []),
    );
    await page.exposeBinding(MENU_BINDING, (_source, params: Electron.ContextMenuParams) => {
      this.emit('context-menu', cancellable(), params);
    });
    await page.exposeBinding(OPEN_BINDING, (_source, url: string, frameName: string, features: string, disposition: string) => {
      const handler = this.openHandler;
      const answer = handler ? handler({ url, frameName, features, disposition, referrer: { url: '', policy: 'default' } } as Electron.HandlerDetails) : { action: 'allow' };
      if (answer.action === 'allow') throw new Error('the test shell opens no windows of its own');
    });
    await page.addInitScript({ content: pageShim() });
    if (preload) await page.addInitScript({ content: bridgeShim(fs.readFileSync(preload, 'utf8')) });

    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) void this.shell.applyPermissions(this, frame.url());
    });
    page.on('close', () => this.gone());
    page.on('download', (download) => this.shell.download(this, download));
    // Completed navigations of the main frame, across documents and within one, as Electron reports them.
    const cdp = await page.context().newCDPSession(page);
    this.cdp = cdp;
    await cdp.send('Page.enable');
    const mainId = async () => ((await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } }).frameTree.frame.id;
    const top = await mainId();
    cdp.on('Page.frameNavigated', (e: { frame: { id: string; parentId?: string; url: string; urlFragment?: string } }) => {
      if (e.frame.parentId || e.frame.id !== top) return;
      void this.navigated('did-navigate', e.frame.url + (e.frame.urlFragment ?? ''));
    });
    cdp.on('Page.navigatedWithinDocument', (e: { frameId: string; url: string }) => {
      if (e.frameId !== top) return;
      void this.navigated('did-navigate-in-page', e.url);
    });
    // Page-initiated navigations of the main frame pass Electron's navigation events first; a session's
    // protocol handlers answer for their scheme, as Electron's do.
    await page.route('**/*', async (route) => {
      const request = route.request();
      const url = request.url();
      const handler = this.session.protocolHandlers.get(url.slice(0, Math.max(0, url.indexOf(':'))));
      const isMain = request.isNavigationRequest() && request.frame() === page.mainFrame();
      if (!isMain && !handler) return route.continue();
      if (isMain && !url.startsWith('http')) return route.continue();
      if (isMain && this.loading !== url && !request.redirectedFrom()) {
        const ev = cancellable({ url, isMainFrame: true });
        this.emit('will-navigate', ev, url);
        if (ev.defaultPrevented) return route.abort('aborted');
      }
      let response: { status: number; headers: Record<string, string>; body: Buffer };
      try {
        if (handler) {
          const body = request.postDataBuffer();
          const answer = await handler(new Request(url, { method: request.method(), headers: await request.allHeaders(), ...(body ? { body: new Uint8Array(body) } : {}) }));
          if (answer.type === 'error') throw new Error('failed');
          response = { status: answer.status, headers: Object.fromEntries(answer.headers), body: Buffer.from(await answer.arrayBuffer()) };
        } else {
          const r = await route.fetch({ maxRedirects: 0 });
          response = { status: r.status(), headers: r.headers(), body: await r.body() };
        }
      } catch {
        return route.abort(handler ? 'failed' : 'connectionrefused');
      }
      const location = response.headers['location'];
      if (response.status >= 300 && response.status < 400 && location && request.isNavigationRequest()) {
        const target = new URL(location, url).href;
        const ev = cancellable({ url: target, isMainFrame: isMain });
        this.emit('will-redirect', ev, target);
        if (ev.defaultPrevented) return route.abort('aborted');
      }
      return route.fulfill(response);
    });
    return page;
  }

  /** Reads the history Chromium keeps, then tells the listeners, as Electron does after a navigation. */
  private async navigated(event: 'did-navigate' | 'did-navigate-in-page', url: string): Promise<void> {
    // While the page moves between processes the history may not be readable for a moment.
    for (let attempt = 0; attempt < 10 && !this.destroyed; attempt++) {
      try {
        const h = (await this.cdp!.send('Page.getNavigationHistory')) as { currentIndex: number; entries: Array<{ url: string }> };
        // A browser page starts on a blank one, which an Electron window never had.
        let blank = 0;
        while (blank < h.entries.length - 1 && h.entries[blank].url === 'about:blank') blank++;
        this.history = { index: h.currentIndex - blank, length: h.entries.length - blank };
        break;
      } catch {
        await new Promise((r) => setTimeout(r, 20));
      }
    }
    if (this.destroyed) return;
    if (event === 'did-navigate') this.emit(event, cancellable(), url);
    else this.emit(event, cancellable(), url, true);
    const title = await this.page?.title().catch(() => null);
    if (typeof title === 'string' && !this.destroyed) this.owner.titleFromPage(title);
  }

  private loading: string | null = null;

  async loadURL(url: string): Promise<void> {
    const page = await this.ready;
    this.loading = url;
    try {
      await page.goto(url, { waitUntil: 'load' });
    } catch (err) {
      throw loadError(err, url);
    } finally {
      this.loading = null;
    }
    if (!this.painted) {
      this.painted = true;
      this.owner.emit('ready-to-show');
    }
  }

  getURL(): string {
    return this.page && !this.destroyed ? this.page.url() : '';
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  setWindowOpenHandler(handler: (details: Electron.HandlerDetails) => Electron.WindowOpenHandlerResponse): void {
    this.openHandler = handler;
  }

  copyImageAt(x: number, y: number): void {
    this.copiedImages.push({ x, y });
  }

  async executeJavaScript(code: string, _userGesture?: boolean): Promise<any> {
    const page = await this.ready;
    try {
      return await page.evaluate(code);
    } catch (err) {
      throw pageError(err);
    }
  }

  async capturePage(): Promise<ShellImage> {
    const page = await this.ready;
    return new TestImage(await page.screenshot({ type: 'png', fullPage: false }));
  }

  /** Pushes keep their order; whatever queued while one batch was delivered goes in the next. */
  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) return;
    this.sent++;
    this.pending.push([channel, args]);
    if (this.flushing) return;
    this.flushing = true;
    void (async () => {
      while (this.pending.length && !this.destroyed) {
        const batch = this.pending.splice(0);
        const page = await this.ready.catch(() => null);
        if (!page) break;
        await page
          .evaluate(([key, items]) => {
            const dispatch = (globalThis as Record<symbol, unknown>)[Symbol.for(key)];
            if (typeof dispatch === 'function') dispatch(items);
          }, [DISPATCH_KEY, batch] as const)
          .catch(() => {});
      }
      this.flushing = false;
    })();
  }

  /** The pushes that are still on their way have reached the page. */
  async settled(): Promise<void> {
    while (this.flushing) await new Promise((r) => setTimeout(r, 5));
  }

  gone(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('destroyed');
  }
}

export class TestWindow extends EventEmitter {
  readonly id: number;
  readonly webContents: TestWebContents;
  /** Calls that change what the user sees, in order: show, showInactive, focus, maximize, … */
  readonly calls: string[] = [];
  private bounds: Rect;
  private visible: boolean;
  /** When the window was first shown (Date.now()), or null while it never was. */
  shownAt: number | null = null;
  private minimized = false;
  private maximized = false;
  private destroyed = false;
  private title: string;
  /** The window's own menu, as `setMenu` gave it. */
  menu: PoppedMenu['items'] | null = null;
  /** Taskbar progress values in the order they were set (a negative value removes the bar). */
  readonly progress: number[] = [];
  readonly parent: TestWindow | null;
  private readonly children = new Set<TestWindow>();

  constructor(
    readonly shell: TestShell,
    readonly options: Electron.BrowserWindowConstructorOptions,
  ) {
    super();
    this.id = shell.nextId();
    this.title = options.title ?? '';
    this.parent = (options.parent as unknown as TestWindow | undefined) ?? null;
    this.parent?.children.add(this);
    const wa = shell.displays[0].workArea;
    const width = options.width ?? 800;
    const height = options.height ?? 600;
    const centred = options.x === undefined || options.y === undefined;
    this.bounds = {
      x: centred ? Math.round(wa.x + (wa.width - width) / 2) : options.x!,
      y: centred ? Math.round(wa.y + (wa.height - height) / 2) : options.y!,
      width,
      height,
    };
    this.visible = options.show !== false;
    if (this.visible) this.shownAt = Date.now();
    this.webContents = new TestWebContents(shell, this, options.webPreferences?.preload, options.webPreferences?.partition);
    shell.windows.push(this);
  }

  show() {
    this.calls.push('show');
    this.visible = true;
    this.shownAt ??= Date.now();
    this.takeFocus();
  }
  showInactive() {
    this.calls.push('showInactive');
    this.visible = true;
    this.shownAt ??= Date.now();
  }
  hide() {
    this.calls.push('hide');
    this.visible = false;
  }
  focus() {
    this.calls.push('focus');
    this.takeFocus();
  }
  // The focused window's page is the browser's front page, so its frames and input are not held back.
  // Chromium keeps permissions per origin, Electron decides them per page: the focused page's decision
  // is the one in force for its origin.
  private takeFocus() {
    this.shell.focused = this;
    void this.webContents.ready
      .then(async (p) => {
        await p.bringToFront();
        await this.shell.applyPermissions(this.webContents, p.url());
      })
      .catch(() => {});
  }
  maximize() {
    this.calls.push('maximize');
    this.maximized = true;
  }
  isMaximized() {
    return this.maximized;
  }
  minimize() {
    this.minimized = true;
  }
  restore() {
    this.calls.push('restore');
    this.minimized = false;
  }
  isMinimized() {
    return this.minimized;
  }
  isVisible() {
    return this.visible && !this.destroyed;
  }
  isDestroyed() {
    return this.destroyed;
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }
  removeMenu() {
    this.menu = null;
  }
  setMenu(menu: ShellMenu | null) {
    this.menu = menu ? (menu as unknown as { items: PoppedMenu['items'] }).items : null;
  }
  setTitle(title: string) {
    this.title = title;
  }
  getTitle() {
    return this.title;
  }
  /** The page's title reached the window: its listeners may keep the window's own. */
  titleFromPage(title: string) {
    const ev = cancellable();
    this.emit('page-title-updated', ev, title);
    if (!ev.defaultPrevented) this.title = title;
  }
  setProgressBar(value: number) {
    this.progress.push(value);
  }
  loadURL(url: string) {
    return this.webContents.loadURL(url);
  }
  close() {
    if (this.destroyed) return;
    const ev = cancellable();
    this.emit('close', ev);
    if (!ev.defaultPrevented) this.destroy();
  }
  destroy() {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    // Child windows go with their parent.
    for (const child of this.children) child.destroy();
    this.parent?.children.delete(this);
    void this.webContents.ready
      .then((p) => p.close())
      .catch(() => {})
      .finally(() => {
        this.webContents.gone();
        this.emit('closed');
        this.shell.windowClosed();
      });
  }
}

class TestApp extends EventEmitter {
  isPackaged: boolean;
  private name = 'Electron';
  private readonly paths = new Map<string, string>();
  quitCalls = 0;
  quitted = false;
  exitCode: number | null = null;
  private readonly readyAt = new Promise<void>((r) => setImmediate(r));

  constructor(
    private readonly shell: TestShell,
    packaged: boolean,
    private readonly gotLock: boolean,
    appData: string,
  ) {
    super();
    this.isPackaged = packaged;
    this.paths.set('appData', appData);
    this.paths.set('userData', path.join(appData, 'Electron'));
  }
  requestSingleInstanceLock() {
    return this.gotLock;
  }
  whenReady() {
    return this.readyAt;
  }
  getPath(name: string) {
    const p = this.paths.get(name);
    if (!p) throw new Error(`no path for ${name} in the test shell`);
    return p;
  }
  setPath(name: string, value: string) {
    this.paths.set(name, value);
  }
  setName(name: string) {
    this.name = name;
  }
  getName() {
    return this.name;
  }
  setAppUserModelId() {}
  quit() {
    this.quitCalls++;
    if (this.quitted) return;
    const ev = cancellable();
    this.emit('before-quit', ev);
    if (ev.defaultPrevented) return;
    this.quitted = true;
    for (const w of this.shell.windows) if (!w.isDestroyed()) w.destroy();
    this.emit('will-quit', cancellable());
    this.emit('quit');
    this.shell.quitDone();
  }
  exit(code = 0) {
    this.exitCode = code;
    this.quitted = true;
    this.shell.quitDone();
  }
}

export class TestShell {
  readonly app: TestApp;
  readonly BrowserWindow: Shell['BrowserWindow'];
  readonly ipcMain: Shell['ipcMain'];
  readonly Menu: Shell['Menu'];
  readonly dialog: Shell['dialog'];
  readonly screen: Shell['screen'];
  readonly shell: Shell['shell'];
  readonly clipboard: Shell['clipboard'];
  readonly session: { fromPartition(partition: string): TestSession };
  readonly net: Shell['net'];

  readonly windows: TestWindow[] = [];
  readonly displays: TestDisplay[];
  readonly defaultSession: TestSession;
  private readonly sessions = new Map<string, TestSession>();
  readonly errorBoxes: Array<{ title: string; content: string }> = [];
  /** Message boxes in the order they were shown, with the window they were attached to (none: free-standing). */
  readonly messageBoxes: Array<{ window: TestWindow | null; options: Electron.MessageBoxOptions; response: number }> = [];
  /** The button the user picks in a message box; by default the one that closing the box means. */
  answerBox: (options: Electron.MessageBoxOptions, window: TestWindow | null) => number = (o) => o.cancelId ?? (o.buttons?.length ? o.buttons.length - 1 : 0);
  /** Downloads the pages started, and whether the session let them go on. */
  readonly downloads: Array<{ url: string; cancelled: boolean }> = [];
  readonly menus: PoppedMenu[] = [];
  readonly opened: string[] = [];
  readonly trashed: string[] = [];
  readonly handlers = new Map<string, (event: ShellInvokeEvent, ...args: any[]) => unknown>();
  clipboardText = '';
  focused: TestWindow | null = null;
  context!: BrowserContext;
  private ids = 0;
  private frames = new WeakMap<Frame, TestFrame>();
  private cdp: CDPSession | null = null;
  private readonly events = new EventEmitter();
  readonly quit: Promise<void>;
  private resolveQuit: () => void = () => {};

  private constructor(private readonly opts: TestShellOptions) {
    this.displays = opts.displays ?? [{ bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } }];
    this.quit = new Promise((r) => (this.resolveQuit = r));
    this.app = new TestApp(this, opts.packaged ?? false, opts.gotLock ?? true, opts.appData);
    const shell = this;
    const newContext = () => opts.browser.newContext({ viewport: { width: 1280, height: 800 }, reducedMotion: opts.reducedMotion ?? 'no-preference' });
    this.defaultSession = new TestSession(newContext, '');
    this.session = {
      fromPartition(partition) {
        let ses = shell.sessions.get(partition);
        if (!ses) shell.sessions.set(partition, (ses = new TestSession(newContext, partition)));
        return ses;
      },
    };
    this.net = { fetch: (input, init) => fetch(input, init) };
    this.BrowserWindow = class extends TestWindow {
      constructor(options: Electron.BrowserWindowConstructorOptions) {
        super(shell, options);
      }
      static getAllWindows() {
        return shell.liveWindows();
      }
    } as unknown as Shell['BrowserWindow'];
    this.ipcMain = {
      handle(channel, listener) {
        if (shell.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
        shell.handlers.set(channel, listener);
      },
    };
    const validate = (template: Electron.MenuItemConstructorOptions[]) => {
      for (const item of template) {
        if (!item || (item.label === undefined && item.role === undefined && item.type === undefined)) {
          throw new Error('Invalid template for MenuItem: must have at least one of label, role or type');
        }
        if (Array.isArray(item.submenu)) validate(item.submenu);
      }
    };
    this.Menu = {
      buildFromTemplate(template): ShellMenu {
        validate(template);
        return {
          items: template,
          popup(options) {
            shell.menus.push({ items: template, window: options?.window });
            shell.events.emit('menu');
          },
        } as ShellMenu;
      },
    };
    this.dialog = {
      showErrorBox(title, content) {
        shell.errorBoxes.push({ title, content });
        shell.events.emit('error-box');
      },
      async showMessageBox(a: unknown, b?: unknown) {
        const [window, options] = (b === undefined ? [null, a] : [a, b]) as [TestWindow | null, Electron.MessageBoxOptions];
        const response = shell.answerBox(options, window);
        shell.messageBoxes.push({ window, options, response });
        shell.events.emit('message-box');
        return { response, checkboxChecked: false };
      },
    } as Shell['dialog'];
    this.screen = {
      getPrimaryDisplay: () => display(shell.displays[0], 1),
      getDisplayMatching: (rect) => {
        let best = 0;
        shell.displays.forEach((d, i) => {
          if (overlap(d.bounds, rect) > overlap(shell.displays[best].bounds, rect)) best = i;
        });
        return display(shell.displays[best], best + 1);
      },
    };
    this.shell = {
      async openExternal(url) {
        shell.opened.push(url);
      },
      async trashItem(file) {
        const dir = opts.trashDir ?? path.join(opts.appData, 'Trash');
        fs.mkdirSync(dir, { recursive: true });
        fs.renameSync(file, path.join(dir, path.basename(file)));
        shell.trashed.push(file);
      },
    };
    this.clipboard = {
      writeText(text) {
        shell.clipboardText = text;
      },
    };
  }

  static async create(opts: TestShellOptions): Promise<TestShell> {
    const shell = new TestShell(opts);
    shell.context = await shell.defaultSession.context();
    return shell;
  }

  nextId(): number {
    return ++this.ids;
  }

  frameFor(frame: Frame): TestFrame {
    let f = this.frames.get(frame);
    if (!f) {
      f = new TestFrame(this, frame, this.nextId());
      this.frames.set(frame, f);
    }
    return f;
  }

  async invoke(wc: TestWebContents, frame: Frame, channel: string, args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    const event: ShellInvokeEvent = { sender: wc as never, senderFrame: this.frameFor(frame) };
    return await handler(event, ...args);
  }

  /** Sets Chromium's permission state for the page's origin as its session's handlers decide it. */
  async applyPermissions(wc: TestWebContents, url: string): Promise<void> {
    if (!/^https?:/.test(url)) return;
    const ses = wc.session;
    try {
      if (!ses.contextId) {
        const page = await wc.ready;
        const probe = await page.context().newCDPSession(page);
        const info = (await probe.send('Target.getTargetInfo')) as { targetInfo: { browserContextId?: string } };
        ses.contextId = info.targetInfo.browserContextId ?? null;
        await probe.detach();
      }
      this.cdp ??= await this.opts.browser.newBrowserCDPSession();
      const origin = new URL(url).origin;
      for (const [permission, descriptor, extra] of PERMISSIONS) {
        const granted = ses.decide(wc, permission, url, extra);
        await this.cdp.send('Browser.setPermission', {
          permission: descriptor,
          setting: granted ? 'granted' : 'denied',
          origin,
          ...(ses.contextId ? { browserContextId: ses.contextId } : {}),
        } as never);
      }
    } catch {
      /* the page closed meanwhile */
    }
  }

  /** A download a page started: its session's listeners may cancel it; a download that goes on is recorded. */
  download(wc: TestWebContents, download: Download): void {
    let cancelled = false;
    const item = {
      getURL: () => download.url(),
      cancel: () => {
        cancelled = true;
      },
    };
    const ev = cancellable();
    wc.session.emit('will-download', ev, item, wc);
    cancelled ||= ev.defaultPrevented;
    this.downloads.push({ url: download.url(), cancelled });
    if (cancelled) void download.cancel().catch(() => {});
    else void download.delete().catch(() => {});
    this.events.emit('download');
  }

  /** Resolves with the next message box shown. */
  nextMessageBox(timeoutMs = 5000): Promise<TestShell['messageBoxes'][number]> {
    return this.nextOf('message-box', () => this.messageBoxes, timeoutMs);
  }

  private nextOf<T>(event: string, list: () => T[], timeoutMs: number): Promise<T> {
    const count = list().length;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no ${event} within ${timeoutMs} ms`)), timeoutMs);
      const check = () => {
        if (list().length > count) {
          clearTimeout(timer);
          this.events.off(event, check);
          resolve(list()[list().length - 1]);
        }
      };
      this.events.on(event, check);
    });
  }

  windowClosed(): void {
    if (this.windows.every((w) => w.isDestroyed())) this.app.emit('window-all-closed');
  }

  quitDone(): void {
    this.resolveQuit();
  }

  /** A second start of the program: the running one is told. */
  secondLaunch(): void {
    this.app.emit('second-instance', cancellable(), [], process.cwd(), {});
  }

  liveWindows(): TestWindow[] {
    return this.windows.filter((w) => !w.isDestroyed());
  }

  /** The first window whose page address ends with `suffix`, once its page is there. */
  async windowShowing(suffix: string, timeoutMs = 10000): Promise<TestWindow> {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const w = this.windows.find((x) => !x.isDestroyed() && x.webContents.getURL().endsWith(suffix));
      if (w) return w;
      if (Date.now() > until) throw new Error(`no window showing ${suffix}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  nextMenu(timeoutMs = 5000): Promise<PoppedMenu> {
    return this.nextOf('menu', () => this.menus, timeoutMs);
  }

  async close(): Promise<void> {
    await this.cdp?.detach().catch(() => {});
    await this.context.close().catch(() => {});
    for (const ses of this.sessions.values()) await (await ses.context()).close().catch(() => {});
  }
}

/** Page side of every window: right-clicks and new-window requests reported as Electron sees them. */
function pageShim(): string {
  return `(() => {
  const menu = globalThis.${MENU_BINDING};
  const open = globalThis.${OPEN_BINDING};
  delete globalThis.${MENU_BINDING};
  delete globalThis.${OPEN_BINDING};
  if (typeof menu !== 'function' || typeof open !== 'function') return;
  const editable = (el) => !!el && (el.isContentEditable || (el instanceof HTMLTextAreaElement) ||
    (el instanceof HTMLInputElement && !['button', 'checkbox', 'radio', 'submit', 'reset', 'file', 'image', 'range', 'color'].includes(el.type)));
  addEventListener('contextmenu', (e) => {
    const el = e.target instanceof Element ? e.target : null;
    const isEditable = editable(el);
    let selectionText = String(getSelection() || '');
    if (isEditable && 'selectionStart' in el && typeof el.selectionStart === 'number') selectionText = el.value.slice(el.selectionStart, el.selectionEnd);
    const writable = isEditable && !el.readOnly && !el.disabled;
    menu({
      isEditable,
      editFlags: { canCut: writable && selectionText.length > 0, canCopy: selectionText.length > 0, canPaste: writable, canSelectAll: true, canDelete: writable && selectionText.length > 0, canUndo: false, canRedo: false, canEditRichly: !!(el && el.isContentEditable) },
      selectionText,
      mediaType: el instanceof HTMLImageElement ? 'image' : el instanceof HTMLVideoElement ? 'video' : 'none',
      x: Math.round(e.clientX), y: Math.round(e.clientY),
      linkURL: (el && el.closest('a[href]')) ? el.closest('a[href]').href : '',
      srcURL: el instanceof HTMLImageElement ? el.src : '',
      pageURL: location.href, frameURL: location.href,
    });
    e.preventDefault();
  }, true);
  window.open = (url = '', frameName = '', features = '') => {
    open(new URL(String(url), location.href).href, String(frameName), String(features), 'new-window').catch(() => {});
    return null;
  };
  addEventListener('click', (e) => {
    const a = e.target instanceof Element ? e.target.closest('a[href]') : null;
    if (!a || (a.target !== '_blank' && !e.ctrlKey && !e.metaKey && !e.shiftKey)) return;
    e.preventDefault();
    open(a.href, '', '', 'foreground-tab').catch(() => {});
  }, true);
})();`;
}

/** The bridge script as the shell runs it: `require('electron')` gives the two renderer objects. */
function bridgeShim(source: string): string {
  return `(() => {
  const invoke = globalThis.${INVOKE_BINDING};
  delete globalThis.${INVOKE_BINDING};
  if (typeof invoke !== 'function') return;
  const listeners = new Map();
  const ipcRenderer = {
    invoke: (channel, ...args) => invoke(channel, args),
    on(channel, fn) {
      if (!listeners.has(channel)) listeners.set(channel, new Set());
      listeners.get(channel).add(fn);
      return ipcRenderer;
    },
    removeListener(channel, fn) {
      listeners.get(channel)?.delete(fn);
      return ipcRenderer;
    },
  };
  Object.defineProperty(globalThis, Symbol.for('${DISPATCH_KEY}'), {
    value: (batch) => {
      for (const [channel, args] of batch) {
        for (const fn of [...(listeners.get(channel) || [])]) {
          try { fn({}, ...args); } catch (err) { setTimeout(() => { throw err; }); }
        }
      }
    },
  });
  const contextBridge = {
    exposeInMainWorld(name, api) {
      Object.defineProperty(globalThis, name, { value: Object.freeze(api), enumerable: true });
    },
  };
  const require = (name) => {
    if (name === 'electron') return { contextBridge, ipcRenderer };
    throw new Error('Cannot find module ' + name);
  };
  ${source}
})();`;
}
