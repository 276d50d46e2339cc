// Quitting with diagnostic reports still pending: the quit waits once, at most about 3 s, for a last send.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../support/browser.ts';
import { tempDir } from '../support/backend.ts';
import { launchDesktop, type Desktop } from '../support/desktop.ts';
import { init as initDiagnostics } from '../../app/server/diagnostics.ts';
import type { TransportInit } from '../../app/server/report-transport.ts';

let browser: Browser;
let page: http.Server;
let port: number;
const dataDir = tempDir('velnor-quit-');
const sends: string[] = [];
const opened: Desktop[] = [];

// The process's one reporter, made here first so the main process takes this one: packaged, and with a
// transport that never answers, as an endpoint that hangs.
const diag = initDiagnostics({
  dir: dataDir,
  version: '0.1.0',
  packaged: true,
  timers: false,
  transport: (url: string, init: TransportInit) =>
    new Promise((_resolve, reject) => {
      sends.push(url);
      init.signal.addEventListener('abort', () => reject(new Error('aborted')));
    }),
});

before(async () => {
  browser = await launchBrowser();
  page = http.createServer((_req, res) => res.end('<!doctype html><p>studio</p>'));
  await new Promise<void>((r) => page.listen(0, '127.0.0.1', () => r()));
  port = (page.address() as { port: number }).port;
  diag.error('main', new Error('something failed earlier'));
});

after(async () => {
  for (const d of opened) await d.close();
  page?.close();
  await browser?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function started(): Promise<Desktop> {
  const d = await launchDesktop(browser, {
    env: { VELNOR_DATA_DIR: dataDir },
    limits: { minSplashMs: 0 },
    loadBackend: async () => ({
      start: async () => port,
      config: { port },
      comfyLogSnapshot: () => ({ available: null, lines: [], live: '' }),
      onComfyLog: () => () => {},
    }),
  });
  opened.push(d);
  assert.equal(await d.main.started, 'shown');
  return d;
}

test('with pending reports the quit waits for the last send, about 3 s at most, then quits', async () => {
  assert.equal(diag.hasPending(), true);
  const d = await started();
  const t0 = Date.now();
  d.shell.app.quit();
  assert.equal(d.shell.app.quitted, false, 'the first quit is held');
  await d.shell.quit;
  const waited = Date.now() - t0;
  assert.ok(waited >= 2900 && waited < 4000, `${waited} ms`);
  assert.ok(sends.length > 0, 'a send was tried');
  assert.equal(d.shell.app.quitCalls, 2, 'quit again after the flush');
});

test('quitting again during that wait does not wait again', async () => {
  const d = await started();
  d.shell.app.quit();
  assert.equal(d.shell.app.quitted, false);
  d.shell.app.quit();
  assert.equal(d.shell.app.quitted, true);
});
