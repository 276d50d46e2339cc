// Reading and writing the JSON state files of the data folder.
// Every write goes to a temporary file beside the target, is flushed to disk and then renamed over it,
// so a crash or a full disk leaves either the old or the new file, never a mix.
import fs from 'node:fs';
import path from 'node:path';

export const TMP_SUFFIX = '.velnor-tmp';

/** The parsed file, or the fallback on any failure. */
export function loadJson<T>(file: string, fallback: T): T {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8')) as T;
  } catch {
    return fallback;
  }
}

/**
 * Like loadJson for a state file the backend will later overwrite: a file that exists but does
 * not parse (or fails `valid`) is first copied aside as `<file>.damaged-<time>`, so it is never lost.
 */
export function loadStateJson<T>(file: string, fallback: T, valid?: (v: unknown) => boolean): T {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return fallback;
  }
  try {
    const value = JSON.parse(text) as unknown;
    if (!valid || valid(value)) return value as T;
  } catch {
    /* damaged: kept aside below */
  }
  keepDamaged(file);
  return fallback;
}

export function keepDamaged(file: string): string | null {
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const copy = `${file}.damaged-${stamp}`;
  try {
    fs.copyFileSync(file, copy, fs.constants.COPYFILE_EXCL);
    return copy;
  } catch {
    return null;
  }
}

/** Writes `value` as JSON (one blank per level) atomically. Synchronous; failures are thrown. */
export function saveJson(file: string, value: unknown): void {
  writeFileAtomic(file, JSON.stringify(value, null, 1));
}

export function writeFileAtomic(file: string, data: string | Uint8Array): void {
  const tmp = file + TMP_SUFFIX;
  let fd: number | null = null;
  try {
    fd = fs.openSync(tmp, 'w');
    const buf = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    let off = 0;
    while (off < buf.length) off += fs.writeSync(fd, buf, off, buf.length - off);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = null;
    fs.renameSync(tmp, file);
  } catch (err) {
    if (fd !== null) {
      try {
        fs.closeSync(fd);
      } catch {
        /* already failing */
      }
    }
    try {
      fs.unlinkSync(tmp);
    } catch {
      /* nothing was left */
    }
    throw err;
  }
  syncDir(path.dirname(file));
}

/** Writes all of `data` at the file's current end of writing, however many writes that takes. */
export async function writeAll(fh: fs.promises.FileHandle, data: string | Uint8Array): Promise<void> {
  const buf = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  for (let off = 0; off < buf.length; ) off += (await fh.write(buf, off, buf.length - off)).bytesWritten;
}

/**
 * The asynchronous form of writeFileAtomic for large files made in parts: `fill` writes the parts
 * (and may give the event loop back between them); then the file is flushed and renamed over `file`.
 */
export async function writeFileAtomicInParts(file: string, fill: (write: (data: string | Uint8Array) => Promise<void>) => Promise<void>): Promise<void> {
  const tmp = file + TMP_SUFFIX;
  const fh = await fs.promises.open(tmp, 'w');
  try {
    await fill((data) => writeAll(fh, data));
    await fh.datasync();
  } catch (err) {
    await fh.close().catch(() => {});
    await fs.promises.rm(tmp, { force: true });
    throw err;
  }
  await fh.close();
  await fs.promises.rename(tmp, file);
  syncDir(path.dirname(file));
}

export function syncDir(dir: string): void {
  // Makes the rename itself durable where the platform allows opening a folder.
  if (process.platform === 'win32') return;
  try {
    const fd = fs.openSync(dir, 'r');
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    /* best effort */
  }
}

/**
 * Serialised writes of one file for callers that save from asynchronous code: at most one write is
 * in flight, and writes requested meanwhile are coalesced into one that takes the latest value.
 */
export function createFileWriter(file: string): { save(value: unknown): Promise<void> } {
  let running: Promise<void> | null = null;
  let pending: { value: unknown; waiters: Array<{ ok: () => void; fail: (e: unknown) => void }> } | null = null;

  const drain = async (): Promise<void> => {
    while (pending) {
      const job = pending;
      pending = null;
      try {
        fs.mkdirSync(path.dirname(file), { recursive: true });
        saveJson(file, job.value);
        for (const w of job.waiters) w.ok();
      } catch (err) {
        for (const w of job.waiters) w.fail(err);
      }
      await new Promise<void>((r) => setImmediate(r));
    }
    running = null;
  };

  return {
    save(value: unknown): Promise<void> {
      return new Promise<void>((ok, fail) => {
        if (pending) {
          pending.value = value;
          pending.waiters.push({ ok, fail });
        } else {
          pending = { value, waiters: [{ ok, fail }] };
        }
        if (!running) running = drain();
      });
    },
  };
}
