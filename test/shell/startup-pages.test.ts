// The start-up experience on its own: rows, the splash and live-log windows and their pages, driven
// through the test shell with the real bridge; the ComfyUI log comes from a feed of the test's own.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser.ts';
import { tempDir } from '../support/backend.ts';
import { APP_DIR } from '../support/desktop.ts';
import { TestShell, type TestDisplay, type TestShellOptions, type TestWindow } from '../support/test-shell.ts';
import { createStartupExperience, type StartupExperience, type StartupLimits } from '../../app/startup-splash.ts';
import type { ComfyLogLine, ComfyLogUpdate, ComfySnapshot } from '../../app/bridge-api.ts';
import { translatorFor } from '../../app/ui/src/i18n-langs/langs.ts';

let browser: Browser;
const cleanup: Array<() => Promise<void> | void> = [];

before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  for (const fn of cleanup.reverse()) await fn();
  await browser?.close();
});

interface Setup {
  shell: TestShell;
  exp: StartupExperience;
  errors: unknown[];
  dataDir: string;
}

async function setUp(opts: { shell?: Partial<TestShellOptions>; limits?: Partial<StartupLimits>; appDir?: string; settings?: unknown } = {}): Promise<Setup> {
  const appData = tempDir('velnor-appdata-');
  const dataDir = tempDir('velnor-data-');
  if (opts.settings !== undefined) fs.writeFileSync(path.join(dataDir, 'startup-settings.json'), JSON.stringify(opts.settings));
  const shell = await TestShell.create({ browser, appData, ...opts.shell });
  const errors: unknown[] = [];
  const exp = createStartupExperience(shell, (e) => errors.push(e), { appDir: opts.appDir ?? APP_DIR, dataDir, limits: opts.limits });
  cleanup.push(async () => {
    await shell.close();
    for (const d of [appData, dataDir]) fs.rmSync(d, { recursive: true, force: true });
  });
  return { shell, exp, errors, dataDir };
}

/** Start-up settings that show the pages in Dutch, for tests that read the Dutch texts. */
const DUTCH = { settings: { keepOpen: false, language: 'nl' } };

/** The page in a window, loaded; with `lang`, once the page shows that language. */
async function pageOf(shell: TestShell, suffix: string, lang?: string): Promise<{ win: TestWindow; page: Page }> {
  const win = await shell.windowShowing(suffix);
  const page = (await win.webContents.ready) as Page;
  await page.waitForLoadState('load');
  if (lang) await page.waitForFunction((l) => document.documentElement.lang === l, lang);
  return { win, page };
}

const bridge = (page: Page, script: string) => page.evaluate(`(async (b) => ${script})(window.velnorStartup)`);

/** A ComfyUI log feed the test drives: its snapshot, the updates it pushes, and how often it was read. */
function feed(snapshot: ComfySnapshot) {
  const listeners: Array<(u: ComfyLogUpdate) => void> = [];
  const f = {
    reads: 0,
    current: snapshot,
    snapshot() {
      f.reads++;
      return f.current;
    },
    onLog(fn: (u: ComfyLogUpdate) => void) {
      listeners.push(fn);
      return () => {};
    },
    push(u: ComfyLogUpdate) {
      for (const fn of listeners) fn(u);
    },
  };
  return f;
}

const lines = (from: number, count: number, text = (n: number) => `line ${n}`): ComfyLogLine[] =>
  Array.from({ length: count }, (_, i) => ({ seq: from + i, t: '2024-05-01T12:34:56.789', text: text(from + i) }));

