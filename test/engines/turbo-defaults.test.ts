import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import { REPO } from '../support/backend.ts';
import * as T from '../../app/server/turbo-defaults.ts';

const Q = T.PRESETS.qwen21;

test('presets per engine and video settings', () => {
  assert.equal(T.preset('klein9'), null);
  assert.equal(T.preset('toString'), null);
  assert.equal(T.preset('qwen21', { vmode: 'frames' })?.steps, 6);
  assert.equal(T.preset('moss')?.steps, 8);
  assert.equal(T.preset('h3', { vmode: 'reference' })?.steps, 4);
  assert.equal(T.preset('h3', { vmode: 'reference', vmodel: 'standard' })?.steps, 4);
  assert.equal(T.preset('h3', { vmode: 'reference', vmodel: 'turbo' }), null);
  assert.equal(T.preset('h3', { vmode: 'frames' }), null);
  assert.equal(T.preset('h3'), null);
});

test('matches compares the file name only, in any case', () => {
  assert.equal(T.matches(`turbo\\sub/${Q.file.toUpperCase()}`, Q), true);
  assert.equal(T.matches(`loras/${Q.file}`, Q), true);
  assert.equal(T.matches(`${Q.file}.bak`, Q), false);
  assert.equal(T.matches(Q.file, null), false);
});

test('active needs the turbo LoRA switched on at a strength other than 0', () => {
  const on = (l: Record<string, unknown>) => T.active('qwen21', { loras: [{ name: 'other.safetensors' }, { name: Q.file, ...l }] });
  assert.equal(on({ on: false, strength: 1 }), null);
  assert.equal(on({ strength: 0 }), null);
  assert.equal(on({ strength: '0' }), null);
  assert.equal(on({ strength: 0.5 }), Q);
  assert.equal(on({}), Q);
  assert.equal(T.active('qwen21', {}), null);
  assert.equal(T.active('klein9', { loras: [{ name: Q.file }] }), null);
  assert.equal(T.active('qwen21', { loras: [null, 'x'] }), null);
});

test('the page script gives the same answers as the module', () => {
  const ctx: Record<string, unknown> = {};
  vm.runInNewContext(fs.readFileSync(path.join(REPO, 'app', 'ui', 'turbo-defaults.js'), 'utf8'), ctx);
  const page = ctx.TurboDefaults as typeof T;
  // Spread: the page script's objects come from another realm.
  assert.deepEqual({ ...page.preset('moss') }, T.preset('moss'));
  assert.deepEqual({ ...page.active('qwen21', { loras: [{ name: Q.file, strength: 1 }] }) }, Q);
  assert.equal(page.preset('h3', { vmode: 'reference', vmodel: 'turbo' }), null);
});
