// The update check as the user meets it: the real main process and update check through the test shell,
// the maker's version endpoint and installer from a loopback stand-in, a studio page of the test's own.
// A packaged run is the test shell's; the stand-in stays reachable because only the launch's own
// environment says "packaged".
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startFileHost, type FileHost, type HostedFile } from '../../dev/filehost/server.ts';
import { createUpdateGate, type UpdateCheckOptions } from '../../app/update-check.ts';
import { UPDATE_TEXTS, textIn } from '../../app/shell-texts.ts';
import { VERSION_URL } from '../../app/updater.ts';
import { launchBrowser } from '../support/browser.ts';
import { tempDir } from '../support/backend.ts';
import { launchDesktop, stubStudio, type Desktop } from '../support/desktop.ts';
import type { TestShell, TestWindow } from '../support/test-shell.ts';

const RUNNING = '0.1.0';
const versionPath = new URL(VERSION_URL).pathname;

let browser: Browser;
let host: FileHost;
let dir: string;
let savedHosts: string | undefined;
const cleanup: Array<() => Promise<void> | void> = [];

before(async () => {
  browser = await launchBrowser();
  host = await startFileHost();
  dir = tempDir('velnor-updates-');
  savedHosts = process.env.VELNOR_TEST_HOSTS;
  process.env.VELNOR_TEST_HOSTS = `updates.velnor.invalid=127.0.0.1:${host.port},downloads.velnor.invalid=127.0.0.1:${host.port}`;
});

after(async () => {
  for (const fn of cleanup.reverse()) await fn();
  await host?.close();
  await browser?.close();
  if (savedHosts === undefined) delete process.env.VELNOR_TEST_HOSTS;
  else process.env.VELNOR_TEST_HOSTS = savedHosts;
  fs.rmSync(dir, { recursive: true, force: true });
});

const json = (v: unknown): HostedFile => ({ body: Buffer.from(JSON.stringify(v)), contentType: 'application/json' });
const versionRequests = () => host.requests.filter((r) => r.path === versionPath).length;

interface Run {
  d: Desktop;
  studio: () => TestWindow;
  page: () => Promise<Page>;
  /** Closes the studio, which ends its update polling, and waits for the application to end. */
  end(): Promise<void>;
}

async function desktopWith(opts: {
  packaged?: boolean;
  language?: string;
  answerBox?: TestShell['answerBox'];
  gate?: Partial<UpdateCheckOptions>;
}): Promise<Run> {
  const stub = await stubStudio({ language: opts.language });
  const dataDir = fs.mkdtempSync(path.join(dir, 'data-'));
  const d = await launchDesktop(browser, {
    loadBackend: stub.loadBackend,
    limits: { minSplashMs: 0 },
    env: { VELNOR_DATA_DIR: dataDir },
    shell: { packaged: opts.packaged ?? true },
    updateGate: (shell) => {
      if (opts.answerBox) shell.answerBox = opts.answerBox;
      return createUpdateGate({ shell, packaged: opts.packaged ?? true, version: RUNNING, env: { VELNOR_DATA_DIR: dataDir }, platform: 'linux', ...opts.gate });
    },
  });
  cleanup.push(async () => {
    await d.close();
    await stub.close();
  });
  const studio = () => d.shell.windows.find((w) => w.options.title === 'Velnor Studio')!;
  return {
    d,
    studio,
    page: async () => (await studio().webContents.ready) as Page,
    async end() {
      studio().close();
      await d.shell.quit;
    },
  };
}

const logLines = (d: Desktop, re: RegExp) => (fs.existsSync(d.main.errorLog) ? fs.readFileSync(d.main.errorLog, 'utf8').split('\n').filter((l) => re.test(l)).length : 0);
const check = (page: Page) => page.evaluate(() => (window as any).updateBridge.check());

