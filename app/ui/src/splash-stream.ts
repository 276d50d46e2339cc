// The splash page: progress with a Dutch status line, the application mark assembling as a jigsaw, and a
// list of start-up rows filled between real rows with lines about the machine, drifting across the back.
import { onPageLeft, startupBridge, type StartupRow } from './startup-shared/bridge.ts';
import { COMPLETE_TEXT, PHASES, PHASE_PATTERNS } from './startup-shared/texts.ts';

const MAX_ITEMS = 40;
const DELAY_MS = 330;
const RISE_MS = 5000;
const CEILING = 92;
const FINAL_MS = 200;
const COMPLETE_ROW = 'Startup complete';
/** Rows of this level are listed but leave the status line as it is. */
const QUIET_LEVEL = 'error';
const AMBIENT_LEVEL = 'ambient';
const GRID = 7;
const SVG = 'http://www.w3.org/2000/svg';

interface Queued {
  text: string;
  level: string;
  ms: number;
  real: true;
}

/** The status line for a row: the Dutch text of a known step, a Dutch sentence with its number, or itself. */
export function statusFor(text: string): string {
  if (Object.prototype.hasOwnProperty.call(PHASES, text)) return PHASES[text];
  for (const [re, sentence] of PHASE_PATTERNS) {
    const m = re.exec(text);
    if (m) return sentence(m[1]);
  }
  return text;
}

export function percentBefore(t: number): number {
  return Math.min(CEILING, Math.floor((Math.max(0, t - DELAY_MS) / RISE_MS) * CEILING));
}

export function percentAfter(sinceComplete: number, atComplete: number): number {
  const f = Math.min(1, Math.max(0, sinceComplete / FINAL_MS));
  return Math.floor(atComplete + (100 - atComplete) * f);
}

// ---- the jigsaw ----

const TAB = 18;

/** One edge from (x0,y0) to (x1,y1) with a tab of `bump` (±1, 0 flat) towards the left of the direction. */
function edge(x0: number, y0: number, x1: number, y1: number, bump: number): string {
  if (!bump) return `L${x1} ${y1}`;
  const dx = x1 - x0;
  const dy = y1 - y0;
  const len = Math.hypot(dx, dy);
  const nx = (-dy / len) * TAB * bump;
  const ny = (dx / len) * TAB * bump;
  const p = (t: number, s: number) => `${(x0 + dx * t + nx * s).toFixed(1)} ${(y0 + dy * t + ny * s).toFixed(1)}`;
  return `L${p(0.36, 0)} C${p(0.38, 0.35)} ${p(0.3, 1)} ${p(0.5, 1)} C${p(0.7, 1)} ${p(0.62, 0.35)} ${p(0.64, 0)} L${p(1, 0)}`;
}

// Which way the tab of each inner edge points: +1 into the next row or column.
const hTab = (r: number, c: number) => ((r * 3 + c) % 2 ? 1 : -1);
const vTab = (r: number, c: number) => ((r + c * 3) % 2 ? -1 : 1);

function piecePath(r: number, c: number, size: number): string {
  const x = c * size;
  const y = r * size;
  const s = size;
  const top = r === 0 ? 0 : hTab(r - 1, c);
  const right = c === GRID - 1 ? 0 : -vTab(r, c);
  const bottom = r === GRID - 1 ? 0 : -hTab(r, c);
  const left = c === 0 ? 0 : vTab(r, c - 1);
  return `M${x} ${y} ${edge(x, y, x + s, y, top)} ${edge(x + s, y, x + s, y + s, right)} ${edge(x + s, y + s, x, y + s, bottom)} ${edge(x, y + s, x, y, left)} Z`;
}

function svg<K extends keyof SVGElementTagNameMap>(tag: K, attrs: Record<string, string>): SVGElementTagNameMap[K] {
  const el = document.createElementNS(SVG, tag);
  for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, v);
  return el;
}

