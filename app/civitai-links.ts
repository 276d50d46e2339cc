// Which addresses the Civitai window may show and what it makes of them: the two sites and the sign-in
// service, the base-model filters per engine, the rewrite of Civitai's login pages into the sign-in page
// with a return page on the same site, the model address handed to the studio, and the e-mail sign-in
// link a user pastes. Plain functions over addresses; the window itself is in civitai-window.ts.
import fs from 'node:fs';
import path from 'node:path';

export type CivitaiSite = 'com' | 'red';

/** The start pages: the model browser of each site (the alternate site's content is for adults). */
export const CIVITAI_HOMES: Readonly<Record<CivitaiSite, string>> = Object.freeze({
  com: 'https://civitai.com/models',
  red: 'https://civitai.red/models',
});

export const CIVITAI_MODEL_HOSTS: ReadonlySet<string> = new Set(['civitai.com', 'www.civitai.com', 'civitai.red', 'www.civitai.red']);
export const CIVITAI_AUTH_HOST = 'auth.civitai.com';
export const GOOGLE_SIGNIN_ORIGIN = 'https://accounts.google.com';

/** Civitai's own login pages, which the window replaces by the sign-in page. */
const LOGIN_PATHS: ReadonlySet<string> = new Set(['/login', '/login/']);
/** The sign-in page on a site, and the page the menu's sign-in entry opens (a login page, so it is rewritten). */
export const SIGN_IN_PATH = '/api/auth/signin';
export const SIGN_IN_ENTRY_PATH = '/login';
export const RETURN_PARAM = 'returnUrl';
export const VERSION_PARAM = 'modelVersionId';
export const BASE_MODEL_PARAM = 'baseModels';
export const EMAIL_VERIFY_PATH = '/login/email/verify';
export const EMAIL_TOKEN_PARAM = 'token';
const SAFE_LINKS_HOST = 'safelinks.protection.outlook.com';
export const MAX_PASTED_LENGTH = 8192;

/** Civitai's base-model names per engine, the filters of the browse address. */
export const CIVITAI_BASES: Readonly<Record<string, readonly string[]>> = Object.freeze({
  klein4: ['Flux.2 Klein 4B', 'Flux.2 Klein 4B-base'],
  klein9: ['Flux.2 Klein', 'Flux.2 Klein 9B-base'],
  dezed9: ['Flux.2 Klein 9B', 'Flux.2 Klein 9B-distilled'],
  klein9fp8: ['Flux.2 Klein', 'Flux.2 Klein 9B-distilled'],
  flux3: ['Flux.3 Klein', 'Flux.3 Klein-base'],
  krea2: ['Krea 2 Base', 'Krea 2 Lightning'],
  krea2edit: ['Krea 2', 'Krea 2 Lightning'],
  qwen21: ['Qwen Image 2.1'],
  moss: ['MOSS Image'],
  fibo2: ['Fibo 2.0', 'Fibo 2.0 Turbo'],
  mage: ['Mage-Flow'],
  quillon7: ['Quillon 7'],
});

/** The key of private-engines.json under which private engines list their Civitai base models. */
export const PRIVATE_BASES_KEY = 'bases';

/** Engine key → base-model names from private-engines.json; anything missing or malformed gives none. */
export function readPrivateBases(dataDir: string): Readonly<Record<string, readonly string[]>> {
  const table: Record<string, readonly string[]> = Object.create(null);
  try {
    const file: unknown = JSON.parse(fs.readFileSync(path.join(dataDir, 'private-engines.json'), 'utf8'));
    const bases = file && typeof file === 'object' ? (file as Record<string, unknown>)[PRIVATE_BASES_KEY] : null;
    if (bases && typeof bases === 'object' && !Array.isArray(bases)) {
      for (const [key, names] of Object.entries(bases)) {
        if (Array.isArray(names)) table[key] = names.filter((n): n is string => typeof n === 'string' && n.trim() !== '');
      }
    }
  } catch {
    /* no file, or not JSON: no private filters */
  }
  return Object.freeze(table);
}

const parse = (address: unknown): URL | null => {
  if (typeof address !== 'string') return null;
  try {
    return new URL(address);
  } catch {
    return null;
  }
};

