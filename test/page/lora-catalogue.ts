// Made-up LoRAs for page tests that need more of them than the LoRA library holds.
import type { Page } from 'playwright-core';

/** Puts LoRAs into the page's catalogue, as the LoRA library would list them. */
export async function catalogue(page: Page, entries: Array<Partial<LoraEntry> & { name: string }>): Promise<void> {
  await page.evaluate((list) => {
    for (const e of list) {
      const entry = { title: e.name, triggerWords: [], trainedWords: [], preview: null, ...e } as LoraEntry;
      state.loras.push(entry);
      state.loraMap.set(entry.name, entry);
    }
  }, entries);
}
