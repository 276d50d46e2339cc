// Headless Chromium for page tests: Debian's chromium (on PATH, or CHROMIUM_PATH), driven by playwright-core.
// One browser per test file, a fresh context per test.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';

export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!fs.existsSync(fromEnv)) throw new Error(`CHROMIUM_PATH points to a missing file: ${fromEnv}`);
    return fromEnv;
  }
  for (const dir of (process.env.PATH || '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = path.join(dir, name);
      if (dir && fs.existsSync(p)) return p;
    }
  }
  throw new Error("No Chromium found for the browser tests: install Debian's chromium (.ci/run does) or set CHROMIUM_PATH.");
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    // The machine's network is closed: no background requests, no component updates.
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-gpu', '--disable-quic'],
  });
}

/**
 * The browser and another start side by side. When either fails, what did start is stopped before the
 * error is thrown: the file's after hook never got it, and a running backend would hold the file open.
 */
export async function launchBrowserWith<T>(start: Promise<T>, stop: (started: T) => unknown): Promise<[Browser, T]> {
  const [browser, other] = await Promise.allSettled([launchBrowser(), start]);
  if (browser.status === 'fulfilled' && other.status === 'fulfilled') return [browser.value, other.value];
  if (browser.status === 'fulfilled') await browser.value.close();
  if (other.status === 'fulfilled') await stop(other.value);
  throw browser.status === 'rejected' ? browser.reason : (other as PromiseRejectedResult).reason;
}

export interface PageProblems {
  /** Script errors and unhandled rejections seen by the page. */
  errors: string[];
}

export interface OpenedPage {
  context: BrowserContext;
  page: Page;
  problems: PageProblems;
  close(): Promise<void>;
}

/** A fresh context and page; script errors are collected so a test can assert there were none. */
export async function newPage(browser: Browser, opts: BrowserContextOptions = {}): Promise<OpenedPage> {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, ...opts });
  const page = await context.newPage();
  const problems: PageProblems = { errors: [] };
  page.on('pageerror', (e) => problems.errors.push(String(e?.message || e)));
  return {
    context,
    page,
    problems,
    close: () => context.close(),
  };
}
