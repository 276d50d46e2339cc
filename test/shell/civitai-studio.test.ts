// The Civitai window together with the real studio page: the real main process through the test shell,
// the real backend in this process with the ComfyUI stand-in, Civitai's site and API from the loopback
// stand-in. A LoRA chosen in the window reaches the page's LoRA download panel, which downloads it.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startComfyStandIn, type ComfyStandIn } from '../../dev/comfy/server.ts';
import { startCivitaiStandIn, type CivitaiStandIn } from '../../dev/civitai/server.ts';
import { CIVITAI_PARTITION } from '../../app/civitai-window.ts';
import { CIVITAI_TEXTS, textIn } from '../../app/shell-texts.ts';
import type { UpdateGate } from '../../app/update-gate.ts';
import { launchBrowser } from '../support/browser.ts';
import { tempDir } from '../support/backend.ts';
import { engineModels } from '../support/studio.ts';
import { waitReady } from '../support/page.ts';
import { launchDesktop, loadBuiltBackend, useDataDir, type Desktop } from '../support/desktop.ts';
import type { TestWindow } from '../support/test-shell.ts';

let browser: Browser;
let comfy: ComfyStandIn;
let civitai: CivitaiStandIn;
let desktop: Desktop;
let dataDir: string;
let outputDir: string;
let page: Page;
let savedHosts: string | undefined;
// Anything under 1 KB counts as an empty download.
const WEIGHTS = 'not really weights '.repeat(100);

const updates: UpdateGate = {
  fetchUpdateInfo: async () => null,
  checkForUpdates: async () => ({ status: 'current', version: '0.1.0' }),
  startUpdatePolling() {},
};

before(async () => {
  browser = await launchBrowser();
  comfy = await startComfyStandIn({ models: engineModels() });
  civitai = await startCivitaiStandIn({
    models: [{ id: 123, name: 'Neon Glow', type: 'LORA', modelVersions: [{ id: 456, name: 'v1', files: [{ id: 9, name: 'neon.safetensors', sizeKB: 2, primary: true }] }] }],
    downloads: { '9': { body: WEIGHTS } },
  });
  // Both the main process (the window's pages) and the backend (the download) reach Civitai here.
  savedHosts = process.env.VELNOR_TEST_HOSTS;
  process.env.VELNOR_TEST_HOSTS = ['civitai.com', 'civitai.red'].map((h) => `${h}=127.0.0.1:${civitai.port}`).join(',');
  outputDir = tempDir('velnor-out-');
  dataDir = useDataDir({ comfyUrl: comfy.url, outputDir, setupDone: true, port: 0 });
  desktop = await launchDesktop(browser, { limits: { minSplashMs: 0 }, updates });
  assert.equal(await desktop.main.started, 'shown');
  const studio = desktop.main.studioWindow() as unknown as TestWindow;
  page = (await studio.webContents.ready) as Page;
  await waitReady(page);
});

after(async () => {
  await desktop?.close();
  await (await loadBuiltBackend()).stop();
  await civitai?.close();
  await comfy?.close();
  await browser?.close();
  if (savedHosts === undefined) delete process.env.VELNOR_TEST_HOSTS;
  else process.env.VELNOR_TEST_HOSTS = savedHosts;
  for (const d of [dataDir, outputDir]) if (d) fs.rmSync(d, { recursive: true, force: true });
});

const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));

test('a model page chosen in the Civitai window reaches the LoRA download panel without its name, and is downloaded', async () => {
  const lang = await page.evaluate(() => (window as any).velnorLang());
  const t = (pair: { nl: string; en: string }) => textIn(lang, pair);

  // The user opens the panel and its Civitai search.
  await page.click('#loraLinkBtn');
  await page.click('#civitaiSafe');
  let win: TestWindow | undefined;
  for (let i = 0; i < 250 && !win; i++, await settle(20)) win = desktop.shell.liveWindows().find((w) => w.options.webPreferences?.partition === CIVITAI_PARTITION);
  assert.ok(win, 'the Civitai window opened');
  const site = (await win.webContents.ready) as Page;
  await site.waitForURL(/^https:\/\/civitai\.com\/models/);

  // A model page with a name and a chosen version, as a link on the site leads there.
  await site.evaluate(() => {
    location.href = 'https://civitai.com/models/123/n?modelVersionId=456';
  });
  const [, lora] = await (async () => {
    for (let i = 0; i < 250; i++, await settle(20)) {
      const entry = win.menu?.[1] as Electron.MenuItemConstructorOptions | undefined;
      if (win.webContents.getURL().endsWith('/models/123/n?modelVersionId=456') && entry?.enabled) return win.menu!;
    }
    throw new Error('the LoRA entry was not enabled on the model page');
  })();
  assert.equal(lora.label, t(CIVITAI_TEXTS.useLora));
  (lora as Electron.MenuItemConstructorOptions).click!(undefined as never, undefined as never, undefined as never);
  assert.equal(win.getTitle(), t(CIVITAI_TEXTS.sent));

  // The page's panel takes it and starts the download at once.
  const posted = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/loras/download');
  assert.deepEqual((await posted).postDataJSON(), { url: 'https://civitai.com/models/123?modelVersionId=456' });
  assert.equal(await page.isVisible('#loraLink'), true);
  await page.waitForSelector('#loraDlList .lora-dl[data-status="installed"]');
  assert.equal(fs.readFileSync(path.join(comfy.modelsDir, 'loras', 'neon.safetensors'), 'utf8'), WEIGHTS);
  assert.ok(civitai.requests.some((r) => r.path === '/api/v1/model-versions/456'), 'the version the window showed');
});

test('a login link whose return address is "//x" returns to the page it was clicked on; "/\\x" to the start page', async () => {
  const win = desktop.shell.liveWindows().find((w) => w.options.webPreferences?.partition === CIVITAI_PARTITION)!;
  const model = 'https://civitai.com/models/123/n?modelVersionId=456';
  const cases: Array<[string, string]> = [
    ['/login?returnUrl=//x', '/models/123/n?modelVersionId=456'],
    ['/login?returnUrl=%2F%5Cx', '/models'],
  ];
  for (const [login, back] of cases) {
    await win.loadURL(model);
    const site = (await win.webContents.ready) as Page;
    await site.waitForURL(model);
    // A link on the page, clicked.
    await site.evaluate((to) => {
      const a = Object.assign(document.createElement('a'), { href: to, id: 'login-x', textContent: 'Log in' });
      document.body.append(a);
    }, login);
    await site.click('#login-x');
    await site.waitForURL(/\/api\/auth\/signin\?/);
    const shown = new URL(win.webContents.getURL());
    assert.equal(shown.origin + shown.pathname, 'https://civitai.com/api/auth/signin', login);
    assert.equal(shown.searchParams.get('returnUrl'), back, login);
  }
});
