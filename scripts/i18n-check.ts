// The checks that keep the languages whole as the pages grow:
// 1. every Dutch text of the markup, the page scripts and the backend's messages is a dictionary key
//    or matches a message pattern (texts built with `+`, templates and `? :` are checked with each
//    expression standing in as "1", so "Vak " + n + " heeft nog geen prompt" counts as its pattern).
//    A text counts as Dutch by its words; a text that is certainly shown (markup, a notice, an error,
//    a text property) must be covered whatever its words, unless it reads the same everywhere;
// 2. every dictionary value, pattern template, `velnorT` text, English side of a `translatorFor`
//    pair and menu label is an English key of the language tables;
// 3. every language source lists every key, none that is gone, with the placeholders of its key.
//
//   node --import tsx scripts/i18n-check.ts            the problems, then the keys nothing uses
//   node --import tsx scripts/i18n-check.ts --complete  also report empty translations
//
// A literal that is deliberately not looked up (a module's own [Dutch, English] pair) carries the
// comment `i18n-exempt` on its line or the line above; its English side then belongs in keys.json.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { DICTIONARY } from '../app/ui/src/i18n/dictionary.ts';
import { PATTERN_ROWS, type PatternRow } from '../app/ui/src/i18n/patterns.ts';
import { ATTRIBUTE_EXCLUDE, MENU_LABELS, TEXT_EXCLUDE, TRANSLATED_ATTRIBUTES } from '../app/ui/src/i18n/constants.ts';
import { LANG_DIR, TABLE_LANGUAGES, readKeys, readLanguage } from './lang-tables.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface Found {
  text: string;
  file: string;
  line: number;
  /** Certainly shown: markup, or code that hands it to a notice, an error or a text property. */
  shown?: boolean;
}

export interface Tables {
  dictionary: Readonly<Record<string, string>>;
  rows: readonly PatternRow[];
}

export const PAGE_TABLES: Tables = { dictionary: DICTIONARY, rows: PATTERN_ROWS };

// Texts of the code that never reach a page (as built, expressions standing in as "1"): the example
// ideas the prompt improver shows the language model, the notes of failures that are caught and
// replaced by a message of their own, and diagnostics details.
/** Shown, but the same in every language: the product's name, a bare status code. */
export const SAME_EVERYWHERE: ReadonlySet<string> = new Set(['Velnor Studio', 'HTTP 1']);

export const NOT_SHOWN: ReadonlySet<string> = new Set([
  'kat op een vensterbank als het regent',
  'maak de lucht paars',
  'een rode sjaal',
  'meer strand',
  'hond rent over het strand',
  'aria2 niet gevonden',
  'aria2 niet gevonden: 1',
  '1 (knooppunt 1)',
  'access refused',
  'aborted',
  'time-out',
  'not a JSON object',
  'secret protected by the desktop shell',
  'secret key file missing',
]);

// ---- telling Dutch from the rest ----

// Words that mark a text as Dutch; together with the words of the dictionary's keys that no English
// key uses. Words that are also common English (in, is, of, over, model, stop) are left out.
const DUTCH_WORDS = `aan aangemaakt aangenomen aanmaken aantal aanvraag achter adres afbeelding afbeeldingen afgebroken
  afgeschermd afmetingen al alle alleen alles als andere annuleren antwoord antwoordde bekend beeld beelden beschadigd beschikbaar
  bestaan bestaat bestand bestanden bevat bewerken bewerking bezig bij bijvoorbeeld binnen blijven bovenaan bron buiten controleer
  daar dan dat deze die dit doorverwijzing doorverwijzingen door downloaden draait eerst eerste eigen eind even fout fouten gaat gaf
  gebruik gebruiken gebruiker gebruikers gedownload geen gegevens gelezen geldig geldige gelukt gemaakt genoeg gereed geselecteerd
  gestart gestopt gevonden geweigerd gewist graag grootte heb hebben heeft hem hier hoe huidige ingesteld instellingen jouw je jij
  kan kies kiezen kiest klaar klik klopt kon kopiëren kunnen kun laad laden laatste later leeg lege lezen lokaal lokale lukt maak
  maken map mappen maar meer melding meldde met minstens mislukt moet moeten na naam naar nieuw nieuwe niet niets nodig nog nu
  om onbekend onbekende ongeldig ongeldige onjuist onjuiste onleesbaar ontbreekt ontbreken ontvangen onveilig onverwacht
  onvolledig ook opdracht opgegeven opgeslagen ophalen opnieuw opslaan openen opvragen plak plakken probeer prullenbak reageert
  resultaat ruimte schrijf sluiten staat starten stil taalmodel te tekst terug tijd tijdens toe toegang toegevoegd toevoegen
  tot twee uit uitvoeren uitvoermap uw van vanaf veel verbinding verbonden verder vergroten verkeerde versie verwacht verwijderd
  verwijderen verzoek verzoeken voer volledig voor voorbeeld voorwaarden vraagt vrij vrije waar wacht wachtrij wat weer weigert
  wel welke wil wordt worden zet zijn zoeken zonder`.split(/\s+/).filter(Boolean);
