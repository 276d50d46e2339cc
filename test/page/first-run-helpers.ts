// Small fixtures of the first-run page tests.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { MODELS } from '../../app/server/model-downloads.ts';

/**
 * Puts every file of a catalogue pack but `missing` into a ComfyUI stand-in's model folders at its full
 * size, as sparse files (no disk is used), so the backend counts them as installed.
 */
export function placePack(modelsDir: string, id: string, missing: string[] = []): void {
  const pack = MODELS.find((p) => p.id === id);
  if (!pack) throw new Error('no such pack: ' + id);
  for (const f of pack.files) {
    if (missing.includes(f.file)) continue;
    const file = path.join(modelsDir, f.cat, ...f.file.split(/[\\/]/));
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, '');
    fs.truncateSync(file, f.size);
  }
}

/** The edit starter's line: its text and its button's label (null while the button is hidden). */
export function starterLine(page: Page): Promise<Array<string | null | undefined>> {
  return page.evaluate(() => {
    const button = document.getElementById('editStarterAction');
    return [document.getElementById('editStarterText')?.textContent, button?.classList.contains('hidden') ? null : button?.textContent];
  });
}
