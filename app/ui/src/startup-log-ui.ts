// The start-up log panel: wires the elements marked for opening the live log, keeping it open at start,
// copying a log and listing the start-up rows. Outside the desktop shell everything stays hidden.
import { atEnd, logItem, onPageLeft, scrollToEnd, startupBridge, type StartupRow } from './startup-shared/bridge.ts';
import { COPIED_TEXT } from './startup-shared/texts.ts';

const COPIED_MS = 1800;
const COMPACT = 'compact';
const COMPACT_ROWS = 4;

function reveal(el: Element): void {
  (el as HTMLElement).hidden = false;
}

function start(): void {
  const bridge = startupBridge();
  if (!bridge) return;

  for (const btn of document.querySelectorAll<HTMLElement>('[data-startup-open]')) {
    reveal(btn);
    btn.addEventListener('click', () => {
      bridge.open(btn.dataset.startupOpen || 'startup').catch(() => {});
    });
  }

  if (typeof bridge.keepLog === 'function') {
    for (const box of document.querySelectorAll<HTMLInputElement>('input[data-startup-keep-log]')) {
      const label = box.closest('label');
      if (label) reveal(label);
      bridge.keepLog().then(
        (on) => {
          box.checked = on === true;
        },
        () => {},
      );
      box.addEventListener('change', () => {
        const before = !box.checked;
        bridge.keepLog(box.checked).then(
          (on) => {
            box.checked = on === true;
          },
          () => {
            box.checked = before;
          },
        );
      });
    }
  }

  const copy = document.querySelector<HTMLElement>('[data-startup-copy]');
  if (copy) {
    reveal(copy);
    // The label's own nodes are set aside and put back, so the page translator keeps what it knows of them.
    let label: Node[] | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    copy.addEventListener('click', () => {
      bridge.copy(document.body.dataset.tab || 'startup').then(
        (ok) => {
          if (ok !== true) return;
          if (!label) label = [...copy.childNodes];
          copy.replaceChildren(document.createTextNode(COPIED_TEXT));
          if (timer) clearTimeout(timer);
          timer = setTimeout(() => {
            timer = null;
            if (label) copy.replaceChildren(...label);
            label = null;
          }, COPIED_MS);
        },
        () => {},
      );
    });
  }

  const list = document.querySelector<HTMLElement>('[data-startup-log]');
  if (!list) return;
  const compact = list.dataset.startupLog === COMPACT;
  let shown = 0;
  const render = (rows: unknown) => {
    if (!Array.isArray(rows) || !rows.length) return;
    const last = rows[rows.length - 1] as StartupRow;
    if (!(Number(last?.sequence) > shown)) return;
    shown = Number(last.sequence);
    const follows = !compact && atEnd(list);
    const visible = compact ? rows.slice(-COMPACT_ROWS) : rows;
    list.replaceChildren(
      ...visible.map((r: StartupRow) => logItem(String(r.level), `+${(Number(r.elapsedMs) / 1000).toFixed(2)}s`, String(r.text))),
    );
    if (follows) scrollToEnd(list);
  };
  const stop = bridge.subscribe(render);
  onPageLeft(stop);
  bridge.read().then(render, () => {});
}

start();
