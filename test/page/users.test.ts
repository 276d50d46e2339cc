// Profiles and PINs at the page: the first account, the PIN screen with the backend's lockout, the
// lock, removing profiles, and a start-up without an answer from the backend. One studio for the
// file, starting without any profile; the tests build on one another in order.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { comfyConnected, makeProfile, openStudio, pageFile, startPageStudio, toastShown, type StudioPage } from '../support/page.ts';

const env = pageFile({ profile: false });

const overlayShown = (page: Page) => page.evaluate(() => !document.getElementById('userLockOverlay')?.classList.contains('hidden'));
const locked = (page: Page) => page.evaluate(() => document.body.classList.contains('is-locked'));
const errorText = (page: Page) => page.textContent('.user-box .user-err');
// A refusal is shown after the answer's body is read, not when its headers arrive; the PIN field is
// emptied in the same step.
const refusalShown = (page: Page) => page.waitForFunction(() => (document.querySelector('.user-box .user-pin') as HTMLInputElement).value === '');

/** Counts unlock events from the moment it is called. */
async function countUnlocks(page: Page): Promise<() => Promise<number>> {
  await page.evaluate('window.unlocks = 0; addEventListener("velnor-user-unlocked", () => window.unlocks++)');
  return () => page.evaluate('window.unlocks') as Promise<number>;
}

async function createUser(s: StudioPage, name: string, pin = ''): Promise<void> {
  const { page } = s;
  await page.fill('.user-box .user-input', name);
  if (pin) {
    const pins = page.locator('.user-box .user-pin');
    await pins.nth(0).fill(pin);
    await pins.nth(1).fill(pin);
  }
  await page.click('.user-box button[type=submit]');
}

test('a first start asks for the first account; creating it opens the studio as that profile', async () => {
  const s = await openStudio(env.browser, env.base);
  try {
    const { page } = s;
    assert.equal(await overlayShown(page), true);
    assert.equal(await locked(page), true);
    assert.equal(await page.textContent('.user-title'), 'Welkom bij Velnor Studio');
    assert.equal(await page.locator('.user-box .user-foot button').count(), 1, 'no Cancel on the first account');
    // Keys aimed at the page beneath never reach its handlers.
    await page.evaluate('window.pageKeys = 0; document.addEventListener("keydown", () => window.pageKeys++)');
    await page.locator('.user-box .user-input').press('a');
    await page.evaluate(() => (document.getElementById('go') as HTMLElement).focus());
    await page.keyboard.press('Enter');
    assert.equal(await page.evaluate('window.pageKeys'), 0);
    assert.equal(await page.inputValue('.user-box .user-input'), 'a');

    const unlocks = await countUnlocks(page);
    // A PIN that is not 4 to 8 digits, and a repeat that differs, are refused before any request.
    await createUser(s, 'Ann', '12');
    assert.equal(await errorText(page), 'De pincode moet uit 4 tot 8 cijfers bestaan.');
    await page.locator('.user-box .user-pin').nth(0).fill('1234');
    await page.locator('.user-box .user-pin').nth(1).fill('4321');
    await page.click('.user-box button[type=submit]');
    assert.equal(await errorText(page), 'De pincodes zijn niet gelijk.');
    assert.equal(s.posted('/api/users').length, 0);

    await page.check('.user-check input');
    assert.equal(await page.isVisible('.user-box .user-pin'), false, 'ticking "no PIN" hides the PIN fields');
    await page.click('.user-box button[type=submit]');
    assert.equal((await toastShown(page, 'Account gemaakt')).className, 'toast');
    assert.deepEqual(s.posted('/api/users'), [{ name: 'Ann', pin: '' }]);
    assert.equal(await overlayShown(page), false);
    assert.equal(await locked(page), false);
    assert.equal(await unlocks(), 1);
    assert.equal(await page.getAttribute('#openUsers', 'aria-label'), 'Ann · Gebruiker wisselen');
    assert.equal(await page.textContent('#openUsers .user-avatar'), 'A');

    // The manage view lists Ann as the current profile; a name that differs only in case is refused.
    await page.click('#openUsers');
    assert.deepEqual(await page.locator('.user-row.me .user-name').allTextContents(), ['Ann']);
    await page.click('.user-foot button:has-text("Nieuwe gebruiker")');
    assert.equal(await page.locator('.user-box .user-foot button').count(), 2, 'Cancel is there once a profile exists');
    await createUser(s, 'ann');
    await page.waitForFunction(() => document.querySelector('.user-box .user-err')?.textContent !== '');
    assert.equal(await errorText(page), 'Die naam bestaat al.');
    assert.equal(await page.inputValue('.user-box .user-input'), 'ann', 'a refusal keeps what was typed');
    // Escape closes a view of the unlocked page.
    await page.keyboard.press('Escape');
    assert.equal(await overlayShown(page), false);
    assert.equal(await unlocks(), 2);

    // A reload in the same window keeps the profile: no screen at all.
    await s.reload();
    assert.equal(await overlayShown(page), false);
    assert.equal(await page.getAttribute('#openUsers', 'aria-label'), 'Ann · Gebruiker wisselen');
    assert.deepEqual(s.problems.errors, []);
    assert.deepEqual(s.csp, []);
  } finally {
    await s.close();
  }
});

