// The page translator in headless Chromium: a small page of our own at the backend's address (the
// studio side) or as a file (the start-up side), loading the built scripts.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchBrowserWith, newPage, type OpenedPage } from '../support/browser.ts';
import { REPO, startBackend, tempDir, type Backend } from '../support/backend.ts';

/** The test page's count of language-change events. */
declare const changes: number;

const STORE_KEY = 'velnor.language';
const SCRIPTS = '<script src="/i18n-langs.js"></script><script src="/i18n.js"></script>';

let browser: Browser;
let backend: Backend;
const dataDir = tempDir();
before(async () => {
  [browser, backend] = await launchBrowserWith(startBackend({ dataDir }), (b) => b.stop());
});
after(async () => {
  await Promise.all([browser?.close(), backend?.stop()]);
  fs.rmSync(dataDir, { recursive: true, force: true });
});

interface PageSetup {
  body: string;
  title?: string;
  /** The stored language value as local storage holds it (JSON text), set before the first load. */
  stored?: string;
  /** Replaces the language tables script. */
  scripts?: string;
  /** Runs before the page's scripts (a bridge stand-in, storage faults). */
  init?: string;
}

/** The test page at the backend's origin; its scripts are the backend's own files. */
async function studioPage(setup: PageSetup): Promise<OpenedPage> {
  const opened = await newPage(browser);
  const html = `<!doctype html><html lang="nl"><head><meta charset="utf-8"><title>${setup.title ?? 'Proefpagina'}</title></head><body>
<script>window.changes = 0; addEventListener('velnor-language-change', () => changes++);</script>
${setup.body}
${setup.scripts ?? SCRIPTS}
</body></html>`;
  await opened.page.route(backend.url + '/i18n-test.html', (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body: html }));
  await opened.page.addInitScript(
    ([key, stored, init]) => {
      if (stored !== undefined && !sessionStorage.getItem('seeded')) {
        localStorage.setItem(key, stored);
        sessionStorage.setItem('seeded', '1');
      }
      if (init) (0, eval)(init);
    },
    [STORE_KEY, setup.stored, setup.init] as const,
  );
  await opened.page.goto(backend.url + '/i18n-test.html');
  return opened;
}

const text = (page: Page, sel: string) => page.$eval(sel, (e) => e.textContent);
const attr = (page: Page, sel: string, name: string) => page.$eval(sel, (e, n) => e.getAttribute(n), name);
/** Runs page code, then lets the translator's observer see its changes. */
const pageCode = (page: Page, code: string) =>
  page.evaluate(async (c) => {
    (0, eval)(c);
    await new Promise((r) => setTimeout(r, 0));
  }, code);

const REPORTING_BRIDGE = `window.reports = []; window.velnorStartup = { language: (c) => (reports.push(c), Promise.resolve(c)) };`;

