// Removes personal data from a diagnostic text before it may leave the machine: addresses, the
// user's and the application's folders, secrets, unknown file names and long free-text runs.

export const SCRUB_MAX = 300;

export const MEDIA = [
  'safetensors', 'ckpt', 'pt', 'pth', 'bin', 'gguf', 'sft', 'onnx',
  'png', 'jpg', 'jpeg', 'webp', 'gif', 'bmp', 'tif', 'tiff',
  'mp4', 'webm', 'mov', 'mkv', 'avi',
  'txt', 'json', 'csv', 'yml', 'yaml',
] as const;

export interface ScrubOptions {
  homedir?: string;
  username?: string;
  knownFiles?: unknown;
  privatePaths?: () => unknown;
}

export type Scrub = (text: unknown, max?: number) => string;

/** Escapes every character that means something in a pattern. */
export function escapeRe(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}

/** A pattern for a folder that ignores separator kind, doubled separators and letter case. */
export function pathRe(folder: string): RegExp | null {
  const parts = String(folder).split(/[\\/]+/).filter(Boolean);
  if (!parts.length) return null;
  return new RegExp(parts.map(escapeRe).join('[\\\\/]+'), 'gi');
}

const EXT = `(?:${[...MEDIA].sort((a, b) => b.length - a.length).join('|')})`;
const PATH_PART = `[^\\\\/\\s"'<>|:*?]+`;
// Secret names whose values go, in plain "name=value" form and as JSON keys.
const SECRET_NAMES = 'token|key|apikey|api_key|password|secret|civitaiKey|hfToken';