describe('rows and requests', () => {
  test('the 121st row drops row 1 and carries sequence 121; every text is kept as text', async () => {
    const { exp } = await setUp();
    for (let i = 1; i <= 121; i++) exp.record('info', i === 121 ? (42 as unknown as string) : `row ${i}`);
    const rows = exp.rows();
    assert.equal(rows.length, 120);
    assert.equal(rows[0].sequence, 2);
    assert.deepEqual({ ...rows.at(-1)!, elapsedMs: 0 }, { sequence: 121, elapsedMs: 0, level: 'info', text: '42' });
    assert.ok(rows.every((r) => r.elapsedMs >= 0));
  });

  test('the splash reads rows and may not change the language; a sub-frame of it gets the refusals', async () => {
    const { shell, exp, dataDir } = await setUp({ limits: { minSplashMs: 0 } });
    exp.record('info', 'Starting Velnor Studio');
    exp.showSplash();
    const { page } = await pageOf(shell, 'splash.html');
    assert.deepEqual(await bridge(page, 'b.read().then((r) => r.map((x) => x.text))'), ['Starting Velnor Studio']);
    assert.equal(await bridge(page, "b.language('de')"), undefined);
    assert.ok(!fs.existsSync(path.join(dataDir, 'startup-settings.json')), 'nothing stored');
    await page.evaluate(async () => {
      const f = document.createElement('iframe');
      f.src = location.href;
      document.body.append(f);
      await new Promise((r) => f.addEventListener('load', r, { once: true }));
    });
    const frame = page.frames().find((f) => f !== page.mainFrame())!;
    const fromFrame = await frame.evaluate(async () => {
      const b = (window as any).velnorStartup;
      return [await b.read(), await b.ambient(), await b.keepLog(true), await b.open('comfy')];
    });
    assert.deepEqual(fromFrame, [[], [], false, false]);
    assert.equal(shell.windows.length, 1, 'no live-log window was opened');
    const ambient = (await bridge(page, 'b.ambient()')) as string[];
    assert.ok(ambient.some((l) => /^OS: /.test(l)) && ambient.some((l) => /^module server\/server\.js · [\d.]+ KB$/.test(l)), ambient.join('\n'));
  });

  test('after unsubscribing, a page hears no more rows, tabs or ComfyUI lines', async () => {
    const { shell, exp } = await setUp();
    const log = feed({ available: true, lines: [], live: '' });
    exp.attachComfyLog(log);
    exp.showSplash();
    const { page: splash } = await pageOf(shell, 'splash.html');
    await bridge(splash, "b.open('startup')");
    const { win, page } = await pageOf(shell, 'startup-terminal.html');
    await page.evaluate(() => {
      const b = (window as any).velnorStartup;
      const w = window as any;
      w.heard = { rows: 0, tab: 0, comfy: 0 };
      w.stops = [b.subscribe(() => w.heard.rows++), b.onTab(() => w.heard.tab++), b.onComfy(() => w.heard.comfy++)];
    });
    exp.record('info', 'one');
    await bridge(splash, "b.open('comfy')");
    log.push({ reset: false, lines: lines(1, 1), live: '', available: true });
    await win.webContents.settled();
    await page.waitForFunction(() => (window as any).heard.comfy === 1);
    await page.evaluate(() => (window as any).stops.forEach((s: () => void) => s()));
    exp.record('info', 'two');
    await bridge(splash, "b.open('startup')");
    log.push({ reset: false, lines: lines(2, 1), live: '', available: true });
    await win.webContents.settled();
    assert.deepEqual(await page.evaluate(() => (window as any).heard), { rows: 1, tab: 1, comfy: 1 });
  });

  test('keep-log: a non-boolean only reads; true while the live log is open switches it to ComfyUI and raises it', async () => {
    const { shell, exp, dataDir } = await setUp();
    exp.showSplash();
    const { page: splash } = await pageOf(shell, 'splash.html');
    assert.equal(await bridge(splash, "b.keepLog('true')"), false);
    assert.ok(!fs.existsSync(path.join(dataDir, 'startup-settings.json')));
    await bridge(splash, 'b.open()');
    const { win, page } = await pageOf(shell, 'startup-terminal.html');
    await page.waitForFunction(() => document.body.dataset.tab === 'startup');
    const before = win.calls.length;
    assert.equal(await bridge(splash, 'b.keepLog(true)'), true);
    await page.waitForFunction(() => document.body.dataset.tab === 'comfy');
    assert.deepEqual(win.calls.slice(before), ['show', 'focus']);
    assert.equal(shell.liveWindows().length, 2, 'the same live-log window');
  });

  test('copy: start-up rows with three-decimal seconds, the ComfyUI lines with the partial line, joined by CR LF', async () => {
    const { shell, exp } = await setUp();
    exp.attachComfyLog(feed({ available: true, lines: lines(1, 2), live: 'still writ' }));
    exp.attachComfyLog(feed({ available: false, lines: [], live: '' }));
    exp.record('info', 'first');
    exp.record('ok', 'second');
    exp.showSplash();
    await bridge((await pageOf(shell, 'splash.html')).page, "b.open('comfy')");
    const { page } = await pageOf(shell, 'startup-terminal.html');
    assert.equal(await bridge(page, "b.copy('comfy')"), true);
    assert.equal(shell.clipboardText, 'line 1\r\nline 2\r\nstill writ', 'the second feed was ignored');
    await bridge(page, "b.copy('anything')");
    assert.match(shell.clipboardText, /^\+\d+\.\d{3}s {2}first\r\n\+\d+\.\d{3}s {2}second$/);
  });
});