test('English by default: blanks kept, the select, back to Dutch, one event and one report per switch', async () => {
  const { page, problems, close } = await studioPage({
    body: '<span id="v">  Volgen\n</span><select id="langSelect"></select><button id="b" title="Sluiten">x</button>',
    init: REPORTING_BRIDGE,
  });
  try {
    assert.equal(await text(page, '#v'), '  Follow\n');
    assert.equal(await attr(page, '#b', 'title'), 'Close');
    assert.equal(await page.evaluate(() => document.documentElement.lang), 'en');
    const options = await page.$$eval('#langSelect option', (os) => os.map((o) => (o as HTMLOptionElement).value));
    assert.deepEqual(options, ['en', 'de', 'es', 'fr', 'it', 'nl', 'pt', 'tr', 'ar', 'zh']);
    assert.equal(await page.$eval('#langSelect', (s) => (s as HTMLSelectElement).value), 'en');
    assert.equal(await page.evaluate(() => JSON.stringify(velnorMenu!())), JSON.stringify({ cut: 'Cut', copy: 'Copy', paste: 'Paste', all: 'Select all', copyImg: 'Copy image', pasteImg: 'Paste image' }));

    await page.selectOption('#langSelect', 'nl');
    assert.equal(await text(page, '#v'), '  Volgen\n');
    assert.equal(await attr(page, '#b', 'title'), 'Sluiten');
    const state = await page.evaluate(() => ({
      lang: document.documentElement.lang,
      menu: velnorMenu!(),
      t: velnorT!('Close'),
      text: velnorText!('Volgen'),
      stored: localStorage.getItem('velnor.language'),
    }));
    assert.deepEqual(state, { lang: 'nl', menu: null, t: 'Close', text: 'Volgen', stored: '"nl"' });

    // the current language again, or a code outside the list: nothing at all
    await page.selectOption('#langSelect', 'nl');
    await page.evaluate(() => document.getElementById('langSelect')!.dispatchEvent(new Event('change')));
    assert.deepEqual(await page.evaluate(() => [changes, (window as any).reports]), [1, ['en', 'nl']]);

    // German: the table's words
    await page.selectOption('#langSelect', 'de');
    assert.equal(await text(page, '#v'), '  Folgen\n');
    assert.deepEqual(await page.evaluate(() => ({ ...velnorMenu!() })), { cut: 'Ausschneiden', copy: 'Kopieren', paste: 'Einfügen', all: 'Alles auswählen', copyImg: 'Bild kopieren', pasteImg: 'Bild einfügen' });
    assert.deepEqual(await page.evaluate(() => [changes, (window as any).reports]), [2, ['en', 'nl', 'de']]);

    // the choice is kept for the next load
    await page.reload();
    assert.equal(await text(page, '#v'), '  Folgen\n');

    // Arabic: the root's lang follows, the page's writing direction stays as the page has it
    await page.selectOption('#langSelect', 'ar');
    assert.deepEqual(await page.evaluate(() => [document.documentElement.lang, document.documentElement.getAttribute('dir'), getComputedStyle(document.body).direction]), ['ar', null, 'ltr']);
    await page.selectOption('#langSelect', 'nl');
    assert.deepEqual(await page.evaluate(() => [document.documentElement.lang, document.documentElement.getAttribute('dir')]), ['nl', null]);
    assert.deepEqual(problems.errors, []);
  } finally {
    await close();
  }
});

