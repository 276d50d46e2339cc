// Loads the engines module against a temporary data folder, optionally with a private-engines.json.
import fs from 'node:fs';
import path from 'node:path';
import { tempDir } from '../support/backend.ts';

export async function loadEngines(privateEngines?: unknown) {
  const dir = tempDir('velnor-engines-');
  if (privateEngines !== undefined) {
    fs.writeFileSync(path.join(dir, 'private-engines.json'), typeof privateEngines === 'string' ? privateEngines : JSON.stringify(privateEngines));
  }
  // The data folder is fixed when the settings module loads, so it must be set before the import.
  process.env.VELNOR_DATA_DIR = dir;
  return import('../../app/server/engines/index.ts');
}