/** The application mark cut into 7 × 7 pieces; the top-right piece comes in two halves, so 50 groups. */
function buildPuzzle(host: Element): SVGGElement[] {
  const size = 100;
  const full = GRID * size;
  const root = svg('svg', { viewBox: `-20 -20 ${full + 40} ${full + 40}`, class: 'puzzle-art' });
  const defs = svg('defs', {});
  const grad = svg('linearGradient', { id: 'mark-fill', x1: '0', y1: '0', x2: '1', y2: '1' });
  grad.append(svg('stop', { offset: '0', 'stop-color': '#7c6cff' }), svg('stop', { offset: '1', 'stop-color': '#27c4b5' }));
  defs.append(grad);
  const mark = svg('g', { id: 'mark' });
  mark.append(
    svg('rect', { x: '0', y: '0', width: String(full), height: String(full), rx: '150', fill: 'url(#mark-fill)' }),
    svg('path', { d: 'M150 190 L290 190 L350 420 L410 190 L550 190 L405 540 L295 540 Z', fill: '#0f0f14', opacity: '0.88' }),
    svg('circle', { cx: '540', cy: '160', r: '48', fill: '#ffffff', opacity: '0.85' }),
  );
  defs.append(mark);
  const halves = [svg('clipPath', { id: 'half-l' }), svg('clipPath', { id: 'half-r' })];
  halves[0].append(svg('rect', { x: String((GRID - 1) * size - TAB), y: String(-TAB), width: String(size / 2 + TAB), height: String(size + 2 * TAB) }));
  halves[1].append(svg('rect', { x: String((GRID - 1) * size + size / 2), y: String(-TAB), width: String(size / 2 + TAB), height: String(size + 2 * TAB) }));
  defs.append(...halves);

  const cells: Array<[number, number]> = [];
  for (let r = 0; r < GRID; r++) for (let c = 0; c < GRID; c++) cells.push([r, c]);
  const mid = (GRID - 1) / 2;
  const ring = ([r, c]: [number, number]) => Math.max(Math.abs(r - mid), Math.abs(c - mid));
  const inLine = ([r, c]: [number, number]) => Math.min(Math.abs(r - mid), Math.abs(c - mid));
  cells.sort((a, b) => ring(a) - ring(b) || inLine(a) - inLine(b) || a[0] - b[0] || a[1] - b[1]);

  const groups: SVGGElement[] = [];
  const piece = (r: number, c: number, half?: 'l' | 'r') => {
    const g = svg('g', { class: 'puzzle-piece' });
    const clip = svg('clipPath', { id: `piece-${r}-${c}` });
    clip.append(svg('path', { d: piecePath(r, c, size) }));
    if (!half || half === 'l') defs.append(clip);
    let inner: SVGElement = svg('use', { href: '#mark' });
    if (half) {
      const h = svg('g', { 'clip-path': `url(#half-${half})` });
      h.append(inner);
      inner = h;
    }
    const clipped = svg('g', { 'clip-path': `url(#piece-${r}-${c})` });
    clipped.append(inner);
    g.append(clipped);
    groups.push(g);
  };
  for (const [r, c] of cells) {
    if (r === 0 && c === GRID - 1) {
      piece(r, c, 'l');
      piece(r, c, 'r');
    } else piece(r, c);
  }
  root.append(defs, ...groups);
  host.replaceChildren(root);
  const turns = [-6, -3, 0, 3, 6];
  groups.forEach((g, i) => {
    const angle = i * 2.39996; // the golden angle: neighbours fly in from well-spread directions
    g.style.setProperty('--dx', `${(Math.cos(angle) * 24).toFixed(1)}px`);
    g.style.setProperty('--dy', `${(Math.sin(angle) * 24).toFixed(1)}px`);
    g.style.setProperty('--turn', `${turns[i % turns.length]}deg`);
  });
  return groups;
}

// ---- the page ----

