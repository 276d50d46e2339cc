// The LoRA download panel against the real backend and the file host: a pasted link, links sent by
// the desktop shell's Civitai window, the 18+ confirmation, the download list and the Civitai sync line.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { startFileHost } from '../../dev/filehost/server.ts';
import { safetensors, tensor } from '../loras/fixtures.ts';
import { tempDir } from '../support/backend.ts';
import { openStudio, pageFile, toastShown } from '../support/page.ts';

const fh = await startFileHost();
const scratch = tempDir('velnor-lora-files-');
const loraBytes = (name: string) =>
  fs.readFileSync(safetensors(path.join(scratch, name), tensor(['lora_unet_double_blocks_0_img_attn_proj.lora_down.weight', 'lora_unet_double_blocks_0_img_attn_proj.lora_up.weight'], { pad: 'x'.repeat(4096) })));
fh.put('/loras/inkwash.safetensors', { body: loraBytes('inkwash.safetensors') });
fh.put('/loras/mosswood.safetensors', { body: loraBytes('mosswood.safetensors') });
const env = pageFile(() => ({ backend: { env: { VELNOR_TEST_HOSTS: `files.velnor.test=127.0.0.1:${fh.port}` } } }));
after(async () => {
  await fh.close();
  fs.rmSync(scratch, { recursive: true, force: true });
});

const loraDir = () => path.join(env.studio.comfy.modelsDir, 'loras');
const requestsFor = (p: string) => fh.requests.filter((r) => r.path === p && r.method === 'GET').length;

test('a pasted link: one request for two presses, its row from downloading to installed, the file in place, and the same link again', async () => {
  const s = await openStudio(env.browser, env.base);
  try {
    const { page } = s;
    await page.click('#loraLinkBtn');
    assert.equal(await page.getAttribute('#loraLinkBtn', 'aria-expanded'), 'true');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'loraLinkUrl');
    // Every status a row shows, in order.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { seen: string[] }).seen = seen;
      new MutationObserver(() => {
        const st = document.querySelector('#loraDlList .lora-dl')?.getAttribute('data-status');
        if (st && seen.at(-1) !== st) seen.push(st);
      }).observe(document.getElementById('loraDlList')!, { childList: true, subtree: true });
    });
    const link = 'https://files.velnor.test/loras/inkwash.safetensors';
    await page.fill('#loraLinkUrl', link);
    await page.press('#loraLinkUrl', 'Enter');
    await page.press('#loraLinkUrl', 'Enter');
    await page.waitForFunction(() => document.getElementById('loraLinkStatus')?.textContent?.startsWith('Download gestart: '));
    assert.equal(s.posted('/api/loras/download').length, 1, 'the second press waits for the first');
    assert.equal(await page.inputValue('#loraLinkUrl'), '', 'the sent link leaves the field');
    await toastShown(page, /^LoRA gedownload: /);
    await page.waitForSelector('#loraDlList .lora-dl[data-status="installed"]');
    assert.deepEqual(await page.evaluate(() => (window as unknown as { seen: string[] }).seen), ['downloading', 'verifying', 'installed']);
    assert.equal(await page.getAttribute('#loraDlList .lora-dl-name', 'title'), 'inkwash.safetensors');
    const files = fs.readdirSync(loraDir());
    assert.ok(files.includes('inkwash.safetensors'));
    assert.deepEqual(files.filter((f) => /\.velnor\.part$|\.aria2$/.test(f)), []);

    await page.fill('#loraLinkUrl', link);
    await page.click('#loraLinkGo');
    await page.waitForFunction(() => document.getElementById('loraLinkStatus')?.textContent === 'Deze LoRA staat al in je map: inkwash.safetensors');
    assert.equal(await page.inputValue('#loraLinkUrl'), link, 'an installed link stays in the field');
    assert.equal(requestsFor('/loras/inkwash.safetensors') >= 1, true);

    // A refused link: its message in the line and as an error notice, and the button free again.
    await page.fill('#loraLinkUrl', 'https://files.velnor.test/loras/readme.txt');
    await page.click('#loraLinkGo');
    await page.waitForSelector('#toast.err');
    const refused = await toastShown(page, /.+/);
    assert.equal(await page.textContent('#loraLinkStatus'), refused.text);
    assert.equal(await page.isEnabled('#loraLinkGo'), true);
    assert.deepEqual(s.problems.errors, []);
  } finally {
    await s.close();
  }
});

