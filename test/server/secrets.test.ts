import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { createSecretBox, isProtected } from '../../app/server/secrets.ts';
import { tempDir } from '../support/backend.ts';

test('own-key protection: round trip, plain old values, a missing or damaged key file', () => {
  const dir = tempDir();
  const box = createSecretBox(dir);
  const stored = box.protect('civ-SECRET');
  assert.ok(isProtected(stored) && !stored.includes('SECRET'));
  assert.equal(createSecretBox(dir).unprotect(stored), 'civ-SECRET', 'a later session opens it');
  assert.equal(box.unprotect('plain-old'), 'plain-old');
  if (process.platform !== 'win32') assert.equal(fs.statSync(path.join(dir, 'secret.key')).mode & 0o777, 0o600);

  fs.writeFileSync(path.join(dir, 'secret.key'), 'half a key');
  const damaged = createSecretBox(dir);
  assert.throws(() => damaged.unprotect(stored), 'what the damaged key sealed cannot be opened');
  const again = damaged.protect('hf_NEW');
  assert.equal(createSecretBox(dir).unprotect(again), 'hf_NEW', 'a fresh key replaces the damaged one');
  const copies = fs.readdirSync(dir).filter((n) => n.startsWith('secret.key.damaged-'));
  assert.equal(copies.length, 1);
  assert.equal(fs.readFileSync(path.join(dir, copies[0]), 'utf8'), 'half a key');

  fs.rmSync(path.join(dir, 'secret.key'));
  assert.throws(() => createSecretBox(dir).unprotect(again), 'without its key a protected value stays closed');
});