function start(): void {
  const list = document.querySelector<HTMLElement>('[data-stream]');
  if (!list) return;
  const bar = document.querySelector<HTMLElement>('[data-progress]');
  const phase = document.querySelector<HTMLElement>('[data-phase]');
  const pct = document.querySelector<HTMLElement>('[data-pct]');
  const puzzle = document.querySelector<HTMLElement>('[data-puzzle]');
  const fly = document.querySelector<HTMLElement>('.fly');
  const reduced = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;
  if (reduced) document.documentElement.classList.add('reduced-motion');
  const groups = puzzle ? buildPuzzle(puzzle) : [];

  const t0 = performance.now();
  const queue: Queued[] = [];
  let ambient: string[] = [];
  let nextAmbient = 0;
  let highest = 0;
  let completeAt: number | null = null;
  let atComplete = 0;
  let shown = -1;

  const setStatus = (text: string) => {
    if (phase) phase.textContent = text;
  };

  const receive = (rows: unknown) => {
    if (!Array.isArray(rows)) return;
    for (const row of rows as StartupRow[]) {
      const seq = Number(row?.sequence);
      if (!(seq > highest)) continue;
      highest = seq;
      const text = String(row.text);
      const level = String(row.level);
      queue.push({ text, level, ms: Number(row.elapsedMs) || 0, real: true });
      if (text === COMPLETE_ROW && completeAt === null) {
        completeAt = performance.now();
        atComplete = Math.max(0, shown);
        continue;
      }
      if (level !== QUIET_LEVEL) setStatus(statusFor(text));
    }
  };

  const drift = (text: string, hot: boolean) => {
    if (reduced || !fly) return;
    const line = document.createElement('div');
    line.className = hot ? 'fly-line hot' : 'fly-line';
    line.textContent = text;
    line.style.top = `${Math.floor(Math.random() * Math.max(0, window.innerHeight - 14))}px`;
    line.style.fontSize = `${(10 + Math.random() * 4).toFixed(1)}px`;
    fly.append(line);
    const from = -320;
    const to = window.innerWidth;
    const rightwards = Math.random() < 0.75;
    const frames = rightwards
      ? [{ transform: `translateX(${from}px)` }, { transform: `translateX(${to}px)` }]
      : [{ transform: `translateX(${to}px)` }, { transform: `translateX(${from}px)` }];
    const anim = line.animate(frames, { duration: 900 + Math.random() * 1700, easing: 'linear' });
    anim.onfinish = () => line.remove();
    anim.oncancel = () => line.remove();
  };

  const listRow = (text: string, level: string, ms: number) => {
    const li = document.createElement('li');
    li.dataset.level = level;
    const time = document.createElement('span');
    time.className = 'time';
    // seconds since start, the same in every language: i18n-exempt
    time.textContent = `+${(ms / 1000).toFixed(3)}s`;
    const msg = document.createElement('span');
    msg.className = 'msg';
    msg.textContent = text;
    li.append(time, msg);
    list.append(li);
    while (list.childElementCount > MAX_ITEMS) list.firstElementChild!.remove();
    list.scrollTop = list.scrollHeight;
  };

  const step = () => {
    const real = queue.shift();
    if (real) {
      listRow(real.text, real.level, real.ms);
      drift(real.text, true);
    } else if (nextAmbient < ambient.length) {
      const line = ambient[nextAmbient++];
      listRow(line, AMBIENT_LEVEL, performance.now() - t0);
      drift(line, false);
    } else if (ambient.length && Math.random() < 0.6) {
      drift(ambient[Math.floor(Math.random() * ambient.length)], false);
    }
    const waiting = queue.length > 0 || nextAmbient < ambient.length;
    setTimeout(step, waiting ? 55 + Math.random() * 70 : 140);
  };

  let lastFrame: number | null = null;
  const frame = () => {
    const now = performance.now();
    const gap = lastFrame === null ? 0 : now - lastFrame;
    lastFrame = now;
    let value: number;
    if (completeAt === null) value = percentBefore(now - t0);
    // The run to 100 % ends within its time: a frame after which the next would come too late shows 100 now.
    else value = now - completeAt + gap >= FINAL_MS ? 100 : percentAfter(now - completeAt, atComplete);
    if (value !== shown) {
      shown = value;
      if (bar) bar.style.width = `${value}%`;
      if (pct) pct.textContent = `${value}%`;
      groups.forEach((g, i) => g.classList.toggle('in-place', value >= Math.round(((i + 1) * 100) / groups.length)));
      if (value >= 100) {
        puzzle?.classList.add('complete');
        setStatus(COMPLETE_TEXT);
      }
    }
    if (value < 100) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);

  const bridge = startupBridge();
  if (bridge) {
    const stop = bridge.subscribe(receive);
    onPageLeft(stop);
    bridge.read().then(receive, () => {});
    if (typeof bridge.ambient === 'function') {
      bridge.ambient().then(
        (lines) => {
          ambient = Array.isArray(lines) ? lines.map(String) : [];
        },
        () => {},
      );
    }
  }
  step();
}

start();