// The desktop shell's bridge as the page sees it: the calls it gets, and a way to send a chosen LoRA.
const BRIDGE = `
  window.bridgeCalls = [];
  window.velnorCivitai = {
    open(lang, engine, site) {
      window.bridgeCalls.push([lang, engine, site]);
      return window.bridgeRefuses ? Promise.reject(new Error('Het Civitai-venster kon niet open')) : Promise.resolve(true);
    },
    onSelected(cb) { window.sendFromCivitai = cb; },
  };
`;

test('links from the Civitai window are queued once and started one after another; the search opens on the engine and site', async () => {
  const s = await openStudio(env.browser, env.base, { init: BRIDGE });
  try {
    const { page } = s;
    const link = 'https://files.velnor.test/loras/mosswood.safetensors';
    const other = 'https://files.velnor.test/loras/inkwash.safetensors';
    await page.evaluate(`for (const l of ${JSON.stringify([link, link, other])}) sendFromCivitai(l);`);
    assert.equal(await page.isVisible('#loraLink'), true);
    assert.notEqual(await page.evaluate(() => document.activeElement?.id), 'loraLinkUrl', 'the focus stays where it was');
    // The list also holds the earlier test's downloads: wait for this one's row.
    await page.waitForFunction(() => [...document.querySelectorAll('#loraDlList .lora-dl[data-status="installed"] .lora-dl-name')].some((n) => /mosswood/.test(n.textContent || '')));
    await page.waitForFunction(() => document.getElementById('loraLinkStatus')?.textContent === 'Deze LoRA staat al in je map: inkwash.safetensors');
    assert.deepEqual(s.posted('/api/loras/download'), [{ url: link }, { url: other }], 'the same link is queued once, the next one after it');
    assert.ok(fs.existsSync(path.join(loraDir(), 'mosswood.safetensors')));

    await page.click('#civitaiSafe');
    const engine = await page.evaluate(() => S().engine);
    assert.deepEqual(await page.evaluate('bridgeCalls'), [['nl', engine, 'com']]);
    await page.evaluate('bridgeRefuses = true');
    await page.click('#civitaiSafe');
    assert.equal((await toastShown(page, 'Het Civitai-venster kon niet open')).className, 'toast err');
  } finally {
    await s.close();
  }
});

test('Civitai Red asks for the age confirmation, which lasts for the page session only; without the bridge the site opens without a way back', async () => {
  const s = await openStudio(env.browser, env.base);
  try {
    const { page, context } = s;
    // The outside site is answered here: the test machine reaches no network.
    await context.route('https://civitai.red/**', (r) => r.fulfill({ status: 200, contentType: 'text/html', body: '<title>red</title>' }));
    await page.click('#loraLinkBtn');
    await page.click('#civitaiRed');
    assert.equal(await page.isVisible('#civitaiAge'), true);
    assert.equal(await page.getAttribute('#civitaiRed', 'aria-expanded'), 'true');
    assert.equal(await page.textContent('#civitaiAge p'), 'Civitai Red toont ook inhoud voor volwassenen. Bevestig dat je 18 jaar of ouder bent.');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'civitaiAgeYes');
    await page.click('#civitaiAgeNo');
    assert.equal(await page.isVisible('#civitaiAge'), false);
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'civitaiRed');

    await page.click('#civitaiRed');
    const [popup] = await Promise.all([context.waitForEvent('page'), page.click('#civitaiAgeYes')]);
    await popup.waitForLoadState();
    assert.equal(popup.url(), 'https://civitai.red/');
    assert.equal(await popup.evaluate(() => window.opener), null);
    await popup.close();
    assert.equal(await page.evaluate(() => sessionStorage.getItem('velnor.civitaiAdult')), '1');
    assert.equal(await page.evaluate(() => Object.keys(localStorage).some((k) => /adult/i.test(k))), false);
    const [again] = await Promise.all([context.waitForEvent('page'), page.click('#civitaiRed')]);
    await again.close();
    assert.equal(await page.isVisible('#civitaiAge'), false, 'asked once per session');
  } finally {
    await s.close();
  }
  const fresh = await openStudio(env.browser, env.base);
  try {
    await fresh.page.click('#loraLinkBtn');
    await fresh.page.click('#civitaiRed');
    assert.equal(await fresh.page.isVisible('#civitaiAge'), true, 'a new session asks again');
  } finally {
    await fresh.close();
  }
});