/** The address parsed when it is a Civitai page the window may show: https, no user info, a Civitai host. */
export function civitaiPage(address: unknown): URL | null {
  const u = parse(address);
  if (!u || u.protocol !== 'https:' || u.username || u.password) return null;
  return CIVITAI_MODEL_HOSTS.has(u.host) || u.host === CIVITAI_AUTH_HOST ? u : null;
}

const onModelHost = (address: unknown): URL | null => {
  const u = civitaiPage(address);
  return u && CIVITAI_MODEL_HOSTS.has(u.host) ? u : null;
};

export function civitaiHome(site: CivitaiSite = 'com'): string {
  return CIVITAI_HOMES[site];
}

/** The site's start page filtered by the engine's base models (built-in table first, then the private one). */
export function civitaiBrowseUrl(engineKey: unknown, site: CivitaiSite = 'com', privateBases: Readonly<Record<string, readonly string[]>> = {}): string {
  const u = new URL(civitaiHome(site));
  const key = typeof engineKey === 'string' ? engineKey : '';
  const names = Object.hasOwn(CIVITAI_BASES, key) ? CIVITAI_BASES[key] : Object.hasOwn(privateBases, key) ? privateBases[key] : [];
  for (const name of names) u.searchParams.append(BASE_MODEL_PARAM, name);
  return u.href;
}

/**
 * The sign-in page that replaces a login page `target`, returning to a page of the same site: the
 * target's own return path when it is a plain path there, else the page shown now; the start page when
 * neither is a Civitai page of that origin. Null when `target` is no login page.
 */
export function civitaiSignIn(target: unknown, current: unknown, site: CivitaiSite = 'com'): string | null {
  const t = onModelHost(target);
  if (!t || !LOGIN_PATHS.has(t.pathname)) return null;
  const given = t.searchParams.get(RETURN_PARAM);
  let candidate: URL | null;
  if (given !== null && given.startsWith('/') && !given.startsWith('//')) {
    // Resolved as a browser would: "/\evil" leaves the site, and is then no candidate at all.
    candidate = civitaiPage(new URL(given, t.origin).href);
  } else {
    candidate = civitaiPage(current);
  }
  const back = candidate && candidate.origin === t.origin && !LOGIN_PATHS.has(candidate.pathname) ? candidate : new URL(civitaiHome(site));
  const signIn = new URL(SIGN_IN_PATH, t.origin);
  signIn.searchParams.set(RETURN_PARAM, back.pathname + back.search);
  return signIn.href;
}

const MODEL_PATH = /^\/models\/(\d+)(?:\/|$)/;

/** The model page to hand to the studio for the page shown, without its name part; empty when it is none. */
export function civitaiModelUrl(current: unknown): string {
  const u = onModelHost(current);
  const m = u ? MODEL_PATH.exec(u.pathname) : null;
  if (!u || !m) return '';
  const out = new URL(`/models/${m[1]}`, u.origin);
  const version = u.searchParams.get(VERSION_PARAM);
  if (version !== null && /^\d+$/.test(version)) out.searchParams.set(VERSION_PARAM, version);
  return out.href;
}

const isSafeLinksHost = (host: string): boolean =>
  host === SAFE_LINKS_HOST || (host.endsWith('.' + SAFE_LINKS_HOST) && host.slice(0, -SAFE_LINKS_HOST.length - 1).split('.').every((l) => /^[a-z0-9-]+$/.test(l)));

/** The e-mail sign-in link in a pasted text (an Outlook Safe Links wrapper undone), or null. */
export function civitaiEmailLink(text: unknown): string | null {
  if (typeof text !== 'string' || text.length > MAX_PASTED_LENGTH) return null;
  let u = parse(text.trim());
  if (!u) return null;
  if (u.protocol === 'https:' && !u.username && !u.password && isSafeLinksHost(u.hostname)) u = parse(u.searchParams.get('url') ?? '');
  const link = civitaiPage(u?.href);
  if (!link || link.host !== CIVITAI_AUTH_HOST || link.pathname !== EMAIL_VERIFY_PATH) return null;
  if (!link.searchParams.get(EMAIL_TOKEN_PARAM) || !link.searchParams.get('email')) return null;
  return link.href;
}
