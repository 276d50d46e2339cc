// The studio page's start-up: first open, stored records, guarded start-up steps, the error hook and
// the page's content rule.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openStudio, pageFile, stored, waitReady } from '../support/page.ts';

const env = pageFile();

test('a first start opens on the edit tab with default records, and what is typed in the prompt survives a reload', async () => {
  const s = await openStudio(env.browser, env.base);
  try {
    const { page } = s;
    assert.equal(await page.getAttribute('body', 'data-tab'), 'edit');
    assert.equal(await page.textContent('#goText'), 'Bewerken');
    assert.equal(await page.getAttribute('#tabEdit', 'aria-selected'), 'true');
    const records = await page.evaluate(() => state.settings);
    assert.equal(records.t2i.aspect, '1:1');
    assert.equal(records.video.vmode, 'reference');
    assert.equal(records.edit.engine, 'klein9');
    await page.fill('#prompt', 'een rode fiets in de regen');
    await s.reload();
    assert.equal(await page.inputValue('#prompt'), 'een rode fiets in de regen');
    // The records never share fields: the other tabs keep their own empty prompt.
    await page.click('#tabGenerate');
    assert.equal(await page.inputValue('#prompt'), '');
    assert.equal(await page.textContent('#goText'), 'Genereren');
    assert.deepEqual(s.problems.errors, []);
    assert.deepEqual(s.csp, []);
  } finally {
    await s.close();
  }
});

test('stored records and settings of the wrong type are repaired to their defaults; an old single source becomes the list', async () => {
  const s = await openStudio(env.browser, env.base, {
    storage: {
      t2i: 'raw:{not json',
      edit: { source: 'oud.png', prompt: 'hallo', batch: 'veel', loras: 'geen lijst', custom: 7 },
      video: [1, 2],
      autoTrigger: 'ja',
      thumbSize: 'groot',
      lastSeed: 42,
    },
  });
  try {
    const { page } = s;
    const st = await page.evaluate(() => ({ settings: state.settings, autoTrigger: state.autoTrigger, thumbSize: state.thumbSize, lastSeed: state.lastSeed }));
    assert.equal(st.settings.t2i.aspect, '1:1');
    assert.equal(st.settings.video.vmode, 'reference');
    assert.equal(st.settings.video.seconds, 5);
    assert.deepEqual(st.settings.edit.sources, ['oud.png']);
    assert.equal(st.settings.edit.prompt, 'hallo');
    assert.equal(st.settings.edit.batch, 1);
    assert.deepEqual(st.settings.edit.loras, []);
    assert.equal(st.settings.edit.custom, 7, 'unknown stored fields are kept');
    assert.equal(st.autoTrigger, true);
    assert.equal(st.thumbSize, 200);
    assert.equal(st.lastSeed, '');
    await page.fill('#prompt', 'hallo daar');
    const edit = (await stored(page, 'edit')) as Record<string, unknown>;
    assert.equal(edit.prompt, 'hallo daar');
    assert.equal('source' in edit, false, 'the single-source field is gone after the next save');
    assert.equal(((await stored(page, 'video')) as Record<string, unknown>).vmode, 'reference');
    assert.deepEqual(s.problems.errors, []);
  } finally {
    await s.close();
  }
});

test('a start-up step that throws is reported and the steps after it still run', async () => {
  const s = await openStudio(env.browser, env.base, {
    // Accessors, so the page's own definitions of these globals do not replace the broken ones.
    init: `
      const stub = (name, fn) => Object.defineProperty(window, name, { get: () => fn, set() {}, configurable: true });
      stub('pollVram', () => { throw new Error('meter kapot'); });
      stub('loadAbout', () => Promise.reject(new Error('over kapot')));
      stub('initSetupWizard', () => { window.setupRan = true; });
    `,
  });
  try {
    const { page } = s;
    assert.equal(await page.evaluate(() => (window as unknown as { setupRan?: boolean }).setupRan), true);
    await page.waitForFunction(() => recentErrors.some((e) => e.includes('over kapot')));
    const errors = await page.evaluate(() => recentErrors);
    assert.ok(errors.some((e) => e.includes('meter kapot')), errors.join('\n'));
    await page.waitForFunction(() => document.querySelector('#epName')?.textContent !== 'Engines laden…');
    const reported = s.posted('/api/ui-error') as Array<{ msg: string }>;
    assert.ok(reported.some((r) => r.msg.includes('meter kapot')), JSON.stringify(reported));
    // The rest of the page was started: tabs and form work.
    await page.click('#tabVideo');
    assert.equal(await page.textContent('#goText'), 'Video maken');
  } finally {
    await s.close();
  }
});