describe('windows', () => {
  test('afterMinSplash: a splash that never shows lets go after a little over 2 s; a closed one at once', async () => {
    const appDir = tempDir('velnor-app-');
    fs.mkdirSync(path.join(appDir, 'ui'));
    cleanup.push(() => fs.rmSync(appDir, { recursive: true, force: true }));
    const { exp, errors } = await setUp({ appDir });
    exp.showSplash();
    const started = Date.now();
    await new Promise<void>((r) => exp.afterMinSplash(r));
    const waited = Date.now() - started;
    assert.ok(waited >= 2000 && waited < 2500, `${waited} ms`);
    assert.equal(errors.length, 1, 'the failed splash load went to the error callback');
    exp.closeSplash();
    let ran = false;
    exp.afterMinSplash(() => (ran = true));
    assert.ok(ran);
  });

  test('afterMinSplash waits for the minimum time from the moment the splash became visible', async () => {
    const { shell, exp } = await setUp({ limits: { minSplashMs: 600 } });
    exp.showSplash();
    const splash = await shell.windowShowing('splash.html');
    await new Promise<void>((r) => exp.afterMinSplash(r));
    // The moment of showing is the window's own: a poll for it runs late on a busy machine.
    const visibleAt = splash.shownAt;
    assert.ok(visibleAt !== null, 'the splash was shown');
    assert.ok(Date.now() - visibleAt >= 595, `${Date.now() - visibleAt} ms`);
  });

  const placements: Array<[string, TestDisplay, Electron.Rectangle]> = [
    ['2560 × 1400', { bounds: { x: 0, y: 0, width: 2560, height: 1440 }, workArea: { x: 0, y: 0, width: 2560, height: 1400 } }, { x: 980, y: 1084, width: 600, height: 215 }],
    ['1920 × 1040', { bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } }, { x: 660, y: 825, width: 600, height: 215 }],
    ['500 wide', { bounds: { x: 0, y: 0, width: 500, height: 900 }, workArea: { x: 0, y: 0, width: 500, height: 900 } }, { x: 0, y: 685, width: 500, height: 215 }],
  ];
  for (const [name, display, expected] of placements) {
    test(`the live log sits below the splash on a work area of ${name}`, async () => {
      const { shell, exp } = await setUp({ shell: { displays: [display] } });
      exp.showSplash();
      await bridge((await pageOf(shell, 'splash.html')).page, "b.open('comfy')");
      const terminal = await shell.windowShowing('startup-terminal.html');
      assert.deepEqual(terminal.getBounds(), expected);
    });
  }

  test('a stored keep-open setting opens the live log with the splash, on the ComfyUI tab', async () => {
    const { shell, exp } = await setUp({ settings: { keepOpen: true, language: 'nl' } });
    exp.showSplash();
    const { page } = await pageOf(shell, 'startup-terminal.html');
    await page.waitForFunction(() => document.body.dataset.tab === 'comfy');
    assert.equal(exp.terminalIsOpen(), true);
    assert.equal(exp.language(), 'nl');
  });
});

