// The header's tools: the VRAM meter over a GPU query tool of ours, the version card with a change-log
// fixture, the rating prompt through the backend's feedback relay to a maker stand-in, the suggestion
// dialog and the bug report with its system information.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Page, Route } from 'playwright-core';
import { tempDir } from '../support/backend.ts';
import { engineModels } from '../support/studio.ts';
import { until } from '../support/wait.ts';
import { openStudio, pageFile, pngBytes, stored, type OpenOptions, type StudioPage, toastShown } from '../support/page.ts';

// The GPU query tool: prints whatever the test put in its answer file.
const gpuDir = tempDir('velnor-page-gpu-');
const gpuTool = path.join(gpuDir, 'gpu-tool');
fs.writeFileSync(gpuTool, `#!/bin/sh\ncat "${gpuDir}/answer"\n`, { mode: 0o755 });
const gpuAnswer = (line: string) => fs.writeFileSync(path.join(gpuDir, 'answer'), line ? line + '\n' : '');
gpuAnswer('NVIDIA GeForce RTX 4090, 7475, 24576, 37, 55');

// The maker's feedback endpoint: answers the status the test sets and keeps every body.
let makerStatus = 200;
const makerBodies: Array<Record<string, unknown>> = [];
const maker = http.createServer((req, res) => {
  let body = '';
  req.on('data', (c) => (body += c));
  req.on('end', () => {
    makerBodies.push(JSON.parse(body));
    res.writeHead(makerStatus, { 'Content-Type': 'application/json' }).end('{}');
  });
});
await new Promise<void>((r) => maker.listen(0, '127.0.0.1', r));
const env = pageFile(() => ({
  // An upscale model, so a picture can be upscaled.
  comfy: { models: { ...engineModels(), upscale_models: ['4x-UltraSharp.pth'] } },
  backend: { env: { VELNOR_GPU_TOOL: gpuTool, VELNOR_TEST_HOSTS: `feedback.velnor.invalid=127.0.0.1:${(maker.address() as AddressInfo).port}` } },
}));
after(() => {
  maker.closeAllConnections();
  maker.close();
  fs.rmSync(gpuDir, { recursive: true, force: true });
});

// Mail links go to the desktop shell as new-window requests; here they are written down instead.
const RECORD_MAIL = 'window.mails = []; window.open = (url) => { window.mails.push(String(url)); return null; };';
const mails = (page: Page) => page.evaluate(() => (window as unknown as { mails: string[] }).mails);
const clipboard = { permissions: ['clipboard-read', 'clipboard-write'] };

function open(opts: OpenOptions = {}): Promise<StudioPage> {
  return openStudio(env.browser, env.base, { ...clipboard, init: RECORD_MAIL, ...opts });
}


/** Polls until the meter shows `want` (the backend keeps a reading for 1.5 s). */
async function meterShows(page: Page, id: string, want: string): Promise<void> {
  for (let i = 0; i < 40; i++) {
    await page.evaluate(() => pollVram());
    if ((await page.textContent('#' + id)) === want) return;
    await page.waitForTimeout(100);
  }
  assert.equal(await page.textContent('#' + id), want);
}

