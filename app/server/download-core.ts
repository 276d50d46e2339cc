// File transfers shared by the model-pack and LoRA downloads: aria2 when it can be started, a plain
// HTTP download otherwise, SHA-256 of a file, and the Civitai / Hugging Face source look-ups.
// Secrets (the Civitai key, the Hugging Face token) travel only in headers: to aria2 through its input
// list on standard input, never its command line, and never into an error text.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { USER_AGENT } from './build-settings.ts';
import { outboundFetch, outboundRequest, resolveOutboundUrl } from './outbound.ts';

/** A failure that knows its HTTP status, whether access was refused, and whether its text is the user's. */
export class DownloadError extends Error {
  status?: number;
  auth?: boolean;
  stalled?: boolean;
  /** The message already tells the user what the service said: shown as it is. */
  told?: boolean;
  constructor(message: string, extra: { status?: number; auth?: boolean; stalled?: boolean; told?: boolean } = {}) {
    super(message);
    Object.assign(this, extra);
  }
}

export const STALL_MS = 60000;
const NET_RE = /socket|ECONN|ETIMEDOUT|fetch failed/i;
export const NETWORK_MESSAGE = 'Netwerkfout: verbinding geweigerd (VPN of firewall?)';

export function isNetworkFailure(text: string): boolean {
  return NET_RE.test(text);
}

const MASK = '•••';

/** Replaces every secret, plain and URL-encoded, by a mask. */
export function maskSecrets(text: string, secrets: Array<string | undefined>): string {
  let out = String(text);
  for (const s of secrets) {
    if (!s) continue;
    for (const form of new Set([s, encodeURIComponent(s)])) out = out.split(form).join(MASK);
  }
  return out;
}

function errorCause(err: unknown): string {
  const e = err as { message?: string; cause?: { code?: string; message?: string } };
  const base = e?.message ?? String(err);
  const cause = e?.cause?.code || e?.cause?.message;
  return cause && !base.includes(cause) ? `${base} (${cause})` : base;
}

// ---- hosts ----

function hostOf(url: string): string {
  try {
    return new URL(url).hostname.toLowerCase();
  } catch {
    return '';
  }
}

const HF_DOMAINS = ['huggingface.co', 'hf.co'];
export function isHfHost(hostOrUrl: string): boolean {
  const h = hostOrUrl.includes('/') ? hostOf(hostOrUrl) : hostOrUrl.toLowerCase();
  return !!h && HF_DOMAINS.some((d) => h === d || h.endsWith('.' + d));
}

export interface Source {
  url: string;
  headers: Record<string, string>;
  /** The file's size and SHA-256 as its publisher gives them, where it does. */
  size?: number;
  sha256?: string;
}

const HEX64 = /^[0-9a-f]{64}$/;

