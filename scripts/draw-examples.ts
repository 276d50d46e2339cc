// Draws the page's example photos (app/ui/examples/): a woman in a blue denim jacket, and the same
// picture with the jacket made bright red, for the jacket sample and the jacket edit starter. Our own
// simple illustration on a canvas in headless Chromium; the output is checked in.
// Run: node --import tsx scripts/draw-examples.ts
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { canvasHelpers, drawPictures } from './canvas-pictures.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = path.join(root, 'app', 'ui', 'examples');
// A portrait edit source of a common size; the sample dialog shows it at half size, sharp on a
// high-density screen.
const W = 768;
const H = 1024;

// Seeded, so both pictures (and every run) share everything but the jacket's colours.
const DRAW = canvasHelpers(11) + String.raw`
const path = (c, pts) => { c.beginPath(); c.moveTo(pts[0][0], pts[0][1]); for (const p of pts.slice(1)) { if (p.length === 4) c.quadraticCurveTo(p[0], p[1], p[2], p[3]); else c.lineTo(p[0], p[1]); } c.closePath(); };
const fillPath = (c, pts, fill) => { path(c, pts); c.fillStyle = fill; c.fill(); };
const ellipse = (c, x, y, rx, ry, rot, fill) => { c.beginPath(); c.ellipse(x, y, rx, ry, rot, 0, Math.PI * 2); c.fillStyle = fill; c.fill(); };

function scene(c, w, h, jacket) {
  // A sunlit brick wall and pavement behind her.
  c.fillStyle = lin(c, 0, 0, w, h, [[0, '#d9c7ae'], [1, '#b89c7c']]); c.fillRect(0, 0, w, h);
  for (let row = 0; row < 30; row++) {
    const y = row * 34;
    for (let col = -1; col < 12; col++) {
      const x = col * 72 + (row % 2) * 36;
      const t = 0.55 + rnd() * 0.25;
      c.fillStyle = 'rgba(150, 86, 60, ' + t.toFixed(2) + ')';
      c.fillRect(x + 2, y + 2, 68, 30);
    }
  }
  c.fillStyle = rad(c, w * 0.78, h * 0.12, w * 0.9, [[0, 'rgba(255, 236, 200, .55)'], [1, 'rgba(255, 236, 200, 0)']]); c.fillRect(0, 0, w, h);
  c.fillStyle = lin(c, 0, h * 0.86, 0, h, [[0, '#8d8278'], [1, '#6f655d']]); c.fillRect(0, h * 0.86, w, h * 0.14);

  const cx = w * 0.5;
  // Hair behind the shoulders.
  fillPath(c, [[cx - 150, 250], [cx - 170, 520, cx - 120, 620], [cx + 120, 620], [cx + 170, 520, cx + 150, 250], [cx, 120, cx - 150, 250]], '#3b261a');
  // Neck and a white shirt.
  fillPath(c, [[cx - 46, 360], [cx + 46, 360], [cx + 56, 470], [cx - 56, 470]], '#d9a07d');
  fillPath(c, [[cx - 120, 470], [cx, 440], [cx + 120, 470], [cx + 110, 900], [cx - 110, 900]], '#f1eee8');
  fillPath(c, [[cx - 40, 452], [cx, 520], [cx + 40, 452]], '#d9a07d');

  // The jacket: body, sleeves, collar, then its seams, pockets and buttons.
  const body = jacket.base, dark = jacket.dark, light = jacket.light;
  fillPath(c, [[cx - 150, 470], [cx - 238, 520, cx - 262, 640], [cx - 286, 900], [cx - 214, 1024], [cx - 128, 1024], [cx - 150, 700], [cx - 120, 560]], body);
  fillPath(c, [[cx + 150, 470], [cx + 238, 520, cx + 262, 640], [cx + 286, 900], [cx + 214, 1024], [cx + 128, 1024], [cx + 150, 700], [cx + 120, 560]], body);
  fillPath(c, [[cx - 150, 470], [cx - 40, 456], [cx - 12, 560], [cx - 24, 1024], [cx - 214, 1024], [cx - 200, 640]], body);
  fillPath(c, [[cx + 150, 470], [cx + 40, 456], [cx + 12, 560], [cx + 24, 1024], [cx + 214, 1024], [cx + 200, 640]], body);
  // Denim weave: fine diagonal lines in the jacket's light and dark shades.
  c.save();
  path(c, [[cx - 290, 460], [cx + 290, 460], [cx + 290, 1024], [cx - 290, 1024]]);
  c.clip();
  c.globalCompositeOperation = 'source-atop';
  for (let i = -400; i < 800; i += 6) {
    c.strokeStyle = i % 12 ? 'rgba(255,255,255,.05)' : 'rgba(0,0,0,.06)';
    c.lineWidth = 2;
    c.beginPath(); c.moveTo(cx - 300 + i, 460); c.lineTo(cx - 300 + i - 400, 1024); c.stroke();
  }
  c.restore();
  // Shading down the sides and the collar's fold.
  c.fillStyle = lin(c, cx - 290, 0, cx + 290, 0, [[0, 'rgba(0,0,0,.28)'], [0.3, 'rgba(0,0,0,0)'], [0.7, 'rgba(0,0,0,0)'], [1, 'rgba(0,0,0,.3)']]);
  fillPath(c, [[cx - 150, 470], [cx - 262, 640], [cx - 286, 900], [cx - 214, 1024], [cx - 24, 1024], [cx - 12, 560], [cx - 40, 456]], c.fillStyle);
  fillPath(c, [[cx + 150, 470], [cx + 262, 640], [cx + 286, 900], [cx + 214, 1024], [cx + 24, 1024], [cx + 12, 560], [cx + 40, 456]], c.fillStyle);
  fillPath(c, [[cx - 44, 452], [cx - 150, 470], [cx - 92, 560], [cx - 20, 600]], light);
  fillPath(c, [[cx + 44, 452], [cx + 150, 470], [cx + 92, 560], [cx + 20, 600]], light);
  c.strokeStyle = dark; c.lineWidth = 3; c.setLineDash([7, 6]);
  for (const s of [-1, 1]) {
    c.beginPath(); c.moveTo(cx + s * 20, 600); c.lineTo(cx + s * 28, 1024); c.stroke();
    c.beginPath(); c.moveTo(cx + s * 196, 640); c.lineTo(cx + s * 40, 660); c.stroke();
    c.beginPath(); c.moveTo(cx + s * 120, 560); c.lineTo(cx + s * 136, 1024); c.stroke();
  }
  c.setLineDash([]);
  for (const s of [-1, 1]) {
    fillPath(c, [[cx + s * 70, 690], [cx + s * 160, 686], [cx + s * 162, 780], [cx + s * 116, 800], [cx + s * 72, 782]], dark);
    fillPath(c, [[cx + s * 66, 680], [cx + s * 164, 676], [cx + s * 164, 712], [cx + s * 66, 716]], light);
    ellipse(c, cx + s * 114, 700, 8, 8, 0, '#c9a15a');
  }
  for (let i = 0; i < 5; i++) ellipse(c, cx - 30, 630 + i * 80, 9, 9, 0, '#c9a15a');

  // Face, hair in front, features.
  ellipse(c, cx, 268, 100, 126, 0, '#e2ad88');
  ellipse(c, cx - 100, 280, 16, 26, 0, '#d49c78'); ellipse(c, cx + 100, 280, 16, 26, 0, '#d49c78');
  fillPath(c, [[cx - 112, 250], [cx - 106, 120, cx, 128], [cx + 106, 120, cx + 112, 250], [cx + 60, 178, cx - 20, 176], [cx - 80, 190, cx - 112, 250]], '#3b261a');
  ellipse(c, cx - 38, 270, 13, 8, 0, '#fff'); ellipse(c, cx + 38, 270, 13, 8, 0, '#fff');
  ellipse(c, cx - 38, 271, 6.5, 6.5, 0, '#3a2a20'); ellipse(c, cx + 38, 271, 6.5, 6.5, 0, '#3a2a20');
  c.strokeStyle = '#3b261a'; c.lineWidth = 4; c.lineCap = 'round';
  c.beginPath(); c.moveTo(cx - 56, 248); c.quadraticCurveTo(cx - 38, 238, cx - 20, 246); c.stroke();
  c.beginPath(); c.moveTo(cx + 20, 246); c.quadraticCurveTo(cx + 38, 238, cx + 56, 248); c.stroke();
  c.strokeStyle = '#c98866'; c.beginPath(); c.moveTo(cx, 280); c.lineTo(cx - 8, 318); c.lineTo(cx + 6, 322); c.stroke();
  fillPath(c, [[cx - 30, 346], [cx, 352, cx + 30, 346], [cx, 370, cx - 30, 346]], '#b5565a');
  ellipse(c, cx - 62, 318, 18, 10, 0, 'rgba(230, 120, 110, .25)'); ellipse(c, cx + 62, 318, 18, 10, 0, 'rgba(230, 120, 110, .25)');

  // A little film grain, the same in both pictures.
  for (let i = 0; i < 9000; i++) { c.fillStyle = 'rgba(255,255,255,' + (rnd() * 0.06).toFixed(3) + ')'; c.fillRect(rnd() * w, rnd() * h, 1, 1); }
}
`;

const JACKETS = {
  'outfit-before': { base: '#4a6f9c', dark: '#2f4c72', light: '#6b8fbc' },
  'outfit-after': { base: '#d3242c', dark: '#9a1419', light: '#ec4b4f' },
};

await drawPictures(
  root,
  outDir,
  W,
  H,
  DRAW,
  Object.entries(JACKETS).map(([name, jacket]) => ({ file: name + '.jpg', type: 'jpeg', draw: `scene(c, w, h, ${JSON.stringify(jacket)});` })),
);
