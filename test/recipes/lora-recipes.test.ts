/*
 * Exercises the recipe store at two levels: directly through createRecipes on temporary folders,
 * and over HTTP against a started backend. The direct tests look at returned recipes, thrown
 * messages and the JSON file on disk. The route tests share one backend and its data folder, so
 * their order matters: the first deletes what it saved, and the second then overwrites the recipes
 * file with content that is not a list.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { startBackend, api, tempDir, type Backend } from '../support/backend.ts';

// The module reads the data folder from the settings at load; keep that away from the repository.
process.env.VELNOR_DATA_DIR ??= tempDir();
/**
 * A static import would be evaluated before any statement of this module, so the environment
 * variable would be set too late. The await import keeps the order: variable first, module second.
 */
const { createRecipes, RECIPES_FILE_NAME } = await import('../../app/server/lora-recipes.ts');

/**
 * The default of 1 also replaces an explicit undefined, so the case for a missing strength writes
 * its object by hand. The unknown type lets cases pass text as a strength.
 */
const lora = (name: string, strength: unknown = 1, extra: Record<string, unknown> = {}) => ({ name, strength, ...extra });
/**
 * Accepted as it stands. The cases below change one field at a time, so a refusal can be traced to
 * that field.
 */
const good = { name: 'Mijn recept', mode: 't2i', engine: 'klein9', loras: [lora('a.safetensors')] };

