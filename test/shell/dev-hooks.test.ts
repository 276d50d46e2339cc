// The developer hooks against a window of the test shell: trigger files in, result files out.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../support/browser.ts';
import { tempDir } from '../support/backend.ts';
import { pngSize } from '../support/png.ts';
import { TestShell, type TestWindow } from '../support/test-shell.ts';
import { DEV_FILES, devHooksAllowed, startDevHooks } from '../../app/dev-hooks.ts';
import type { ShellWindow } from '../../app/shell.ts';

let browser: Browser;
let shell: TestShell;
let win: TestWindow;
let dataDir: string;
let appData: string;
let current: ShellWindow | null = null;
const logged: Array<[string, unknown]> = [];
let hooks: { stop(): void };

const file = (name: string) => path.join(dataDir, name);

async function answer(trigger: string, content: string, result: string): Promise<string> {
  fs.rmSync(file(result), { force: true, recursive: true });
  fs.writeFileSync(file(trigger), content);
  const until = Date.now() + 5000;
  while (!fs.existsSync(file(result))) {
    if (Date.now() > until) throw new Error(`no ${result}`);
    await new Promise((r) => setTimeout(r, 25));
  }
  assert.ok(!fs.existsSync(file(trigger)), 'the trigger is removed');
  return fs.readFileSync(file(result), 'utf8');
}

before(async () => {
  browser = await launchBrowser();
  appData = tempDir('velnor-appdata-');
  dataDir = tempDir('velnor-data-');
  shell = await TestShell.create({ browser, appData });
  win = new shell.BrowserWindow({ show: false, width: 2400, height: 500 }) as unknown as TestWindow;
  await win.loadURL('data:text/html,<body style="margin:0;background:%23246"><h1 style="color:white">wide</h1></body>');
  current = win as unknown as ShellWindow;
  hooks = startDevHooks({ shell, dataDir, window: () => current, logError: (where, err) => logged.push([where, err]) });
});

after(async () => {
  hooks?.stop();
  await shell?.close();
  await browser?.close();
  for (const d of [dataDir, appData]) if (d) fs.rmSync(d, { recursive: true, force: true });
});

test('only an unpackaged run with VELNOR_DEV=1 has the hooks', () => {
  const cases: Array<[boolean, Record<string, string | undefined>, boolean]> = [
    [false, { VELNOR_DEV: '1' }, true],
    [true, { VELNOR_DEV: '1' }, false],
    [false, {}, false],
    [false, { VELNOR_DEV: 'true' }, false],
  ];
  for (const [packaged, env, allowed] of cases) assert.equal(devHooksAllowed(packaged, env), allowed, JSON.stringify({ packaged, env }));
});

test('menu dump: the built-in labels for a click on a picture; bad JSON answers "FOUT: " with the parse error', async () => {
  assert.equal(await answer(DEV_FILES.menuTrigger, JSON.stringify({ mediaType: 'image', x: 3, y: 4 }), DEV_FILES.menuResult), 'MENU: Afbeelding kopiëren | --- | Afbeelding plakken');
  assert.equal(
    await answer(DEV_FILES.menuTrigger, JSON.stringify({ isEditable: true, editFlags: { canPaste: true } }), DEV_FILES.menuResult),
    'MENU: Knippen | Kopiëren | Plakken | --- | Alles selecteren',
  );
  assert.match(await answer(DEV_FILES.menuTrigger, '{not json', DEV_FILES.menuResult), /^FOUT: SyntaxError: .*JSON[\s\S]*\n {4}at /);
});

test('script run: text as it is, other values as JSON, a throw as the prefix and its message', async () => {
  assert.equal(await answer(DEV_FILES.scriptTrigger, 'document.querySelector("h1").textContent', DEV_FILES.scriptResult), 'wide');
  assert.equal(await answer(DEV_FILES.scriptTrigger, '({ a: 1, b: [true] })', DEV_FILES.scriptResult), '{"a":1,"b":[true]}');
  assert.equal(await answer(DEV_FILES.scriptTrigger, 'Promise.resolve(7)', DEV_FILES.scriptResult), '7');
  assert.equal(await answer(DEV_FILES.scriptTrigger, 'throw new Error("boom")', DEV_FILES.scriptResult), 'ERROR: boom');
});

test('a wide page is captured 1600 pixels wide, proportions kept', async () => {
  fs.rmSync(file(DEV_FILES.shotResult), { force: true });
  fs.writeFileSync(file(DEV_FILES.shotTrigger), '');
  const until = Date.now() + 5000;
  while (!fs.existsSync(file(DEV_FILES.shotResult))) {
    if (Date.now() > until) throw new Error('no screenshot');
    await new Promise((r) => setTimeout(r, 25));
  }
  assert.deepEqual(pngSize(fs.readFileSync(file(DEV_FILES.shotResult))), { width: 1600, height: 333 });
});

test('without a studio window the screenshot and script triggers wait in place', async () => {
  current = null;
  try {
    fs.writeFileSync(file(DEV_FILES.shotTrigger), '');
    fs.writeFileSync(file(DEV_FILES.scriptTrigger), '1');
    await new Promise((r) => setTimeout(r, 1200));
    assert.ok(fs.existsSync(file(DEV_FILES.shotTrigger)) && fs.existsSync(file(DEV_FILES.scriptTrigger)));
  } finally {
    current = win as unknown as ShellWindow;
    fs.rmSync(file(DEV_FILES.shotTrigger), { force: true });
    fs.rmSync(file(DEV_FILES.scriptTrigger), { force: true });
  }
});

test('a result that cannot be written is logged once, not at every turn; a result written again re-arms it', async () => {
  logged.length = 0;
  const failing = () => logged.filter(([where]) => where === 'dev-menu').length;
  // A folder where the result file should be: every write of it fails.
  const blockResult = () => {
    fs.rmSync(file(DEV_FILES.menuResult), { force: true, recursive: true });
    fs.mkdirSync(file(DEV_FILES.menuResult));
    fs.writeFileSync(path.join(file(DEV_FILES.menuResult), 'keep'), '');
  };
  const request = async () => {
    fs.writeFileSync(file(DEV_FILES.menuTrigger), '{}');
    while (fs.existsSync(file(DEV_FILES.menuTrigger))) await new Promise((r) => setTimeout(r, 25));
    // Idle turns pass before the next request.
    await new Promise((r) => setTimeout(r, 800));
  };
  blockResult();
  for (let i = 0; i < 3; i++) await request();
  assert.equal(failing(), 1);
  fs.rmSync(file(DEV_FILES.menuResult), { recursive: true });
  assert.match(await answer(DEV_FILES.menuTrigger, '{}', DEV_FILES.menuResult), /^MENU: /);
  blockResult();
  await request();
  assert.equal(failing(), 2);
  assert.match(String(logged[0][1]), /EISDIR|EPERM|ENOTEMPTY/);
  fs.rmSync(file(DEV_FILES.menuResult), { recursive: true });
});
