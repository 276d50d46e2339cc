// The library as its files hold it: gallery.json with the journal replayed over it, by the backend's
// own replay. What a test reads here is what the next start of the backend would find.
import fs from 'node:fs';
import path from 'node:path';
import { createLibraryStore, replayJournal } from '../../app/server/library-store.ts';

export function readLibrary(dataDir: string): any[] {
  const store = createLibraryStore();
  let base: unknown = [];
  try {
    base = JSON.parse(fs.readFileSync(path.join(dataDir, 'gallery.json'), 'utf8'));
  } catch {
    /* none yet, or damaged: the backend starts empty too */
  }
  store.load(Array.isArray(base) ? base : []);
  for (const name of ['gallery.journal.folding', 'gallery.journal']) {
    try {
      replayJournal(store, fs.readFileSync(path.join(dataDir, name), 'utf8'));
    } catch {
      /* no such part */
    }
  }
  return JSON.parse(JSON.stringify(store.entries()));
}
