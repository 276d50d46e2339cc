// Start-ups that meet a taken port or an unreachable page, and the developer hooks' gate, through the
// test shell. The backend in this process never gets its port here: the configured one is always taken.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../support/browser.ts';
import { tempDir } from '../support/backend.ts';
import { APP_DIR, launchDesktop, loadBuiltBackend, useDataDir, type Desktop } from '../support/desktop.ts';
import { DEV_FILES } from '../../app/dev-hooks.ts';
import type { BackendModule } from '../../app/main-process.ts';

let browser: Browser;
let dataDir: string;
let port: number;
const opened: Desktop[] = [];

async function freePort(): Promise<number> {
  const srv = net.createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
  const p = (srv.address() as net.AddressInfo).port;
  await new Promise((r) => srv.close(r));
  return p;
}

function listen(server: http.Server, on: number): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(on, '127.0.0.1', () => resolve());
  });
}

async function desktopWith(opts: Parameters<typeof launchDesktop>[1]): Promise<Desktop> {
  const d = await launchDesktop(browser, { limits: { minSplashMs: 0 }, ...opts });
  opened.push(d);
  return d;
}

/** A backend that only says which port to load the studio page from. */
function backendAt(at: number): () => Promise<BackendModule> {
  return async () => ({
    start: async () => at,
    config: { port: at },
    comfyLogSnapshot: () => ({ available: null, lines: [], live: '' }),
    onComfyLog: () => () => {},
  });
}

const studioPage = () => http.createServer((_req, res) => res.end('<!doctype html><title>studio</title><p>studio</p>'));

before(async () => {
  browser = await launchBrowser();
  port = await freePort();
  dataDir = useDataDir({ comfyUrl: 'http://127.0.0.1:9', port, setupDone: true });
});