test('the VRAM meter: figures and marks from the GPU tool, hidden without a reading, the popover and the free button', async () => {
  gpuAnswer('NVIDIA GeForce RTX 4090, 7475, 24576, 37, 55');
  const s = await open();
  try {
    const { page } = s;
    await page.waitForSelector('#vram:not(.hidden)');
    await meterShows(page, 'vramText', '7.3/24 GB');
    assert.equal(await page.textContent('#vramUse'), '7.3 / 24.0 GB (30%)');
    assert.deepEqual(await Promise.all(['#vramName', '#vramUtil', '#vramTemp'].map((id) => page.textContent(id))), ['NVIDIA GeForce RTX 4090', '37%', '55 °C']);
    assert.equal(await page.evaluate(() => document.getElementById('vramFill')!.style.width), '30%');

    const marks: Array<[string, string, string]> = [
      ['GPU, 695, 1000, 0, 40', '0.7/1 GB', 'warn'],
      ['GPU, 900, 1000, 0, 40', '0.9/1 GB', 'full'],
      ['GPU, 100, 1000, 0, 40', '0.1/1 GB', ''],
    ];
    for (const [line, text, mark] of marks) {
      gpuAnswer(line);
      await meterShows(page, 'vramText', text);
      const cls = (await page.getAttribute('#vram', 'class')) || '';
      assert.deepEqual(['warn', 'full'].filter((c) => cls.split(' ').includes(c)), mark ? [mark] : [], line);
    }

    // The popover opens from the meter and closes on a click elsewhere; the free button asks ComfyUI.
    await page.click('#vramGauge');
    assert.equal(await page.isVisible('#vramPop'), true);
    const freed = env.studio.comfy.freed.length;
    const [res] = await Promise.all([page.waitForResponse((r) => new URL(r.url()).pathname === '/api/vram/free'), page.click('#freeVram')]);
    assert.deepEqual(res.request().postDataJSON(), {});
    await toastShown(page, 'Videogeheugen vrijgegeven');
    assert.equal(env.studio.comfy.freed.length, freed + 1);
    assert.deepEqual(env.studio.comfy.freed.at(-1), { unload_models: true, free_memory: true }, 'ComfyUI unloads its models and frees its memory');
    await page.click('#viewer');
    assert.equal(await page.isHidden('#vramPop'), true);

    // No reading: the meter goes, its texts stay for when readings come back.
    gpuAnswer('');
    await page.waitForTimeout(1600);
    await page.evaluate(() => pollVram());
    assert.equal(await page.isHidden('#vram'), true);
    assert.equal(await page.textContent('#vramText'), '0.1/1 GB');
    gpuAnswer('GPU, 200, 1000, 0, 40');
    await meterShows(page, 'vramText', '0.2/1 GB');
    assert.equal(await page.isVisible('#vram'), true);
  } finally {
    await s.close();
  }
});

test('callers asking for the VRAM at once share one request and one next poll, 1.5 s later while the popover is open', async () => {
  gpuAnswer('GPU, 100, 1000, 0, 40');
  const s = await open();
  try {
    const { page } = s;
    await page.waitForSelector('#vram:not(.hidden)');
    await page.click('#vramGauge');
    const reads: number[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/vram') reads.push(Date.now());
    });
    await page.evaluate(() => Promise.all([pollVram(), pollVram(), pollVram(), pollVram(), pollVram()]));
    assert.equal(reads.length, 1);
    await until(() => reads.length >= 2);
    await page.waitForTimeout(300);
    assert.equal(reads.length, 2, 'one polling chain, not five');
  } finally {
    await s.close();
  }
});

// ---------- the version card ----------

const CHANGELOG = [
  { version: '2.1.1', date: '2026-12-07', items: [['Fixed', 'Masks of <b>thin</b> strokes are kept.'], ['Improved', 'Faster start.']] },
  { version: '2.1.0', items: [['New', 'Regions.']] },
  { version: '1.30.21', date: '2026-10-01' },
  { version: '1.30.20', date: '2026-09-01', items: [['Security', 'Safer uploads.']] },
  { version: '1.0.0', date: '2025-01-01', items: [['New', 'First release.']] },
];

/** Answers the change-log route with the fixture for the given running version (or a failure). */
async function changelogRoute(page: Page, reply: () => { version: string } | 'fail', counter?: { n: number }): Promise<void> {
  await page.route('**/api/changelog', (route: Route) => {
    if (counter) counter.n++;
    const r = reply();
    if (r === 'fail') return route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"weg"}' });
    return route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ version: r.version, changelog: CHANGELOG }) });
  });
}

const shownVersions = (page: Page) => page.locator('#versionChanges .wn-release').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.version));