/** A SHA-256 from an entity tag (quotes and a weak mark removed), or '' when the tag is none. */
function etagSha256(tag: string | null): string {
  const t = String(tag ?? '').trim().replace(/^W\//, '').replace(/^"(.*)"$/, '$1').toLowerCase();
  return HEX64.test(t) ? t : '';
}

function byteCount(v: string | null): number | undefined {
  const n = v !== null && /^\d+$/.test(v.trim()) ? Number(v) : NaN;
  return Number.isSafeInteger(n) ? n : undefined;
}

/**
 * What the Hub publishes of a file in the answer to its resolve address: a large (LFS) file's SHA-256 in
 * the linked ETag and its size in the linked size, beside the redirect; a small file's own ETag (its git
 * object id, so no SHA-256) and length when it is served straight.
 */
function hubFileFacts(res: Response, served: boolean): Pick<Source, 'size' | 'sha256'> {
  const sha256 = etagSha256(res.headers.get('x-linked-etag')) || (served ? etagSha256(res.headers.get('etag')) : '');
  const size = byteCount(res.headers.get('x-linked-size')) ?? (served ? byteCount(res.headers.get('content-length')) : undefined);
  return { ...(sha256 ? { sha256 } : {}), ...(size !== undefined ? { size } : {}) };
}

const HF_GATED = 'Dit bestand is afgeschermd: vul een Hugging Face-token in bij Instellingen';
const HF_NO_ACCESS = 'Je Hugging Face-token heeft geen toegang tot dit bestand (accepteer eerst de voorwaarden van het model)';
export const HF_REFUSED = 'Hugging Face weigert de toegang: vul een token in bij Instellingen, of accepteer eerst de voorwaarden van het model';

/**
 * What a refusal of the Hub means for the user, from its error code header. The Hub answers 401 for a
 * repository that does not exist as for a private one, so without a token it cannot tell which.
 */
export function hfRefusal(status: number, headers: Headers, hasToken: boolean): string {
  const code = headers.get('x-error-code') || '';
  const said = headers.get('x-error-message') || '';
  if (status === 401 && hasToken && /invalid (credentials|username or password)/i.test(said)) return 'Je Hugging Face-token is ongeldig: vul een nieuw token in bij Instellingen';
  if (code === 'GatedRepo') return hasToken ? HF_NO_ACCESS : HF_GATED;
  if (code === 'EntryNotFound') return 'Dit bestand staat niet in de Hugging Face-repository';
  if (code === 'RevisionNotFound') return 'Deze versie (branch of commit) bestaat niet in de Hugging Face-repository';
  if (code === 'RepoNotFound' || status === 401) {
    return hasToken
      ? 'Deze Hugging Face-repository bestaat niet, of je token heeft er geen toegang toe'
      : 'Deze Hugging Face-repository bestaat niet of is privé: controleer de link, of vul een token in bij Instellingen';
  }
  if (status === 403) return HF_REFUSED;
  if (status === 404) return 'Niet gevonden op Hugging Face: controleer de link';
  return `Hugging Face weigert het bestand (HTTP ${status})`;
}

const HUB_REDIRECTS = 5;

/**
 * Where to fetch a Hugging Face file, with its published size and SHA-256: one HEAD of its resolve
 * address. A redirect on the Hub itself (a renamed repository) is followed with the token; a redirect to
 * another host is the signed file address, fetched without it. A file served straight keeps the token.
 * Refusals fail here; when the Hub does not answer, the address is fetched as it is.
 */
export async function hfSigned(url: string, token: string): Promise<Source> {
  if (!isHfHost(url)) return { url, headers: {} };
  const auth: Record<string, string> = token ? { Authorization: 'Bearer ' + token } : {};
  let current = new URL(url);
  for (let hop = 0; hop <= HUB_REDIRECTS; hop++) {
    let res: Response;
    try {
      res = await outboundFetch(current.href, { method: 'HEAD', headers: { ...auth, 'Accept-Encoding': 'identity' }, redirect: 'none', timeout: 20000 });
    } catch {
      return { url: current.href, headers: auth };
    }
    await res.body?.cancel().catch(() => {});
    const loc = res.headers.get('location');
    if (res.status >= 300 && res.status < 400 && loc) {
      const next = new URL(loc, current);
      if (next.host === current.host && next.protocol === current.protocol) {
        current = next;
        continue;
      }
      return { url: next.href, headers: {}, ...hubFileFacts(res, false) };
    }
    if (res.status === 401 || res.status === 403 || res.status === 404) {
      throw new DownloadError(hfRefusal(res.status, res.headers, !!token), { status: res.status, auth: res.status !== 404, told: true });
    }
    if (res.ok) return { url: current.href, headers: auth, ...hubFileFacts(res, true) };
    return { url: current.href, headers: auth };
  }
  throw new DownloadError(`Te veel doorverwijzingen vanaf ${new URL(url).host}`, { told: true });
}

const CIVITAI_SITES = ['civitai.com', 'civitai.green', 'civitai.red'];

// The message reaches the page in every language: a date as YYYY-MM-DD reads the same in all of them.
function civitaiDate(v: unknown): string {
  const d = new Date(typeof v === 'string' || typeof v === 'number' ? v : NaN);
  return Number.isNaN(d.getTime()) ? '' : d.toISOString().slice(0, 10);
}

/**
 * What a refusal of Civitai's download API means for the user. Civitai counts an invalid key as no key,
 * so "log in first" with a key sent means the key was not accepted. `what` names the file ("deze LoRA").
 */
export function civitaiRefusal(status: number, body: unknown, hasKey: boolean, what = 'deze LoRA'): string {
  const b = body && typeof body === 'object' ? (body as Record<string, unknown>) : {};
  const said = `${typeof b.error === 'string' ? b.error : ''} ${typeof b.message === 'string' ? b.message : ''}`;
  const What = what.charAt(0).toUpperCase() + what.slice(1);
  if (status === 401 && /disabled downloads/i.test(said)) return 'De maker heeft downloaden van dit bestand op Civitai uitgezet';
  if (status === 401) return hasKey ? 'Civitai weigert je API-sleutel: controleer hem bij Instellingen' : `Civitai vraagt voor ${what} een API-sleutel (Instellingen)`;
  if (status === 403 && /early access/i.test(said)) {
    const until = civitaiDate(b.deadline);
    return `${What} is nog in Early Access op Civitai${until ? ` tot ${until}` : ''}: tot dan alleen te downloaden met vroege toegang, die je op Civitai koopt`;
  }
  if (status === 403) return 'Civitai geeft je geen toegang tot dit bestand';
  if (status === 404) return 'Dit bestand bestaat niet (meer) op Civitai';
  if (status === 410) return 'Dit bestand is gearchiveerd op Civitai en niet meer te downloaden';
  if (status === 429) return 'Civitai laat je tijdelijk niets meer downloaden (te veel downloads): probeer het later opnieuw';
  return `Civitai weigert de download (${status})`;
}

/**
 * Where to fetch a Civitai download: its signed storage address (no key needed) when the API redirects,
 * else the API address with the key as Authorization header. Refusals fail here with what Civitai said.
 */
export async function civitaiSource(url: string, key: string, what?: string): Promise<Source> {
  const headers: Record<string, string> = key ? { Authorization: 'Bearer ' + key } : {};
  let res: Response;
  try {
    // The JSON content type asks for refusals as JSON rather than a redirect to the sign-in page.
    res = await outboundFetch(url, { headers: { ...headers, Accept: 'application/json', 'Content-Type': 'application/json' }, redirect: 'none', timeout: 30000 });
  } catch (err) {
    throw new DownloadError(maskSecrets(errorCause(err), [key]));
  }
  const loc = res.headers.get('location');
  if (res.status >= 300 && res.status < 400 && loc) {
    await res.body?.cancel().catch(() => {});
    const next = new URL(loc, url);
    // A redirect back to the site itself is its sign-in or purchase page, never the file.
    if (CIVITAI_SITES.includes(next.hostname.toLowerCase().replace(/^www\./, ''))) {
      throw new DownloadError(civitaiRefusal(401, null, !!key, what), { status: 401, auth: true, told: true });
    }
    if (next.protocol !== 'https:') throw new DownloadError('Civitai gaf een onveilig downloadadres (geen https)');
    return { url: next.href, headers: {} };
  }
  if (res.ok) {
    await res.body?.cancel().catch(() => {});
    return { url, headers };
  }
  let body: unknown = null;
  try {
    body = JSON.parse(await res.text());
  } catch {
    body = null;
  }
  throw new DownloadError(civitaiRefusal(res.status, body, !!key, what), { status: res.status, auth: res.status === 401 || res.status === 403, told: true });
}

/** The SHA-256 Civitai publishes for one file of a model version, or '' when it gives none. */
export async function civitaiPublishedSha256(versionId: number, fileId: number | undefined, key: string): Promise<string> {
  try {
    const res = await outboundRequest(`https://civitai.com/api/v1/model-versions/${versionId}`, {
      headers: { Accept: 'application/json', ...(key ? { Authorization: 'Bearer ' + key } : {}) },
      redirect: 'none',
      timeout: 20000,
    });
    const files = res.ok && res.json && typeof res.json === 'object' ? (res.json as { files?: unknown }).files : null;
    const file = Array.isArray(files) ? files.find((f) => f && typeof f === 'object' && f.id === fileId) : undefined;
    const sha = String(file?.hashes?.SHA256 ?? '').toLowerCase();
    return HEX64.test(sha) ? sha : '';
  } catch {
    return '';
  }
}

// ---- digest ----

export async function sha256File(file: string, chunk = 8 * 1024 * 1024): Promise<string> {
  const hash = crypto.createHash('sha256');
  for await (const part of fs.createReadStream(file, { highWaterMark: chunk })) hash.update(part as Buffer);
  return hash.digest('hex');
}

// ---- plain HTTP ----

export interface PlainOptions {
  /** Continue an existing partial file with a Range request. */
  resume?: boolean;
  /** No bytes for this long fails the download (default 60 s). */
  stallMs?: number;
  /** Compute the file's SHA-256 as it streams (a continued file's earlier bytes are read first). */
  digest?: boolean;
}

export interface PlainResult {
  bytes: number;
  /** With `digest`: the whole file's SHA-256. */
  sha256?: string;
}

async function hashOfStart(file: string, bytes: number): Promise<crypto.Hash> {
  const hash = crypto.createHash('sha256');
  if (bytes > 0) for await (const part of fs.createReadStream(file, { start: 0, end: bytes - 1, highWaterMark: 8 * 1024 * 1024 })) hash.update(part as Buffer);
  return hash;
}

/**
 * GET `url` into `file`, following redirects (credentials dropped when a redirect leaves the first host).
 * Resolves with the file's final size (and digest); `onProgress` gets the running total after every chunk.
 */
export async function plainDownload(
  url: string,
  file: string,
  onProgress: (bytes: number) => void = () => {},
  headers: Record<string, string> = {},
  opts: PlainOptions = {},
): Promise<PlainResult> {
  const stallMs = opts.stallMs ?? STALL_MS;
  let have = 0;
  if (opts.resume) {
    try {
      have = fs.statSync(file).size;
    } catch {
      have = 0;
    }
  }
  for (let attempt = 0; ; attempt++) {
    const sendHeaders = { ...headers };
    if (have > 0) sendHeaders.Range = `bytes=${have}-`;
    let res: Response;
    try {
      res = await outboundFetch(url, { headers: sendHeaders, redirect: 'follow', timeout: stallMs });
    } catch (err) {
      throw new DownloadError(errorCause(err));
    }
    if (res.status === 416 && have > 0) {
      await res.body?.cancel().catch(() => {});
      const total = Number(/\/(\d+)\s*$/.exec(res.headers.get('content-range') || '')?.[1]);
      if (total === have) {
        onProgress(have);
        return { bytes: have, ...(opts.digest ? { sha256: await sha256File(file) } : {}) };
      }
      if (attempt > 0) throw new DownloadError(`Download mislukt (HTTP ${res.status})`, { status: res.status });
      // The partial file does not fit the file offered now: start over.
      have = 0;
      continue;
    }
    let append = false;
    if (res.status === 206 && have > 0) {
      const from = Number(/^bytes (\d+)-/.exec(res.headers.get('content-range') || '')?.[1]);
      if (from !== have) {
        await res.body?.cancel().catch(() => {});
        if (attempt > 0) throw new DownloadError('Download mislukt: onverwacht deel van het bestand');
        have = 0;
        continue;
      }
      append = true;
    } else if (!res.ok || res.status === 206) {
      await res.body?.cancel().catch(() => {});
      throw new DownloadError(`Download mislukt (HTTP ${res.status})`, { status: res.status, auth: res.status === 401 || res.status === 403 });
    }
    if (!res.body) throw new DownloadError(`Download mislukt: leeg antwoord (HTTP ${res.status})`);
    let bytes = append ? have : 0;
    let hash: crypto.Hash | null = null;
    if (opts.digest) {
      try {
        hash = await hashOfStart(file, bytes);
      } catch (err) {
        await res.body.cancel().catch(() => {});
        throw new DownloadError(errorCause(err));
      }
    }
    const out = fs.createWriteStream(file, { flags: append ? 'a' : 'w' });
    // A write failure (disk full, folder gone) fails this download; it must never go unhandled or hang.
    let writeError: Error | null = null;
    const closed = new Promise<void>((resolve) => {
      out.on('close', resolve);
      out.on('error', (e) => {
        writeError ??= e;
        resolve();
      });
    });
    const writable = () =>
      new Promise<void>((r) => {
        const done = () => {
          out.off('drain', done);
          out.off('close', done);
          r();
        };
        out.on('drain', done);
        out.on('close', done);
      });
    let stalled = false;
    let timer: NodeJS.Timeout | null = null;
    const reader = res.body.getReader();
    const arm = () => {
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        stalled = true;
        reader.cancel().catch(() => {});
      }, stallMs);
    };
    try {
      arm();
      onProgress(bytes);
      for (;;) {
        const { done, value } = await reader.read();
        if (stalled) break;
        if (done) break;
        arm();
        if (writeError) throw writeError;
        hash?.update(value);
        if (!out.write(value) && !out.destroyed) await writable();
        if (writeError) throw writeError;
        bytes += value.length;
        onProgress(bytes);
      }
    } catch (err) {
      reader.cancel().catch(() => {});
      if (!stalled) throw new DownloadError(errorCause(err));
    } finally {
      if (timer) clearTimeout(timer);
      out.end();
      await closed;
    }
    if (!stalled && writeError) throw new DownloadError(errorCause(writeError));
    if (stalled) throw new DownloadError(`Download staat stil: ${Math.round(stallMs / 1000)} s geen gegevens ontvangen`, { stalled: true });
    return { bytes, ...(hash ? { sha256: hash.digest('hex') } : {}) };
  }
}