describe('splash page', () => {
  test('the start-up pages show English until the studio page reports its language, then follow it', async () => {
    const { shell, exp } = await setUp();
    exp.showSplash();
    const { page: splash } = await pageOf(shell, 'splash.html', 'en');
    await bridge(splash, "b.open('startup')");
    const { page: log } = await pageOf(shell, 'startup-terminal.html', 'en');
    // A studio page of its own origin, registered as the main process registers the real one.
    const server = http.createServer((_req, res) => res.end('<!doctype html><title>studio</title>'));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    cleanup.push(
      () =>
        new Promise<void>((r) => {
          server.close(() => r());
          server.closeAllConnections();
        }),
    );
    const port = (server.address() as AddressInfo).port;
    const studio = new shell.BrowserWindow({ show: false, webPreferences: { preload: exp.preload } }) as unknown as TestWindow;
    exp.attachApp(studio as never, port);
    await studio.loadURL(`http://127.0.0.1:${port}/`);
    const studioPage = (await studio.webContents.ready) as Page;

    const seen = async () => [
      await splash.title(),
      await splash.textContent('.tagline'),
      await splash.textContent('[data-phase]'),
      await log.textContent('[data-terminal-tab="startup"]'),
      await log.textContent('[data-startup-copy]'),
    ];
    const pairs: Array<[string, string]> = [
      ['Velnor Studio starten', 'Starting Velnor Studio'],
      ['Lokale AI-studio voor beeld en video', 'Local AI studio for pictures and video'],
      ['Bezig met starten', 'Starting'],
      ['Opstarten', 'Startup'],
      ['Logboek kopiëren', 'Copy log'],
    ];
    assert.deepEqual(await seen(), pairs.map(([, en]) => en));
    for (const code of ['nl', 'de']) {
      await studioPage.evaluate((c) => (window as any).velnorStartup.language(c), code);
      await Promise.all([splash, log].map((p) => p.waitForFunction((c) => document.documentElement.lang === c, code)));
      const t = translatorFor(code);
      assert.deepEqual(await seen(), pairs.map(([nl, en]) => t(nl, en)), code);
    }
  });

  test('the status line speaks Dutch for known steps and numbers, and passes anything else on', async () => {
    const { shell, exp } = await setUp(DUTCH);
    exp.showSplash();
    const { page } = await pageOf(shell, 'splash.html', 'nl');
    const status = async (level: string, text: string) => {
      exp.record(level, text);
      await shell.windows[0].webContents.settled();
      return page.textContent('[data-phase]');
    };
    const cases: Array<[string, string, string]> = [
      ['ok', 'Connected to ComfyUI', 'Verbonden met ComfyUI'],
      ['ok', 'Local server listening on port 3370', 'Lokale server luistert op poort 3370'],
      ['ok', 'Indexed LoRA library (12 total)', '12 LoRA’s geïndexeerd'],
      ['ok', 'Loaded ComfyUI node catalog (640 total)', '640 ComfyUI-nodes geladen'],
      ['info', 'Loading the workspace', 'Werkruimte laden'],
      ['info', 'Something new', 'Something new'],
      ['error', 'Workspace not reachable yet, retrying (1/5)', 'Something new'],
    ];
    for (const [level, text, shown] of cases) assert.equal(await status(level, text), shown, text);
  });

  test('"Startup complete" at 40 % runs to 100 % within 200 ms and puts all 50 groups in place', async () => {
    const { shell, exp } = await setUp(DUTCH);
    // The page's clock is ours: frames come every 16 ms of its time, whatever the machine is busy with.
    await shell.context.clock.install();
    exp.showSplash();
    const { page } = await pageOf(shell, 'splash.html', 'nl');
    const percent = async () => parseInt((await page.textContent('[data-pct]'))!, 10);
    await page.waitForFunction(() => parseInt(document.querySelector('[data-pct]')!.textContent!, 10) >= 38, undefined, { polling: 50 });
    // Paused a little ahead of the page's time, which keeps flowing until then.
    await shell.context.clock.pauseAt((await page.evaluate(() => Date.now())) + 150);
    const atComplete = await percent();
    assert.ok(atComplete >= 40 && atComplete < 55, `${atComplete} %`);
    // The figures as the page shows them, timed by its clock from the moment the row reached it.
    await page.evaluate(() => {
      const w = window as any;
      w.seen = [];
      w.velnorStartup.subscribe((rows: Array<{ text: string }>) => {
        if (w.arrived === undefined && rows.some((r) => r.text === 'Startup complete')) w.arrived = performance.now();
      });
      new MutationObserver(() => w.seen.push([parseInt(document.querySelector('[data-pct]')!.textContent!, 10), performance.now() - w.arrived])).observe(
        document.querySelector('[data-pct]')!,
        { childList: true, characterData: true, subtree: true },
      );
    });
    exp.record('ok', 'Startup complete');
    await shell.windows[0].webContents.settled();
    for (let i = 0; i < 25 && (await percent()) < 100; i++) await shell.context.clock.runFor(16);
    const seen = (await page.evaluate(() => (window as any).seen)) as Array<[number, number]>;
    const values = seen.map(([v]) => v);
    assert.equal(values.at(-1), 100);
    assert.ok(seen.at(-1)![1] <= 200, `100 % after ${seen.at(-1)![1]} ms`);
    assert.ok(values.length > 5 && values.every((v, i) => v > (i ? values[i - 1] : atComplete)), values.join(','));
    const groups = await page.$$eval('[data-puzzle] .puzzle-piece', (g) => [g.length, g.filter((x) => x.classList.contains('in-place')).length]);
    assert.deepEqual(groups, [50, 50]);
    assert.equal(await page.textContent('[data-phase]'), 'Opstarten voltooid');
  });

  test('the list keeps the last 40 rows', async () => {
    const { shell, exp } = await setUp();
    exp.showSplash();
    const { page } = await pageOf(shell, 'splash.html');
    for (let i = 1; i <= 45; i++) exp.record('info', `row ${i}`);
    await page.waitForFunction(() => [...document.querySelectorAll('[data-stream] li')].some((li) => li.textContent!.endsWith('row 45')), undefined, { timeout: 15000 });
    const texts = await page.$$eval('[data-stream] li .msg', (els) => els.map((e) => e.textContent));
    assert.equal(texts.length, 40);
    assert.ok(!texts.includes('row 5'));
    assert.equal(await page.$eval('[data-stream] li[data-level="info"] .time', (e) => /^\+\d+\.\d{3}s$/.test(e.textContent!)), true);
  });

  test('with reduced motion nothing drifts and the pieces do not move', async () => {
    const { shell, exp } = await setUp({ shell: { reducedMotion: 'reduce' } });
    exp.showSplash();
    const { page } = await pageOf(shell, 'splash.html');
    for (let i = 1; i <= 5; i++) exp.record('info', `row ${i}`);
    await page.waitForFunction(() => document.querySelectorAll('[data-stream] li').length >= 5);
    assert.equal(await page.locator('.fly-line').count(), 0);
    assert.equal(await page.$eval('.fly', (e) => getComputedStyle(e).display), 'none');
    assert.equal(await page.$eval('.puzzle-piece', (e) => getComputedStyle(e).transform), 'none');
  });
});