test("the user's own words stay as typed, whatever they say", async () => {
  // every region holds Dutch interface texts; only the labels around them are the page's
  const body = `
    <textarea id="prompt" placeholder="Volgen">Volgen</textarea>
    <div class="prompt-highlight-wrap"><div class="prompt-highlight-layer"><div class="prompt-highlight-text">Volgen <mark>Sluiten</mark>\u200b</div></div></div>
    <input id="negative" placeholder="Sluiten">
    <div id="loraList"><button data-w="Volgen" title="Sluiten">Volgen</button></div>
    <div class="user-tile"><span class="user-name">Volgen</span></div>
    <nav><button><span class="lib-fname">Sluiten</span></button></nav>
    <div id="meta"><div id="metaPrompt" title="Volgen">Volgen</div></div>
    <pre id="generationLogText">12:00  Sluiten</pre>
    <ol data-comfy-log><li><span class="log-line">Volgen</span></li></ol>
    <span id="lora" translate="no" title="Sluiten">Volgen</span>
    <span id="label">Volgen</span>`;
  const { page, close } = await studioPage({ body });
  try {
    const seen = () =>
      page.evaluate(() => ({
        prompt: (document.getElementById('prompt') as HTMLTextAreaElement).value,
        promptPlaceholder: document.getElementById('prompt')!.getAttribute('placeholder'),
        mirror: document.querySelector('.prompt-highlight-text')!.textContent,
        negativePlaceholder: document.getElementById('negative')!.getAttribute('placeholder'),
        chip: document.querySelector('[data-w]')!.textContent,
        chipTitle: document.querySelector('[data-w]')!.getAttribute('title'),
        user: document.querySelector('.user-name')!.textContent,
        folder: document.querySelector('.lib-fname')!.textContent,
        prompt2: document.getElementById('metaPrompt')!.textContent,
        promptTitle: document.getElementById('metaPrompt')!.getAttribute('title'),
        log: document.getElementById('generationLogText')!.textContent,
        comfy: document.querySelector('.log-line')!.textContent,
        lora: document.getElementById('lora')!.textContent,
        loraTitle: document.getElementById('lora')!.getAttribute('title'),
        label: document.getElementById('label')!.textContent,
      }));
    const untouched = {
      prompt: 'Volgen',
      mirror: 'Volgen Sluiten\u200b',
      chip: 'Volgen',
      user: 'Volgen',
      folder: 'Sluiten',
      prompt2: 'Volgen',
      promptTitle: 'Volgen',
      log: '12:00  Sluiten',
      comfy: 'Volgen',
      lora: 'Volgen',
      loraTitle: 'Sluiten',
    };
    assert.deepEqual(await seen(), { ...untouched, promptPlaceholder: 'Follow', negativePlaceholder: 'Close', chipTitle: 'Close', label: 'Follow' });

    // written by page code after load, as the prompt mirror, the viewer and the log do
    await pageCode(
      page,
      `document.querySelector('.prompt-highlight-text').replaceChildren('Sluiten ', Object.assign(document.createElement('mark'), { textContent: 'Volgen' }));
       document.getElementById('metaPrompt').textContent = 'Sluiten';
       document.getElementById('generationLogText').textContent += '\\nVolgen';
       document.querySelector('.user-name').append(' Sluiten');
       document.getElementById('loraList').insertAdjacentHTML('beforeend', '<button data-w="Sluiten" title="Volgen">Sluiten</button>');
       document.getElementById('label').textContent = 'Sluiten';
       const moved = document.createElement('span');
       moved.textContent = 'Volgen';
       document.body.append(moved);
       document.querySelector('.lib-fname').append(moved);`,
    );
    const after = await page.evaluate(() => ({
      mirror: document.querySelector('.prompt-highlight-text')!.textContent,
      prompt: document.getElementById('metaPrompt')!.textContent,
      log: document.getElementById('generationLogText')!.textContent,
      user: document.querySelector('.user-name')!.textContent,
      chips: [...document.querySelectorAll('[data-w]')].map((b) => [b.textContent, b.getAttribute('title')]),
      label: document.getElementById('label')!.textContent,
      folder: document.querySelector('.lib-fname')!.textContent,
    }));
    assert.deepEqual(after, {
      mirror: 'Sluiten Volgen',
      prompt: 'Sluiten',
      log: '12:00  Sluiten\nVolgen',
      user: 'Volgen Sluiten',
      chips: [['Volgen', 'Close'], ['Sluiten', 'Follow']],
      label: 'Close',
      // added to the page and moved into a folder name before the observer saw it
      folder: 'SluitenVolgen',
    });
  } finally {
    await close();
  }
});

test("page code's later texts and attributes, switches from the Dutch source, a part kept off the page", async () => {
  const body = `<select id="langSelect"></select><p id="a">Volgen</p><p id="b">Sluiten</p><input id="c"><div id="box"><span id="d">Volgen</span></div>`;
  const { page, close } = await studioPage({ body, stored: '"de"' });
  try {
    assert.deepEqual([await text(page, '#a'), await text(page, '#b')], ['Folgen', 'Schließen']);

    // a new Dutch key is translated; a text without an entry stays as written, and a switch leaves it
    await pageCode(page, `document.getElementById('a').textContent = 'Sluiten'; document.getElementById('b').firstChild.data = 'Iets eigens';`);
    assert.deepEqual([await text(page, '#a'), await text(page, '#b')], ['Schließen', 'Iets eigens']);
    await pageCode(page, `document.getElementById('c').placeholder = 'Volgen'; document.getElementById('c').title = 'Geen sleutel'; document.body.setAttribute('aria-label', 'Sluiten');`);
    assert.deepEqual([await attr(page, '#c', 'placeholder'), await attr(page, '#c', 'title'), await attr(page, 'body', 'aria-label')], ['Folgen', 'Geen sleutel', 'Schließen']);

    // taken off the page in German, the switch to French passes it by; back on the page it keeps German
    await pageCode(page, `window.kept = document.getElementById('box'); kept.remove();`);
    await setLanguage(page, 'fr');
    assert.deepEqual([await text(page, '#a'), await text(page, '#b'), await attr(page, '#c', 'placeholder')], ['Fermer', 'Iets eigens', 'Suivre']);
    await pageCode(page, `document.body.append(kept);`);
    assert.equal(await text(page, '#d'), 'Folgen');

    // Dutch brings back every remembered text, the one kept off the page included
    await setLanguage(page, 'nl');
    assert.deepEqual(
      [await text(page, '#a'), await text(page, '#b'), await attr(page, '#c', 'placeholder'), await attr(page, '#c', 'title'), await text(page, '#d'), await attr(page, 'body', 'aria-label')],
      ['Sluiten', 'Iets eigens', 'Volgen', 'Geen sleutel', 'Volgen', 'Sluiten'],
    );
  } finally {
    await close();
  }
});

