// A library to start a backend with: gallery.json in a fresh data folder and the result files in an
// output folder inside it (so removing the data folder removes everything).
import fs from 'node:fs';
import path from 'node:path';
import { tempDir, type BackendOptions } from './backend.ts';
import { pngBytes } from './page.ts';

export const SUBFOLDER = 'Velnor Studio';

export interface LibraryItem {
  /** File name inside the output subfolder. */
  name: string;
  mode?: 't2i' | 'edit' | 'video';
  engine?: string;
  engineLabel?: string;
  params?: Record<string, unknown>;
  createdAt?: number;
  fav?: boolean;
  folder?: string;
  trashed?: number;
  upscale?: number;
  poster?: string | null;
  /** The file's bytes (a small picture when not given). */
  bytes?: Buffer;
}

export const fileOf = (name: string): string => `${SUBFOLDER}/${name}`;

/** Backend options whose library holds `items` (newest first as given), each with a small picture on disk. */
export function libraryBackend(items: LibraryItem[], opts: BackendOptions = {}): BackendOptions & { dataDir: string; outputDir: string } {
  const dataDir = opts.dataDir ?? tempDir('velnor-library-');
  const outputDir = path.join(dataDir, 'output');
  const dir = path.join(outputDir, SUBFOLDER);
  fs.mkdirSync(dir, { recursive: true });
  const now = Date.now();
  const picture = pngBytes(24, 16);
  const entries = items.map((it, i) => {
    const { name, bytes, ...rest } = it;
    fs.writeFileSync(path.join(dir, name), bytes ?? picture);
    return { mode: 't2i', engine: 'klein9', engineLabel: 'Flux.2 Klein 9B', params: {}, createdAt: now - i * 1000, ...rest, file: fileOf(name) };
  });
  fs.writeFileSync(path.join(dataDir, 'gallery.json'), JSON.stringify(entries));
  return { ...opts, dataDir, outputDir, config: { ...opts.config, outputDir } };
}
