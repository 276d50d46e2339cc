// The Civitai window and its paste window as the user meets them: the real main process through the test
// shell, Civitai's pages from the loopback stand-in (its hosts mapped as in an unpackaged run), and a
// studio page of the test's own that asks for the window through the real bridge.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startCivitaiStandIn, type CivitaiStandIn } from '../../dev/civitai/server.ts';
import { CIVITAI_PARTITION } from '../../app/civitai-window.ts';
import { CIVITAI_TEXTS, textIn } from '../../app/shell-texts.ts';
import { launchBrowser } from '../support/browser.ts';
import { tempDir } from '../support/backend.ts';
import { launchDesktop, stubStudio, type Desktop } from '../support/desktop.ts';
import type { TestWindow } from '../support/test-shell.ts';
import { until } from '../support/wait.ts';

const EMAIL_LINK = 'https://auth.civitai.com/login/email/verify?token=right&email=me%40example.com';

let browser: Browser;
let civitai: CivitaiStandIn;
let studioStub: Awaited<ReturnType<typeof stubStudio>>;
let desktop: Desktop;
let dataDir: string;
let studio: TestWindow;
let studioPage: Page;
let savedHosts: string | undefined;
let hangUp: net.Server;

before(async () => {
  browser = await launchBrowser();
  civitai = await startCivitaiStandIn({
    models: [{ id: 123, name: 'Neon Glow', type: 'LORA', modelVersions: [{ id: 456, files: [{ id: 9, name: 'neon.safetensors', sizeKB: 1, primary: true }] }] }],
    downloads: { '9': { body: 'not really weights' } },
    emailToken: 'right',
  });
  // www.civitai.com drops every connection: a sign-in there cannot load. The port stays ours meanwhile.
  hangUp = net.createServer((socket) => socket.destroy());
  await new Promise<void>((r) => hangUp.listen(0, '127.0.0.1', () => r()));
  const refusing = (hangUp.address() as net.AddressInfo).port;
  savedHosts = process.env.VELNOR_TEST_HOSTS;
  process.env.VELNOR_TEST_HOSTS = [
    ...['civitai.com', 'civitai.red', 'auth.civitai.com'].map((h) => `${h}=127.0.0.1:${civitai.port}`),
    `www.civitai.com=127.0.0.1:${refusing}`,
  ].join(',');
  dataDir = tempDir('velnor-civitai-');
  fs.writeFileSync(path.join(dataDir, 'private-engines.json'), JSON.stringify({ bases: { mine: ['My Base'] } }));
  studioStub = await stubStudio();
  desktop = await launchDesktop(browser, { loadBackend: studioStub.loadBackend, limits: { minSplashMs: 0 }, env: { VELNOR_DATA_DIR: dataDir, VELNOR_TEST_HOSTS: process.env.VELNOR_TEST_HOSTS } });
  assert.equal(await desktop.main.started, 'shown');
  studio = desktop.main.studioWindow() as unknown as TestWindow;
  studioPage = (await studio.webContents.ready) as Page;
  // What the LoRA download panel does with the bridge: one subscriber, the addresses kept in order.
  await studioPage.evaluate(() => {
    const w = window as any;
    w.selected = [];
    w.velnorCivitai.onSelected((url: string) => w.selected.push(url));
  });
});

