// One start-up of the desktop application as the user meets it: the real main process through the test
// shell, the real backend in this process with the ComfyUI stand-in, the real pages and bridge.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startComfyStandIn, type ComfyStandIn } from '../../dev/comfy/server.ts';
import { launchBrowser } from '../support/browser.ts';
import { tempDir } from '../support/backend.ts';
import { engineModels } from '../support/studio.ts';
import { chooseLanguage } from '../support/page.ts';
import { APP_DIR, launchDesktop, loadBuiltBackend, useDataDir, type Desktop } from '../support/desktop.ts';
import type { TestWindow } from '../support/test-shell.ts';
import { DEV_FILES } from '../../app/dev-hooks.ts';
import { SETTINGS_FILE } from '../../app/startup-splash.ts';
import type { UpdateGate } from '../../app/update-gate.ts';
import { translatorFor } from '../../app/ui/src/i18n-langs/langs.ts';

const MIN_SPLASH_MS = 1200;

let browser: Browser;
let comfy: ComfyStandIn;
let desktop: Desktop;
let dataDir: string;
let outputDir: string;
let studio: TestWindow;
let page: Page;
const gateCalls: Array<{ at: number; info: unknown; startup: unknown; studioVisible: boolean; pageState: string }> = [];
let splashVisibleAt = 0;
const civitaiOpened: unknown[][] = [];
let splashFocusedEarly = false;
let studioTouchedEarly: string[] = [];

before(async () => {
  browser = await launchBrowser();
  comfy = await startComfyStandIn({ models: engineModels() });
  outputDir = tempDir('velnor-out-');
  dataDir = useDataDir({ comfyUrl: comfy.url, outputDir, setupDone: true, port: 0 });
  // Developer trigger files: without VELNOR_DEV nobody may read or remove them.
  delete process.env.VELNOR_DEV;
  fs.writeFileSync(path.join(dataDir, DEV_FILES.menuTrigger), '{"mediaType":"image"}');
  fs.writeFileSync(path.join(dataDir, DEV_FILES.scriptTrigger), '1 + 1');

  const updates: UpdateGate = {
    fetchUpdateInfo: async () => 'early answer',
    checkForUpdates: async (win, _log, info, startup) => {
      const at = Date.now();
      const studioPage = (await (win as unknown as TestWindow).webContents.ready) as Page;
      gateCalls.push({ at, info, startup, studioVisible: win.isVisible(), pageState: await studioPage.evaluate(() => document.readyState) });
      return { status: 'current', version: '0.1.0' };
    },
    startUpdatePolling() {},
  };
  desktop = await launchDesktop(browser, {
    limits: { minSplashMs: MIN_SPLASH_MS },
    updates,
    openCivitai: (_win, ...args) => {
      civitaiOpened.push(args);
    },
  });
  // A second start while the studio is still hidden: the splash comes forward, the studio stays hidden.
  const splash = await desktop.shell.windowShowing('splash.html');
  while (!splash.isVisible()) await new Promise((r) => setTimeout(r, 10));
  splashVisibleAt = splash.shownAt!;
  desktop.shell.secondLaunch();
  splashFocusedEarly = splash.calls.includes('focus');
  studioTouchedEarly = desktop.shell.windows.filter((w) => w !== splash).flatMap((w) => w.calls);

  assert.equal(await desktop.main.started, 'shown');
  studio = desktop.main.studioWindow() as unknown as TestWindow;
  page = (await studio.webContents.ready) as Page;
});

after(async () => {
  await desktop?.close();
  await (await loadBuiltBackend()).stop();
  await comfy?.close();
  await browser?.close();
  for (const d of [dataDir, outputDir]) if (d) fs.rmSync(d, { recursive: true, force: true });
});