test('the version card: the running version and the two before it, a failed change log asked again, hover and keyboard, from the top bar and the settings', async () => {
  const s = await open({ ready: false });
  const asked = { n: 0 };
  let reply: { version: string } | 'fail' = 'fail';
  await changelogRoute(s.page, () => reply, asked);
  await s.reload();
  try {
    const { page } = s;
    assert.equal(await page.textContent('#appVersion'), 'v0.1.0');
    assert.equal(await page.getAttribute('#appVersion', 'title'), '');
    await page.hover('#appVersion');
    await page.waitForSelector('#versionChanges:not(.hidden)');
    assert.equal(await page.getAttribute('#versionChanges', 'lang'), 'en');
    await page.waitForFunction(() => document.querySelector('#versionChanges .wn-list')?.textContent === 'No changes to show.');
    assert.equal(await page.getAttribute('#appVersion', 'aria-expanded'), 'true');
    await page.mouse.move(700, 600);
    await page.waitForSelector('#versionChanges.hidden', { state: 'attached' });

    reply = { version: '2.1.1' };
    await page.click('#appVersion');
    await page.waitForSelector('#versionChanges .wn-release');
    assert.equal(asked.n, 2, 'a failed change log is asked again');
    assert.deepEqual(await shownVersions(page), ['2.1.1', '2.1.0', '1.30.21']);
    const first = page.locator('#versionChanges .wn-release').first();
    assert.equal(await first.locator('time').getAttribute('datetime'), '2026-12-07');
    assert.equal(await first.locator('li').first().textContent(), 'Fixed Masks of <b>thin</b> strokes are kept.', 'change-log texts are shown as text');
    assert.equal(await page.locator('#versionChanges .wn-release').nth(1).locator('time').count(), 0, 'no date, no time element');
    assert.equal(await page.locator('#versionChanges .wn-release').nth(2).locator('li').count(), 0, 'no items, an empty list');
    // Pinned: leaving it does not close it; a second click on its button does.
    await page.mouse.move(700, 600);
    await page.waitForTimeout(450);
    assert.equal(await page.isVisible('#versionChanges'), true);
    await page.click('#appVersion');
    assert.equal(await page.isHidden('#versionChanges'), true);

    // From the button into the card it stays; out of the card it closes after a moment.
    await page.mouse.move(700, 600);
    await page.hover('#appVersion');
    await page.waitForSelector('#versionChanges .wn-release');
    await page.hover('#versionChanges .wn-list');
    await page.waitForTimeout(450);
    assert.equal(await page.isVisible('#versionChanges'), true);
    await page.mouse.move(700, 600);
    await page.waitForSelector('#versionChanges.hidden', { state: 'attached' });
    assert.equal(asked.n, 2, 'a change log that arrived is not asked again');

    // From the keyboard: pinned with the focus on the update button; Escape gives the focus back.
    await page.focus('#appVersion');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#versionChanges:not(.hidden)');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'wnUpdate');
    await page.keyboard.press('Escape');
    assert.equal(await page.isHidden('#versionChanges'), true);
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'appVersion');

    // The settings' footer has its own version button; its prefix follows a change of language.
    await page.click('#openSettings');
    assert.equal(await page.textContent('#settingsVersion'), 'Versie v0.1.0');
    await page.hover('#settingsVersion');
    await page.waitForSelector('#versionChanges .wn-release');
    assert.equal(await page.getAttribute('#settingsVersion', 'aria-expanded'), 'true');
    await page.mouse.move(700, 100);
    await page.waitForSelector('#versionChanges.hidden', { state: 'attached' });
    await page.selectOption('#langSelect', 'en');
    await page.waitForFunction(() => document.getElementById('settingsVersion')?.textContent === 'Version v0.1.0');
  } finally {
    await s.close();
  }
});

test('the version card lists the newest three for an unlisted version and two for the one before the last', async () => {
  const cases: Array<[string, string[]]> = [
    ['9.9.9', ['2.1.1', '2.1.0', '1.30.21']],
    ['1.30.20', ['1.30.20', '1.0.0']],
  ];
  for (const [version, want] of cases) {
    const s = await open({ ready: false });
    try {
      await changelogRoute(s.page, () => ({ version }));
      await s.reload();
      await s.page.click('#appVersion');
      await s.page.waitForSelector('#versionChanges .wn-release');
      assert.deepEqual(await shownVersions(s.page), want, version);
    } finally {
      await s.close();
    }
  }
});