test('saving: the rules for names, modes, engine keys, LoRA lists and strengths', () => {
  const dir = tempDir();
  // The fixed clock lets updatedAt be compared with exactly 1234.
  const store = createRecipes(dir, () => 1234);
  const many = (n: number) => Array.from({ length: n }, (_, i) => lora(`l${i}.safetensors`));
  // The third element picks the expectation: a pattern means save must throw a matching message, a
  // function means save must succeed and receives the saved recipe. Lengths sit on both sides of a
  // limit, for example 26 times 'a-_' plus 'ab' is 78 + 2 = 80 characters, while 81 is refused.
  const cases: Array<[string, Record<string, unknown>, RegExp | ((r: any) => void)]> = [
    ['long name is cut to 100', { name: 'x'.repeat(120) }, (r) => assert.equal(r.name, 'x'.repeat(100))],
    ['name is trimmed', { name: '  Zon  ' }, (r) => assert.equal(r.name, 'Zon')],
    ['blank name', { name: '   ' }, /invalid recipe/i],
    ['missing name', { name: undefined }, /invalid recipe/i],
    ['other mode', { mode: 'upscale' }, /invalid recipe/i],
    ['engine with a blank', { engine: 'klein 9' }, /invalid recipe/i],
    ['engine with a dot', { engine: 'klein.9' }, /invalid recipe/i],
    ['engine of 81 characters', { engine: 'k'.repeat(81) }, /invalid recipe/i],
    ['engine of 80 characters with - and _', { engine: 'a-_'.repeat(26) + 'ab' }, (r) => assert.equal(r.engine.length, 80)],
    ['empty LoRA list', { loras: [] }, /between 1 and 100/],
    ['LoRAs not a list', { loras: 'a' }, /between 1 and 100/],
    ['101 LoRAs', { loras: many(101) }, /between 1 and 100/],
    ['100 LoRAs', { loras: many(100) }, (r) => assert.equal(r.loras.length, 100)],
    ['same name twice', { loras: [lora('a'), lora('a')] }, /LoRA of the recipe is invalid/],
    ['names differing in case', { loras: [lora('a'), lora('A')] }, (r) => assert.equal(r.loras.length, 2)],
    ['name too long', { loras: [lora('n'.repeat(1025))] }, /LoRA of the recipe is invalid/],
    ['item not an object', { loras: [null] }, /LoRA of the recipe is invalid/],
    ['strength 50 and -50', { loras: [lora('a', 50), lora('b', -50)] }, (r) => assert.deepEqual(r.loras.map((l: any) => l.strength), [50, -50])],
    ['strength 50.5', { loras: [lora('a', 50.5)] }, /LoRA of the recipe is invalid/],
    ['empty strength', { loras: [lora('a', '')] }, /LoRA of the recipe is invalid/],
    ['missing strength', { loras: [{ name: 'a' }] }, /LoRA of the recipe is invalid/],
    ['strength as text', { loras: [lora('a', '0.8')] }, (r) => assert.strictEqual(r.loras[0].strength, 0.8)],
    [
      'on: only an exact false turns it off',
      { loras: [lora('a'), lora('b', 1, { on: false }), lora('c', 1, { on: 0 })] },
      (r) => assert.deepEqual(r.loras.map((l: any) => l.on), [true, false, true]),
    ],
  ];
  for (const [label, change, want] of cases) {
    // The change is spread last, so { name: undefined } overwrites the valid name and really tests
    // a missing one.
    const body = { ...good, ...change };
    if (want instanceof RegExp) {
      assert.throws(() => store.save(body), want, label);
    } else {
      // The body carries no id, so the 36 characters of hex digits and hyphens were made by the
      // store.
      const r = store.save(body);
      assert.match(r.id, /^[0-9a-f-]{36}$/, label);
      assert.equal(r.updatedAt, 1234, label);
      want(r);
    }
  }
  // Only the accepted saves reached the file, in order, with two-blank indent.
  const text = fs.readFileSync(path.join(dir, RECIPES_FILE_NAME), 'utf8');
  // All cases share one store and accepted recipes pile up in its file. Eight cases expect
  // success, so a refused save that still wrote something would make the list longer than 8.
  assert.equal(JSON.parse(text).length, cases.filter((c) => !(c[2] instanceof RegExp)).length);
  assert.match(text, /^\[\n {2}\{\n {4}"id"/);
});

test('updates keep id and place; the 500 limit refuses only new recipes; unknown ids', () => {
  const dir = tempDir();
  const store = createRecipes(dir);
  // Fills the store to exactly 500. Index and name agree (ids[3] belongs to r3), which the
  // position checks below rely on.
  const ids = Array.from({ length: 500 }, (_, i) => store.save({ ...good, name: `r${i}` }).id);
  assert.throws(() => store.save({ ...good, name: 'r500' }), { message: 'Maximum 500 recipes.' });
  // With an existing id the save replaces a recipe, so it must succeed although the list is full.
  const updated = store.save({ ...good, id: ids[3], name: 'nieuw', mode: 'video' });
  assert.equal(updated.id, ids[3]);
  const list = store.list();
  assert.equal(list.length, 500);
  assert.equal(list[3].name, 'nieuw');
  // The neighbour is still r4 at index 4, so the update neither moved the recipe nor shifted the
  // others.
  assert.equal(list[4].name, 'r4');

  // The list is still full here; the message shows that the unknown id was the reason for the
  // refusal and not the limit.
  assert.throws(() => store.save({ ...good, id: 'no-such-id' }), /not found/i);
  assert.equal(store.list().length, 500);
  store.remove('no-such-id');
  store.remove(undefined);
  assert.equal(store.list().length, 500);
  store.remove(ids[0]);
  assert.equal(store.list()[0].name, 'r1');
  // A folder without a recipes file gives an empty list rather than an error.
  assert.deepEqual(createRecipes(tempDir()).list(), []);
});

let b: Backend;
before(async () => {
  b = await startBackend();
});
after(() => b.stop());

test('route: GET, POST, DELETE and other methods', async () => {
  const saved = await api(b.url, '/api/loras/recipes', good);
  assert.equal(saved.status, 200);
  assert.equal(saved.body.recipe.name, 'Mijn recept');
  assert.equal((await api(b.url, '/api/loras/recipes')).body.recipes.length, 1);

  const bad = await api(b.url, '/api/loras/recipes', { ...good, loras: [] });
  assert.equal(bad.status, 400);
  assert.match(bad.body.error, /between 1 and 100/);

  // Deleting an unknown id is not an error: the answer is the remaining list, here still holding
  // the saved recipe.
  const del = await api(b.url, '/api/loras/recipes?id=unknown', undefined, { method: 'DELETE' });
  assert.deepEqual(del.body.recipes.map((r: any) => r.id), [saved.body.recipe.id]);
  const del2 = await api(b.url, `/api/loras/recipes?id=${saved.body.recipe.id}`, undefined, { method: 'DELETE' });
  assert.deepEqual(del2.body, { recipes: [] });

  const put = await api(b.url, '/api/loras/recipes', undefined, { method: 'PUT' });
  assert.deepEqual([put.status, put.body], [405, { error: 'Method not allowed' }]);
});

test('route: a recipes file that is not a list stops every method and is left untouched', async () => {
  const file = path.join(b.dataDir, RECIPES_FILE_NAME);
  // This parses as JSON but is an object, so the shape check has to refuse it. The text written
  // further down fails earlier, in parsing.
  const damaged = '{"recipes": []}';
  fs.writeFileSync(file, damaged);
  for (const [method, body] of [['GET'], ['POST', good], ['DELETE']] as const) {
    const r = await api(b.url, '/api/loras/recipes?id=x', body, { method });
    assert.deepEqual([r.status, r.body], [400, { error: 'Recipe file is invalid; it has not been changed.' }], method);
  }
  fs.writeFileSync(file, '[{"id": ');
  const r = await api(b.url, '/api/loras/recipes', good);
  assert.equal(r.status, 400);
  assert.equal(fs.readFileSync(file, 'utf8'), '[{"id": ');
  // The prefix filter would also find a temporary or backup file named after the recipes file, so
  // a refused save may not leave one behind.
  assert.deepEqual(fs.readdirSync(b.dataDir).filter((f) => f.startsWith(RECIPES_FILE_NAME)), [RECIPES_FILE_NAME]);
});
