// Small page-wide helpers over the document.

export function $(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/** Shows or hides an element through the `hidden` class the page's styles and scripts share. */
export function show(node: Element | null | undefined, visible: boolean): void {
  node?.classList.toggle('hidden', !visible);
}

export function isShown(node: Element | null | undefined): boolean {
  return !!node && !node.classList.contains('hidden');
}

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text safe inside markup and quoted attributes; none gives the empty text. */
export function esc(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).replace(/[&<>"']/g, (c) => ENTITIES[c]);
}

/** The last part of a path (either separator), without a model-file extension. */
export function baseName(path: unknown): string {
  const s = typeof path === 'string' ? path : path === undefined || path === null ? '' : String(path);
  const last = s.split(/[\\/]/).pop() || '';
  return last.replace(/\.(safetensors|pt|ckpt)$/i, '');
}

/** Whether the keyboard focus is in a field where keys are typed. */
export function typingTarget(target: EventTarget | null): boolean {
  const t = target as HTMLElement | null;
  if (!t || !t.tagName) return false;
  return t.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(t.tagName);
}
