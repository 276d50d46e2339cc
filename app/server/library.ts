// The library index (gallery.json): loading, filing results, saving.
import fs from 'node:fs';
import path from 'node:path';
import { createFileWriter, loadStateJson } from './atomic-json.ts';
import { GALLERY_FILE, outDir } from './settings.ts';
import { state } from './state.ts';
import type { GalleryEntry } from './types.ts';

export const LIBRARY_CAP = 5000;
const writer = createFileWriter(GALLERY_FILE);

export function loadGallery(): void {
  const list = loadStateJson<unknown>(GALLERY_FILE, [], Array.isArray);
  state.gallery = (Array.isArray(list) ? list : []).filter(
    (e): e is GalleryEntry => !!e && typeof e === 'object' && typeof (e as GalleryEntry).file === 'string',
  );
}

export function saveGallery(): Promise<void> {
  return writer.save(state.gallery);
}

function onDisk(rel: string): boolean {
  try {
    return fs.statSync(path.join(outDir(), rel)).isFile();
  } catch {
    return false;
  }
}

/**
 * Files new entries first (the last one ends up first), replacing entries of the same file. Trimming
 * to the cap never drops an entry whose file still exists, so its marks are not lost to re-adoption.
 */
export async function fileEntries(entries: GalleryEntry[], opts: { trim: boolean }): Promise<void> {
  for (const entry of entries) {
    state.gallery = state.gallery.filter((e) => e.file !== entry.file);
    state.gallery.unshift(entry);
  }
  if (opts.trim && state.gallery.length > LIBRARY_CAP) {
    const kept = state.gallery.slice(0, LIBRARY_CAP);
    for (const e of state.gallery.slice(LIBRARY_CAP)) if (onDisk(e.file)) kept.push(e);
    state.gallery = kept;
  }
  await saveGallery();
}
