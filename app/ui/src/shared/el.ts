// The element helper every page script may use: builds DOM nodes from plain values, so text from
// outside (LoRA titles, file names, error texts) always lands as text, never as markup.

export type Child = Node | string | number | null | undefined | false | Child[];

export interface ElAttrs {
  class?: string;
  /** Written through the style object, which the page's content rule allows (style attributes are not). */
  style?: Partial<Record<string, string>>;
  dataset?: Record<string, string | number>;
  text?: string | number;
  [attr: string]: unknown;
}

function append(parent: Node, child: Child): void {
  if (child === null || child === undefined || child === false) return;
  if (Array.isArray(child)) {
    for (const c of child) append(parent, c);
    return;
  }
  parent.appendChild(typeof child === 'object' ? child : document.createTextNode(String(child)));
}

// Written as properties rather than attributes: their live state is the property.
const PROPS = new Set(['value', 'checked', 'disabled', 'hidden', 'selected', 'tabIndex', 'title', 'type', 'href', 'src', 'alt', 'id', 'name', 'placeholder', 'min', 'max', 'step']);

/** `el('button', {class: 'x', onclick: fn, title: t}, 'label', child)`; null, undefined and false children are skipped. */
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, attrs?: ElAttrs | null, ...children: Child[]): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (attrs) {
    for (const [key, value] of Object.entries(attrs)) {
      if (value === undefined || value === null || value === false) continue;
      if (key === 'class') node.className = String(value);
      else if (key === 'text') node.textContent = String(value);
      else if (key === 'style') Object.assign(node.style, value);
      else if (key === 'dataset') for (const [k, v] of Object.entries(value as Record<string, unknown>)) node.dataset[k] = String(v);
      else if (key.startsWith('on') && typeof value === 'function') node.addEventListener(key.slice(2), value as EventListener);
      else if (PROPS.has(key)) (node as unknown as Record<string, unknown>)[key] = value;
      else node.setAttribute(key, value === true ? '' : String(value));
    }
  }
  for (const c of children) append(node, c);
  return node;
}

/** Replaces an element's content with the given children. */
export function fill(node: Element, ...children: Child[]): void {
  node.replaceChildren();
  for (const c of children) append(node, c);
}
