// Draws the window and tab icon (app/ui/icon.png): the studio's brand mark, a rounded square split
// corner to corner in the two accent colours. The output is checked in.
// Run: node --import tsx scripts/draw-icon.ts
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { drawPictures } from './canvas-pictures.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SIZE = 256;

await drawPictures(root, path.join(root, 'app', 'ui'), SIZE, SIZE, '', [
  {
    file: 'icon.png',
    type: 'png',
    draw: String.raw`
      const r = w * 0.22, m = w * 0.06;
      c.beginPath(); c.roundRect(m, m, w - 2 * m, h - 2 * m, r); c.clip();
      c.fillStyle = '#f5c443'; c.fillRect(0, 0, w, h);
      c.beginPath(); c.moveTo(w, 0); c.lineTo(w, h); c.lineTo(0, h); c.closePath();
      c.fillStyle = '#e0793a'; c.fill();
    `,
  },
]);
