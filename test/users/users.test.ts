import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { startBackend, api, tempDir, type Backend } from '../support/backend.ts';

process.env.VELNOR_DATA_DIR ??= tempDir();
const { createUsers, USERS_FILE_NAME } = await import('../../app/server/users.ts');

const PIN = '97531864';

/** The store with a clock the test moves, and a call helper shaped like the router's. */
function fixture() {
  const dir = tempDir();
  let t = Date.UTC(2026, 0, 1);
  const store = createUsers(dir, { now: () => t });
  const call = async (p: string, body?: unknown, headers: Record<string, string> = {}, method = body === undefined ? 'GET' : 'POST') => {
    const raw = body === undefined ? '' : typeof body === 'string' ? body : JSON.stringify(body);
    const r = await store.handle(p, { method, headers }, async () => Buffer.from(raw));
    return r as { status: number; body: any };
  };
  return { dir, call, advance: (ms: number) => (t += ms) };
}

test('creating profiles: names, PIN form, duplicates, colours', async () => {
  const { call } = fixture();
  const cases: Array<[unknown, unknown, number, string?]> = [
    ['tester', '', 200],
    ['Tester', undefined, 400, 'Die naam bestaat al.'],
    [' \u0001\t\u007f ', undefined, 400],
    [undefined, undefined, 400],
    ['Drie', '123', 400],
    ['Negen', '123456789', 400],
    ['Letter', '12a4', 400],
    ['x'.repeat(40), '1234', 200],
    ['Ctrl\u0007Naam', null, 200],
  ];
  for (const [name, pin, status, error] of cases) {
    const r = await call('/api/users', { name, pin });
    assert.equal(r.status, status, `${name} / ${pin}`);
    if (error) assert.equal(r.body.error, error);
    if (status === 400) assert.equal(typeof r.body.error, 'string');
  }
  const { users } = (await call('/api/users')).body;
  assert.deepEqual(
    users.map((u: any) => [u.name, u.hasPin]),
    [['tester', false], ['x'.repeat(32), true], ['CtrlNaam', false]],
  );
  assert.deepEqual(users.map((u: any) => u.color).slice(1, 2), ['#6cc28a']);
  // Without a PIN, any PIN unlocks.
  const r = await call('/api/users/unlock', { id: users[0].id, pin: 'nonsense' });
  assert.equal(r.status, 200);
  assert.equal(typeof r.body.token, 'string');
});

test('wrong PINs: 401 four times, locked at the fifth, 429 even for the right PIN, doubling locks', async () => {
  const { call, advance } = fixture();
  const id = (await call('/api/users', { name: 'Anna', pin: PIN })).body.user.id;
  const unlock = (pin: string) => call('/api/users/unlock', { id, pin });

  // Three wrong, then the right one clears the count.
  for (let i = 0; i < 3; i++) assert.equal((await unlock('0000')).status, 401);
  assert.equal((await unlock(PIN)).status, 200);

  for (let i = 1; i <= 4; i++) assert.deepEqual(await unlock('0000'), { status: 401, body: { error: 'Onjuiste pincode.' } }, `wrong ${i}`);
  assert.equal((await unlock('0000')).status, 401); // fifth: locks for 30 s
  const locked = await unlock(PIN);
  assert.deepEqual(locked, { status: 429, body: { error: 'Te vaak een verkeerde pincode. Wacht even en probeer het opnieuw.' } });
  // The lock applies to every route that checks the PIN.
  assert.equal((await call('/api/users/remove', { id, pin: PIN })).status, 429);
  advance(29999);
  assert.equal((await unlock(PIN)).status, 429);
  advance(1);
  // Expired lock, count kept: the next wrong PIN locks for 60 s at once, then 120, 240, 240.
  for (const ms of [60000, 120000, 240000, 240000]) {
    assert.equal((await unlock('1111')).status, 401);
    advance(ms - 1);
    assert.equal((await unlock(PIN)).status, 429, `still locked before ${ms}`);
    advance(1);
  }
  assert.equal((await unlock(PIN)).status, 200);
  // A wrong form counts as a wrong PIN too.
  assert.equal((await unlock('12')).status, 401);
});