describe('the start-up gate', () => {
  test('a newer version declined: one box in the studio\'s language, then the application ends; the studio never shows', async () => {
    host.put(versionPath, json({ version: '0.2.0' }));
    const run = await desktopWith({ language: 'nl' });
    assert.equal(await run.d.main.started, 'stopped');
    await run.d.shell.quit;
    assert.equal(run.d.shell.messageBoxes.length, 1);
    const { window, options } = run.d.shell.messageBoxes[0];
    assert.equal(window, null, 'free-standing: the studio is still hidden');
    assert.equal(options.message, 'Velnor Studio 0.2.0 is beschikbaar; je gebruikt nu 0.1.0.');
    assert.deepEqual(options.buttons, ['Ga naar velnor.invalid', 'App sluiten'], 'not on Windows: the website is offered');
    assert.deepEqual([options.defaultId, options.cancelId, options.noLink], [0, 1, true]);
    assert.deepEqual(run.studio().calls, [], 'the studio was never shown');
    assert.deepEqual(run.d.shell.opened, []);
  });

  test('an answer that names no release: the offline box with its one button, then the end', async () => {
    host.put(versionPath, json({ version: '2.2' }));
    const run = await desktopWith({});
    assert.equal(await run.d.main.started, 'stopped');
    await run.d.shell.quit;
    assert.equal(run.d.shell.messageBoxes.length, 1);
    const { options } = run.d.shell.messageBoxes[0];
    assert.deepEqual([options.title, options.message, options.buttons], [textIn('en', UPDATE_TEXTS.fail), textIn('en', UPDATE_TEXTS.offline), ['Quit app']]);
    assert.deepEqual(run.studio().calls, []);
  });

  test('no answer at all lets the studio start (logged); offline polling afterwards stays silent and is logged once', async () => {
    host.files.delete(versionPath);
    const run = await desktopWith({ gate: { pollMs: 150 } });
    assert.equal(await run.d.main.started, 'shown');
    assert.equal(logLines(run.d, /Z update: Error: Version check: HTTP 404/), 1);
    const asked = versionRequests();
    while (versionRequests() < asked + 3) await new Promise((r) => setTimeout(r, 30));
    assert.equal(run.d.shell.messageBoxes.length, 0);
    assert.equal(run.d.shell.app.quitted, false);
    assert.equal(logLines(run.d, /Version check: HTTP 404/), 2, 'the start-up and the first poll, not every poll');
    await run.end();
  });

  test('an installation that is not packaged never asks, and its page hears "unavailable"', async () => {
    const asked = versionRequests();
    const run = await desktopWith({ packaged: false });
    assert.equal(await run.d.main.started, 'shown');
    assert.deepEqual(await check(await run.page()), { status: 'unavailable' });
    assert.equal(versionRequests(), asked);
    await run.end();
  });
});

describe('checks after start-up', () => {
  test('two manual checks in quick succession run one check and both get its result', async () => {
    host.put(versionPath, json({ version: RUNNING }));
    const run = await desktopWith({});
    assert.equal(await run.d.main.started, 'shown');
    const asked = versionRequests();
    const page = await run.page();
    const both = await page.evaluate(() => Promise.all([(window as any).updateBridge.check(), (window as any).updateBridge.check()]));
    assert.deepEqual(both, [{ status: 'current', version: RUNNING }, { status: 'current', version: RUNNING }]);
    assert.equal(versionRequests(), asked + 1);
    await run.end();
  });

  test('a newer version found later is offered over the shown studio; declining it ends the application', async () => {
    host.put(versionPath, json({ version: RUNNING }));
    const run = await desktopWith({});
    assert.equal(await run.d.main.started, 'shown');
    host.put(versionPath, json({ version: '0.3.0' }));
    const answer = check(await run.page()).catch(() => 'the page went away');
    const box = await run.d.shell.nextMessageBox();
    assert.equal(box.window, run.studio());
    await run.d.shell.quit;
    assert.ok(await answer);
    assert.equal(run.d.shell.messageBoxes.length, 1);
  });
});