describe('start-up', () => {
  test('rows run from "Starting Velnor Studio" to "Startup complete", the backend\'s steps in between', () => {
    const texts = desktop.main.experience()!.rows().map((r) => r.text);
    const order = ['Starting Velnor Studio', 'Starting the local server', 'Loading the workspace', 'Workspace ready', 'Startup complete'];
    const at = order.map((t) => texts.indexOf(t));
    assert.ok(at.every((i, k) => i >= 0 && (k === 0 || i > at[k - 1])), `main rows in order: ${texts.join(' / ')}`);
    assert.equal(at[0], 0);
    const listening = texts.findIndex((t) => /^Local server listening on port \d+$/.test(t));
    assert.ok(listening > at[1] && listening < at[2], 'the backend listens between "Starting the local server" and "Loading the workspace"');
    assert.ok(texts.includes('Connecting to ComfyUI'));
  });

  test('the studio is shown maximised only after the page, the splash minimum and the update gate; the splash closes after', () => {
    const rows = desktop.main.experience()!.rows();
    const complete = rows.find((r) => r.text === 'Startup complete')!;
    const names = studio.calls.map((c) => c);
    assert.deepEqual(names.slice(0, 3), ['maximize', 'show', 'focus']);
    assert.ok(studio.isVisible());
    assert.equal(gateCalls.length, 1);
    assert.equal(gateCalls[0].info, 'early answer', 'the gate gets the answer fetched while the backend started');
    assert.equal(gateCalls[0].startup, true);
    // The gate is asked last: the page has loaded, the splash has had its time, the studio is still hidden.
    assert.equal(gateCalls[0].pageState, 'complete');
    assert.ok(gateCalls[0].at - splashVisibleAt >= MIN_SPLASH_MS - 20, `${gateCalls[0].at - splashVisibleAt} ms after the splash showed`);
    assert.equal(gateCalls[0].studioVisible, false);
    const workspaceReady = rows.find((r) => r.text === 'Workspace ready')!;
    assert.ok(complete.elapsedMs - workspaceReady.elapsedMs >= 0);
    const splash = desktop.shell.windows.find((w) => w.options.title === 'Starting Velnor Studio')!;
    assert.ok(splash.isDestroyed(), 'the splash closed once the studio was shown');
    assert.equal(desktop.shell.defaultSession.cacheClears, 1, 'the HTTP cache was cleared before the page loaded');
    assert.ok(splashFocusedEarly, 'a second launch during start-up focuses the splash');
    assert.deepEqual(studioTouchedEarly, [], 'and leaves the hidden studio alone');
  });

  test('the studio window carries the program icon', () => {
    const icon = studio.options.icon as string;
    assert.equal(path.relative(path.join(APP_DIR, 'ui'), icon), 'icon.png');
    assert.deepEqual([...fs.readFileSync(icon).subarray(1, 4)], [...Buffer.from('PNG')]);
  });

  test('a second launch after start-up brings the studio forward', () => {
    const before = studio.calls.length;
    desktop.shell.secondLaunch();
    assert.deepEqual(studio.calls.slice(before), ['focus']);
  });

  test('without VELNOR_DEV the developer trigger files are left alone', async () => {
    await new Promise((r) => setTimeout(r, 1500));
    assert.ok(fs.existsSync(path.join(dataDir, DEV_FILES.menuTrigger)));
    assert.ok(fs.existsSync(path.join(dataDir, DEV_FILES.scriptTrigger)));
    assert.ok(!fs.existsSync(path.join(dataDir, DEV_FILES.menuResult)));
  });
});