test('the download list shows the five newest with their sizes and bars; the sync line follows the sync state', async () => {
  const s = await openStudio(env.browser, env.base);
  try {
    const rows = await s.page.evaluate(() => {
      const GB = 1073741824;
      const MB = 1048576;
      loraDls.clear();
      const jobs = [
        { id: 'a', name: '<b>Leeg</b>', file: 'a.safetensors', status: 'downloading', bytes: 0, total: 0, startedAt: 6 },
        { id: 'b', name: '', file: 'b.safetensors', status: 'downloading', bytes: 1.5 * GB, total: 3 * GB, startedAt: 5 },
        { id: 'c', name: 'Negen', file: 'c.safetensors', status: 'downloading', bytes: 900 * MB, total: 0, startedAt: 4 },
        { id: 'd', name: 'Check', file: 'd.safetensors', status: 'verifying', bytes: 10, total: 10, startedAt: 3 },
        { id: 'e', name: 'Fout', file: 'e.safetensors', status: 'error', error: '', startedAt: 2 },
        { id: 'f', name: 'Oud', file: 'f.safetensors', status: 'installed', startedAt: 1 },
      ];
      for (const j of jobs) loraDls.set(j.id, j);
      renderLoraDls();
      return [...document.querySelectorAll('#loraDlList .lora-dl')].map((r) => [
        r.querySelector('.lora-dl-name')!.textContent,
        r.querySelector('.lora-dl-state')!.textContent,
        (r.querySelector('.lora-dl-fill') as HTMLElement | null)?.style.width ?? null,
      ]);
    });
    assert.deepEqual(rows, [
      ['<b>Leeg</b>', 'Downloaden… 0 MB', '8%'],
      ['b.safetensors', 'Downloaden… 1.50 GB van 3.00 GB (50%)', '50%'],
      ['Negen', 'Downloaden… 900 MB', '8%'],
      ['Check', 'Bezig…', '100%'],
      ['Fout', 'Mislukt', null],
    ]);
    assert.equal(await s.page.locator('#loraDlList b').count(), 0, 'a download name is shown as text');

    const lines = await s.page.evaluate(() => {
      const cases: Array<[boolean, Record<string, unknown>]> = [
        [false, { running: false, total: 0, done: 0 }],
        [false, { running: true, total: 12, done: 3, found: 2 }],
        [false, { running: false, total: 12, done: 12, found: 9, notFound: 3, errors: 0 }],
        [false, { running: false, total: 12, done: 12, found: 8, notFound: 2, errors: 2 }],
        [true, { running: false, total: 0, done: 0 }],
      ];
      return cases.map(([asked, sync]) => {
        state.civitaiAsked = asked;
        renderCivitai(sync);
        return `${document.getElementById('civitaiSync')!.textContent} | ${document.getElementById('civitaiStatus')!.textContent}`;
      });
    });
    assert.deepEqual(lines, [
      'Info ophalen van Civitai | ',
      'Stoppen | 3/12 · 2 gevonden',
      'Info ophalen van Civitai | Klaar: 9 gevonden, 3 niet op Civitai',
      'Info ophalen van Civitai | Klaar: 8 gevonden, 2 niet op Civitai, 2 fouten',
      'Info ophalen van Civitai | Alles is al bijgewerkt',
    ]);
  } finally {
    await s.close();
  }
});