test('a translation that is itself a Dutch text is never translated again, and Dutch comes back exactly', async () => {
  // German tables of our own in which each translation is the other Dutch text
  const tables = `<script>window.VELNOR_LANG_KEYS = [['Follow', 'Close']]; window.VELNOR_LANG_TABLES = { de: [['Sluiten', 'Volgen']] };</script>`;
  const body = `<select id="langSelect"></select><ul id="list"><li id="x" title="Volgen">Volgen</li><li id="y">Sluiten</li></ul>`;
  const { page, close } = await studioPage({ body, stored: '"de"', scripts: tables + '<script src="/i18n.js"></script>' });
  try {
    const seen = () => page.evaluate(() => [...document.querySelectorAll('li')].map((li) => [li.textContent, li.getAttribute('title')]));
    assert.deepEqual(await seen(), [['Sluiten', 'Sluiten'], ['Volgen', null]]);
    // page code moves a translated item and changes another of its attributes: both come back to the observer
    await pageCode(page, `const x = document.getElementById('x'); document.getElementById('list').append(x); x.setAttribute('aria-label', 'iets');`);
    await pageCode(page, `document.getElementById('list').prepend(document.getElementById('y'));`);
    assert.deepEqual(await seen(), [['Volgen', null], ['Sluiten', 'Sluiten']]);
    await setLanguage(page, 'nl');
    assert.deepEqual(await seen(), [['Sluiten', null], ['Volgen', 'Volgen']]);
    await setLanguage(page, 'en');
    assert.deepEqual(await seen(), [['Close', null], ['Follow', 'Follow']]);
  } finally {
    await close();
  }
});

test('the one-message dialog and dates follow the language', async () => {
  const body = `<select id="langSelect"></select><button id="al" onclick="alert('Sluiten')">!</button><button id="other" onclick="alert('Iets anders')">?</button>`;
  const { page, close } = await studioPage({ body });
  try {
    const messages: string[] = [];
    page.on('dialog', (d) => {
      messages.push(d.message());
      void d.accept();
    });
    await page.click('#al');
    await page.click('#other');
    const month = () =>
      page.evaluate(() => {
        const d = new Date(Date.UTC(2026, 0, 15, 12));
        return [d.toLocaleDateString('nl-NL', { month: 'long' }), d.toLocaleString('nl-NL', { month: 'long' }), d.toLocaleDateString('fr-FR', { month: 'long' })];
      });
    assert.deepEqual(await month(), ['January', 'January', 'janvier']);
    await setLanguage(page, 'de');
    assert.deepEqual(await month(), ['Januar', 'Januar', 'janvier']);
    await setLanguage(page, 'nl');
    assert.deepEqual(await month(), ['januari', 'januari', 'janvier']);
    await page.click('#al');
    assert.deepEqual(messages, ['Close', 'Iets anders', 'Sluiten']);
  } finally {
    await close();
  }
});