test('the update check through the shell, a card closed before its change log arrives, and the suggestion dialog', async () => {
  const s = await open({
    ready: false,
    init: RECORD_MAIL + ' window.updateBridge = { check: () => window.nextUpdate() };',
  });
  let release: () => void = () => {};
  let arrived: () => void = () => {};
  let held = false;
  await s.page.route('**/api/changelog', async (route: Route) => {
    if (held) {
      const gate = new Promise<void>((r) => (release = r));
      arrived();
      await gate;
    }
    await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ version: '2.1.1', changelog: CHANGELOG }) });
  });
  await s.reload();
  try {
    const { page } = s;
    await page.click('#appVersion');
    await page.waitForSelector('#versionChanges .wn-release');
    const lines: Array<[string, string]> = [
      ['Promise.resolve({ status: "current", version: "0.1.0" })', 'You have the latest version.'],
      ['Promise.resolve({ status: "unavailable" })', 'Checking for updates is not available here.'],
      ['Promise.resolve(null)', 'Checking for updates is not available here.'],
      ['Promise.resolve({ status: "error" })', 'The update check failed.'],
      ['Promise.reject(new Error("weg"))', 'The update check failed.'],
      ['Promise.resolve({ status: "downloading" })', ''],
    ];
    for (const [answer, line] of lines) {
      await page.evaluate(`window.nextUpdate = () => ${answer};`);
      await page.click('#wnUpdate');
      await page.waitForFunction(() => !(document.getElementById('wnUpdate') as HTMLButtonElement).disabled);
      assert.equal(await page.textContent('#wnStatus'), line, answer);
      assert.equal(await page.textContent('#wnUpdate'), 'Check for updates');
    }
    await page.click('#appVersion');
    assert.equal(await page.isHidden('#versionChanges'), true);

    // Closed before the (second page's) change log arrived: it stays closed and empty.
    await s.reload();
    held = true;
    const asked = new Promise<void>((r) => (arrived = r));
    await page.click('#appVersion');
    await asked;
    await page.waitForSelector('#versionChanges:not(.hidden)');
    await page.keyboard.press('Escape');
    release();
    await page.waitForTimeout(300);
    assert.equal(await page.isHidden('#versionChanges'), true);
    assert.equal(await page.locator('#versionChanges .wn-release').count(), 0);
    held = false;

    // The card's suggestion button opens the suggestion dialog; blank ideas go nowhere.
    await page.click('#appVersion');
    await page.waitForSelector('#versionChanges .wn-release');
    await page.click('#versionChanges .wn-actions button:nth-child(2)');
    assert.equal(await page.isHidden('#versionChanges'), true);
    await page.waitForSelector('#suggestionModal:not(.hidden)');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'suggestionText');
    await page.fill('#suggestionText', '   ');
    await page.click('#suggestionMail');
    assert.equal(await page.textContent('#suggestionStatus'), 'Schrijf eerst je idee op.');
    assert.deepEqual(await mails(page), []);
    const idea = 'Een knop om te spiegelen & draaien. ' + 'x'.repeat(2500);
    await page.fill('#suggestionText', idea);
    await page.click('#suggestionCopy');
    await page.waitForFunction(() => document.getElementById('suggestionStatus')?.textContent === 'Gekopieerd naar je klembord.');
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), idea);
    await page.click('#suggestionMail');
    const [mail] = await mails(page);
    const url = new URL(mail);
    assert.equal(url.protocol + url.pathname, 'mailto:support@velnor.invalid');
    assert.equal(url.searchParams.get('subject'), 'Velnor Studio: idee voor een functie');
    assert.equal(url.searchParams.get('body'), idea, 'a suggestion goes into the mail whole');
    assert.equal(await page.textContent('#suggestionStatus'), 'Je mailprogramma wordt geopend.');
    // Escape closes it, the focus goes back to the version button, and the idea is kept for next time.
    await page.press('#suggestionText', 'Escape');
    assert.equal(await page.isHidden('#suggestionModal'), true);
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'appVersion');
    await page.evaluate(() => openSuggestion());
    assert.equal(await page.inputValue('#suggestionText'), idea);
  } finally {
    await s.close();
  }
});

// ---------- the rating prompt ----------

const job = (id: string, mode: string, files: string[], upscale = 0): PublicJob =>
  ({ id, mode, engine: 'klein9', upscale, status: 'done', phase: 'saving', progress: 1, error: '', images: files.map((file) => ({ file, url: '/img?f=' + file })), params: {}, createdAt: 0 }) as PublicJob;