after(async () => {
  for (const d of opened) await d.close();
  await (await loadBuiltBackend()).stop();
  await browser?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('the configured port is taken', () => {
  test('by a foreign server: the error box names the error log, the studio is never shown', async () => {
    // It even answers the challenge, with a digest of its own.
    const foreign = http.createServer((_req, res) => res.end(JSON.stringify({ proof: 'ab'.repeat(32) })));
    await listen(foreign, port);
    try {
      const d = await desktopWith({});
      assert.equal(await d.main.started, 'failed');
      await d.shell.quit;
      assert.equal(d.shell.errorBoxes.length, 1);
      const box = d.shell.errorBoxes[0];
      assert.equal(box.title, 'Velnor Studio could not start');
      assert.ok(box.content.startsWith(`Port ${port} is in use by another program.`), box.content);
      assert.ok(box.content.endsWith(d.main.errorLog), 'the box ends with the error log path');
      assert.match(fs.readFileSync(d.main.errorLog, 'utf8'), /^\S+Z startup: Error: Port \d+ is in use/m);
      assert.ok(d.shell.windows.every((w) => w.options.title === 'Starting Velnor Studio'), 'no studio window was made');
      const rows = d.main.experience()!.rows();
      assert.equal(rows.at(-1)!.level, 'error');
      assert.match(rows.at(-1)!.text, /^Startup failed: Port/);
    } finally {
      foreign.close();
    }
  });

  test('by our own backend of an earlier run: it is reused, and the ComfyUI tab keeps waiting', async () => {
    const earlier = spawn(process.execPath, [path.join(APP_DIR, 'server', 'server.js')], {
      env: { ...process.env, VELNOR_DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      await new Promise<void>((resolve, reject) => {
        let out = '';
        earlier.stdout!.on('data', (c) => {
          out += c;
          if (out.includes(`127.0.0.1:${port}/`)) resolve();
        });
        earlier.once('exit', (code) => reject(new Error(`backend ended with ${code}`)));
      });
      const d = await desktopWith({});
      assert.equal(await d.main.started, 'shown');
      const reuse = d.main.experience()!.rows().find((r) => r.text === 'Using the existing local server');
      assert.equal(reuse?.level, 'ok');
      const studio = d.main.studioWindow()!;
      assert.equal(studio.webContents.getURL(), `http://127.0.0.1:${port}/`);
      const page = await (studio.webContents as unknown as { ready: Promise<import('playwright-core').Page> }).ready;
      assert.equal(await page.evaluate(() => (window as any).velnorStartup.open('comfy')), true);
      const log = await (await d.shell.windowShowing('startup-terminal.html')).webContents.ready;
      await log.waitForFunction(() => !document.querySelector<HTMLElement>('[data-comfy-note]')!.hidden);
      // The studio page, English by default, told the live log its language.
      assert.equal(await log.textContent('[data-comfy-note]'), 'Waiting for the ComfyUI log…');
      assert.equal(await log.locator('[data-comfy-log] li').count(), 0);
    } finally {
      earlier.kill();
    }
  });
});

describe('the studio page does not answer', () => {
  test('never: four retry rows, then the error box with the log path in the studio\'s language, and the application quits', async () => {
    const closed = await freePort();
    const settings = path.join(dataDir, 'startup-settings.json');
    fs.writeFileSync(settings, JSON.stringify({ keepOpen: false, language: 'nl' }));
    const d = await desktopWith({ loadBackend: backendAt(closed), retryMs: 50 });
    assert.equal(await d.main.started, 'failed');
    fs.rmSync(settings);
    assert.equal(d.shell.errorBoxes[0]?.title, 'Velnor Studio kon niet starten');
    assert.ok(d.shell.errorBoxes[0].content.includes('\n\nMeer details staan in het foutenlogboek:\n'));
    await d.shell.quit;
    const retries = d.main.experience()!.rows().filter((r) => r.text.startsWith('Workspace not reachable yet, retrying ('));
    assert.deepEqual(retries.map((r) => r.text), [1, 2, 3, 4].map((n) => `Workspace not reachable yet, retrying (${n}/5)`));
    assert.equal(d.shell.errorBoxes.length, 1);
    assert.ok(d.shell.errorBoxes[0].content.includes('ERR_CONNECTION_REFUSED'));
    assert.ok(d.shell.errorBoxes[0].content.endsWith(d.main.errorLog));
    const studio = d.shell.windows.find((w) => w.options.title === 'Velnor Studio')!;
    assert.deepEqual(studio.calls, [], 'the studio was never shown');
  });

  test('until the third attempt: two retry rows, then the studio shows', async () => {
    const late = await freePort();
    const server = studioPage();
    const d = await desktopWith({ loadBackend: backendAt(late), retryMs: 300 });
    try {
      for (;;) {
        const rows = d.main.experience()?.rows() ?? [];
        if (rows.some((r) => r.text.includes('retrying (2/5)'))) break;
        await new Promise((r) => setTimeout(r, 10));
      }
      await listen(server, late);
      assert.equal(await d.main.started, 'shown');
      const retries = d.main.experience()!.rows().filter((r) => r.text.startsWith('Workspace not reachable yet'));
      assert.equal(retries.length, 2);
    } finally {
      server.close();
    }
  });
});

describe('developer hooks', () => {
  test('run only unpackaged with VELNOR_DEV=1; a packaged run never touches the trigger files', async () => {
    const server = studioPage();
    const at = await freePort();
    await listen(server, at);
    try {
      for (const packaged of [true, false]) {
        const appData = tempDir('velnor-appdata-');
        const env: Record<string, string | undefined> = { VELNOR_DEV: '1' };
        if (!packaged) env.VELNOR_DATA_DIR = path.join(appData, 'dev-data');
        const folder = packaged ? path.join(appData, 'Velnor Studio', 'data') : env.VELNOR_DATA_DIR!;
        fs.mkdirSync(folder, { recursive: true });
        fs.writeFileSync(path.join(folder, DEV_FILES.menuTrigger), '{"mediaType":"image"}');
        const d = await desktopWith({ loadBackend: backendAt(at), env, shell: { packaged, appData } });
        assert.equal(await d.main.started, 'shown');
        assert.equal(d.main.dataDir, folder);
        assert.equal(env.VELNOR_PACKAGED, packaged ? '1' : undefined);
        await new Promise((r) => setTimeout(r, 1200));
        const answered = fs.existsSync(path.join(folder, DEV_FILES.menuResult));
        assert.equal(answered, !packaged, packaged ? 'packaged: untouched' : 'unpackaged with VELNOR_DEV=1: answered');
        assert.equal(fs.existsSync(path.join(folder, DEV_FILES.menuTrigger)), packaged);
      }
    } finally {
      server.close();
    }
  });
});

describe('errors after start-up', () => {
  test('an exception nothing caught is appended to the error log and the application keeps running', async () => {
    const d = opened.find((x) => x.main.studioWindow() && !x.shell.app.quitted)!;
    d.proc.emit('uncaughtException', new Error('thrown in a timer'));
    d.proc.emit('unhandledRejection', 'a plain reason');
    const log = fs.readFileSync(d.main.errorLog, 'utf8');
    assert.match(log, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z uncaught-exception: Error: thrown in a timer\n {4}at /m);
    assert.match(log, /Z unhandled-rejection: a plain reason\n/);
    assert.equal(d.shell.app.quitted, false);
  });
});
