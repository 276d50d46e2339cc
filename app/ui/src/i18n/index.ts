// Page translator: shows the page's Dutch source texts in the chosen language. It translates the
// page at load and at every switch, follows later changes through a mutation observer, remembers
// what it replaced so that a switch starts again from the Dutch, and publishes the page functions.
import {
  ATTRIBUTE_EXCLUDE,
  LANGUAGES,
  LANGUAGE_CODES,
  LANGUAGE_STORE_KEY,
  LOCALE_TAGS,
  MENU_LABELS,
  PAGE_DATE_LOCALE,
  TEXT_EXCLUDE,
  TRANSLATED_ATTRIBUTES,
} from './constants.ts';
import { PAGE_TABLES, makeTranslateText, type TranslateText } from './lookup.ts';
import { tableMap } from '../i18n-langs/table-map.ts';

interface StartupLanguageBridge {
  language?: (code?: string) => Promise<unknown>;
  onLanguage?: (fn: (code: unknown) => void) => unknown;
}

type Pair = { before: string; written: string };

const root = document.documentElement;
const isStartupPage = location.protocol === 'file:';
const bridge = (): StartupLanguageBridge | undefined => (window as unknown as { velnorStartup?: StartupLanguageBridge }).velnorStartup;

// ---- language state ----

function storedLanguage(): string {
  try {
    const value: unknown = JSON.parse(localStorage.getItem(LANGUAGE_STORE_KEY) ?? 'null');
    if (typeof value === 'string' && LANGUAGE_CODES.includes(value)) return value;
  } catch {
    /* unreadable storage or not JSON: the default */
  }
  return 'en';
}

let current = storedLanguage();

// The tables are globals of the language-tables script loaded before this one; without them every
// language but Dutch shows English.
const tableMaps = new Map<string, Map<string, string>>();
{
  const keys = (window as unknown as { VELNOR_LANG_KEYS?: unknown }).VELNOR_LANG_KEYS;
  const tables = (window as unknown as { VELNOR_LANG_TABLES?: unknown }).VELNOR_LANG_TABLES;
  if (Array.isArray(keys) && tables && typeof tables === 'object') {
    for (const code of Object.keys(tables)) {
      if (code === 'en' || code === 'nl') continue;
      const map = tableMap(code, keys, tables);
      if (map) tableMaps.set(code, map);
    }
  }
}

function velnorT(english: string): string {
  const map = tableMaps.get(current);
  if (!map) return english;
  return map.get(english) ?? english;
}

const lookups = new Map<string, TranslateText>();
function translateText(text: unknown): string | null {
  if (current === 'nl') return null;
  let lookup = lookups.get(current);
  if (!lookup) {
    const map = tableMaps.get(current);
    lookup = makeTranslateText(map ? (english) => map.get(english) ?? english : (english) => english, PAGE_TABLES);
    lookups.set(current, lookup);
  }
  return lookup(text);
}

// ---- the page walk ----

const textMemory = new WeakMap<Text, Pair>();
const attributeMemory = new WeakMap<Element, Record<string, Pair>>();
const loadTitle = document.title;
let translating = false;

function writeText(node: Text): void {
  const text = node.data;
  // The translator's own earlier write: looking it up again could chain into another key.
  const memory = textMemory.get(node);
  if (memory && memory.written === text) return;
  const translated = translateText(text);
  if (translated === null) return;
  textMemory.set(node, { before: text, written: translated });
  node.data = translated;
}

function writeAttributes(el: Element): void {
  for (const name of TRANSLATED_ATTRIBUTES) {
    const value = el.getAttribute(name);
    if (value === null) continue;
    let record = attributeMemory.get(el);
    if (record?.[name]?.written === value) continue;
    const translated = translateText(value);
    if (translated === null) continue;
    if (!record) attributeMemory.set(el, (record = {}));
    record[name] = { before: value, written: translated };
    el.setAttribute(name, translated);
  }
}

function translateTextNode(node: Text): void {
  const parent = node.parentElement;
  if (!parent || parent.closest(TEXT_EXCLUDE)) return;
  writeText(node);
}