after(async () => {
  await desktop?.close();
  await studioStub?.close();
  await civitai?.close();
  await new Promise((r) => (hangUp ? hangUp.close(r) : r(null)));
  await browser?.close();
  if (savedHosts === undefined) delete process.env.VELNOR_TEST_HOSTS;
  else process.env.VELNOR_TEST_HOSTS = savedHosts;
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

const civitaiWindow = () => desktop.shell.liveWindows().find((w) => w.options.webPreferences?.partition === CIVITAI_PARTITION);
const pageOf = async (w: TestWindow) => (await w.webContents.ready) as Page;

/** The window's menu as labels: the browse entries, then the top-level LoRA entry; "(off)" when disabled. */
function menuOf(w: TestWindow): { browse: string[]; lora: string } {
  const [browse, lora] = w.menu!;
  const label = (i: Electron.MenuItemConstructorOptions) => `${i.label}${i.enabled === false ? ' (off)' : ''}`;
  return { browse: (browse.submenu as Electron.MenuItemConstructorOptions[]).map(label), lora: label(lora) };
}
function choose(w: TestWindow, label: string): void {
  const [browse, lora] = w.menu!;
  const item = [...(browse.submenu as Electron.MenuItemConstructorOptions[]), lora].find((i) => i.label === label);
  if (!item) throw new Error(`no menu entry ${label}`);
  item.click!(undefined as never, undefined as never, undefined as never);
}

/** Waits until the window shows a Civitai page matching `re` and its menu and title were made for it. */
async function shows(w: TestWindow, re: RegExp): Promise<string> {
  const until = Date.now() + 10000;
  for (;;) {
    const url = w.webContents.getURL();
    if (re.test(url) && w.getTitle() === new URL(url).host + ' · Velnor Studio') return url;
    if (Date.now() > until) throw new Error(`the window shows ${url}, not ${re}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
const settle = (ms = 300) => new Promise((r) => setTimeout(r, ms));

const open = (lang: unknown, engine: unknown, site: unknown) =>
  studioPage.evaluate(([l, e, s]) => (window as any).velnorCivitai.open(l, e, s), [lang, engine, site] as const);

describe('the Civitai window', () => {
  const de = (pair: { nl: string; en: string }) => textIn('de', pair);

  test('opens from the studio on the engine\'s filtered start page, in a session of its own without the bridge', async () => {
    await open('de', 'moss', 'com');
    const win = civitaiWindow()!;
    assert.ok(win, 'a Civitai window');
    assert.equal(win.parent, studio);
    const url = await shows(win, /^https:\/\/civitai\.com\/models\?/);
    assert.deepEqual(new URL(url).searchParams.getAll('baseModels'), ['MOSS Image']);
    const page = await pageOf(win);
    assert.deepEqual(await page.$$eval('#filters .base', (li) => li.map((x) => x.textContent)), ['MOSS Image']);
    assert.equal(win.getTitle(), 'civitai.com · Velnor Studio', "the page's own title is not shown");
    assert.deepEqual(await page.evaluate(() => ['velnorCivitai', 'velnorStartup', 'updateBridge', 'velnorPaste'].filter((n) => n in window)), []);
    assert.deepEqual(menuOf(win), {
      browse: [`${de(CIVITAI_TEXTS.back)} (off)`, `${de(CIVITAI_TEXTS.forward)} (off)`, de(CIVITAI_TEXTS.refresh), de(CIVITAI_TEXTS.home), de(CIVITAI_TEXTS.signIn), de(CIVITAI_TEXTS.pasteLink), de(CIVITAI_TEXTS.openOutside)],
      lora: `${de(CIVITAI_TEXTS.useLora)} (off)`,
    });
    // The studio's session holds none of Civitai's cookies, and Civitai's none of the studio's.
    assert.notEqual(win.webContents.session, studio.webContents.session);
  });

  test('a second request reuses the window: another site and filter, the first language', async () => {
    const win = civitaiWindow()!;
    await open('nl', 'mine', 'red');
    assert.equal(civitaiWindow(), win);
    const url = await shows(win, /^https:\/\/civitai\.red\/models\?/);
    assert.deepEqual(new URL(url).searchParams.getAll('baseModels'), ['My Base'], 'a private engine filters by its listed names');
    await settle(100);
    assert.equal(win.getTitle(), 'civitai.red · Velnor Studio');
    assert.equal(menuOf(win).lora, `${de(CIVITAI_TEXTS.useLora)} (off)`);
    assert.ok(win.calls.includes('focus'));
    await open('xx', { not: 'a key' }, 'com');
    assert.equal(await shows(win, /^https:\/\/civitai\.com\/models$/), 'https://civitai.com/models', 'a key that is no text: the unfiltered start page');
  });

  test('links off Civitai and downloads do nothing; Google sign-in shows the notice; new windows open here', async () => {
    const win = civitaiWindow()!;
    const page = await pageOf(win);
    const start = win.webContents.getURL();
    const windows = desktop.shell.windows.length;
    await page.click('#elsewhere');
    await settle();
    assert.equal(win.webContents.getURL(), start);

    for (const link of ['#google', '#google-popup']) {
      const notice = desktop.shell.nextMessageBox();
      await page.click(link);
      const box = await notice;
      assert.equal(box.window, win);
      assert.equal(box.options.type, 'info');
      assert.equal(box.options.detail, de(CIVITAI_TEXTS.googleDetail));
      assert.equal(win.webContents.getURL(), start, link);
    }

    await page.click('#popup');
    await shows(win, /\/models\/123\/neon-glow$/);
    assert.equal(desktop.shell.windows.length, windows, 'no window of its own');

    const downloads = desktop.shell.downloads.length;
    await (await pageOf(win)).click('#download');
    for (let i = 0; i < 100 && desktop.shell.downloads.length === downloads; i++) await settle(20);
    assert.deepEqual(desktop.shell.downloads.slice(downloads), [{ url: 'https://civitai.com/api/download/models/456', cancelled: true }]);
    assert.match(win.webContents.getURL(), /\/models\/123\/neon-glow$/);

    const asked = await (await pageOf(win)).evaluate(() => Notification.requestPermission());
    assert.equal(asked, 'denied');
  });

  test('"Use this LoRA" sends the model without its name to the studio page, and the title says so for 2.2 s', async () => {
    const win = civitaiWindow()!;
    const page = await pageOf(win);
    // The site switches the version in place, as Civitai does.
    await page.click('#version');
    await until(() => win.webContents.getURL().includes('modelVersionId=456'), 2000, 'the version switched in place');
    // The menu is made again on the in-page navigation, after the address has changed.
    await until(() => menuOf(win).lora === de(CIVITAI_TEXTS.useLora), 2000, 'the enabled "Use this LoRA" on a model page');
    const before = win.getTitle();
    choose(win, de(CIVITAI_TEXTS.useLora));
    const sentAt = Date.now();
    assert.equal(win.getTitle(), de(CIVITAI_TEXTS.sent));
    await studioPage.waitForFunction(() => (window as any).selected.length === 1);
    assert.deepEqual(await studioPage.evaluate(() => (window as any).selected), ['https://civitai.com/models/123?modelVersionId=456']);
    while (win.getTitle() === de(CIVITAI_TEXTS.sent)) await settle(20);
    const held = Date.now() - sentAt;
    assert.ok(held >= 2100 && held < 3000, `${held} ms`);
    assert.equal(win.getTitle(), before);
  });

  test('back, forward and home; a login link leads to the sign-in page returning to the model page', async () => {
    const win = civitaiWindow()!;
    assert.equal(menuOf(win).browse[0], de(CIVITAI_TEXTS.back));
    await (await pageOf(win)).click('#login');
    const signIn = new URL(await shows(win, /\/api\/auth\/signin\?/));
    assert.equal(signIn.origin, 'https://civitai.com');
    // The page's login link names the model page it was rendered for.
    assert.equal(signIn.searchParams.get('returnUrl'), '/models/123/neon-glow');
    assert.equal(await (await pageOf(win)).textContent('#return'), '/models/123/neon-glow');

    choose(win, de(CIVITAI_TEXTS.back));
    await shows(win, /\/models\/123\/neon-glow\?modelVersionId=456$/);
    for (let i = 0; i < 100 && menuOf(win).browse[1] !== de(CIVITAI_TEXTS.forward); i++) await settle(20);
    assert.equal(menuOf(win).browse[1], de(CIVITAI_TEXTS.forward));

    choose(win, de(CIVITAI_TEXTS.home));
    await shows(win, /^https:\/\/civitai\.com\/models$/);
    choose(win, de(CIVITAI_TEXTS.signIn));
    assert.equal(new URL(await shows(win, /\/api\/auth\/signin\?/)).searchParams.get('returnUrl'), '/models');

    choose(win, de(CIVITAI_TEXTS.openOutside));
    await settle(50);
    assert.equal(desktop.shell.opened.at(-1), 'https://civitai.com/models');
  });

  test('a sign-in page that cannot load shows the warning; another page that cannot load is only logged', async () => {
    const win = civitaiWindow()!;
    const page = await pageOf(win);
    const warning = desktop.shell.nextMessageBox(15000);
    await page.evaluate(() => {
      location.href = 'https://www.civitai.com/login';
    });
    const box = await warning;
    assert.equal(box.options.type, 'warning');
    assert.equal(box.options.message, de(CIVITAI_TEXTS.signInFailed));

    const boxes = desktop.shell.messageBoxes.length;
    choose(win, de(CIVITAI_TEXTS.home));
    await shows(win, /^https:\/\/civitai\.com\/models$/);
    await page.evaluate(() => window.open('https://www.civitai.com/models/7'));
    const log = desktop.main.errorLog;
    for (let i = 0; i < 250 && !(fs.existsSync(log) && fs.readFileSync(log, 'utf8').includes(' civitai: ')); i++) await settle(20);
    assert.match(fs.readFileSync(log, 'utf8'), /Z civitai: Error: ERR_[A-Z_]+ .*www\.civitai\.com\/models\/7/);
    assert.equal(desktop.shell.messageBoxes.length, boxes, 'no box for a page that is no sign-in');
  });
});

describe('the paste window', () => {
  const de = (pair: { nl: string; en: string }) => textIn('de', pair);
  let paste: TestWindow;
  let page: Page;

  test('opens once from the menu, modal over the Civitai window, in its language', async () => {
    const win = civitaiWindow()!;
    const boxes = desktop.shell.windows.length;
    choose(win, de(CIVITAI_TEXTS.pasteLink));
    choose(win, de(CIVITAI_TEXTS.pasteLink));
    paste = await desktop.shell.windowShowing('civitai-paste.html?lang=de');
    assert.equal(desktop.shell.windows.length, boxes + 1, 'one paste window');
    assert.equal(paste.parent, win);
    assert.equal(paste.options.modal, true);
    assert.deepEqual([paste.getBounds().width, paste.getBounds().height], [560, 280]);
    assert.ok(paste.calls.includes('focus'), 'the second choice focused it');
    page = await pageOf(paste);
    await page.waitForLoadState('load');
    assert.equal(await page.evaluate(() => document.documentElement.lang), 'de');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'link');
  });

  test('a refused link says so; a click on a link in the page goes nowhere; other senders get false', async () => {
    const refusal = await page.evaluate(() => (window as any).translatorFor('de')('x', 'This is not a Civitai email sign-in link.'));
    await page.fill('#link', EMAIL_LINK.replace('auth.civitai.com', 'civitai.com'));
    await page.click('#submit');
    await page.waitForFunction((t) => document.getElementById('error')!.textContent === t, refusal);
    assert.equal(await page.isEnabled('#submit'), true);

    const here = paste.webContents.getURL();
    await page.evaluate(() => {
      const a = document.createElement('a');
      a.href = 'https://civitai.com/models';
      a.id = 'stray';
      a.textContent = 'stray';
      document.body.append(a);
    });
    await page.click('#stray');
    await settle();
    assert.equal(paste.webContents.getURL(), here);

    const handler = desktop.shell.handlers.get('velnor:civitai:paste-email')!;
    assert.equal(await handler({ sender: studio.webContents as never, senderFrame: studio.webContents.mainFrame }, EMAIL_LINK), false, 'the studio page');
    const fromFrame = await page.evaluate(async (link) => {
      const f = document.createElement('iframe');
      f.srcdoc = '<p>inside</p>';
      document.body.append(f);
      await new Promise((r) => f.addEventListener('load', r, { once: true }));
      return (f.contentWindow as any).velnorPaste.submit(link);
    }, EMAIL_LINK);
    assert.equal(fromFrame, false, 'a frame inside the paste page');
  });

  test('a genuine link, with blanks around it, signs the Civitai window in and closes the paste window', async () => {
    const win = civitaiWindow()!;
    await page.fill('#link', `  ${EMAIL_LINK}  `);
    await page.click('#submit');
    await shows(win, /^https:\/\/auth\.civitai\.com\/login\/email\/verify\?/);
    assert.equal(await (await pageOf(win)).textContent('#signed-in'), 'Signed in as me@example.com');
    for (let i = 0; i < 100 && !paste.isDestroyed(); i++) await settle(20);
    assert.ok(paste.isDestroyed());
    const civitaiCookies = await (await desktop.shell.session.fromPartition(CIVITAI_PARTITION).context()).cookies();
    assert.ok(civitaiCookies.some((c) => c.name === 'civitai-session'), 'signed in inside the Civitai session');
    assert.ok(!(await desktop.shell.context.cookies()).some((c) => c.name === 'civitai-session'), 'and nowhere else');
  });

  test('closing the studio closes the Civitai window and a paste window over it', async () => {
    const win = civitaiWindow()!;
    choose(win, de(CIVITAI_TEXTS.pasteLink));
    const again = await desktop.shell.windowShowing('civitai-paste.html?lang=de');
    studio.close();
    await desktop.shell.quit;
    assert.ok(win.isDestroyed() && again.isDestroyed());
  });
});
