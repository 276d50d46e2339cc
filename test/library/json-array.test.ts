import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { tempDir } from '../support/backend.ts';
import { forEachArrayElement } from '../../app/server/json-array.ts';

const dir = tempDir();
const read = (text: string, sizes?: { block?: number; group?: number }) => {
  const file = path.join(dir, 'a.json');
  fs.writeFileSync(file, text);
  const out: unknown[] = [];
  forEachArrayElement(file, (v) => out.push(v), sizes);
  return out;
};

test('a JSON list read a block and a group at a time gives what JSON.parse gives, or fails where it fails', () => {
  const tricky = [{ a: 'x,]}"{[', b: ['\\', '\\"', ''] }, [1, [2, [3]]], 's"q\\', null, true, -1.5e3, {}, [], 'é😀'];
  const good = ['[]', ' [ ]\n', '[1,2,3]', ' [ 1 , "two" , { "3" : 3 } ] ', JSON.stringify(tricky), JSON.stringify(tricky, null, 2)];
  // Blocks and groups of a few bytes put every boundary inside strings, escapes and nesting.
  for (const sizes of [undefined, { block: 1, group: 1 }, { block: 3, group: 7 }, { block: 16, group: 1 }]) {
    for (const text of good) assert.deepEqual(read(text, sizes), JSON.parse(text), `${text} ${JSON.stringify(sizes)}`);
  }
  const bad = ['', '{}', '[1,]', '[,1]', '[1', '[1 2]', '[1] x', '[{"a":1}', '\ufeff[1]', '["open]', '[}', '[1,,2]'];
  for (const text of bad) assert.throws(() => read(text, { block: 2, group: 3 }), SyntaxError, text);
});
