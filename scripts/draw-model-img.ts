// Draws the engine picker's model pictures (app/ui/model-img/) on a canvas in headless Chromium.
// Our own simple illustrations; the output is checked in. Run: node --import tsx scripts/draw-model-img.ts
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { canvasHelpers, drawPictures } from './canvas-pictures.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = path.join(root, 'app', 'ui', 'model-img');
// Twice the tip card's picture (280 × 160), so it stays sharp on a high-density screen.
const W = 560;
const H = 320;

// Drawing code runs in the page: plain functions over a 2D context, seeded so every run gives the same files.
const DRAW = canvasHelpers(7) + String.raw`
const circle = (c, x, y, r, fill) => { c.beginPath(); c.arc(x, y, r, 0, Math.PI * 2); c.fillStyle = fill; c.fill(); };
const poly = (c, pts, fill) => { c.beginPath(); c.moveTo(pts[0][0], pts[0][1]); for (const p of pts.slice(1)) c.lineTo(p[0], p[1]); c.closePath(); c.fillStyle = fill; c.fill(); };
const round = (c, x, y, w, h, r, fill) => { c.beginPath(); c.roundRect(x, y, w, h, r); c.fillStyle = fill; c.fill(); };
const grain = (c, w, h, a) => { for (let i = 0; i < 2600; i++) { c.fillStyle = 'rgba(255,255,255,' + (rnd() * a) + ')'; c.fillRect(rnd() * w, rnd() * h, 1, 1); } };
const hills = (c, w, h, base, amp, fill, step) => { c.beginPath(); c.moveTo(0, h); for (let x = 0; x <= w; x += step) c.lineTo(x, base - Math.sin(x / 70 + amp) * 18 - rnd() * amp * 4); c.lineTo(w, h); c.closePath(); c.fillStyle = fill; c.fill(); };
const steam = (c, x, y, col) => { c.strokeStyle = col; c.lineWidth = 4; c.lineCap = 'round'; for (let k = 0; k < 3; k++) { c.beginPath(); const sx = x + k * 16 - 16; c.moveTo(sx, y); c.bezierCurveTo(sx - 12, y - 20, sx + 12, y - 34, sx, y - 56); c.stroke(); } };
const chefFigure = (c, x, y, coat, skin) => {
  round(c, x - 54, y + 40, 108, 140, 30, coat);
  circle(c, x, y + 12, 34, skin);
  round(c, x - 32, y - 44, 64, 34, 10, '#f7f5ef');
  circle(c, x - 22, y - 46, 20, '#f7f5ef'); circle(c, x, y - 58, 24, '#f7f5ef'); circle(c, x + 22, y - 46, 20, '#f7f5ef');
  c.fillStyle = 'rgba(0,0,0,.18)'; c.fillRect(x - 32, y - 16, 64, 6);
};
const DRAWINGS = {
  astronaut(c, w, h) {
    c.fillStyle = lin(c, 0, 0, 0, h, [[0, '#070a18'], [1, '#1b1840']]); c.fillRect(0, 0, w, h);
    for (let i = 0; i < 220; i++) circle(c, rnd() * w, rnd() * h, rnd() * 1.3, 'rgba(255,255,255,' + (0.3 + rnd() * 0.7) + ')');
    circle(c, w * 0.82, h * 1.05, 190, rad(c, w * 0.75, h * 0.85, 220, [[0, '#e68a4c'], [0.6, '#8c3b46'], [1, '#2a1231']]));
    const x = w * 0.4, y = h * 0.5;
    round(c, x - 50, y - 4, 100, 120, 34, '#e8e6e1');
    round(c, x - 62, y + 8, 26, 80, 12, '#d7d4cd'); round(c, x + 36, y + 8, 26, 80, 12, '#d7d4cd');
    circle(c, x, y - 36, 52, '#f2f0ec');
    round(c, x - 36, y - 62, 72, 50, 22, lin(c, x - 36, y - 62, x + 36, y - 12, [[0, '#f6c35a'], [0.5, '#c15f3c'], [1, '#3a1a33']]));
    circle(c, x - 14, y - 50, 7, 'rgba(255,255,255,.7)');
    round(c, x - 24, y + 30, 48, 28, 6, '#b9b6af');
  },
  chef(c, w, h) {
    c.fillStyle = lin(c, 0, 0, w, h, [[0, '#3b2417'], [1, '#160d09']]); c.fillRect(0, 0, w, h);
    circle(c, w * 0.7, h * 0.2, 160, rad(c, w * 0.7, h * 0.2, 160, [[0, 'rgba(255,190,110,.45)'], [1, 'rgba(255,190,110,0)']]));
    for (let i = 0; i < 6; i++) round(c, 330 + i * 34, 40 + (i % 2) * 10, 22, 70, 4, i % 2 ? '#7a4a2c' : '#a8683c');
    round(c, 0, h * 0.72, w, h * 0.3, 0, '#5a3a26');
    chefFigure(c, w * 0.34, h * 0.38, '#f3f1ec', '#d9a47e');
    round(c, w * 0.55, h * 0.62, 120, 30, 8, '#2c2c2c'); steam(c, w * 0.55 + 60, h * 0.6, 'rgba(255,255,255,.35)');
    grain(c, w, h, 0.08);
  },
  'chef-blue'(c, w, h) {
    c.fillStyle = lin(c, 0, 0, w, h, [[0, '#16283e'], [1, '#0a111c']]); c.fillRect(0, 0, w, h);
    circle(c, w * 0.25, h * 0.15, 180, rad(c, w * 0.25, h * 0.15, 180, [[0, 'rgba(140,190,255,.35)'], [1, 'rgba(140,190,255,0)']]));
    round(c, 0, h * 0.74, w, h * 0.3, 0, '#22364f');
    chefFigure(c, w * 0.6, h * 0.38, '#2f5f9e', '#e2b08d');
    for (let i = 0; i < 4; i++) circle(c, 70 + i * 56, h * 0.7, 22, ['#e8d36a', '#7fc7a4', '#e58b6b', '#c9d7ea'][i]);
    grain(c, w, h, 0.07);
  },
  'chef-market'(c, w, h) {
    c.fillStyle = lin(c, 0, 0, 0, h, [[0, '#f4d9a8'], [1, '#e5a962']]); c.fillRect(0, 0, w, h);
    const awn = ['#c8443a', '#2d7a6a', '#e0a33a', '#3b5fa0'];
    for (let i = 0; i < 4; i++) {
      const x = i * 140;
      for (let s = 0; s < 7; s++) poly(c, [[x + s * 20, 40], [x + s * 20 + 20, 40], [x + s * 20 + 20, 86], [x + s * 20 + 10, 96], [x + s * 20, 86]], s % 2 ? '#f6efe2' : awn[i]);
      round(c, x + 10, 150, 120, 60, 6, '#7b4b2a');
      for (let k = 0; k < 9; k++) circle(c, x + 24 + (k % 5) * 22, 150 + Math.floor(k / 5) * 18, 10, ['#d94f3d', '#f0b43c', '#7cae4a', '#8c4a9c'][(k + i) % 4]);
    }
    chefFigure(c, w * 0.5, h * 0.52, '#f6f4ef', '#c98f6a');
    grain(c, w, h, 0.06);
  },
  mug(c, w, h) {
    c.fillStyle = lin(c, 0, 0, w, h, [[0, '#2b1d14'], [1, '#0e0907']]); c.fillRect(0, 0, w, h);
    circle(c, w * 0.78, h * 0.25, 200, rad(c, w * 0.78, h * 0.25, 200, [[0, 'rgba(255,200,120,.5)'], [1, 'rgba(255,200,120,0)']]));
    round(c, 0, h * 0.68, w, h * 0.4, 0, '#4a3021');
    const x = w * 0.42, y = h * 0.36;
    c.lineWidth = 16; c.strokeStyle = '#d8cfc2'; c.beginPath(); c.arc(x + 70, y + 70, 36, -1.2, 1.2); c.stroke();
    round(c, x - 70, y, 140, 150, 18, lin(c, x - 70, 0, x + 70, 0, [[0, '#efe7dc'], [0.7, '#d4cabc'], [1, '#a89f92']]));
    round(c, x - 70, y, 140, 18, 9, '#5a3722');
    steam(c, x, y - 8, 'rgba(255,255,255,.32)');
    c.fillStyle = 'rgba(0,0,0,.35)'; c.beginPath(); c.ellipse(x, y + 158, 90, 12, 0, 0, Math.PI * 2); c.fill();
    grain(c, w, h, 0.07);
  },
  river(c, w, h) {
    c.fillStyle = lin(c, 0, 0, 0, h, [[0, '#26325c'], [0.45, '#e98b5b'], [0.62, '#f5c678'], [1, '#2a3b3a']]); c.fillRect(0, 0, w, h);
    circle(c, w * 0.62, h * 0.5, 34, '#ffe6a8');
    hills(c, w, h, h * 0.55, 1, '#5d4a6b', 8);
    hills(c, w, h, h * 0.64, 2, '#34384f', 6);
    c.beginPath(); c.moveTo(w * 0.45, h * 0.66); c.bezierCurveTo(w * 0.7, h * 0.75, w * 0.2, h * 0.85, w * 0.55, h); c.lineTo(w * 0.95, h); c.bezierCurveTo(w * 0.5, h * 0.85, w * 0.85, h * 0.74, w * 0.55, h * 0.66); c.closePath();
    c.fillStyle = lin(c, 0, h * 0.66, 0, h, [[0, '#f6c67c'], [1, '#7a6a8a']]); c.fill();
    grain(c, w, h, 0.05);
  },
  vase(c, w, h) {
    c.fillStyle = lin(c, 0, 0, w, 0, [[0, '#1f2a26'], [1, '#3c4a3f']]); c.fillRect(0, 0, w, h);
    round(c, 0, h * 0.74, w, h * 0.3, 0, '#6d5238');
    const x = w * 0.5;
    c.strokeStyle = '#4f7a3f'; c.lineWidth = 4;
    const blooms = [[-70, 70, '#e8c34a'], [-30, 40, '#e07a5f'], [10, 30, '#f2f0e6'], [50, 52, '#d96a8a'], [86, 84, '#e8c34a'], [-96, 104, '#f2f0e6']];
    for (const [dx, y, col] of blooms) { c.beginPath(); c.moveTo(x, h * 0.5); c.quadraticCurveTo(x + dx * 0.4, y + 60, x + dx, y); c.stroke(); for (let p = 0; p < 6; p++) circle(c, x + dx + Math.cos(p) * 11, y + Math.sin(p) * 11, 9, col); circle(c, x + dx, y, 7, '#5b3b1e'); }
    c.beginPath(); c.moveTo(x - 30, h * 0.46); c.bezierCurveTo(x - 90, h * 0.6, x - 60, h * 0.76, x - 40, h * 0.78); c.lineTo(x + 40, h * 0.78); c.bezierCurveTo(x + 60, h * 0.76, x + 90, h * 0.6, x + 30, h * 0.46); c.closePath();
    c.fillStyle = lin(c, x - 70, 0, x + 70, 0, [[0, '#2d5f8a'], [0.45, '#6aa2c9'], [1, '#1c3c5c']]); c.fill();
    grain(c, w, h, 0.06);
  },
  'example-klein9'(c, w, h) {
    c.fillStyle = lin(c, 0, 0, 0, h, [[0, '#1d2346'], [0.55, '#c96a57'], [1, '#3a2f3f']]); c.fillRect(0, 0, w, h);
    circle(c, w * 0.7, h * 0.55, 26, '#ffd99a');
    c.fillStyle = '#1a1b26'; c.fillRect(0, h * 0.78, w, h * 0.22);
    poly(c, [[w * 0.2, h * 0.78], [w * 0.45, h * 0.7], [w * 0.52, h * 0.78]], '#23242f');
    const x = w * 0.34;
    poly(c, [[x - 18, h * 0.72], [x + 18, h * 0.72], [x + 10, h * 0.26], [x - 10, h * 0.26]], '#eeeae2');
    for (let i = 0; i < 3; i++) poly(c, [[x - 17 + i * 2.3, h * (0.62 - i * 0.14)], [x + 17 - i * 2.3, h * (0.62 - i * 0.14)], [x + 16 - i * 2.3, h * (0.57 - i * 0.14)], [x - 16 + i * 2.3, h * (0.57 - i * 0.14)]], '#c0392b');
    round(c, x - 14, h * 0.18, 28, 24, 4, '#ffe9a6');
    poly(c, [[x, h * 0.24], [w, h * 0.1], [w, h * 0.38]], 'rgba(255,233,166,.18)');
    c.fillStyle = 'rgba(255,214,150,.25)'; for (let i = 0; i < 40; i++) c.fillRect(w * 0.5 + rnd() * w * 0.4, h * 0.79 + rnd() * h * 0.2, 20 + rnd() * 30, 2);
  },
  'example-klein4'(c, w, h) {
    c.fillStyle = lin(c, 0, 0, 0, h, [[0, '#b9cde0'], [1, '#eef3f7']]); c.fillRect(0, 0, w, h);
    hills(c, w, h, h * 0.62, 1, '#dfe8ef', 10);
    for (let i = 0; i < 7; i++) { const x = 40 + i * 80, y = h * 0.5 + (i % 2) * 20; poly(c, [[x, y - 80], [x - 28, y], [x + 28, y]], '#3f5d55'); }
    const x = w * 0.55, y = h * 0.74;
    c.fillStyle = '#d2702c'; c.beginPath(); c.ellipse(x, y, 60, 26, 0, 0, Math.PI * 2); c.fill();
    poly(c, [[x + 48, y - 14], [x + 96, y - 30], [x + 84, y + 4]], '#d2702c');
    poly(c, [[x + 82, y - 28], [x + 88, y - 52], [x + 96, y - 30]], '#b45d22');
    c.fillStyle = '#d2702c'; c.beginPath(); c.ellipse(x - 72, y - 6, 40, 13, -0.4, 0, Math.PI * 2); c.fill();
    circle(c, x - 104, y - 18, 10, '#f5efe6');
    for (let i = 0; i < 160; i++) circle(c, rnd() * w, rnd() * h, rnd() * 2 + 0.5, 'rgba(255,255,255,.85)');
  },
  'example-dezed9'(c, w, h) {
    c.fillStyle = lin(c, 0, 0, w, h, [[0, '#3d2a1f'], [0.6, '#a5623a'], [1, '#e2b07a']]); c.fillRect(0, 0, w, h);
    circle(c, w * 0.8, h * 0.3, 220, rad(c, w * 0.8, h * 0.3, 220, [[0, 'rgba(255,220,170,.55)'], [1, 'rgba(255,220,170,0)']]));
    const x = w * 0.38, y = h * 0.42;
    circle(c, x, y, 62, '#2a1a13');
    round(c, x - 96, y + 52, 192, 140, 60, '#2a1a13');
    c.fillStyle = 'rgba(255,200,140,.6)'; c.beginPath(); c.ellipse(x + 40, y - 4, 10, 42, 0.2, 0, Math.PI * 2); c.fill();
    c.fillStyle = lin(c, 0, 0, 0, h, [[0, 'rgba(0,0,0,0)'], [1, 'rgba(0,0,0,.35)']]); c.fillRect(0, 0, w, h);
  },
  'example-quillon7'(c, w, h) {
    c.fillStyle = lin(c, 0, 0, 0, h, [[0, '#10151d'], [1, '#2b3646']]); c.fillRect(0, 0, w, h);
    const x = w * 0.5, y = h * 0.44;
    c.fillStyle = rad(c, x - 40, y - 40, 220, [[0, '#4c6a8e'], [1, '#10151d']]); c.fillRect(0, 0, w, h);
    circle(c, x, y, 70, '#e2b594');
    c.fillStyle = '#3a2418'; c.beginPath(); c.ellipse(x, y - 34, 78, 52, 0, Math.PI, 0); c.fill();
    round(c, x - 110, y + 66, 220, 120, 70, '#1f2d3f');
    circle(c, x - 24, y + 2, 6, '#2a1d16'); circle(c, x + 24, y + 2, 6, '#2a1d16');
    c.strokeStyle = '#9e5a4a'; c.lineWidth = 4; c.beginPath(); c.arc(x, y + 22, 18, 0.3, Math.PI - 0.3); c.stroke();
    circle(c, x + 96, y - 90, 60, 'rgba(255,255,255,.06)');
  },
};
`;

const FILES: Array<[string, 'jpeg' | 'png']> = [
  ['astronaut', 'jpeg'],
  ['chef', 'jpeg'],
  ['chef-blue', 'jpeg'],
  ['chef-market', 'jpeg'],
  ['mug', 'jpeg'],
  ['river', 'jpeg'],
  ['vase', 'jpeg'],
  ['example-klein9', 'png'],
  ['example-klein4', 'png'],
  ['example-dezed9', 'png'],
  ['example-quillon7', 'png'],
];

await drawPictures(
  root,
  outDir,
  W,
  H,
  DRAW,
  FILES.map(([name, type]) => ({ file: name + (type === 'png' ? '.png' : '.jpg'), type, draw: `DRAWINGS[${JSON.stringify(name)}](c, w, h);` })),
);