function translateAttributes(el: Element): void {
  if (el.closest(ATTRIBUTE_EXCLUDE)) return;
  writeAttributes(el);
}

const skipped = (el: Element): boolean => el.localName === 'script' || el.localName === 'style';

/**
 * A node and everything below it, in document order, given whether its parent lies in a region
 * whose texts (`textOff`) or attributes (`attrOff`) stay as they are. The regions are inherited
 * down the tree instead of asked of every node; every attribute-exclusion selector is also a
 * text-exclusion selector, so most elements need one selector test.
 */
function visit(node: Node, textOff: boolean, attrOff: boolean): void {
  if (node.nodeType === Node.TEXT_NODE) {
    if (!textOff) writeText(node as Text);
    return;
  }
  if (node.nodeType !== Node.ELEMENT_NODE) return;
  const el = node as Element;
  if (skipped(el)) return;
  let t = textOff;
  let a = attrOff;
  if (!a) {
    if (t) a = el.matches(ATTRIBUTE_EXCLUDE);
    else if (el.matches(TEXT_EXCLUDE)) {
      t = true;
      a = el.matches(ATTRIBUTE_EXCLUDE);
    }
  }
  if (!a && el.hasAttributes()) writeAttributes(el);
  for (let child = el.firstChild; child; child = child.nextSibling) visit(child, t, a);
}

type Regions = readonly [textOff: boolean, attrOff: boolean];

function regionsOf(parent: Node): Regions {
  const p = parent.nodeType === Node.ELEMENT_NODE ? (parent as Element) : parent.parentElement;
  return [!p || !!p.closest(TEXT_EXCLUDE), !!p?.closest(ATTRIBUTE_EXCLUDE)];
}

/**
 * Nodes added under one parent: the parent's regions are asked once for all of them. A node that
 * has moved on since is placed by where it is now.
 */
function translateAdded(parent: Node, nodes: ArrayLike<Node>): void {
  let regions: Regions | null = null;
  for (let i = 0; i < nodes.length; i++) {
    const node = nodes[i];
    const now = node.parentNode;
    if (now === parent) {
      regions ??= regionsOf(parent);
      visit(node, regions[0], regions[1]);
    } else if (now) visit(node, ...regionsOf(now));
    else visit(node, false, false);
  }
}

function translateTree(node: Node): void {
  if (node.nodeType === Node.TEXT_NODE) return translateTextNode(node as Text);
  const parent = node.parentNode;
  if (parent) translateAdded(parent, [node]);
  else visit(node, false, false);
}

function restoreNode(node: Node): void {
  if (node.nodeType === Node.TEXT_NODE) {
    const text = node as Text;
    const pair = textMemory.get(text);
    if (!pair) return;
    if (text.data === pair.written) text.data = pair.before;
    textMemory.delete(text);
  } else {
    const el = node as Element;
    const record = attributeMemory.get(el);
    if (!record) return;
    for (const [name, pair] of Object.entries(record)) {
      if (el.getAttribute(name) === pair.written) el.setAttribute(name, pair.before);
    }
    attributeMemory.delete(el);
  }
}

/** Puts back the Dutch of every text and attribute that still shows the translator's writing. */
function restoreAll(): void {
  const body = document.body;
  // the body's own attributes are translated with the page, so they come back with it
  restoreNode(body);
  const walker = document.createTreeWalker(body, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) restoreNode(node);
}

let observer: MutationObserver | null = null;
const OBSERVED: MutationObserverInit = {
  subtree: true,
  childList: true,
  characterData: true,
  attributes: true,
  attributeFilter: [...TRANSLATED_ATTRIBUTES],
};

/**
 * Runs one pass of the translator's own writes with the observer off: every node they touch has
 * just been handled, so their records would only be looked up again. Records of page code still
 * waiting are dropped with them; a whole-page pass has handled their nodes too.
 */
function ownWrites(pass: () => void): void {
  translating = true;
  observer?.disconnect();
  try {
    pass();
  } finally {
    if (observer && document.body) observer.observe(document.body, OBSERVED);
    translating = false;
  }
}