test('the rating prompt counts pictures and videos of finished jobs only, shows once after the third, and waits for an open dialog', async () => {
  const s = await open({ ratingAsked: false });
  try {
    const { page } = s;
    const count = (j: PublicJob) => page.evaluate((x) => countCreationForFeedback(x), j);
    const isOpen = () => page.evaluate(() => (document.getElementById('creationFeedback') as HTMLDialogElement).open);
    await count(job('a', 't2i', ['a.png']));
    await count(job('a', 't2i', ['a.png']));
    await count(job('e', 'edit', ['e1.png', 'e2.png', 'e3.png']));
    await count(job('u', 't2i', ['u1.png', 'u2.png', 'u3.png'], 2));
    await count(job('p', 'video', ['poster.png']));
    await count(job('v', 'video', ['clip.MP4']));
    await count(job('b', 't2i', ['b.png']));
    assert.deepEqual(await stored(page, 'creationFeedback'), { images: 2, videos: 1, shown: false, jobs: ['a', 'v', 'b'] }, 'the same job once; edits, upscales and a poster alone never count');
    assert.equal(await isOpen(), false);

    // Due while another dialog is open: it waits until that dialog has closed.
    await page.click('#openBug');
    await count(job('c', 't2i', ['c1.png', 'c2.png']));
    assert.equal(((await stored(page, 'creationFeedback')) as { images: number }).images, 4);
    assert.equal(await isOpen(), false);
    await page.click('#bugClose');
    await page.waitForFunction(() => (document.getElementById('creationFeedback') as HTMLDialogElement).open);
    assert.deepEqual(await stored(page, 'creationFeedback'), { images: 4, videos: 1, shown: true, jobs: [] });

    await page.click('#creationFeedbackSkip');
    assert.equal(await isOpen(), false);
    await s.reload();
    await count(job('d', 't2i', ['d.png']));
    assert.equal(await isOpen(), false, 'once shown it never comes back');
  } finally {
    await s.close();
  }
});