// Dutch too, but alone they may be codes or names: they count only inside a sentence.
const SENTENCE_WORDS = ['de', 'en', 'op', 'het', 'een'];
// Dutch writes compounds as one word ("netwerkfout"): a word ending in one of these is Dutch.
const COMPOUND_TAILS = ['fout', 'fouten', 'bestand', 'bestanden', 'beeld', 'beelden', 'afbeelding', 'naam', 'namen', 'knop', 'taal', 'sleutel', 'verbinding', 'instellingen', 'bibliotheek', 'wachtrij', 'catalogus', 'gegevens', 'pakket', 'grafiek', 'punt'];

const wordsOf = (text: string): string[] => (text.toLowerCase().match(/[\p{L}\p{N}’']+/gu) ?? []);

export function dutchLexicon(tables: Tables, englishKeys: readonly string[]): Set<string> {
  const english = new Set(englishKeys.flatMap(wordsOf));
  for (const v of Object.values(tables.dictionary)) for (const w of wordsOf(v)) english.add(w);
  const words = new Set(DUTCH_WORDS);
  for (const k of Object.keys(tables.dictionary)) for (const w of wordsOf(k)) if (!english.has(w) && !/\d/.test(w)) words.add(w);
  return words;
}

/** True for interface text in Dutch; code-like strings (ids, classes, paths, codes) never count. */
export function isDutch(text: string, lexicon: ReadonlySet<string>): boolean {
  const t = text.trim();
  if (!/\p{L}/u.test(t)) return false;
  const sentence = /\s/.test(t);
  if (!sentence && /^[a-z0-9_.:/#?=&%@*-]+$/.test(t)) return false;
  // a pattern's source or a command line is code, whatever words it holds
  if (/\(\?[:=!<]|\\[bdsw]|\$_\./.test(t)) return false;
  for (const w of wordsOf(t)) {
    if (lexicon.has(w) && (sentence || !SENTENCE_WORDS.includes(w))) return true;
    if (SENTENCE_WORDS.includes(w) && sentence) return true;
    if (/ij|[ëï]/.test(w)) return true;
    if (COMPOUND_TAILS.some((tail) => w.length > tail.length + 2 && w.endsWith(tail))) return true;
  }
  return false;
}

/** A dictionary key, a pattern match, or " · " parts each of which is covered or not Dutch. */
export function covers(text: string, tables: Tables, lexicon: ReadonlySet<string>): boolean {
  const t = text.trim();
  if (Object.hasOwn(tables.dictionary, t)) return true;
  if (tables.rows.some((r) => r.re.test(t))) return true;
  if (!t.includes(' · ')) return false;
  return t.split(' · ').every((part) => !isDutch(part, lexicon) || covers(part, tables, lexicon));
}

// ---- markup ----

const VOID = new Set(['area', 'base', 'br', 'col', 'embed', 'hr', 'img', 'input', 'link', 'meta', 'source', 'track', 'wbr']);
const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0', hellip: '…', middot: '·', rarr: '→', larr: '←', times: '×', rsquo: '’', lsquo: '‘', ndash: '–', mdash: '—', copy: '©' };
const decode = (s: string): string =>
  s.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (all, e: string) =>
    e[0] === '#' ? String.fromCodePoint(e[1] === 'x' || e[1] === 'X' ? parseInt(e.slice(2), 16) : Number(e.slice(1))) : ENTITIES[e.toLowerCase()] ?? all,
  );

interface Tag {
  name: string;
  attrs: Map<string, string>;
}

type Simple = { tag?: string; id?: string; classes: string[]; attrs: Array<[string, string | undefined]> };

/** The exclusion lists hold simple selectors only (no combinators): enough to match them here. */
export function parseSelectorList(list: string): Simple[] {
  return list.split(',').map((raw) => {
    const sel = raw.trim();
    const m = /^([a-z][\w-]*)?((?:#[\w-]+|\.[\w-]+|\[[\w-]+(?:="[^"]*")?\])*)$/.exec(sel);
    if (!m || !sel) throw new Error(`the markup check understands simple selectors only: ${JSON.stringify(sel)}`);
    const s: Simple = { tag: m[1], classes: [], attrs: [] };
    for (const part of m[2].match(/#[\w-]+|\.[\w-]+|\[[^\]]+\]/g) ?? []) {
      if (part[0] === '#') s.id = part.slice(1);
      else if (part[0] === '.') s.classes.push(part.slice(1));
      else {
        const a = /^\[([\w-]+)(?:="([^"]*)")?\]$/.exec(part)!;
        s.attrs.push([a[1], a[2]]);
      }
    }
    return s;
  });
}

const matchesSimple = (tag: Tag, s: Simple): boolean => {
  if (s.tag && s.tag !== tag.name) return false;
  if (s.id && tag.attrs.get('id') !== s.id) return false;
  const classes = (tag.attrs.get('class') ?? '').split(/\s+/);
  if (s.classes.some((c) => !classes.includes(c))) return false;
  return s.attrs.every(([name, value]) => tag.attrs.has(name) && (value === undefined || tag.attrs.get(name) === value));
};

const TEXT_OFF = parseSelectorList(TEXT_EXCLUDE);
const ATTR_OFF = parseSelectorList(ATTRIBUTE_EXCLUDE);

/** The texts and translated attribute values of a page's markup that the translator would see. */
export function markupTexts(html: string, file: string): Found[] {
  const found: Found[] = [];
  const stack: Tag[] = [];
  const lineAt = (i: number) => html.slice(0, i).split('\n').length;
  const off = (sels: Simple[]) => stack.some((t) => sels.some((s) => matchesSimple(t, s)));
  const token = /<!--[\s\S]*?-->|<!doctype[^>]*>|<\/([a-zA-Z][\w-]*)\s*>|<([a-zA-Z][\w-]*)((?:\s+[^\s"'>/=]+(?:\s*=\s*(?:"[^"]*"|'[^']*'|[^\s"'=<>`]+))?)*)\s*(\/?)>|[^<]+|</gi;
  let m: RegExpExecArray | null;
  while ((m = token.exec(html))) {
    const [all, close, open, attrText] = m;
    if (close) {
      const at = stack.map((t) => t.name).lastIndexOf(close.toLowerCase());
      if (at >= 0) stack.length = at;
    } else if (open) {
      const name = open.toLowerCase();
      const attrs = new Map<string, string>();
      for (const a of (attrText ?? '').matchAll(/([^\s"'>/=]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+)))?/g)) {
        attrs.set(a[1].toLowerCase(), decode(a[2] ?? a[3] ?? a[4] ?? ''));
      }
      const tag = { name, attrs };
      if (name === 'script' || name === 'style') {
        const end = html.toLowerCase().indexOf(`</${name}`, token.lastIndex);
        token.lastIndex = end < 0 ? html.length : end;
        continue;
      }
      stack.push(tag);
      if (!off(ATTR_OFF)) {
        for (const a of TRANSLATED_ATTRIBUTES) {
          const v = attrs.get(a);
          if (v?.trim()) found.push({ text: v, file, line: lineAt(m.index), shown: true });
        }
      }
      if (VOID.has(name) || m[4]) stack.pop();
    } else if (!all.startsWith('<')) {
      const text = decode(all);
      if (text.trim() && !off(TEXT_OFF)) found.push({ text, file, line: lineAt(m.index), shown: true });
    }
  }
  return found;
}

// ---- scripts ----

const MAX_VARIANTS = 64;
// A text handed to one of these (first argument), or assigned to one of these properties, is shown.
const SHOWING_CALLS = ['toast', 'velnorText', 'alert', 'confirm'];
const SHOWING_PROPERTIES = ['textContent', 'innerText', 'title', 'placeholder', 'ariaLabel', 'alt'];

export interface ScriptTexts {
  /** Texts that reach the page in Dutch (every variant of a built text). */
  texts: Found[];
  /** English texts handed to `velnorT`. */
  english: Found[];
}

export function scriptTexts(source: string, file: string): ScriptTexts {
  const sf = ts.createSourceFile(file, source, ts.ScriptTarget.ES2022, true, file.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const lines = source.split('\n');
  const out: ScriptTexts = { texts: [], english: [] };
  const lineOf = (n: ts.Node) => sf.getLineAndCharacterOfPosition(n.getStart(sf)).line + 1;
  const exempt = (n: ts.Node) => {
    const l = lineOf(n);
    return /i18n-exempt/.test(lines[l - 1] ?? '') || /i18n-exempt/.test(lines[l - 2] ?? '');
  };

  // Text constants of the file, so that `LEAD_IN + list` is checked as the message it builds.
  const consts = new Map<string, ts.Expression>();
  const constObjects = new Map<string, Map<string, ts.Expression>>();
  for (const st of sf.statements) {
    if (!ts.isVariableStatement(st) || !(st.declarationList.flags & ts.NodeFlags.Const)) continue;
    for (const d of st.declarationList.declarations) {
      if (!ts.isIdentifier(d.name) || !d.initializer) continue;
      const init = d.initializer;
      if (ts.isObjectLiteralExpression(init)) {
        const props = new Map<string, ts.Expression>();
        for (const p of init.properties) if (ts.isPropertyAssignment(p) && (ts.isIdentifier(p.name) || ts.isStringLiteral(p.name))) props.set(p.name.text, p.initializer);
        constObjects.set(d.name.text, props);
      } else consts.set(d.name.text, init);
    }
  }
  // Functions made by translatorFor take (Dutch, English): the Dutch is shown as written, the
  // English must be a key of the tables.
  const pairFns = new Set<string>();
  const findPairFns = (n: ts.Node): void => {
    if (ts.isVariableDeclaration(n) && ts.isIdentifier(n.name) && n.initializer && ts.isCallExpression(n.initializer)) {
      const c = n.initializer.expression;
      if ((ts.isIdentifier(c) && c.text === 'translatorFor') || (ts.isPropertyAccessExpression(c) && c.name.text === 'translatorFor')) pairFns.add(n.name.text);
    }
    ts.forEachChild(n, findPairFns);
  };
  findPairFns(sf);
  const resolving = new Set<ts.Node>();
  const resolve = (n: ts.Node): ts.Expression | undefined => {
    let found: ts.Expression | undefined;
    if (ts.isIdentifier(n)) found = consts.get(n.text);
    else if (ts.isPropertyAccessExpression(n) && ts.isIdentifier(n.expression)) found = constObjects.get(n.expression.text)?.get(n.name.text);
    return found && !resolving.has(found) ? found : undefined;
  };
  /** A constant's own value that starts or ends with white space is a piece: its uses are checked. */
  const isPiece = (n: ts.Node): boolean =>
    (ts.isStringLiteral(n) || ts.isNoSubstitutionTemplateLiteral(n)) &&
    /^\s|\s$/.test(n.text) &&
    ((ts.isVariableDeclaration(n.parent) && consts.get(n.parent.name.getText(sf)) === n) || (ts.isPropertyAssignment(n.parent) && ts.isObjectLiteralExpression(n.parent.parent)));

  const isText = (n: ts.Node): boolean => {
    if (ts.isStringLiteral(n) || ts.isNoSubstitutionTemplateLiteral(n) || ts.isTemplateExpression(n)) return true;
    if (ts.isParenthesizedExpression(n)) return isText(n.expression);
    if (ts.isBinaryExpression(n) && n.operatorToken.kind === ts.SyntaxKind.PlusToken) return isText(n.left) || isText(n.right);
    if (ts.isConditionalExpression(n)) return isText(n.whenTrue) && isText(n.whenFalse);
    const c = resolve(n);
    if (!c) return false;
    resolving.add(c);
    try {
      return isText(c);
    } finally {
      resolving.delete(c);
    }
  };
  const product = (a: string[], b: string[]): string[] => {
    const r: string[] = [];
    for (const x of a) for (const y of b) if (r.length < MAX_VARIANTS) r.push(x + y);
    return r;
  };
  const part = (n: ts.Node): string[] => {
    if (isText(n)) return variants(n);
    visit(n);
    return ['1'];
  };
  function variants(n: ts.Node): string[] {
    if (ts.isStringLiteral(n) || ts.isNoSubstitutionTemplateLiteral(n)) return [n.text];
    if (ts.isTemplateExpression(n)) {
      let acc = [n.head.text];
      for (const span of n.templateSpans) acc = product(product(acc, part(span.expression)), [span.literal.text]);
      return acc;
    }
    if (ts.isParenthesizedExpression(n)) return variants(n.expression);
    if (ts.isBinaryExpression(n)) return product(part(n.left), part(n.right));
    if (ts.isConditionalExpression(n)) {
      visit(n.condition);
      return [...variants(n.whenTrue), ...variants(n.whenFalse)].slice(0, MAX_VARIANTS);
    }
    const c = resolve(n);
    if (!c) return ['1'];
    resolving.add(c);
    try {
      return variants(c);
    } finally {
      resolving.delete(c);
    }
  }
  const callee = (n: ts.CallExpression): string => {
    const e = n.expression;
    if (ts.isIdentifier(e)) return e.text;
    if (ts.isPropertyAccessExpression(e)) return (ts.isIdentifier(e.expression) ? e.expression.text + '.' : '') + e.name.text;
    return '';
  };

  /** Where a text certainly reaches the user: a notice, a dialog, an error, a text property. */
  const isShown = (n: ts.Node): boolean => {
    let at: ts.Node = n;
    while (ts.isParenthesizedExpression(at.parent) || ts.isConditionalExpression(at.parent) || (ts.isBinaryExpression(at.parent) && [ts.SyntaxKind.BarBarToken, ts.SyntaxKind.QuestionQuestionToken].includes(at.parent.operatorToken.kind))) at = at.parent;
    const p = at.parent;
    if ((ts.isCallExpression(p) || ts.isNewExpression(p)) && p.arguments?.includes(at as ts.Expression)) {
      const name = ts.isCallExpression(p) ? callee(p) : ts.isIdentifier(p.expression) ? p.expression.text : '';
      const last = name.split('.').pop() ?? '';
      if (ts.isNewExpression(p)) return /Error$/.test(last) && p.arguments![0] === at;
      if (SHOWING_CALLS.includes(last)) return p.arguments[0] === at;
      if (last === 'setAttribute' && p.arguments.length === 2 && p.arguments[1] === at) {
        const a = p.arguments[0];
        return (ts.isStringLiteral(a) || ts.isNoSubstitutionTemplateLiteral(a)) && TRANSLATED_ATTRIBUTES.includes(a.text);
      }
      return false;
    }
    if (ts.isBinaryExpression(p) && p.operatorToken.kind === ts.SyntaxKind.EqualsToken && p.right === at && ts.isPropertyAccessExpression(p.left)) {
      return SHOWING_PROPERTIES.includes(p.left.name.text);
    }
    return false;
  };

  const literal = (n: ts.Node): n is ts.StringLiteral | ts.NoSubstitutionTemplateLiteral => ts.isStringLiteral(n) || ts.isNoSubstitutionTemplateLiteral(n);

  function visit(n: ts.Node): void {
    if (ts.isImportDeclaration(n) || ts.isExportDeclaration(n) || ts.isTypeNode(n) || ts.isLiteralTypeNode(n)) return;
    // an exempt [Dutch, English] pair: the module shows the English through velnorT
    if (ts.isArrayLiteralExpression(n) && n.elements.length === 2 && n.elements.every(literal) && (exempt(n) || exempt(n.elements[0]))) {
      const en = n.elements[1] as ts.StringLiteral;
      out.english.push({ text: en.text, file, line: lineOf(en) });
      return;
    }
    if (ts.isCallExpression(n)) {
      const name = callee(n);
      if (/^console\./.test(name)) return;
      const englishAt = name === 'velnorT' || name === 'window.velnorT' ? 0 : pairFns.has(name) ? 1 : -1;
      if (englishAt >= 0) {
        n.arguments.forEach((a, i) => {
          const literal = ts.isStringLiteral(a) || ts.isNoSubstitutionTemplateLiteral(a);
          if (literal && i === englishAt) out.english.push({ text: a.text, file, line: lineOf(a) });
          else if (!(literal && i < englishAt)) visit(a);
        });
        return;
      }
    }
    // a quoted property name is a key, not a text
    if (ts.isPropertyAssignment(n) || ts.isPropertyDeclaration(n)) {
      if (n.initializer) visit(n.initializer);
      return;
    }
    if (ts.isIdentifier(n) || ts.isPropertyAccessExpression(n)) {
      // a constant on its own is checked where it is declared, and again where it is shown
      if (ts.isPropertyAccessExpression(n)) visit(n.expression);
      if (isText(n) && isShown(n) && !exempt(n)) for (const v of variants(n)) out.texts.push({ text: v, file, line: lineOf(n), shown: true });
      return;
    }
    if (isText(n)) {
      if (exempt(n) || isPiece(n)) return;
      // a piece built into a message elsewhere stands for that message, the rest as "1"
      const shown = isShown(n);
      for (const v of variants(n)) out.texts.push({ text: (/^\s/.test(v) ? '1' : '') + v + (/\s$/.test(v) ? '1' : ''), file, line: lineOf(n), shown });
      return;
    }
    ts.forEachChild(n, visit);
  }
  visit(sf);
  return out;
}

// ---- the files ----

const walk = (dir: string, keep: (f: string) => boolean): string[] => {
  if (!fs.existsSync(dir)) return [];
  const out: string[] = [];
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...walk(p, keep));
    else if (keep(p)) out.push(p);
  }
  return out.sort();
};

export interface Sources {
  markup: string[];
  scripts: string[];
}

/** Every page's markup and all code of the application: pages, backend, main process (not the translator's own tables). */
export function projectSources(root = ROOT): Sources {
  const app = path.join(root, 'app');
  const ui = path.join(app, 'ui');
  const own = [path.join(ui, 'src', 'i18n') + path.sep, path.join(ui, 'src', 'i18n-langs') + path.sep];
  return {
    markup: walk(ui, (f) => f.endsWith('.html') && !f.includes(`${path.sep}src${path.sep}`)),
    scripts: walk(app, (f) => f.endsWith('.ts') && !f.endsWith('.d.ts') && !own.some((o) => f.startsWith(o)) && !f.includes(`${path.sep}node_modules${path.sep}`)),
  };
}

// ---- the checks ----

const placeholders = (s: string): string => (s.match(/\{\d\}/g) ?? []).sort().join('');

export interface CheckOptions {
  sources?: Sources;
  tables?: Tables;
  langDir?: string;
  /** Also require every translation to be filled (as the shipped tables are). */
  complete?: boolean;
}

export interface CheckResult {
  problems: string[];
  /** Keys that no dictionary value, template, `velnorT` call or menu label uses. */
  unused: string[];
}

export function checkAll(opts: CheckOptions = {}): CheckResult {
  const sources = opts.sources ?? projectSources();
  const tables = opts.tables ?? PAGE_TABLES;
  const langDir = opts.langDir ?? LANG_DIR;
  const problems: string[] = [];
  const rel = (f: string) => path.relative(ROOT, f) || f;
  // The page walk asks the attribute list only of elements that match the text list.
  const textSelectors = new Set(TEXT_EXCLUDE.split(',').map((x) => x.trim()));
  for (const sel of ATTRIBUTE_EXCLUDE.split(',').map((x) => x.trim())) {
    if (!textSelectors.has(sel)) problems.push(`exclusions: ${JSON.stringify(sel)} keeps attributes but not texts; every attribute exclusion must also be a text exclusion`);
  }
  const keys = readKeys(langDir);
  const keySet = new Set(keys);
  const lexicon = dutchLexicon(tables, keys);

  const texts: Found[] = [];
  const english: Found[] = [];
  for (const f of sources.markup) texts.push(...markupTexts(fs.readFileSync(f, 'utf8'), f));
  for (const f of sources.scripts) {
    const s = scriptTexts(fs.readFileSync(f, 'utf8'), f);
    texts.push(...s.texts);
    english.push(...s.english);
  }
  const seen = new Set<string>();
  for (const t of texts) {
    const key = t.text.trim();
    if (seen.has(key) || NOT_SHOWN.has(key) || SAME_EVERYWHERE.has(key) || !/\p{L}/u.test(key) || covers(key, tables, lexicon)) continue;
    const dutch = isDutch(key, lexicon);
    if (!dutch && !t.shown) continue;
    seen.add(key);
    problems.push(`${rel(t.file)}:${t.line}: ${dutch ? 'Dutch text' : 'text shown to the user'} without a dictionary entry or pattern: ${JSON.stringify(key)}`);
  }

  // The English side: everything that reaches `velnorT` must be a key of the tables.
  const used = new Set<string>();
  const needKey = (text: string, where: string) => {
    used.add(text);
    if (!keySet.has(text)) problems.push(`${where}: English text missing from keys.json: ${JSON.stringify(text)}`);
  };
  for (const [dutch, en] of Object.entries(tables.dictionary)) {
    if (dutch !== dutch.trim()) problems.push(`dictionary: key with white space at an end never matches: ${JSON.stringify(dutch)}`);
    if (placeholders(dutch) !== placeholders(en)) problems.push(`dictionary: placeholders differ between ${JSON.stringify(dutch)} and ${JSON.stringify(en)}`);
    needKey(en, 'dictionary');
  }
  tables.rows.forEach((r, i) => {
    const groups = (new RegExp(r.re.source + '|').exec('') as RegExpExecArray).length - 1;
    for (const tpl of r.templates) {
      needKey(tpl, `pattern ${r.re}`);
      for (const p of tpl.match(/\{(\d)\}/g) ?? []) {
        if (Number(p[1]) >= groups) problems.push(`pattern ${i + 1} ${r.re}: template ${JSON.stringify(tpl)} uses ${p} but the pattern captures ${groups}`);
      }
    }
  });
  for (const e of english) needKey(e.text, `${rel(e.file)}:${e.line}`);
  for (const label of Object.values(MENU_LABELS)) needKey(label, 'context menu');

  // The language sources: every key, nothing stale, the key's placeholders.
  for (const code of TABLE_LANGUAGES) {
    const source = readLanguage(code, langDir);
    const missing = keys.filter((k) => !Object.hasOwn(source, k));
    if (missing.length) problems.push(`${code}.json: ${missing.length} keys missing (run node scripts/lang-tables.mjs --sync): ${missing.slice(0, 5).map((k) => JSON.stringify(k)).join(', ')}`);
    for (const [k, v] of Object.entries(source)) {
      if (!keySet.has(k)) problems.push(`${code}.json: entry for a key that keys.json no longer has: ${JSON.stringify(k)}`);
      else if (v === '') {
        if (opts.complete) problems.push(`${code}.json: no translation for ${JSON.stringify(k)}`);
      } else if (placeholders(v) !== placeholders(k)) problems.push(`${code}.json: placeholders of ${JSON.stringify(v)} differ from its key ${JSON.stringify(k)}`);
    }
  }
  return { problems, unused: keys.filter((k) => !used.has(k)) };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // --add-keys appends every English text the tables lack to keys.json (new texts go at the end, so
  // no key moves); run `node scripts/lang-tables.mjs --sync` after it.
  if (process.argv.includes('--add-keys')) {
    const missing = new Set<string>();
    for (const p of checkAll().problems) {
      const m = /English text missing from keys\.json: (".*")$/.exec(p);
      if (m) missing.add(JSON.parse(m[1]) as string);
    }
    if (missing.size) {
      const file = path.join(LANG_DIR, 'keys.json');
      fs.writeFileSync(file, JSON.stringify([...readKeys(LANG_DIR), ...missing], null, 2) + '\n');
      console.log(`Added ${missing.size} key(s) to keys.json`);
    }
  }
  const { problems, unused } = checkAll({ complete: process.argv.includes('--complete') });
  for (const p of problems) console.log(p);
  if (unused.length) console.log(`\n${unused.length} keys used by no dictionary value, template, velnorT call or menu label (the main process's texts among them):\n` + unused.map((k) => '  ' + JSON.stringify(k)).join('\n'));
  console.log(`\n${problems.length} problem(s)`);
  process.exitCode = problems.length ? 1 : 0;
}