// ---- aria2 ----

let aria2Override: string | false | null = null;

/** Tests choose the aria2 program, or `false` for "not installed"; null restores the search. */
export function useAria2(program: string | false | null): void {
  aria2Override = program;
}

export function findAria2(): string {
  const local = process.env.LOCALAPPDATA || path.join(os.homedir(), 'AppData', 'Local');
  const base = path.join(local, 'Microsoft', 'WinGet', 'Packages');
  try {
    for (const d of fs.readdirSync(base)) {
      if (!d.toLowerCase().startsWith('aria2.aria2')) continue;
      for (const sub of fs.readdirSync(path.join(base, d))) {
        const exe = path.join(base, d, sub, 'aria2c.exe');
        if (fs.existsSync(exe)) return exe;
      }
    }
  } catch {
    /* not found */
  }
  return 'aria2c';
}

export interface Aria2Result {
  ok: boolean;
  code?: number | null;
  err: string;
  /** Access refused: aria2's authorization-failed code, or its bad-status line with 403. */
  auth?: boolean;
  /** aria2 could not be started at all; nothing was written. */
  notStarted?: boolean;
}

export interface Aria2Options {
  /** Extra options for this run (no secrets: they would stand on the command line). */
  args?: string[];
  onBytes?: (bytes: number) => void;
}