test('a stored language that is not one of the ten gives English; refused storage does not stop a switch', async () => {
  for (const stored of ['de', '"xx"', '5', '{"lang":"de"}']) {
    const { page, close } = await studioPage({ body: '<p id="v">Volgen</p>', stored });
    try {
      assert.deepEqual([await page.evaluate(() => velnorLang!()), await text(page, '#v')], ['en', 'Follow'], stored);
    } finally {
      await close();
    }
  }
  const { page, problems, close } = await studioPage({
    body: '<select id="langSelect"></select><p id="v">Volgen</p>',
    init: `Storage.prototype.setItem = () => { throw new DOMException('full', 'QuotaExceededError'); };`,
  });
  try {
    await setLanguage(page, 'de');
    assert.deepEqual([await page.evaluate(() => [velnorLang!(), changes]), await text(page, '#v')], [['de', 1], 'Folgen']);
    assert.deepEqual(problems.errors, []);
  } finally {
    await close();
  }
});

test('without the language tables every language but Dutch shows English', async () => {
  const { page, problems, close } = await studioPage({ body: '<p id="v">Volgen</p>', stored: '"de"', scripts: '<script src="/i18n.js"></script>' });
  try {
    assert.equal(await text(page, '#v'), 'Follow');
    assert.deepEqual(await page.evaluate(() => [velnorLang!(), velnorT!('Close'), velnorMenu!()!.all]), ['de', 'Close', 'Select all']);
    assert.deepEqual(problems.errors, []);
  } finally {
    await close();
  }
});

test('a start-up page shows its own stored language, then the one the main process holds', async () => {
  const dir = tempDir('velnor-startup-page-');
  const ui = path.join(REPO, 'build', 'app', 'ui');
  const file = path.join(dir, 'start.html');
  fs.writeFileSync(
    file,
    `<!doctype html><html lang="nl"><head><meta charset="utf-8"><title>Sluiten</title>
<script defer src="${pathToFileURL(path.join(ui, 'i18n-langs.js'))}"></script><script defer src="${pathToFileURL(path.join(ui, 'i18n.js'))}"></script>
</head><body><p id="v">Volgen</p></body></html>`,
  );
  const bridge = `window.asked = [];
    window.velnorStartup = {
      language: (c) => (asked.push(c === undefined ? null : c), new Promise((r) => (window.answerLanguage = r))),
      onLanguage: (fn) => (window.pushLanguage = fn),
    };`;
  const open = async () => {
    const opened = await newPage(browser);
    await opened.page.addInitScript(([key, init]) => {
      localStorage.setItem(key, '"de"');
      (0, eval)(init);
    }, [STORE_KEY, bridge] as const);
    await opened.page.goto(pathToFileURL(file).href);
    await opened.page.waitForFunction(() => typeof (window as any).answerLanguage === 'function');
    return opened;
  };
  const seen = (page: Page) => page.evaluate(() => [document.title, document.getElementById('v')!.textContent, localStorage.getItem('velnor.language')]);
  try {
    const first = await open();
    try {
      const { page } = first;
      assert.deepEqual(await seen(page), ['Schließen', 'Folgen', '"de"']);
      await page.evaluate(() => (window as any).answerLanguage('fr'));
      assert.deepEqual(await seen(page), ['Fermer', 'Suivre', '"fr"']);
      await page.evaluate(() => (window as any).pushLanguage('nl'));
      assert.deepEqual(await seen(page), ['Sluiten', 'Volgen', '"nl"']);
      await page.evaluate(() => (window as any).pushLanguage('xx'));
      assert.deepEqual(await seen(page), ['Sluiten', 'Volgen', '"nl"']);
      // a start-up page asks, and never tells the main process a language of its own
      assert.deepEqual(await page.evaluate(() => (window as any).asked), [null]);
      assert.deepEqual(first.problems.errors, []);
    } finally {
      await first.close();
    }
    const second = await open();
    try {
      await second.page.evaluate(() => (window as any).answerLanguage(undefined));
      assert.deepEqual(await seen(second.page), ['Schließen', 'Folgen', '"de"']);
    } finally {
      await second.close();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

/** Switches the way the settings dialog does: through the language select. */
async function setLanguage(page: Page, code: string): Promise<void> {
  await page.evaluate((c) => {
    const s = document.getElementById('langSelect') as HTMLSelectElement | null;
    if (!s) throw new Error('no language select on this page');
    s.value = c;
    s.dispatchEvent(new Event('change'));
  }, code);
}
