import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { tempDir } from '../support/backend.ts';

process.env.VELNOR_DATA_DIR ??= tempDir();
const { saveJson, writeFileAtomic } = await import('../../app/server/atomic-json.ts');

/** Runs `fn` while recording, in order, which file each open, flush and rename touched. */
function syscalls(fn: () => void): string[] {
  const seen: string[] = [];
  const fds = new Map<number, string>();
  const orig = { openSync: fs.openSync, fsyncSync: fs.fsyncSync, fdatasyncSync: fs.fdatasyncSync, renameSync: fs.renameSync };
  const f = fs as unknown as Record<string, (...a: unknown[]) => unknown>;
  f.openSync = (...a: unknown[]) => {
    const fd = (orig.openSync as (...x: unknown[]) => number)(...a);
    fds.set(fd, path.basename(String(a[0])));
    return fd;
  };
  f.fsyncSync = (fd: unknown) => {
    seen.push('flush ' + fds.get(fd as number));
    return orig.fsyncSync(fd as number);
  };
  f.fdatasyncSync = (fd: unknown) => {
    seen.push('flush ' + fds.get(fd as number));
    return orig.fdatasyncSync(fd as number);
  };
  f.renameSync = (from: unknown, to: unknown) => {
    seen.push(`rename ${path.basename(String(from))} ${path.basename(String(to))}`);
    return orig.renameSync(from as string, to as string);
  };
  try {
    fn();
  } finally {
    Object.assign(fs, orig);
  }
  return seen;
}

test('an atomic write flushes the new file to disk before it replaces the old one', () => {
  const dir = tempDir();
  const file = path.join(dir, 'state.json');
  fs.writeFileSync(file, '{"old":true}');
  for (const write of [() => saveJson(file, { n: 1 }), () => writeFileAtomic(file, Buffer.from('{"n":2}'))]) {
    const calls = syscalls(write);
    const rename = calls.findIndex((c) => c === 'rename state.json.velnor-tmp state.json');
    assert.ok(rename > 0, calls.join('; '));
    assert.ok(calls.slice(0, rename).includes('flush state.json.velnor-tmp'), `flushed before the rename: ${calls.join('; ')}`);
  }
  assert.equal(fs.readFileSync(file, 'utf8'), '{"n":2}');
  assert.deepEqual(fs.readdirSync(dir), ['state.json']);
});

test('a library change is flushed to its journal before it is acknowledged', async () => {
  const dataDir = tempDir();
  const out = path.join(dataDir, 'out');
  fs.mkdirSync(path.join(out, 'Velnor Studio'), { recursive: true });
  fs.writeFileSync(path.join(out, 'Velnor Studio', 'a.png'), 'x');
  fs.writeFileSync(path.join(dataDir, 'config.json'), JSON.stringify({ outputDir: out }));
  fs.writeFileSync(path.join(dataDir, 'gallery.json'), JSON.stringify([{ file: 'Velnor Studio/a.png', mode: 't2i', engine: '', engineLabel: '', params: {}, createdAt: 1 }]));
  process.env.VELNOR_DATA_DIR = dataDir;
  const { loadGallery, markEntries } = await import('../../app/server/library.ts');
  loadGallery();
  const probe = await fs.promises.open(path.join(dataDir, 'probe'), 'w');
  const proto = Object.getPrototypeOf(probe) as { datasync(): Promise<void>; write(...a: unknown[]): Promise<unknown> };
  await probe.close();
  const order: string[] = [];
  const { datasync, write } = proto;
  proto.write = function (this: unknown, ...a: unknown[]) {
    order.push('write');
    return write.apply(this, a);
  };
  proto.datasync = function (this: unknown) {
    order.push('flush');
    return datasync.apply(this);
  };
  try {
    assert.deepEqual(await markEntries({ files: ['Velnor Studio/a.png'], fav: true }), { ok: true, changed: 1 });
  } finally {
    proto.write = write;
    proto.datasync = datasync;
  }
  assert.deepEqual(order, ['write', 'flush'], 'written and flushed before the answer');
  assert.match(fs.readFileSync(path.join(dataDir, 'gallery.journal'), 'utf8'), /"fav":true/);
});