// The user part of an address (user:password@), before the e-mail rule could take it for a mailbox.
const URL_USERINFO_RE = /\b(https?:\/\/)[^\s/"'?#<>]*@/gi;
const EMAIL_RE = /[A-Za-z0-9_.+-]+@[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)+/g;
const WIN_USER_RE = /([A-Za-z]:[\\/]+(?:Users|Documents and Settings)[\\/]+)[^\\/\s"'<>|:*?]+/gi;
const NIX_USER_RE = /(\/(?:home|Users)\/)[^/\s"']+/g;
const URL_RE = /\b(https?:\/\/)([^\s/"'?#<>,;()]+)([^\s"'<>,;()]*)/gi;
const HF_TOKEN_RE = /\bhf_[A-Za-z0-9]{8,}/g;
// A quote, or a backslash-escaped one (JSON text inside a JSON string), and a value between such quotes.
const QUOTE = `\\\\?["']`;
const quotedValue = (group: number) => `(${QUOTE})(?:\\\\.|[^\\\\\\r\\n])*?\\${group}`;
// JSON-looking text: the quoted or bare value of a secret key, and of an Authorization header.
const JSON_SECRET_RE = new RegExp(
  `(${QUOTE})(${SECRET_NAMES}|authorization)\\1(\\s*[:=]\\s*)(?:${quotedValue(4)}|[^\\s,;}\\]"'\\\\]+)`,
  'gi',
);
// The same names unquoted with a quoted value, as in a printed object ({ token: 'x' }) or token="x".
const QUOTED_SECRET_RE = new RegExp(`\\b(${SECRET_NAMES}|authorization)(\\s*[:=]\\s*)${quotedValue(3)}`, 'gi');
const AUTH_HEADER_RE = /\b(authorization)(\s*[:=]\s*)(?:(basic|bearer|digest|token|negotiate)(\s+))?[^\s"',;&]+/gi;
const BEARER_RE = /\b(bearer\s+)[^\s"'&,;]+/gi;
const NAMED_SECRET_RE = new RegExp(`\\b(${SECRET_NAMES})(\\s*[=:]\\s*)[^\\s"'&,;]+`, 'gi');
const HEX_RE = /\b[0-9a-f]{32,}\b/gi;
const QUOTED_FILE_RE = new RegExp(`(["'])([^"'\\\\/\\r\\n<>|:*?]+?)\\.(${EXT})\\1`, 'gi');
const PLAIN_FILE_RE = new RegExp(`(?<![\\p{L}\\p{N}_.+-])([\\p{L}\\p{N}_.+-]+)\\.(${EXT})\\b`, 'giu');
// The folders before a replaced file name, a relative path's first folder included.
const FILE_FOLDERS_RE = new RegExp(
  `(?<![^\\\\/\\s"'<>|:*?])(?:[A-Za-z]:)?(?:${PATH_PART}(?:[\\\\/]${PATH_PART})*|(?:[\\\\/]${PATH_PART})+)[\\\\/](<file>\\.[A-Za-z0-9]+)`,
  'g',
);
const BRACKET_RUN_RE = /\[[^[\]]{120,}\]/g;
const QUOTE_RUN_RE = /(["'])[^"'\r\n]{120,}\1/g;

export function makeScrubber(options: ScrubOptions = {}): Scrub {
  const homedir = typeof options.homedir === 'string' ? options.homedir : '';
  const username = typeof options.username === 'string' ? options.username : '';
  const known = new Set<string>();
  if (Array.isArray(options.knownFiles)) {
    for (const f of options.knownFiles) {
      if (typeof f !== 'string') continue;
      const last = f.split(/[\\/]/).pop();
      if (last) known.add(last.toLowerCase());
    }
  }
  const privatePaths = typeof options.privatePaths === 'function' ? options.privatePaths : null;
  const homeRe = homedir.length > 3 ? pathRe(homedir) : null;
  const userRe =
    username.length >= 3 ? new RegExp(`(?<![\\p{L}\\p{N}_])${escapeRe(username)}(?![\\p{L}\\p{N}_])`, 'giu') : null;
  const fileDecision = (name: string, ext: string): string =>
    known.has(`${name}.${ext}`.toLowerCase()) ? `${name}.${ext}` : `<file>.${ext.toLowerCase()}`;

  return (value: unknown, max?: number): string => {
    const limit = typeof max === 'number' && Number.isFinite(max) && max >= 1 ? Math.floor(max) : SCRUB_MAX;
    let t = value == null ? '' : String(value);
    t = t.replace(/\r/g, '');
    t = t.replace(URL_USERINFO_RE, '$1');
    t = t.replace(EMAIL_RE, '<email>');
    for (const [p, label] of privatePairs(privatePaths)) {
      const re = pathRe(p);
      if (re) t = t.replace(re, () => label);
    }
    if (homeRe) t = t.replace(homeRe, '~');
    t = t.replace(WIN_USER_RE, '$1<user>').replace(NIX_USER_RE, '$1<user>');
    if (userRe) t = t.replace(userRe, '<user>');
    t = t.replace(URL_RE, (_m, scheme: string, host: string, rest: string) => {
      // Credentials before the host are as private as the path.
      const h = host.slice(host.lastIndexOf('@') + 1);
      return scheme + h + (rest ? '/…' : '');
    });
    t = t.replace(HF_TOKEN_RE, '<token>');
    t = t.replace(JSON_SECRET_RE, (_m, q: string, name: string, sep: string, vq?: string) => `${q}${name}${q}${sep}${vq || '"'}<secret>${vq || '"'}`);
    t = t.replace(QUOTED_SECRET_RE, (_m, name: string, sep: string, vq: string) => `${name}${sep}${vq}<secret>${vq}`);
    t = t.replace(AUTH_HEADER_RE, (_m, name: string, sep: string, scheme?: string, gap?: string) => `${name}${sep}${scheme ? scheme + gap : ''}<secret>`);
    t = t.replace(BEARER_RE, '$1<secret>');
    t = t.replace(NAMED_SECRET_RE, '$1$2<secret>');
    t = t.replace(HEX_RE, '<hex>');
    t = t.replace(QUOTED_FILE_RE, (_m, q: string, name: string, ext: string) => q + fileDecision(name, ext) + q);
    t = t.replace(PLAIN_FILE_RE, (_m, name: string, ext: string) => fileDecision(name, ext));
    t = t.replace(FILE_FOLDERS_RE, '$1');
    t = t.replace(BRACKET_RUN_RE, '[…]');
    t = t.replace(QUOTE_RUN_RE, '$1…$1');
    t = t.replace(/[ \t]+/g, ' ').trim();
    if (t.length > limit) {
      let cut = limit - 1;
      // Never leave half a surrogate pair before the ellipsis.
      if (cut > 0 && /[\uD800-\uDBFF]/.test(t[cut - 1])) cut--;
      t = t.slice(0, cut) + '…';
    }
    return t;
  };
}

function privatePairs(fn: (() => unknown) | null): Array<[string, string]> {
  if (!fn) return [];
  let list: unknown;
  try {
    list = fn();
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  const pairs: Array<[string, string]> = [];
  for (const item of list) {
    if (!Array.isArray(item) || typeof item[0] !== 'string' || item[0].length <= 3) continue;
    pairs.push([item[0], String(item[1] ?? '')]);
  }
  // Longest first, so a folder inside another private folder keeps its own label.
  return pairs.sort((a, b) => b[0].length - a[0].length);
}