test('locking, and removing profiles: the current one locks the page, the last one asks for a first account again', async () => {
  const s = await openStudio(env.browser, env.base);
  try {
    const { page } = s;
    // A fresh window holds no session: the single PIN-less profile opens at once, and there is
    // nothing to lock, so Ctrl+L does nothing.
    assert.equal(await overlayShown(page), false);
    assert.equal(await page.getAttribute('#openUsers', 'aria-label'), 'Ann · Gebruiker wisselen');
    await page.keyboard.press('Control+l');
    assert.equal(await overlayShown(page), false);

    // Bo is added from the manage view: Ann's session stays and the list shows both.
    await page.click('#openUsers');
    await page.click('.user-foot button:has-text("Nieuwe gebruiker")');
    await createUser(s, 'Bo', '1234');
    await page.waitForSelector('.user-rows');
    assert.deepEqual(await page.locator('.user-rows .user-name').allTextContents(), ['Ann', 'Bo']);
    assert.deepEqual(await page.locator('.user-row.me .user-name').allTextContents(), ['Ann']);
    // Beside its marks and buttons every name still shows whole.
    assert.deepEqual(await page.$$eval('.user-rows .user-name', (els) => els.map((e) => e.scrollWidth <= e.clientWidth)), [true, true]);
    await page.click('.user-foot button:has-text("Sluiten")');

    await page.keyboard.press('Control+l');
    await page.waitForSelector('.user-grid');
    assert.equal(await locked(page), true);
    assert.equal(s.posted('/api/users/lock').length, 1);
    await page.keyboard.press('Escape');
    assert.equal(await overlayShown(page), true, 'locked, the dismiss key closes nothing');
    await page.click('.user-tile:has-text("Ann")');
    await page.waitForFunction(() => !document.body.classList.contains('is-locked'));

    // Removing the current profile: Bo is left, with a PIN, so the PIN screen shows, without a back link.
    await page.click('#openUsers');
    await page.click('.user-row.me button:has-text("Verwijderen")');
    assert.equal(await page.locator('.user-box .user-pin').count(), 0, 'a profile without PIN needs none to go');
    await page.click('.user-box button.danger');
    await page.waitForSelector('.user-pad');
    assert.equal(await page.textContent('.user-title'), 'Bo');
    assert.equal(await page.locator('.user-links button').count(), 1);
    assert.equal(await locked(page), true);
    assert.equal(await page.getAttribute('#openUsers', 'aria-label'), 'Gebruikers');

    // A new profile made from the locked PIN screen opens the page as that profile.
    await page.click('.user-links button:has-text("Nieuwe gebruiker")');
    await createUser(s, 'Cas');
    await toastShown(page, 'Account gemaakt');
    assert.equal(await locked(page), false);
    assert.equal(await page.getAttribute('#openUsers', 'aria-label'), 'Cas · Gebruiker wisselen');

    // Setting a PIN with "no PIN" still ticked changes nothing and sends nothing.
    await page.click('#openUsers');
    await page.click('.user-row.me button:has-text("Pincode instellen")');
    assert.equal(await page.isChecked('.user-check input'), true);
    await page.click('.user-box button[type=submit]');
    await page.waitForSelector('.user-rows');
    assert.equal(s.posted('/api/users/pin').length, 0);

    await page.click('.user-row:has-text("Bo") button:has-text("Verwijderen")');
    await page.fill('.user-box .user-pin', '1234');
    await page.click('.user-box button.danger');
    await page.waitForFunction(() => document.querySelectorAll('.user-rows .user-row').length === 1);
    await page.click('.user-row.me button:has-text("Verwijderen")');
    await page.click('.user-box button.danger');
    await page.waitForSelector('.user-title:text-is("Welkom bij Velnor Studio")');
    assert.equal(await locked(page), true);
    assert.equal(await page.locator('.user-box .user-foot button').count(), 1);

    // Ann again, and Bo with a PIN, for the PIN screen.
    await createUser(s, 'Ann');
    await toastShown(page, 'Account gemaakt');
    await page.click('#openUsers');
    await page.click('.user-foot button:has-text("Nieuwe gebruiker")');
    await createUser(s, 'Bo', '1234');
    await page.waitForSelector('.user-rows');
    assert.deepEqual(s.problems.errors, []);
  } finally {
    await s.close();
  }
});