describe('start-up log panel', () => {
  test('a compact list given ten rows shows rows 7 to 10', async () => {
    const appDir = tempDir('velnor-app-');
    fs.cpSync(APP_DIR, appDir, { recursive: true, filter: (f) => !f.includes(`${path.sep}server`) });
    fs.writeFileSync(
      path.join(appDir, 'ui', 'splash.html'),
      '<!doctype html><meta charset="utf-8"><ol data-startup-log="compact"></ol><script src="startup-log-ui.js"></script>',
    );
    cleanup.push(() => fs.rmSync(appDir, { recursive: true, force: true }));
    const { shell, exp } = await setUp({ appDir });
    for (let i = 1; i <= 10; i++) exp.record('info', `row ${i}`);
    exp.showSplash();
    const { page } = await pageOf(shell, 'splash.html');
    await page.waitForFunction(() => document.querySelectorAll('[data-startup-log] li').length > 0);
    assert.deepEqual(await page.$$eval('[data-startup-log] .log-line', (e) => e.map((x) => x.textContent)), ['row 7', 'row 8', 'row 9', 'row 10']);
  });

  test('a full list follows new rows near its end and stays put when scrolled up', async () => {
    const { shell, exp } = await setUp();
    for (let i = 1; i <= 80; i++) exp.record('info', `row ${i}`);
    exp.showSplash();
    await bridge((await pageOf(shell, 'splash.html')).page, 'b.open()');
    const { win, page } = await pageOf(shell, 'startup-terminal.html');
    await page.waitForFunction(() => document.querySelectorAll('[data-startup-log] li').length === 80);
    const list = '[data-startup-log]';
    const add = async (text: string) => {
      exp.record('info', text);
      await win.webContents.settled();
      await page.waitForFunction((t) => document.querySelector('[data-startup-log] li:last-child .log-line')!.textContent === t, text);
    };
    await page.$eval(list, (l) => (l.scrollTop = l.scrollHeight - l.clientHeight - 10));
    await add('near the end');
    assert.equal(await page.$eval(list, (l) => l.scrollHeight - l.scrollTop - l.clientHeight < 1), true);
    await page.$eval(list, (l) => (l.scrollTop = 0));
    await add('while scrolled up');
    assert.equal(await page.$eval(list, (l) => l.scrollTop), 0);
    assert.match((await page.textContent(`${list} li:first-child .log-time`))!, /^\+\d+\.\d{2}s$/);
  });

  test('two copies a second apart keep the confirmation until 1.8 s after the second', async () => {
    const { shell, exp } = await setUp(DUTCH);
    exp.record('info', 'a row');
    exp.showSplash();
    await bridge((await pageOf(shell, 'splash.html')).page, 'b.open()');
    const { page } = await pageOf(shell, 'startup-terminal.html', 'nl');
    const copy = page.locator('[data-startup-copy]');
    await copy.click();
    await page.waitForTimeout(1000);
    await copy.click();
    const second = Date.now();
    await page.waitForFunction(() => document.querySelector('[data-startup-copy]')!.textContent === 'Gekopieerd');
    await page.waitForFunction(() => document.querySelector('[data-startup-copy]')!.textContent === 'Logboek kopiëren', undefined, { timeout: 4000 });
    const held = Date.now() - second;
    assert.ok(held >= 1700 && held < 2300, `${held} ms`);
  });
});