const ARIA2_AUTH_FAILED = 24;
const ARIA2_BAD_STATUS = 22;
// aria2 has no code of its own for 403; its status line holds blanks, which no address it echoes can.
const ARIA2_FORBIDDEN_RE = /errorCode=22 The response status is not successful\. status=403\b/;
const UNITS: Record<string, number> = { B: 1, KiB: 1024, MiB: 1024 ** 2, GiB: 1024 ** 3 };
const PROGRESS_RE = /([\d.]+)(B|KiB|MiB|GiB)\/([\d.]+)(B|KiB|MiB|GiB)\((\d+)%\)/g;

function oneLine(v: string): string {
  return v.replace(/[\r\n]+/g, ' ');
}

/** One aria2 run for one address into `folder/name`; never rejects. */
export function runAria2(url: string, folder: string, name: string, headers: Record<string, string>, opts: Aria2Options = {}): Promise<Aria2Result> {
  const program = aria2Override === null ? findAria2() : aria2Override;
  if (program === false) return Promise.resolve({ ok: false, err: 'aria2 niet gevonden', notStarted: true });
  const target = resolveOutboundUrl(url);
  const lines = [oneLine(target), `  dir=${oneLine(folder)}`, `  out=${oneLine(name)}`];
  for (const [k, v] of Object.entries(headers)) lines.push(`  header=${oneLine(k)}: ${oneLine(v)}`);
  if (target !== url) lines.push(`  header=x-velnor-original-host: ${new URL(url).host}`);
  const args = [
    '-c',
    '--max-tries=10',
    '--retry-wait=2',
    '--allow-overwrite=true',
    '--auto-file-renaming=false',
    '--file-allocation=none',
    '--console-log-level=error',
    '--download-result=hide',
    '--summary-interval=1',
    '--enable-color=false',
    `--user-agent=${USER_AGENT}`,
    '--split=1',
    '--max-connection-per-server=1',
    ...(opts.args || []),
    '-i',
    '-',
  ];
  return new Promise((resolve) => {
    let kept = '';
    const keep = (c: Buffer | string) => {
      kept = (kept + String(c)).slice(-4000);
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(program, args, { windowsHide: true, stdio: ['pipe', 'pipe', 'pipe'] });
    } catch (err) {
      resolve({ ok: false, err: (err as Error).message, notStarted: true });
      return;
    }
    let settled = false;
    child.on('error', (err) => {
      if (settled) return;
      settled = true;
      resolve({ ok: false, err: 'aria2 niet gevonden: ' + err.message, notStarted: true });
    });
    child.stdout!.on('data', (c: Buffer) => {
      keep(c);
      let m: RegExpExecArray | null;
      let last = -1;
      PROGRESS_RE.lastIndex = 0;
      while ((m = PROGRESS_RE.exec(String(c)))) last = Math.round(Number(m[1]) * UNITS[m[2]]);
      if (last >= 0) opts.onBytes?.(last);
    });
    child.stderr!.on('data', keep);
    child.stdin!.on('error', () => {});
    child.stdin!.end(lines.join('\n') + '\n');
    child.on('close', (code) => {
      if (settled) return;
      settled = true;
      const control = fs.existsSync(path.join(folder, name + '.aria2'));
      const auth = code === ARIA2_AUTH_FAILED || (code === ARIA2_BAD_STATUS && ARIA2_FORBIDDEN_RE.test(kept));
      resolve({ ok: code === 0 && !control, code, err: kept, auth });
    });
  });
}

/** aria2 for one address into one file, with extra headers; resolves {ok, code, err, auth}. */
export function aria2Civitai(url: string, folder: string, name: string, headers: Record<string, string> = {}, opts: Aria2Options = {}): Promise<Aria2Result> {
  return runAria2(url, folder, name, headers, opts);
}

export function removeQuietly(...files: string[]): void {
  for (const f of files) {
    try {
      fs.rmSync(f, { force: true });
    } catch {
      /* ignore */
    }
  }
}

export function sizeOf(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch {
    return 0;
  }
}