test('rating: a due prompt shows at start; no star sends nothing; a failed send keeps the dialog and a resend of the same content keeps its id', async () => {
  const s = await open({ storage: { creationFeedback: { images: 0, videos: 3, shown: false, jobs: ['x'] } } });
  try {
    const { page } = s;
    await page.waitForFunction(() => (document.getElementById('creationFeedback') as HTMLDialogElement).open);
    await page.click('#creationFeedbackSend');
    await page.waitForTimeout(150);
    assert.equal(s.posted('/api/feedback').length, 0, 'without a star the form does not submit');

    await page.click('#creationFeedback label.star:nth-of-type(4)');
    assert.deepEqual(await page.locator('#creationFeedback label.star').evaluateAll((els) => els.map((e) => e.classList.contains('on'))), [true, true, true, true, false]);
    await page.fill('#creationFeedbackNote', '  fijn programma  ');
    await page.fill('#creationFeedbackEmail', 'iemand@example.com');
    const before = makerBodies.length;
    makerStatus = 500;
    await page.click('#creationFeedbackSend');
    await page.waitForFunction(() => document.getElementById('creationFeedbackStatus')?.textContent === 'Versturen is niet gelukt. Probeer het later nog eens.');
    assert.equal(await page.evaluate(() => (document.getElementById('creationFeedback') as HTMLDialogElement).open), true);
    await page.click('#creationFeedbackSend');
    await until(() => makerBodies.length === before + 2);
    await page.waitForFunction(() => !(document.getElementById('creationFeedbackSend') as HTMLButtonElement).disabled);
    await page.fill('#creationFeedbackNote', 'echt fijn');
    makerStatus = 200;
    await page.click('#creationFeedbackSend');
    await toastShown(page, 'Bedankt voor je feedback!');
    assert.equal(await page.evaluate(() => (document.getElementById('creationFeedback') as HTMLDialogElement).open), false);

    const sent = makerBodies.slice(before);
    assert.equal(sent.length, 3);
    assert.deepEqual(sent.map((b) => [b.rating, b.comment, b.email]), [
      [4, 'fijn programma', 'iemand@example.com'],
      [4, 'fijn programma', 'iemand@example.com'],
      [4, 'echt fijn', 'iemand@example.com'],
    ]);
    assert.match(String(sent[0].id), /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    assert.equal(sent[1].id, sent[0].id, 'an unchanged resend keeps its id');
    assert.notEqual(sent[2].id, sent[0].id, 'a changed comment gets a new one');
  } finally {
    await s.close();
  }
});

test('rating from real jobs: pictures of 1 + 1 + 2 raise it after the third; an edit and an upscale made between never count', async () => {
  const photo = ((await (await fetch(env.base + '/api/upload', { method: 'POST', headers: { 'x-filename': 'bron.png' }, body: new Uint8Array(pngBytes(64, 48)) })).json()) as { source: string }).source;
  const s = await open({
    ratingAsked: false,
    storage: { edit: { sources: [photo], prompt: 'maak het nacht' } },
    init: RECORD_MAIL + "window.finished = []; addEventListener('velnor-job-finished', (e) => window.finished.push(e.detail.id));",
  });
  try {
    const { page } = s;
    const isOpen = () => page.evaluate(() => (document.getElementById('creationFeedback') as HTMLDialogElement).open);
    const counted = async () => (await stored(page, 'creationFeedback')) as { images: number; shown: boolean; jobs: string[] } | undefined;
    /** Sends a request and waits until its job has finished on the page. */
    const finished = async (send: () => Promise<unknown>, path: string): Promise<string> => {
      const [res] = await Promise.all([page.waitForResponse((r) => new URL(r.url()).pathname === path && r.request().method() === 'POST'), send()]);
      assert.equal(res.status(), 200, await res.text());
      const { id } = (await res.json()) as { id: string };
      await page.waitForFunction((jobId) => (window as unknown as { finished: string[] }).finished.includes(jobId), id, { timeout: 15000 });
      return id;
    };
    const picture = async (batch: number) => {
      await page.click('#tabGenerate');
      await page.fill('#prompt', 'een vuurtoren');
      await page.click(`#batch [data-v="${batch}"]`);
      return finished(() => page.click('#go'), '/api/generate');
    };

    const first = await picture(1);
    assert.deepEqual(await counted(), { images: 1, videos: 0, shown: false, jobs: [first] });
    // The finished picture is shown in the viewer; its upscale is not a new picture.
    await page.waitForFunction(() => state.selected?.mode === 't2i');
    await finished(() => page.selectOption('#actUpscale select[data-method="fast"]', '2'), '/api/upscale');
    await page.click('#tabEdit');
    await finished(() => page.click('#go'), '/api/generate');
    assert.deepEqual(await counted(), { images: 1, videos: 0, shown: false, jobs: [first] }, 'neither the upscale nor the edit counted');

    const second = await picture(1);
    assert.deepEqual(await counted(), { images: 2, videos: 0, shown: false, jobs: [first, second] });
    assert.equal(await isOpen(), false);
    await picture(2);
    await page.waitForFunction(() => (document.getElementById('creationFeedback') as HTMLDialogElement).open);
    assert.deepEqual(await counted(), { images: 4, videos: 0, shown: true, jobs: [] });
    assert.deepEqual(s.problems.errors, []);
  } finally {
    await s.close();
    await env.studio.comfy.idle();
  }
});

// ---------- about and the bug report ----------

test('the bug report: system information with the video card, the page’s errors, copy, and a mail cut at 1800 characters', async () => {
  gpuAnswer('NVIDIA GeForce RTX 4090, 7475, 24576, 37, 55');
  // The backend keeps a reading briefly: wait until it gives this one, not an earlier test's.
  for (let i = 0; i < 100; i++) {
    const reading = (await (await fetch(env.studio.backend.url + '/api/vram')).json()) as { name?: string };
    if (reading.name === 'NVIDIA GeForce RTX 4090') break;
    await new Promise((r) => setTimeout(r, 50));
  }
  const s = await open();
  try {
    const { page } = s;
    await page.click('#openBug');
    await page.waitForFunction(() => /Recente foutmeldingen/.test(document.getElementById('bugInfoText')?.textContent || ''));
    const info = (await page.textContent('#bugInfoText'))!.split('\n');
    assert.equal(info[0], 'Versie: v0.1.0');
    assert.match(info[2], /^CPU: .+ · Geheugen: (\d+ GB|\?)$/);
    assert.equal(info[3], 'Videokaart: NVIDIA GeForce RTX 4090 · 24 GB VRAM');
    assert.match(info[4], /^ComfyUI: verbonden · Electron: - · Node: \d+\.\d+\.\d+$/);
    assert.equal(info[5], 'Werkruimte: edit · Engine: klein9 · Taal: nl');
    assert.deepEqual(info.slice(6), ['Recente foutmeldingen:', '  geen']);
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'bugText');

    // Sending without a description refuses, and that refusal is one of the page's errors now.
    await page.click('#bugSend');
    assert.match((await toastShown(page, 'Beschrijf eerst wat er misging of wat beter kan')).className, /\berr\b/);
    assert.deepEqual(await mails(page), []);
    await page.click('#bugClose');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'openBug', 'closing hands the focus back to the button that opened it');
    await page.click('#openBug');
    await page.waitForFunction(() => /Beschrijf eerst/.test(document.getElementById('bugInfoText')?.textContent || ''));
    assert.match((await page.textContent('#bugInfoText'))!, /Recente foutmeldingen:\n {2}\d.* Beschrijf eerst wat er misging of wat beter kan$/);

    await page.fill('#bugText', '  De knop doet niets.  ');
    await page.click('#bugCopy');
    await toastShown(page, 'Rapport gekopieerd');
    const report = await page.evaluate(() => navigator.clipboard.readText());
    assert.ok(report.startsWith('De knop doet niets.\n\n---\nVersie: v0.1.0\n'), report);

    // Without the information the report is the text alone; the block stays, dimmed.
    await page.uncheck('#bugInfo');
    assert.match((await page.getAttribute('#bugInfoText', 'class'))!, /\boff\b/);
    const cases: Array<[number, boolean]> = [
      [1800, false],
      [1801, true],
    ];
    for (const [length, cut] of cases) {
      if (await page.isHidden('#bugModal')) await page.click('#openBug');
      await page.uncheck('#bugInfo');
      const text = 'a'.repeat(length - 1) + 'b';
      await page.fill('#bugText', text);
      const before = (await mails(page)).length;
      await page.click('#bugSend');
      // The previous case's notice may still show: the new mail is what tells this send happened.
      await page.waitForFunction((n) => (window as unknown as { mails: string[] }).mails.length > n, before);
      await toastShown(page, 'Je mailprogramma wordt geopend. Het rapport staat ook op je klembord.');
      const url = new URL((await mails(page)).at(-1)!);
      assert.equal(url.searchParams.get('subject'), 'Velnor Studio bugrapport v0.1.0');
      assert.equal(url.searchParams.get('body'), cut ? text.slice(0, 1800) + '\n\n[Ingekort: het volledige rapport staat op je klembord.]' : text, String(length));
      assert.equal(await page.evaluate(() => navigator.clipboard.readText()), text, 'the whole report is on the clipboard');
      assert.equal(await page.isHidden('#bugModal'), true);
      assert.equal(await page.inputValue('#bugText'), '');
    }
    await page.click('#openBug');
    await page.keyboard.press('Escape');
    assert.equal(await page.isHidden('#bugModal'), true);
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'openBug');
  } finally {
    await s.close();
  }
});