test('page errors and unhandled rejections reach the UI-error route, at most 20 per load, without noise', async () => {
  const s = await openStudio(env.browser, env.base);
  try {
    const { page } = s;
    const long = 'x'.repeat(800);
    // Scripts of their own: the test runner's function wrappers do not exist in the page.
    await page.evaluate(`
      Promise.reject('gewone tekst');
      Promise.reject(Object.assign(new Error('afgebroken'), { name: 'AbortError' }));
      setTimeout(() => { throw new TypeError('Failed to fetch'); });
    `);
    await page.waitForFunction(() => recentErrors.some((e) => e.includes('Failed to fetch')));
    await page.evaluate(`
      setTimeout(() => { throw new Error('${long}'); });
      for (let i = 0; i < 25; i++) setTimeout(() => { throw new Error('fout ' + i); });
    `);
    await page.waitForFunction(() => recentErrors.some((e) => e.includes('fout 24')));
    await page.waitForTimeout(300);
    const reports = s.posted('/api/ui-error') as Array<{ msg: string; stack: string }>;
    assert.equal(reports.length, 20);
    assert.ok(!reports.some((r) => /Failed to fetch|afgebroken/.test(r.msg)));
    const text = reports.find((r) => r.msg === 'gewone tekst');
    assert.ok(text, 'a plain-text rejection is reported with its text');
    assert.equal(text.stack, '');
    assert.equal(reports.find((r) => r.msg.includes('xxx'))?.msg.length, 500);
    // The page still works, and a reload counts again from zero.
    await page.click('#tabGenerate');
    assert.equal(await page.textContent('#goText'), 'Genereren');
    await s.reload();
    await page.evaluate(() => setTimeout(() => {
      throw new Error('na herladen');
    }));
    await page.waitForFunction(() => recentErrors.length > 0);
    await page.waitForTimeout(200);
    assert.ok((s.posted('/api/ui-error') as Array<{ msg: string }>).some((r) => r.msg.includes('na herladen')));
  } finally {
    await s.close();
  }
});

test('the studio page carries its content rule and cannot be shown inside another site', async () => {
  const res = await fetch(env.base + '/');
  const csp = res.headers.get('content-security-policy') || '';
  for (const part of ["frame-ancestors 'none'", "script-src 'self'", "style-src 'self'", "img-src 'self' data: blob:"]) assert.ok(csp.includes(part), csp);
  assert.equal(res.headers.get('x-frame-options'), 'DENY');
  const html = await res.text();
  assert.doesNotMatch(html, /<script>|<script(?![^>]*\bsrc=)[^>]*>|\son[a-z]+=|\sstyle=/i, 'no inline script, handler or style in the markup');

  // Another site framing the studio gets nothing of it.
  const s = await openStudio(env.browser, env.base, { ready: false });
  try {
    const { page } = s;
    await page.goto('about:blank');
    await page.setContent(`<iframe src="${env.base}/" width="400" height="300"></iframe>`);
    await page.waitForTimeout(800);
    const child = page.frames().find((f) => f !== page.mainFrame());
    const loaded = child ? await child.evaluate(() => !!document.getElementById('studioLayout')).catch(() => false) : false;
    assert.equal(loaded, false);
  } finally {
    await s.close();
  }
});

test('the splash hook is told once that the page is ready, even before any library exists', async () => {
  const s = await openStudio(env.browser, env.base, { ready: false, init: 'window.velnorSplash = { status() {}, ready() { window.splashReady = (window.splashReady || 0) + 1; } };' });
  try {
    await waitReady(s.page);
    await s.page.waitForFunction(() => (window as unknown as { splashReady?: number }).splashReady === 1);
  } finally {
    await s.close();
  }
});
