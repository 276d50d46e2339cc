// A JSON array read from a file a block at a time and parsed a group of elements at a time: neither
// the file's bytes nor its text are ever held whole, so a large library loads without one huge
// buffer or string in memory (nor the length limit of one string).
import fs from 'node:fs';

const BLOCK = 4 * 1024 * 1024;
/** Elements are parsed in groups of about this many bytes: one JSON.parse each, not one per element. */
const GROUP = 1024 * 1024;

const isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

/**
 * Calls `each` with every element of the top-level JSON array in `file`. Throws when the file is not
 * one JSON array (as JSON.parse would), also after elements were handed on.
 */
export function forEachArrayElement(file: string, each: (value: unknown) => void, sizes: { block?: number; group?: number } = {}): void {
  const blockSize = sizes.block ?? BLOCK;
  const groupSize = sizes.group ?? GROUP;
  const decoder = new TextDecoder('utf-8');
  type Phase = 'open' | 'value' | 'in' | 'after' | 'done';
  let phase = 'open' as Phase;
  let first = true;
  let depth = 0;
  let inString = false;
  // The bytes not yet parsed: from the current group's first element (or the scan position) on.
  let buf = Buffer.alloc(0);
  let pos = 0;
  let groupStart = -1;
  let lastEnd = -1;
  const flush = (upTo: number) => {
    if (groupStart < 0 || upTo <= groupStart) return;
    const values = JSON.parse('[' + decoder.decode(buf.subarray(groupStart, upTo)) + ']') as unknown[];
    groupStart = -1;
    for (const v of values) each(v);
  };
  const fd = fs.openSync(file, 'r');
  try {
    const block = Buffer.allocUnsafe(blockSize);
    for (;;) {
      const got = fs.readSync(fd, block, 0, blockSize, null);
      if (!got) break;
      const keep = groupStart >= 0 ? groupStart : pos;
      buf = Buffer.concat([buf.subarray(keep), block.subarray(0, got)]);
      pos -= keep;
      if (groupStart >= 0) groupStart -= keep;
      if (lastEnd >= 0) lastEnd -= keep;
      while (pos < buf.length) {
        if (inString) {
          // Most of the bytes are text: jump to the next quote and see whether it is escaped.
          const q = buf.indexOf(0x22, pos);
          if (q < 0) {
            pos = buf.length;
            break;
          }
          let slashes = 0;
          while (q - 1 - slashes >= 0 && buf[q - 1 - slashes] === 0x5c) slashes++;
          pos = q + 1;
          if (slashes % 2 === 0) inString = false;
          continue;
        }
        const c = buf[pos];
        if (phase === 'in') {
          if (depth === 0 && (c === 0x2c || c === 0x5d || isSpace(c))) {
            lastEnd = pos;
            phase = 'after';
            continue;
          }
          pos++;
          if (c === 0x22) inString = true;
          else if (c === 0x7b || c === 0x5b) depth++;
          else if (c === 0x7d || c === 0x5d) {
            if (--depth === 0) {
              lastEnd = pos;
              phase = 'after';
            }
          }
          continue;
        }
        pos++;
        if (isSpace(c)) continue;
        if (phase === 'open') {
          if (c !== 0x5b) throw new SyntaxError('Geen JSON-lijst');
          phase = 'value';
        } else if (phase === 'value') {
          if (c === 0x5d && first) {
            phase = 'done';
            continue;
          }
          if (c === 0x2c || c === 0x5d || c === 0x7d) throw new SyntaxError('Ongeldige JSON-lijst');
          if (groupStart < 0) groupStart = pos - 1;
          first = false;
          phase = 'in';
          depth = c === 0x7b || c === 0x5b ? 1 : 0;
          inString = c === 0x22;
        } else if (phase === 'after') {
          if (c === 0x2c) {
            if (lastEnd - groupStart >= groupSize) flush(lastEnd);
            phase = 'value';
          } else if (c === 0x5d) {
            flush(lastEnd);
            phase = 'done';
          } else throw new SyntaxError('Ongeldige JSON-lijst');
        } else throw new SyntaxError('Tekst na de JSON-lijst');
      }
    }
  } finally {
    fs.closeSync(fd);
  }
  if (phase !== 'done') throw new SyntaxError('Onvolledige JSON-lijst');
}
