// Trigger words of the chosen LoRAs in the accent colour inside the prompt field. The field stays an
// ordinary text field with transparent text; a mirror layer behind it draws the same text with each
// trigger word in a `mark`. However many changes arrive in one frame, the mirror is rebuilt once.
import { findMarks, orderWords } from './marks.ts';

const SET_UP = 'highlights';
// What decides where characters fall, copied from the field to the mirror.
const COPIED = [
  'fontFamily',
  'fontSize',
  'fontWeight',
  'fontStyle',
  'fontStretch',
  'lineHeight',
  'letterSpacing',
  'wordSpacing',
  'textTransform',
  'textIndent',
  'paddingTop',
  'paddingRight',
  'paddingBottom',
  'paddingLeft',
] as const;

function setUp(): void {
  const found = document.getElementById('prompt') as HTMLTextAreaElement | null;
  const chips = document.getElementById('loraList');
  if (!found || !chips || found.dataset.promptHighlight === SET_UP) return;
  const field: HTMLTextAreaElement = found;
  const list: HTMLElement = chips;
  field.dataset.promptHighlight = SET_UP;

  const mirror = document.createElement('div');
  mirror.className = 'prompt-highlight-text';
  const layer = document.createElement('div');
  layer.className = 'prompt-highlight-layer';
  layer.setAttribute('aria-hidden', 'true');
  layer.append(mirror);
  const wrap = document.createElement('div');
  wrap.className = 'prompt-highlight-wrap';
  field.replaceWith(wrap);
  wrap.append(layer, field);

  let pending = false;
  const schedule = () => {
    if (pending) return;
    pending = true;
    requestAnimationFrame(draw);
  };

  const syncScroll = () => {
    layer.scrollTop = field.scrollTop;
    layer.scrollLeft = field.scrollLeft;
  };

  function draw(): void {
    pending = false;
    const text = field.value;
    const frag = document.createDocumentFragment();
    let at = 0;
    for (const [start, end] of findMarks(text, orderWords(Array.from(list.querySelectorAll<HTMLElement>('[data-w]'), (chip) => chip.dataset.w || '')))) {
      if (start > at) frag.append(text.slice(at, start));
      const mark = document.createElement('mark');
      mark.textContent = text.slice(start, end);
      frag.append(mark);
      at = end;
    }
    frag.append(text.slice(at) + '\u200b');
    mirror.replaceChildren(frag);

    const cs = getComputedStyle(field);
    for (const p of COPIED) mirror.style[p] = cs[p];
    mirror.style.width = `${field.clientWidth}px`;
    mirror.style.minHeight = `${field.scrollHeight}px`;
    layer.style.top = `${field.offsetTop + field.clientTop}px`;
    layer.style.left = `${field.offsetLeft + field.clientLeft}px`;
    layer.style.width = `${field.clientWidth}px`;
    layer.style.height = `${field.clientHeight}px`;
    syncScroll();
  }

  // Page code sets the prompt by assigning the value (reuse, trigger words, the prompt improver).
  const own = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value');
  if (own?.get && own.set) {
    const { get, set } = own;
    Object.defineProperty(field, 'value', {
      configurable: true,
      enumerable: own.enumerable,
      get() {
        return get.call(this);
      },
      set(v: string) {
        set.call(this, v);
        schedule();
      },
    });
  }
  field.addEventListener('input', schedule);
  field.addEventListener('scroll', syncScroll, { passive: true });
  new ResizeObserver(schedule).observe(field);
  new MutationObserver(schedule).observe(list, { childList: true, subtree: true, attributes: true, attributeFilter: ['class', 'data-w'] });

  Object.assign(window, { promptHighlights: { refresh: draw } });
  // Drawn in the first frame rather than now, and the fonts waited for from there: measuring the field,
  // or asking for the fonts, lays out the page, which the later scripts are still building.
  requestAnimationFrame(() => {
    void document.fonts?.ready.then(schedule);
  });
  schedule();
}

setUp();