test('the PIN screen: digits only, the too-short PIN, and wrong PINs up to the lockout', async () => {
  const s = await openStudio(env.browser, env.base);
  try {
    const { page } = s;
    await page.waitForSelector('.user-grid');
    await page.click('.user-tile:has-text("Bo")');
    await page.waitForSelector('.user-pad');
    assert.equal(await page.locator('.user-links button').count(), 2, 'back link and new-user link');

    // The field takes digits only, eight at most, typed or from the pad.
    const field = page.locator('.user-box .user-pin');
    await field.pressSequentially('12ab34');
    assert.equal(await field.inputValue(), '1234');
    for (const key of ['5', '6', '7', '8', '9']) await page.click(`.pad-key:text-is("${key}")`);
    assert.equal(await field.inputValue(), '12345678');
    await page.click('.pad-key[aria-label="Wissen"]');
    assert.equal(await field.inputValue(), '1234567');

    // Three digits and Enter: the message, and no unlock request.
    await field.fill('123');
    await field.press('Enter');
    assert.equal(await errorText(page), 'De pincode heeft minstens 4 cijfers.');
    assert.equal(s.posted('/api/users/unlock').length, 0);

    for (let i = 0; i < 5; i++) {
      await field.fill('9999');
      const answered = page.waitForResponse((r) => r.url().endsWith('/api/users/unlock'));
      await page.click('.pad-key.go');
      await answered;
      await refusalShown(page);
      assert.equal(await errorText(page), 'Onjuiste pincode.', `wrong PIN ${i + 1}`);
    }
    await field.fill('1234');
    const answered = page.waitForResponse((r) => r.url().endsWith('/api/users/unlock'));
    await field.press('Enter');
    assert.equal((await answered).status(), 429);
    await refusalShown(page);
    assert.equal(await errorText(page), 'Te vaak een verkeerde pincode. Wacht even en probeer het opnieuw.');
    assert.equal(await locked(page), true);
    assert.deepEqual(s.problems.errors, []);
  } finally {
    await s.close();
  }
});

test('without an answer to the users request the page opens unlocked', async () => {
  const s = await openStudio(env.browser, env.base, {
    init: 'window.unlocks = 0; addEventListener("velnor-user-unlocked", () => window.unlocks++);',
    ready: false,
  });
  try {
    const { page } = s;
    await page.route('**/api/users', (route) => route.abort());
    await s.reload();
    assert.equal(await overlayShown(page), false);
    assert.equal(await locked(page), false);
    assert.equal(await page.evaluate('window.unlocks'), 1);
    assert.equal(await page.getAttribute('#openUsers', 'aria-label'), 'Gebruikers');
  } finally {
    await s.close();
  }
});

test('behind the PIN screen the page takes no keys or clicks; once unlocked, Ctrl+Enter generates', async () => {
  const studio = await startPageStudio({ profile: false });
  try {
    await makeProfile(studio.backend.url, 'Dee', '2468');
    await comfyConnected(studio.backend.url);
    const s = await openStudio(env.browser, studio.backend.url);
    try {
      const { page } = s;
      const unlock = async () => {
        await page.waitForSelector('.user-box .user-pin');
        await page.fill('.user-box .user-pin', '2468');
        await page.press('.user-box .user-pin', 'Enter');
        await page.waitForFunction(() => !document.body.classList.contains('is-locked'));
      };
      await unlock();
      await page.click('#tabGenerate');
      await page.fill('#prompt', 'een vuurtoren in de mist');
      await page.keyboard.press('Control+l');
      await page.waitForSelector('.user-box .user-pin');
      assert.equal(await locked(page), true);

      // A stray focus on the prompt: typing and the generate key do nothing there.
      await page.evaluate(() => (document.getElementById('prompt') as HTMLElement).focus());
      await page.keyboard.type('xyz');
      await page.keyboard.press('Control+Enter');
      assert.equal(await page.inputValue('#prompt'), 'een vuurtoren in de mist');
      // A click on a tab or on the generate button lands on the overlay.
      for (const id of ['#tabActivity', '#go']) {
        const box = (await page.locator(id).boundingBox())!;
        await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      }
      await page.evaluate(() => new Promise((r) => setTimeout(r, 200)));
      assert.equal(await page.getAttribute('body', 'data-workspace'), 'editor');
      assert.deepEqual(s.posted('/api/generate'), []);

      await unlock();
      await Promise.all([page.waitForResponse((r) => new URL(r.url()).pathname === '/api/generate'), page.press('#prompt', 'Control+Enter')]);
      assert.deepEqual(s.posted('/api/generate').map((b) => (b as { prompt: string }).prompt), ['een vuurtoren in de mist']);
      await studio.comfy.idle();
      assert.deepEqual(s.problems.errors, []);
    } finally {
      await s.close();
    }
  } finally {
    await studio.stop();
  }
});
