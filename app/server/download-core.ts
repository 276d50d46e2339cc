// File transfers shared by the model-pack and LoRA downloads: aria2 when it can be started, a plain
// HTTP download otherwise, SHA-256 of a file, and the Civitai / Hugging Face source look-ups.
// Secrets (the Civitai key, the Hugging Face token) travel only in headers: to aria2 through its input
// list on standard input, never its command line, and never into an error text.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { outboundFetch, resolveOutboundUrl } from './outbound.ts';

/** A failure that knows its HTTP status and whether access was refused. */
export class DownloadError extends Error {
  status?: number;
  auth?: boolean;
  stalled?: boolean;
  constructor(message: string, extra: { status?: number; auth?: boolean; stalled?: boolean } = {}) {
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
}

/**
 * Where to fetch a Hugging Face file: a signed address without the token when the Hub redirects,
 * else the address with the token. Access refusals fail here.
 */
export async function hfSigned(url: string, token: string): Promise<Source> {
  if (!token || !isHfHost(url)) return { url, headers: {} };
  const headers = { Authorization: 'Bearer ' + token };
  let res: Response;
  try {
    res = await outboundFetch(url, { method: 'HEAD', headers, redirect: 'none', timeout: 20000 });
  } catch {
    return { url, headers };
  }
  await res.body?.cancel().catch(() => {});
  if (res.status === 401 || res.status === 403) {
    throw new DownloadError('Je Hugging Face-token heeft geen toegang tot dit bestand (accepteer eerst de voorwaarden van het model)', {
      status: res.status,
      auth: true,
    });
  }
  const loc = res.headers.get('location');
  if (res.status >= 300 && res.status < 400 && loc) return { url: new URL(loc, url).href, headers: {} };
  return { url, headers };
}

/**
 * Where to fetch a Civitai download: its signed storage address (no key needed) when the API redirects,
 * else the API address with the key as Authorization header.
 */
export async function civitaiSource(url: string, key: string): Promise<Source> {
  const headers: Record<string, string> = key ? { Authorization: 'Bearer ' + key } : {};
  let res: Response;
  try {
    res = await outboundFetch(url, { headers, redirect: 'none', timeout: 30000 });
  } catch (err) {
    throw new DownloadError(maskSecrets(errorCause(err), [key]));
  }
  await res.body?.cancel().catch(() => {});
  const loc = res.headers.get('location');
  if (res.status >= 300 && res.status < 400 && loc) {
    const next = new URL(loc, url);
    if (next.protocol !== 'https:') throw new DownloadError('Civitai gaf een onveilig downloadadres (geen https)');
    return { url: next.href, headers: {} };
  }
  if (res.ok) return { url, headers };
  throw new DownloadError(`Civitai weigert de download (HTTP ${res.status})`, { status: res.status, auth: res.status === 401 || res.status === 403 });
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
}

/**
 * GET `url` into `file`, following redirects (credentials dropped when a redirect leaves the first host).
 * Resolves with the file's final size; `onProgress` gets the running total after every chunk.
 */
export async function plainDownload(
  url: string,
  file: string,
  onProgress: (bytes: number) => void = () => {},
  headers: Record<string, string> = {},
  opts: PlainOptions = {},
): Promise<number> {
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
        return have;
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
    return bytes;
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