test('PIN change, lock, removal and sessions', async () => {
  const { call } = fixture();
  const created = (await call('/api/users', { name: 'Bo', pin: '1234' })).body;
  const id = created.user.id;
  const me = (token: string) => call('/api/users', undefined, { 'x-velnor-session': token });
  assert.equal((await me(created.token)).body.current, id);
  assert.equal((await me('unknown')).body.current, null);

  assert.equal((await call('/api/users/pin', { id, pin: '1234', newPin: '12' })).status, 400);
  assert.equal((await call('/api/users/pin', { id, pin: '4321', newPin: '5678' })).status, 401);
  assert.equal((await call('/api/users/pin', { id, pin: '1234', newPin: '5678' })).status, 200);
  assert.equal((await call('/api/users/unlock', { id, pin: '1234' })).status, 401);
  const second = (await call('/api/users/unlock', { id, pin: '5678' })).body.token;
  const cleared = await call('/api/users/pin', { id, pin: '5678', newPin: '' });
  assert.deepEqual(cleared.body, { ok: true, users: [{ id, name: 'Bo', color: created.user.color, hasPin: false }] });

  // Lock drops only its own session.
  assert.deepEqual((await call('/api/users/lock', {}, { 'x-velnor-session': second })).body, { ok: true });
  assert.equal((await me(second)).body.current, null);
  assert.equal((await me(created.token)).body.current, id);
  // Removal ends every open session of the profile.
  assert.deepEqual((await call('/api/users/remove', { id })).body, { users: [] });
  assert.equal((await me(created.token)).body.current, null);
  assert.deepEqual((await call('/api/users/unlock', { id })).body, { error: 'Deze gebruiker bestaat niet meer.' });
  assert.equal((await call('/api/users/unlock', { id })).status, 404);

  for (const [p, method] of [['/api/users/nope', 'POST'], ['/api/users/unlock', 'GET'], ['/api/users', 'DELETE']] as const) {
    assert.equal((await call(p, method === 'POST' ? {} : undefined, {}, method)).status, 404, `${method} ${p}`);
  }
  assert.deepEqual(await call('/api/users/unlock', '{"id": '), { status: 400, body: { error: 'Ongeldige gegevens' } });
  assert.equal(await createUsers(tempDir()).handle('/api/other', { headers: {} }, async () => Buffer.alloc(0)), null);
});

let b: Backend;
before(async () => {
  b = await startBackend();
});
after(() => b.stop());

test('over HTTP: the file holds salt and hash, no reply carries them or the PIN', async () => {
  const replies: string[] = [];
  const call = async (p: string, body?: unknown, headers?: Record<string, string>) => {
    const r = await api(b.url, p, body, headers ? { headers } : {});
    replies.push(JSON.stringify(r.body));
    return r;
  };
  const created = await call('/api/users', { name: 'Cas', pin: PIN });
  assert.equal(created.status, 200);
  const { id } = created.body.user;
  await call('/api/users');
  await call('/api/users/unlock', { id, pin: PIN });
  await call('/api/users/unlock', { id, pin: '0000' });
  await call('/api/users/pin', { id, pin: PIN, newPin: PIN });
  await call('/api/users', undefined, { 'x-velnor-session': created.body.token });

  const text = fs.readFileSync(path.join(b.dataDir, USERS_FILE_NAME), 'utf8');
  assert.match(text, /^\{\n {2}"users": \[/);
  const stored = JSON.parse(text).users[0];
  assert.match(stored.salt, /^[0-9a-f]{32}$/);
  assert.match(stored.pin, /^[0-9a-f]{64}$/);
  assert.match(stored.createdAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  assert.ok(!text.includes(PIN));
  for (const r of replies) {
    for (const secret of [stored.salt, stored.pin, PIN, '"salt"', '"pin"']) assert.ok(!r.includes(secret), `${secret} in ${r}`);
  }
  const bad = await api(b.url, '/api/users/unlock', '{nope');
  assert.deepEqual([bad.status, bad.body], [400, { error: 'Ongeldige gegevens' }]);
  assert.equal((await api(b.url, '/api/users/nope', {})).status, 404);
});

test('a damaged users file is kept aside, not lost', async () => {
  const dir = tempDir();
  fs.writeFileSync(path.join(dir, USERS_FILE_NAME), '{"users": [');
  const store = createUsers(dir);
  const r = await store.handle('/api/users', { method: 'POST', headers: {} }, async () => Buffer.from('{"name":"Dirk"}'));
  assert.equal(r?.status, 200);
  const aside = fs.readdirSync(dir).filter((f) => f.startsWith(USERS_FILE_NAME + '.damaged-'));
  assert.equal(aside.length, 1);
  assert.equal(fs.readFileSync(path.join(dir, aside[0]), 'utf8'), '{"users": [');
});