describe('the Windows update', () => {
  /** An installer of the test's own, served where the version endpoint says: it records its arguments. */
  function serveInstaller(version: string): { target: { url: string; size: number; sha256: string }; marker: string } {
    const marker = path.join(dir, `ran-${version}`);
    const body = Buffer.from(`#!/bin/sh\nprintf '%s\\n' "$@" > '${marker}'\n`);
    const p = `/download/Velnor-Studio-Setup-${version}.exe`;
    host.put(p, { body });
    return { target: { url: 'https://downloads.velnor.invalid' + p, size: body.length, sha256: crypto.createHash('sha256').update(body).digest('hex') }, marker };
  }
  const leftovers = (version: string) => fs.readdirSync(os.tmpdir()).filter((n) => n.startsWith(`velnor-studio-setup-${version}-`));
  const removeLeftovers = (version: string) => () => {
    for (const n of leftovers(version)) fs.rmSync(path.join(os.tmpdir(), n), { force: true });
  };
  const windowsGate = (runtimeDir: string): Partial<UpdateCheckOptions> => ({
    platform: 'win32',
    install: { application: path.join(dir, 'Velnor Studio', 'Velnor Studio.exe'), check: async () => {}, launch: { runtimeDir } },
  });

  test('accepted: downloaded with taskbar progress, checked, handed to the installer; the application makes way', async () => {
    const { target, marker } = serveInstaller('0.4.0');
    cleanup.push(removeLeftovers('0.4.0'));
    host.put(versionPath, json({ version: '0.4.0', windows: target }));
    const run = await desktopWith({ answerBox: () => 0, gate: windowsGate(fs.mkdtempSync(path.join(dir, 'run-'))) });
    assert.equal(await run.d.main.started, 'stopped');
    // The windows go at once; the process ends 300 ms later.
    for (let i = 0; i < 100 && run.d.shell.app.exitCode === null; i++) await new Promise((r) => setTimeout(r, 20));
    assert.equal(run.d.shell.app.exitCode, 0);
    const offer = run.d.shell.messageBoxes[0].options;
    assert.deepEqual(offer.buttons, ['Install now', 'Quit app']);
    assert.equal(offer.detail, textIn('en', UPDATE_TEXTS.detail));
    for (let i = 0; i < 100 && !fs.existsSync(marker); i++) await new Promise((r) => setTimeout(r, 20));
    assert.equal(fs.readFileSync(marker, 'utf8'), `/D=${path.join(dir, 'Velnor Studio')}\n`, 'the installer runs for the application folder');
    const progress = run.studio().progress;
    assert.equal(progress.at(-1), -1, 'the taskbar progress is removed');
    const fractions = progress.slice(0, -1);
    assert.ok(fractions.length > 0 && fractions.every((f, i) => f >= 0 && f <= 1 && (i === 0 || f >= fractions[i - 1])) && fractions.at(-1) === 1, fractions.join(','));
    assert.ok(run.d.shell.windows.every((w) => w.isDestroyed()), 'every window is gone');
    assert.equal(run.d.shell.messageBoxes.length, 1);
  });

  test('a download whose SHA-256 differs is deleted and never started: the failure box, the website, the end', async () => {
    const { target, marker } = serveInstaller('0.5.0');
    cleanup.push(removeLeftovers('0.5.0'));
    host.put(versionPath, json({ version: '0.5.0', windows: { ...target, sha256: 'ab'.repeat(32) } }));
    const run = await desktopWith({ answerBox: () => 0, gate: windowsGate(fs.mkdtempSync(path.join(dir, 'run-'))) });
    assert.equal(await run.d.main.started, 'stopped');
    await run.d.shell.quit;
    const failure = run.d.shell.messageBoxes[1].options;
    assert.deepEqual([failure.title, failure.message, failure.buttons, failure.defaultId, failure.cancelId], [textIn('en', UPDATE_TEXTS.fail), textIn('en', UPDATE_TEXTS.failMsg), ['Go to velnor.invalid', 'Quit app'], 1, 1]);
    assert.deepEqual(run.d.shell.opened, ['https://velnor.invalid/']);
    assert.deepEqual(leftovers('0.5.0'), [], 'the download is deleted');
    assert.equal(fs.existsSync(marker), false, 'the installer never ran');
    assert.equal(logLines(run.d, /Z update: Error: Windows installer download does not match/), 1);
    assert.equal(run.studio().progress.at(-1), -1);
  });
});