test('about unknown: the version buttons stay empty and the report falls back; a machine without a CPU name; the rating’s bug button', async () => {
  const s = await open({ ready: false });
  await s.page.route('**/api/about', (route: Route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ cpu: '', ramGB: 16, comfy: false }) }));
  await s.page.evaluate(() => localStorage.setItem('velnor.creationFeedback', JSON.stringify({ images: 3, videos: 0, shown: false, jobs: [] })));
  await s.reload();
  try {
    const { page } = s;
    assert.deepEqual([await page.textContent('#appVersion'), await page.textContent('#settingsVersion')], ['', '']);
    await page.waitForFunction(() => (document.getElementById('creationFeedback') as HTMLDialogElement).open);
    await page.click('#creationFeedbackBugs');
    await page.waitForFunction(() => /Recente/.test(document.getElementById('bugInfoText')?.textContent || ''));
    const info = (await page.textContent('#bugInfoText'))!.split('\n');
    assert.equal(info[0], 'Versie: niet bekend');
    assert.equal(info[2], 'CPU: ? · Geheugen: 16 GB');
    assert.match(info[4], /^ComfyUI: niet verbonden · /);
    // A backdrop click closes it.
    await page.mouse.click(5, 890);
    assert.equal(await page.isHidden('#bugModal'), true);
  } finally {
    await s.close();
  }
});
