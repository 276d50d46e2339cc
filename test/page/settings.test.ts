// The settings dialog against the real backend: what it shows and posts, that a failed read can
// never wipe stored settings, and clearing the history.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { api } from '../support/backend.ts';
import { openStudio, pageFile, toastShown } from '../support/page.ts';

const KEY = 'civ-stored-secret-4711';
const HF = 'hf_stored_secret_0815';
const env = pageFile({ backend: { config: { civitaiKey: KEY, hfToken: HF, usageSharing: true } } });

const configFile = () => path.join(env.studio.backend.dataDir, 'config.json');
const onDisk = () => JSON.parse(fs.readFileSync(configFile(), 'utf8'));

test('settings: the stored key never comes back; LoRA folders keep blank lines in the request; a read that failed never wipes settings', async () => {
  const roots = onDisk().loraRoots;
  const s = await openStudio(env.browser, env.base);
  try {
    const { page } = s;
    await page.click('#openSettings');
    await page.waitForFunction(() => (document.getElementById('cfgOutput') as HTMLInputElement).value !== '');
    assert.equal(await page.isEnabled('#saveSettings'), true);
    assert.equal(await page.inputValue('#cfgCivitaiKey'), '');
    assert.equal(await page.isChecked('#cfgUsageSharing'), true);
    await page.waitForFunction(() => document.getElementById('civitaiKeyState')?.textContent === 'Er is een Civitai-sleutel opgeslagen');
    assert.equal(await page.isVisible('#clearCivitaiKey'), true);
    assert.ok(!(await page.content()).includes(KEY), 'the key is nowhere in the page');
    assert.equal((await api(env.base, '/api/config')).body.hasHfToken, true);
    assert.ok(!(await page.content()).includes(HF), 'nor the token');
    // Every key field of the page: hidden as typed, never filled in by the browser, empty.
    for (const id of ['cfgCivitaiKey', 'cfgHfToken', 'modelOfferKey', 'modelOfferHfToken']) {
      const field = await page.$eval('#' + id, (f) => [(f as HTMLInputElement).type, f.getAttribute('autocomplete'), (f as HTMLInputElement).value]);
      assert.deepEqual(field, ['password', 'off', ''], id);
    }

    // Typed while the dialog is open, kept when the models page is opened from it.
    await page.fill('#cfgLoraRoots', 'A\n\nB');
    await page.evaluate(() => openSettings('models'));
    assert.equal(await page.inputValue('#cfgLoraRoots'), 'A\n\nB');
    await page.click('#saveSettings');
    await toastShown(page, 'Instellingen opgeslagen');
    const sent = s.posted('/api/config').at(-1) as Record<string, unknown>;
    assert.deepEqual(sent.loraRoots, ['A', '', 'B']);
    assert.equal(sent.civitaiKey, '', 'an empty key field leaves the stored key alone');
    assert.deepEqual(onDisk().loraRoots, ['A', 'B']);
    assert.equal(await page.isVisible('#settings'), false);
    assert.equal((await api(env.base, '/api/config')).body.hasCivitaiKey, true);

    // A read held and then failed: Save waits for it, and afterwards sends only what was changed.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/api/config', async (route) => {
      if (route.request().method() !== 'GET') return route.continue();
      await held;
      await route.abort('connectionrefused');
    });
    await page.click('#openSettings');
    assert.equal(await page.isDisabled('#saveSettings'), true, 'no saving before the settings were read');
    release();
    await page.waitForSelector('#toast.err');
    await page.waitForFunction(() => !(document.getElementById('saveSettings') as HTMLButtonElement).disabled);
    await page.fill('#cfgLauncher', '/opt/comfy-desktop');
    await page.click('#saveSettings');
    await toastShown(page, 'Instellingen opgeslagen');
    assert.deepEqual(s.posted('/api/config').at(-1), { comfyLauncher: '/opt/comfy-desktop', civitaiKey: '', hfToken: '' });
    const after = onDisk();
    assert.deepEqual(after.loraRoots, ['A', 'B'], 'the folders stay');
    assert.equal(after.usageSharing, true, 'usage sharing stays on');
    assert.equal(after.comfyLauncher, '/opt/comfy-desktop');
    assert.deepEqual(s.problems.errors, []);
  } finally {
    await s.close();
    await api(env.base, '/api/config', { loraRoots: roots });
  }
});

/** Makes one picture through the backend and waits until the library lists it. */
async function onePicture(): Promise<string> {
  const job = await api(env.base, '/api/generate', { engine: 'klein4', prompt: 'een vuurtoren', width: 256, height: 256 });
  assert.equal(job.status, 200, JSON.stringify(job.body));
  for (let i = 0; i < 200; i++) {
    const list = (await api(env.base, '/api/gallery?limit=10')).body as { items: Array<{ file: string }>; total: number };
    if (list.total > 0) return list.items[0].file;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('the picture did not reach the library');
}

test('clearing the history: declined sends nothing, refused says so and keeps the list, done empties the index and keeps the files', async () => {
  const file = await onePicture();
  const onOutput = fs.readdirSync(env.studio.outputDir, { recursive: true }).map(String).filter((f) => f.endsWith(path.basename(file)));
  assert.equal(onOutput.length, 1);
  const s = await openStudio(env.browser, env.base);
  const cfg = configFile();
  const kept = cfg + '.kept';
  try {
    const { page } = s;
    await page.click('#openSettings');
    page.once('dialog', (d) => void d.dismiss());
    await page.click('#clearHistory');
    await page.waitForTimeout(200);
    assert.deepEqual(s.posted('/api/history/clear'), []);

    // The settings file cannot be replaced while a folder stands in its place: the backend refuses.
    fs.renameSync(cfg, kept);
    fs.mkdirSync(cfg);
    await page.evaluate(() => (state.gallery = [{ file: 'x.png' } as GalleryEntry]));
    page.once('dialog', (d) => void d.accept());
    await page.click('#clearHistory');
    await page.waitForSelector('#toast.err');
    const refused = await toastShown(page, /.+/);
    assert.notEqual(refused.text, 'Geschiedenis leeggemaakt');
    assert.equal(await page.evaluate(() => state.gallery.length), 1, 'the page keeps its list');
    assert.equal((await api(env.base, '/api/gallery?limit=10')).body.total, 1);
    fs.rmSync(cfg, { recursive: true });
    fs.renameSync(kept, cfg);

    page.once('dialog', (d) => void d.accept());
    await page.click('#clearHistory');
    await toastShown(page, 'Geschiedenis leeggemaakt');
    assert.equal(await page.evaluate(() => state.gallery.length), 0);
    assert.equal((await api(env.base, '/api/gallery?limit=10')).body.total, 0, 'the library index is empty');
    assert.ok(fs.existsSync(path.join(env.studio.outputDir, onOutput[0])), 'the file stays in the output folder');
    assert.deepEqual(s.problems.errors, []);
  } finally {
    if (fs.existsSync(kept)) {
      fs.rmSync(cfg, { recursive: true, force: true });
      fs.renameSync(kept, cfg);
    }
    await s.close();
  }
});
