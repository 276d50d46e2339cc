// Pictures of ours drawn on a canvas in headless Chromium and written as files: the page's model
// pictures and example photos are made this way, and their output is checked in.
import fs from 'node:fs';
import path from 'node:path';
import { launchBrowser } from '../test/support/browser.ts';

/** Page-side drawing helpers: a seeded random (so every run gives the same files) and two gradients. */
export function canvasHelpers(seed: number): string {
  return String.raw`
let seed = ${seed};
const rnd = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
const lin = (c, x0, y0, x1, y1, stops) => { const g = c.createLinearGradient(x0, y0, x1, y1); stops.forEach(([o, col]) => g.addColorStop(o, col)); return g; };
const rad = (c, x, y, r, stops) => { const g = c.createRadialGradient(x, y, 0, x, y, r); stops.forEach(([o, col]) => g.addColorStop(o, col)); return g; };
`;
}

export interface Picture {
  /** File name in the output folder. */
  file: string;
  type: 'jpeg' | 'png';
  /** A statement of the page-side source that draws on the 2D context `c` of size `w` × `h`. */
  draw: string;
}

/** Runs `source` afresh for each picture (its random starts from the seed again) and writes the pictures. */
export async function drawPictures(root: string, outDir: string, width: number, height: number, source: string, pictures: Picture[]): Promise<void> {
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    fs.mkdirSync(outDir, { recursive: true });
    for (const p of pictures) {
      const dataUrl = (await page.evaluate(`(() => {
        ${source}
        const canvas = document.createElement('canvas');
        canvas.width = ${width}; canvas.height = ${height};
        const c = canvas.getContext('2d'), w = ${width}, h = ${height};
        ${p.draw}
        return canvas.toDataURL('image/${p.type}', 0.86);
      })()`)) as string;
      const file = path.join(outDir, p.file);
      fs.writeFileSync(file, Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64'));
      console.log(`${path.relative(root, file)}  ${(fs.statSync(file).size / 1024).toFixed(0)} KB`);
    }
  } finally {
    await browser.close();
  }
}