describe('bridge', () => {
  test('publishes exactly velnorCivitai, velnorStartup and updateBridge', async () => {
    const bare = new desktop.shell.BrowserWindow({ show: false }) as unknown as TestWindow;
    await bare.loadURL(page.url());
    const plain = new Set(await (await bare.webContents.ready).evaluate(() => Object.getOwnPropertyNames(window)));
    const own = await page.evaluate(() => Object.getOwnPropertyNames(window));
    assert.deepEqual(own.filter((n) => !plain.has(n)).sort(), ['updateBridge', 'velnorCivitai', 'velnorStartup']);
    assert.equal(await page.evaluate(() => 'velnorSplash' in window), false);
    bare.destroy();
  });

  test('the studio page gets empty answers for the splash\'s requests', async () => {
    const answers = await page.evaluate(async () => {
      const b = (window as any).velnorStartup;
      return [await b.read(), await b.ambient(), await b.initialTab(), await b.comfyRead(), await b.copy('startup')];
    });
    assert.deepEqual(answers, [[], [], 'startup', null, false]);
  });

  test('open of velnorCivitai is normalised, and ignored from a sub-frame', async () => {
    await page.evaluate(() => (window as any).velnorCivitai.open('xx', 42, 'red'));
    assert.deepEqual(civitaiOpened.pop(), ['en', '', 'red']);
    await page.evaluate(() => (window as any).velnorCivitai.open('de', 'klein9', 'other'));
    assert.deepEqual(civitaiOpened.pop(), ['de', 'klein9', 'com']);
    const frameAnswer = await page.evaluate(async () => {
      // The page may not be framed from its address, so the frame is a document of its own origin.
      const f = document.createElement('iframe');
      f.srcdoc = '<p>inside</p>';
      document.body.append(f);
      await new Promise((r) => f.addEventListener('load', r, { once: true }));
      const w = f.contentWindow as any;
      await w.velnorCivitai.open('nl', 'x', 'com');
      const check = await w.updateBridge.check();
      f.remove();
      return check;
    });
    assert.deepEqual(frameAnswer, { status: 'unavailable' });
    assert.equal(civitaiOpened.length, 0);
  });

  test('language: the studio page reports its own at load; only a known code is stored, atomically', async () => {
    const file = path.join(dataDir, SETTINGS_FILE);
    // Nothing was stored before this run: the page's translator started in English and said so.
    assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')), { keepOpen: false, language: 'en' });
    const lang = (code: string) => page.evaluate((c) => (window as any).velnorStartup.language(c), code);
    const written = fs.statSync(file).mtimeMs;
    assert.equal(await lang('xx'), 'en');
    assert.equal(fs.statSync(file).mtimeMs, written, '"xx" stores nothing');
    assert.equal(await lang('de'), 'de');
    assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')), { keepOpen: false, language: 'de' });
    assert.equal(await lang('de'), 'de');
  });
});

