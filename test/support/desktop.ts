// The desktop application under test: the real main process in this test process, driven through the
// test shell, with the real built backend loaded in-process and its pages from the build.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';
import { launch, type BackendModule, type LaunchOptions, type MainProcess } from '../../app/main-process.ts';
import { REPO, tempDir } from './backend.ts';
import { TestShell, type TestShellOptions } from './test-shell.ts';
import type { UpdateGate } from '../../app/update-gate.ts';

export const APP_DIR = path.join(REPO, 'build', 'app');
export const UI_DIR = path.join(APP_DIR, 'ui');

export type InProcessBackend = BackendModule & { stop(): Promise<void> };

/**
 * The built backend, loaded into this process. It reads the data folder when it loads, so a test file
 * fixes VELNOR_DATA_DIR first (see `useDataDir`) and keeps one backend for all its start-ups.
 */
export function loadBuiltBackend(): Promise<InProcessBackend> {
  return import(pathToFileURL(path.join(APP_DIR, 'server', 'server.js')).href) as Promise<InProcessBackend>;
}

/**
 * A data folder with these settings, made the process's data folder before the backend loads. It holds
 * one profile without a PIN, as most people's do, so the studio opens without a user screen.
 */
export function useDataDir(config: Record<string, unknown>): string {
  const dir = tempDir('velnor-desktop-');
  fs.writeFileSync(path.join(dir, 'config.json'), JSON.stringify(config));
  const profile = { id: '00000000-0000-4000-8000-000000000001', name: 'Test', color: '#5da9e8', salt: null, pin: null, createdAt: new Date().toISOString() };
  fs.writeFileSync(path.join(dir, 'users.json'), JSON.stringify({ users: [profile] }));
  process.env.VELNOR_DATA_DIR = dir;
  return dir;
}

export interface Desktop {
  shell: TestShell;
  main: MainProcess;
  /** Where the main process hears uncaught exceptions and unhandled rejections. */
  proc: EventEmitter;
  appData: string;
  close(): Promise<void>;
}

export interface DesktopOptions extends Partial<Omit<LaunchOptions, 'proc'>> {
  shell?: Partial<Omit<TestShellOptions, 'browser'>>;
  /** The update check made for the test shell (the real one, with the test's seams). */
  updateGate?(shell: TestShell): UpdateGate;
}

export async function launchDesktop(browser: Browser, opts: DesktopOptions = {}): Promise<Desktop> {
  const appData = opts.shell?.appData ?? tempDir('velnor-appdata-');
  const shell = await TestShell.create({ browser, appData, ...opts.shell });
  const proc = new EventEmitter();
  const { shell: _ignored, updateGate, ...launchOpts } = opts;
  const main = launch(shell, {
    appDir: APP_DIR,
    loadBackend: loadBuiltBackend,
    env: process.env,
    ...launchOpts,
    ...(updateGate ? { updates: updateGate(shell) } : {}),
    proc,
  });
  return {
    shell,
    main,
    proc,
    appData,
    async close() {
      main.dispose();
      await shell.close();
      fs.rmSync(appData, { recursive: true, force: true });
    },
  };
}

/**
 * A studio page of the test's own on a loopback port, with the backend as the main process sees it:
 * `start` answers that port. The page reports `language` through `velnorLang`, as the real one does.
 */
export async function stubStudio(opts: { language?: string } = {}): Promise<{ port: number; language: string; loadBackend(): Promise<BackendModule>; close(): Promise<void> }> {
  const stub = {
    port: 0,
    language: opts.language ?? 'en',
    loadBackend: async (): Promise<BackendModule> => ({
      start: async () => stub.port,
      config: { port: stub.port },
      comfyLogSnapshot: () => ({ available: null, lines: [], live: '' }),
      onComfyLog: () => () => {},
    }),
    close: () =>
      new Promise<void>((r) => {
        server.close(() => r());
        server.closeAllConnections();
      }),
  };
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><title>studio</title><script>window.velnorLang = () => ${JSON.stringify(stub.language)};</script><p>studio</p>`);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  stub.port = (server.address() as AddressInfo).port;
  return stub;
}