function retranslatePage(): void {
  ownWrites(() => {
    if (document.body) {
      restoreAll();
      if (current !== 'nl') translateTree(document.body);
    }
    if (PAGE_TABLES.dictionary.has(loadTitle)) document.title = translateText(loadTitle) ?? loadTitle;
  });
}

function onMutations(records: MutationRecord[]): void {
  if (current === 'nl' || translating) return;
  ownWrites(() => {
    for (const r of records) {
      if (r.type === 'childList') {
        if (r.addedNodes.length) translateAdded(r.target, r.addedNodes);
      } else if (r.type === 'characterData') translateTree(r.target);
      else if (r.type === 'attributes' && r.target.nodeType === Node.ELEMENT_NODE) translateAttributes(r.target as Element);
    }
  });
}

// ---- switching ----

function setLanguage(code: unknown): void {
  if (typeof code !== 'string' || !LANGUAGE_CODES.includes(code) || code === current) return;
  current = code;
  try {
    localStorage.setItem(LANGUAGE_STORE_KEY, JSON.stringify(code));
  } catch {
    /* storage refused: the switch goes on */
  }
  root.setAttribute('lang', code);
  retranslatePage();
  if (!isStartupPage) report(code);
  window.dispatchEvent(new Event('velnor-language-change'));
}

/** Tells the main process the studio page's language; nothing waits for the answer. */
function report(code: string): void {
  try {
    const b = bridge();
    if (typeof b?.language === 'function') Promise.resolve(b.language(code)).catch(() => {});
  } catch {
    /* no usable bridge */
  }
}

// ---- overrides ----

function installOverrides(): void {
  const alertOriginal = window.alert;
  window.alert = function (message?: unknown): void {
    return alertOriginal.call(window, translateText(message) ?? message);
  };
  // Page code formats dates with the page's fixed Dutch locale; other languages get their own.
  const swap = (locales: unknown): unknown => (current !== 'nl' && locales === PAGE_DATE_LOCALE ? LOCALE_TAGS[current] : locales);
  for (const name of ['toLocaleString', 'toLocaleDateString', 'toLocaleTimeString'] as const) {
    const original = Date.prototype[name] as (this: Date, locales?: unknown, options?: unknown) => string;
    Object.defineProperty(Date.prototype, name, {
      configurable: true,
      writable: true,
      value: function (this: Date, locales?: unknown, options?: unknown): string {
        return original.call(this, swap(locales), options);
      },
    });
  }
}

function fillLanguageSelect(): void {
  const select = document.getElementById('langSelect');
  if (!(select instanceof HTMLSelectElement)) return;
  select.replaceChildren(...LANGUAGES.map(([code, name]) => new Option(name, code)));
  select.value = current;
  select.addEventListener('change', () => setLanguage(select.value));
}

function followMainProcess(): void {
  try {
    const b = bridge();
    if (!b) return;
    if (isStartupPage) {
      if (typeof b.language === 'function') Promise.resolve(b.language()).then(setLanguage, () => {});
      if (typeof b.onLanguage === 'function') b.onLanguage((code) => setLanguage(code));
    } else {
      report(current);
    }
  } catch {
    /* a failing bridge changes nothing */
  }
}

// ---- start-up ----

if (document.body) {
  observer = new MutationObserver(onMutations);
  observer.observe(document.body, OBSERVED);
}
installOverrides();
fillLanguageSelect();
followMainProcess();
root.setAttribute('lang', current);
if (current !== 'nl') retranslatePage();

window.velnorText = ((value: unknown) => {
  const t = translateText(value);
  return t === null ? value : t;
}) as NonNullable<typeof window.velnorText>;
window.velnorT = (english) => velnorT(english);
window.velnorLang = () => current;
window.velnorMenu = () =>
  current === 'nl'
    ? null
    : {
        cut: velnorT(MENU_LABELS.cut),
        copy: velnorT(MENU_LABELS.copy),
        paste: velnorT(MENU_LABELS.paste),
        all: velnorT(MENU_LABELS.all),
        copyImg: velnorT(MENU_LABELS.copyImg),
        pasteImg: velnorT(MENU_LABELS.pasteImg),
      };