describe('live log from the studio', () => {
  let terminal: TestWindow;
  let log: Page;

  test('keep-log with true is stored atomically and opens the live log on the ComfyUI tab', async () => {
    const keep = (v: unknown) => page.evaluate((x) => (window as any).velnorStartup.keepLog(x), v);
    assert.equal(await keep('yes'), false, 'a non-boolean only reads');
    assert.equal(await keep(true), true);
    const file = path.join(dataDir, SETTINGS_FILE);
    assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')), { keepOpen: true, language: 'de' });
    assert.deepEqual(fs.readdirSync(dataDir).filter((f) => f.startsWith(SETTINGS_FILE)), [SETTINGS_FILE], 'no temporary file is left');
    terminal = await desktop.shell.windowShowing('startup-terminal.html');
    log = (await terminal.webContents.ready) as Page;
    await log.waitForFunction(() => document.body.dataset.tab === 'comfy');
    assert.equal(await log.getAttribute('[data-terminal-tab="comfy"]', 'aria-selected'), 'true');
  });

  test("ComfyUI's terminal lines reach the tab live, with their levels", async () => {
    for (const line of ['Traceback (most recent call last):', 'WARNING: low memory', 'no errors here', 'loading failed']) comfy.log(line + '\n');
    await log.waitForFunction(() => [...document.querySelectorAll('[data-comfy-log] .log-line')].some((e) => e.textContent === 'loading failed'));
    const levels = await log.$$eval('[data-comfy-log] li', (items) =>
      Object.fromEntries(items.map((li) => [li.querySelector('.log-line')!.textContent, li.getAttribute('data-level')])),
    );
    assert.equal(levels['Traceback (most recent call last):'], 'error');
    assert.equal(levels['WARNING: low memory'], 'warn');
    assert.equal(levels['no errors here'], null);
    assert.equal(levels['loading failed'], 'error');
  });

  test('the live log shows the language the studio page reports, and copies its tab', async () => {
    const tabText = () => log.textContent('[data-terminal-tab="startup"]');
    // Opened while German was stored: it asked for it at load.
    await log.waitForFunction(() => document.documentElement.lang === 'de');
    assert.equal(await tabText(), translatorFor('de')('Opstarten', 'Startup'));
    // the window's own title, before the page gave its own, was in that language too
    assert.equal(terminal.options.title, translatorFor('de')('Velnor Studio · Live-logboek', 'Velnor Studio · Live log'));
    await page.evaluate(() => (window as any).velnorStartup.language('nl'));
    await log.waitForFunction(() => document.documentElement.lang === 'nl');
    assert.equal(await tabText(), 'Opstarten');
    assert.equal(await log.title(), 'Velnor Studio · Live-logboek');
    assert.equal(await log.evaluate(() => (window as any).velnorStartup.language('en')), 'nl', 'only the studio page may change it');
    await log.click('[data-startup-copy]');
    await log.waitForFunction(() => document.querySelector('[data-startup-copy]')!.textContent === 'Gekopieerd');
    assert.match(desktop.shell.clipboardText, /loading failed/);
    assert.ok(desktop.shell.clipboardText.includes('\r\n'));
    await page.evaluate(() => (window as any).velnorStartup.language('en'));
    await log.waitForFunction(() => document.documentElement.lang === 'en');
    assert.equal(await tabText(), 'Startup');
    assert.equal(await log.title(), 'Velnor Studio · Live log');
  });
  test('the studio\'s live-log button, shown only inside the desktop shell, opens the live log on its ComfyUI tab', async () => {
    terminal.close();
    assert.ok(terminal.isDestroyed());
    const button = page.locator('#topbar [data-startup-open="comfy"]');
    await button.click();
    terminal = await desktop.shell.windowShowing('startup-terminal.html');
    log = (await terminal.webContents.ready) as Page;
    await log.waitForFunction(() => document.body.dataset.tab === 'comfy');

    const bare = new desktop.shell.BrowserWindow({ show: false }) as unknown as TestWindow;
    await bare.loadURL(page.url());
    const plain = (await bare.webContents.ready) as Page;
    await plain.waitForFunction(() => document.readyState === 'complete');
    assert.equal(await plain.isHidden('#topbar [data-startup-open="comfy"]'), true, 'without the bridge it stays hidden');
    bare.destroy();
  });
});