describe('live log, ComfyUI tab', () => {
  async function liveLog(snapshot: ComfySnapshot) {
    const s = await setUp(DUTCH);
    const log = feed(snapshot);
    s.exp.attachComfyLog(log);
    s.exp.showSplash();
    const splash = (await pageOf(s.shell, 'splash.html')).page;
    await bridge(splash, 'b.open()');
    const { win, page } = await pageOf(s.shell, 'startup-terminal.html', 'nl');
    await page.waitForFunction(() => document.body.dataset.tab === 'startup');
    const push = async (u: ComfyLogUpdate) => {
      log.push(u);
      await win.webContents.settled();
    };
    const items = () => page.$$eval('[data-comfy-log] li', (els) => els.map((li) => [li.querySelector('.log-line')!.textContent, li.getAttribute('data-level') ?? '']));
    return { ...s, log, splash, page, push, items };
  }

  test('lines are graded by whole words: Traceback and failed are errors, WARNING a warning, errors and warned neither', async () => {
    const texts = ['Traceback (most recent call last):', 'WARNING: low VRAM', 'no errors were found', 'it warned us', 'loading failed', 'Exception in thread', 'warn: old node'];
    const l = await liveLog({ available: true, lines: texts.map((text, i) => ({ seq: i + 1, t: 'not a time', text })), live: 'Sampling 40%' });
    await l.page.click('[data-terminal-tab="comfy"]');
    await l.page.waitForFunction(() => document.querySelectorAll('[data-comfy-log] li').length === 8);
    assert.deepEqual(await l.items(), [
      ['Traceback (most recent call last):', 'error'],
      ['WARNING: low VRAM', 'warn'],
      ['no errors were found', ''],
      ['it warned us', ''],
      ['loading failed', 'error'],
      ['Exception in thread', 'error'],
      ['warn: old node', 'warn'],
      ['Sampling 40%', 'live'],
    ]);
    assert.equal(await l.page.textContent('[data-comfy-log] li:first-child .log-time'), '', 'a time that does not parse shows nothing');
    assert.equal(await l.page.isVisible('[data-comfy-only]'), true);
  });

  test('pushes before the first visit are not shown; the visit reads the snapshot once; later visits only scroll', async () => {
    const l = await liveLog({ available: true, lines: lines(1, 3), live: '' });
    await l.push({ reset: false, lines: lines(99, 1), live: '', available: true });
    assert.equal(await l.page.locator('[data-comfy-log] li').count(), 0);
    await l.page.click('[data-terminal-tab="comfy"]');
    await l.page.waitForFunction(() => document.querySelectorAll('[data-comfy-log] li').length === 3);
    assert.match((await l.page.textContent('[data-comfy-log] li .log-time'))!, /^\d{2}:\d{2}:\d{2}$/);
    await l.page.click('[data-terminal-tab="startup"]');
    await l.page.click('[data-terminal-tab="comfy"]');
    assert.equal(l.log.reads, 1);
    await l.push({ reset: false, lines: lines(4, 2), live: 'half a li', available: true });
    await l.push({ reset: false, lines: lines(6, 1), live: 'half a line', available: true });
    assert.deepEqual((await l.items()).map(([t]) => t), ['line 1', 'line 2', 'line 3', 'line 4', 'line 5', 'line 6', 'half a line']);
    await l.push({ reset: true, lines: lines(1, 1, () => 'after a restart'), live: '', available: true });
    assert.deepEqual(await l.items(), [['after a restart', '']]);
  });

  test('2,999 lines and 5 more keep the newest 3,000', async () => {
    const l = await liveLog({ available: true, lines: lines(1, 2999), live: '' });
    await l.page.click('[data-terminal-tab="comfy"]');
    await l.page.waitForFunction(() => document.querySelectorAll('[data-comfy-log] li').length === 2999);
    await l.push({ reset: false, lines: lines(3000, 5), live: '', available: true });
    await l.page.waitForFunction(() => document.querySelector('[data-comfy-log] li:last-child .log-line')!.textContent === 'line 3004');
    assert.equal(await l.page.locator('[data-comfy-log] li').count(), 3000);
    assert.equal(await l.page.textContent('[data-comfy-log] li:first-child .log-line'), 'line 5');
  });

  test('a ComfyUI without a log shows the no-log note; one not known yet the waiting note', async () => {
    const l = await liveLog({ available: null, lines: [], live: '' });
    await bridge(l.splash, "b.open('comfy')");
    await l.page.waitForFunction(() => document.body.dataset.tab === 'comfy');
    await l.page.waitForSelector('[data-comfy-note]:not([hidden])');
    assert.equal(await l.page.textContent('[data-comfy-note]'), 'Wachten op het logboek van ComfyUI…');
    await l.push({ reset: true, lines: [], live: '', available: false });
    assert.equal(
      await l.page.textContent('[data-comfy-note]'),
      'Deze ComfyUI-versie deelt geen logboek of ComfyUI is afgesloten. Start ComfyUI en open dit tabblad opnieuw.',
    );
    await l.push({ reset: false, lines: lines(1, 1), live: '', available: true });
    assert.equal(await l.page.isHidden('[data-comfy-note]'), true);
  });

  test('the follow box turns off when the user scrolls up and back on at the bottom', async () => {
    const l = await liveLog({ available: true, lines: lines(1, 400), live: '' });
    await l.page.click('[data-terminal-tab="comfy"]');
    await l.page.waitForFunction(() => {
      const list = document.querySelector<HTMLElement>('[data-comfy-log]')!;
      return list.childElementCount === 400 && list.scrollHeight - list.scrollTop - list.clientHeight < 2;
    });
    const follow = '[data-comfy-follow]';
    await l.page.$eval('[data-comfy-log]', (list) => list.scrollBy(0, -300));
    await l.page.waitForFunction((s) => !(document.querySelector(s) as HTMLInputElement).checked, follow);
    await l.push({ reset: false, lines: lines(401, 20), live: '', available: true });
    assert.ok(await l.page.$eval('[data-comfy-log]', (list) => list.scrollHeight - list.scrollTop - list.clientHeight > 28), 'stays where the user put it');
    await l.page.$eval('[data-comfy-log]', (list) => (list.scrollTop = list.scrollHeight));
    await l.page.waitForFunction((s) => (document.querySelector(s) as HTMLInputElement).checked, follow);
  });
});
