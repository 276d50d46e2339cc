// The change log that ships with the studio: its form, newest first, and the running version listed,
// as the version card reads it from the backend.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { REPO, api, startBackend } from '../support/backend.ts';

const KINDS = new Set(['New', 'Improved', 'Fixed', 'Changed', 'Security', 'Packaging']);
const parts = (v: string) => v.split('.').map(Number);
const newer = (a: string, b: string) => {
  const [x, y] = [parts(a), parts(b)];
  for (let i = 0; i < 3; i++) if (x[i] !== y[i]) return x[i] > y[i];
  return false;
};

test('changelog.json: releases newest first in the card’s form, the first one the running version, served as it is', async () => {
  const list = JSON.parse(fs.readFileSync(path.join(REPO, 'app', 'changelog.json'), 'utf8')) as Array<{ version: string; date: string; items: unknown[] }>;
  const { version } = JSON.parse(fs.readFileSync(path.join(REPO, 'app', 'package.json'), 'utf8')) as { version: string };
  assert.ok(Array.isArray(list) && list.length > 0);
  assert.equal(list[0].version, version, 'the running version has its entry');
  list.forEach((e, i) => {
    assert.match(e.version, /^\d+\.\d+\.\d+$/);
    assert.match(e.date, /^\d{4}-\d{2}-\d{2}$/);
    assert.equal(new Date(e.date + 'T00:00:00Z').toISOString().slice(0, 10), e.date, 'a real day');
    if (i > 0) assert.ok(newer(list[i - 1].version, e.version), `${list[i - 1].version} before ${e.version}`);
    assert.ok(e.items.length > 0);
    for (const item of e.items) {
      assert.ok(Array.isArray(item) && item.length === 2, JSON.stringify(item));
      assert.ok(KINDS.has(item[0] as string), String(item[0]));
      assert.equal(typeof item[1], 'string');
      assert.ok((item[1] as string).trim().length > 0);
    }
  });

  const b = await startBackend();
  try {
    const r = await api(b.url, '/api/changelog');
    assert.deepEqual(r.body, { version, changelog: list });
  } finally {
    await b.stop();
    fs.rmSync(b.dataDir, { recursive: true, force: true });
  }
});