describe('studio window', () => {
  const items = (menu: { items: Electron.MenuItemConstructorOptions[] }) =>
    menu.items.map((i) => (i.type === 'separator' ? '---' : `${i.label}${i.enabled === false ? ' (off)' : ''}`));

  const setPageLanguage = (code: string) => chooseLanguage(page, code);

  test('right-click menus for a text field, text, a picture, a link and empty space, in the page\'s English', async () => {
    studio.focus();
    await page.evaluate(() => {
      const box = document.createElement('div');
      box.id = 'menu-fixture';
      box.innerHTML =
        '<input id="field" value="hello world"><p id="text">Some text to select</p>' +
        '<img id="pic" width="40" height="40" src="data:image/gif;base64,R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==">' +
        '<a id="link" href="https://example.com/">a link</a><div id="empty" style="height:40px"></div>';
      document.body.append(box);
    });
    const cases: Array<[string, () => Promise<void>, string[]]> = [
      ['field without selection', async () => page.click('#field', { button: 'right' }), ['Cut (off)', 'Copy (off)', 'Paste', '---', 'Select all']],
      [
        'field with selection',
        async () => {
          await page.evaluate(() => (document.getElementById('field') as HTMLInputElement).setSelectionRange(0, 5));
          await page.click('#field', { button: 'right', position: { x: 2, y: 2 } });
        },
        ['Cut', 'Copy', 'Paste', '---', 'Select all'],
      ],
      [
        'selected text',
        async () => {
          await page.evaluate(() => getSelection()!.selectAllChildren(document.getElementById('text')!));
          await page.click('#text', { button: 'right' });
        },
        ['Copy', '---', 'Paste image'],
      ],
      ['picture', async () => page.click('#pic', { button: 'right' }), ['Copy image', '---', 'Paste image']],
      ['link', async () => page.click('#link', { button: 'right' }), ['Paste image']],
      ['empty space', async () => page.click('#empty', { button: 'right' }), ['Paste image']],
    ];
    for (const [name, click, expected] of cases) {
      if (name !== 'selected text') await page.evaluate(() => getSelection()!.removeAllRanges());
      const menu = desktop.shell.nextMenu();
      await click();
      assert.deepEqual(items(await menu), expected, name);
    }
  });

  test('the menu follows the page: built-in Dutch for Dutch, the page\'s labels in German; Paste image runs the page\'s paste', async () => {
    const pictureMenu = async () => {
      const menu = desktop.shell.nextMenu();
      await page.click('#pic', { button: 'right' });
      return menu;
    };
    await setPageLanguage('nl');
    assert.equal(await page.evaluate(() => (window as any).velnorMenu()), null);
    assert.deepEqual(items(await pictureMenu()), ['Afbeelding kopiëren', '---', 'Afbeelding plakken']);

    await setPageLanguage('de');
    const de = translatorFor('de');
    assert.deepEqual(items(await pictureMenu()), [de('Afbeelding kopiëren', 'Copy image'), '---', de('Afbeelding plakken', 'Paste image')]);

    await page.evaluate(() => {
      const w = window as any;
      w.realPaste = w.pasteClipboardImage;
      w.pasteClipboardImage = () => {
        w.pasted = (w.pasted || 0) + 1;
      };
    });
    const popped = await pictureMenu();
    popped.items[0].click!(undefined as never, undefined as never, undefined as never);
    assert.equal(studio.webContents.copiedImages.length, 1);
    popped.items[2].click!(undefined as never, undefined as never, undefined as never);
    await page.waitForFunction(() => (window as any).pasted === 1);
    await page.evaluate(() => {
      const w = window as any;
      w.pasteClipboardImage = w.realPaste;
    });
    // A page that does not answer the label request gets the built-in Dutch labels.
    await page.evaluate(() => {
      const w = window as any;
      w.ownMenu = w.velnorMenu;
      w.velnorMenu = () => {
        throw new Error('no labels');
      };
    });
    const menu = desktop.shell.nextMenu();
    await page.click('#empty', { button: 'right' });
    assert.deepEqual(items(await menu), ['Afbeelding plakken']);
    await page.evaluate(() => {
      const w = window as any;
      w.velnorMenu = w.ownMenu;
    });
    await setPageLanguage('en');
  });

  test('Paste image on the real page puts the clipboard\'s picture into the edit tab as an uploaded source', async () => {
    studio.focus();
    await page.click('#tabGenerate');
    const tiles = () => page.evaluate(() => document.querySelectorAll('#refs .ref:not(.ref-add)').length);
    const before = await tiles();
    await page.evaluate(async () => {
      const c = document.createElement('canvas');
      c.width = c.height = 12;
      c.getContext('2d')!.fillRect(0, 0, 12, 12);
      const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/png'));
      await navigator.clipboard.write([new ClipboardItem({ 'image/png': blob })]);
    });
    const uploaded = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/upload');
    const menu = desktop.shell.nextMenu();
    await page.click('#empty', { button: 'right' });
    const popped = await menu;
    const paste = popped.items.find((i) => i.label === 'Paste image');
    assert.ok(paste, 'the menu offers Paste image');
    paste.click!(undefined as never, undefined as never, undefined as never);
    assert.equal((await uploaded).headers()['x-filename'], 'geplakt.png');
    await page.waitForFunction((n) => document.querySelectorAll('#refs .ref:not(.ref-add)').length === n + 1, before);
    assert.equal(await page.evaluate(() => (window as any).state.tab), 'edit');
    await page.evaluate(() => {
      const w = window as any;
      w.S().sources.pop();
      w.save();
      w.renderSource();
    });
    assert.equal(await tiles(), before);
  });

  test('the clipboard is allowed, the camera, notifications and location are refused', async () => {
    studio.focus();
    await page.waitForTimeout(100);
    const states = await page.evaluate(async () => {
      const [read, cameraState, notifications, geo] = await Promise.all(
        ['clipboard-read', 'camera', 'notifications', 'geolocation'].map((name) => navigator.permissions.query({ name } as PermissionDescriptor).then((s) => s.state)),
      );
      const asked = await Notification.requestPermission();
      await navigator.clipboard.writeText('from the page');
      return { read, cameraState, notifications, asked, geo, text: await navigator.clipboard.readText() };
    });
    assert.deepEqual(states, { read: 'granted', cameraState: 'denied', notifications: 'denied', asked: 'denied', geo: 'denied', text: 'from the page' });
  });

  test('new windows are refused: web and mail addresses go to the system, other schemes nowhere', async () => {
    const windows = desktop.shell.windows.length;
    await page.evaluate(() => {
      window.open('https://example.com/docs');
      window.open('mailto:hello@example.com');
      window.open('file:///etc/passwd');
      const a = document.createElement('a');
      a.href = 'https://civitai.com/models/1';
      a.target = '_blank';
      document.body.append(a);
      a.click();
    });
    await page.waitForTimeout(200);
    assert.deepEqual(desktop.shell.opened, ['https://example.com/docs', 'mailto:hello@example.com', 'https://civitai.com/models/1']);
    assert.equal(desktop.shell.windows.length, windows);
  });

  test('the window never navigates off its own origin', async () => {
    const home = page.url();
    const other = home.replace('127.0.0.1', 'localhost');
    await page.evaluate((to) => {
      location.href = to;
    }, other);
    await page.waitForTimeout(300);
    assert.equal(page.url(), home);
    await page.evaluate(() => {
      location.href = '/?again';
    });
    await page.waitForURL(/\?again$/);
  });

  test('deleting for good moves the file to the system trash', async () => {
    const dir = path.join(outputDir, 'Velnor Studio');
    fs.mkdirSync(dir, { recursive: true });
    const name = 'gen-klein4_00001_.png';
    fs.writeFileSync(path.join(dir, name), 'not really a picture');
    const base = new URL(page.url()).origin;
    await fetch(base + '/api/gallery');
    const res = await fetch(base + '/api/delete', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ files: ['Velnor Studio/' + name], disk: true }) });
    assert.equal(res.status, 200);
    assert.deepEqual(desktop.shell.trashed, [path.join(dir, name)]);
    assert.ok(!fs.existsSync(path.join(dir, name)));
  });

  test('a page on another origin in the studio window gets no answers from the bridge', async () => {
    const foreign = http.createServer((_req, res) => res.end('<!doctype html><p>elsewhere</p>'));
    await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', () => r()));
    const port = (foreign.address() as { port: number }).port;
    const home = page.url();
    try {
      for (const address of [`http://127.0.0.1:${port}/`, home.replace('127.0.0.1', 'localhost')]) {
        await studio.loadURL(address);
        const answers = await page.evaluate(async () => {
          const w = window as any;
          await w.velnorCivitai.open('nl', 'k', 'com');
          return [await w.updateBridge.check(), await w.velnorStartup.keepLog()];
        });
        assert.deepEqual(answers, [{ status: 'unavailable' }, false], address);
      }
      assert.equal(civitaiOpened.length, 0);
    } finally {
      foreign.close();
      await studio.loadURL(home);
    }
  });

  test('closing the studio closes the live log and quits', async () => {
    const terminal = await desktop.shell.windowShowing('startup-terminal.html');
    studio.close();
    await desktop.shell.quit;
    assert.ok(terminal.isDestroyed());
  });
});
