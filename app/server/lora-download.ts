// LoRA downloads from a pasted link (Civitai model/version/download link, Hugging Face file or repository,
// or a direct https ".safetensors" link): resolved to one file, fetched into the first LoRA folder under a
// temporary name, checked, moved into place, with the Civitai record and a preview beside it.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import {
  DownloadError,
  NETWORK_MESSAGE,
  STALL_MS,
  aria2Civitai,
  civitaiSource,
  hfRefusal,
  hfSigned,
  isHfHost,
  isNetworkFailure,
  maskSecrets,
  plainDownload,
  removeQuietly,
  sha256File,
  sizeOf,
  type Source,
} from './download-core.ts';
import { announceLoraChange, broadcast } from './events.ts';
import { previewFrom, savePreview } from './lora-preview.ts';
import { outboundRequest } from './outbound.ts';
import type { Route } from './router.ts';
import { EVENTS, ROUTES } from './routes.ts';
import { config, isInside } from './settings.ts';
import { state } from './state.ts';

export interface ResolvedLink {
  url: string;
  file: string;
  total: number;
  sha: string;
  info?: Record<string, unknown>;
  preview?: string;
  source: 'civitai' | 'hf' | 'direct';
  title: string;
}

export interface LoraDownloadJob {
  id: string;
  name: string;
  file: string;
  status: 'downloading' | 'verifying' | 'installed' | 'error';
  bytes: number;
  total: number;
  error: string;
  startedAt: number;
}

export interface StartOptions {
  dir?: string;
  key?: string;
  hfToken?: string;
  onUpdate?: (job: LoraDownloadJob) => void;
  onDone?: (job: LoraDownloadJob) => void;
  /** No bytes for this long fails a plain download (tests shorten it). */
  stallMs?: number;
}

const CIVITAI_SITE = 'https://civitai.com';
const CIVITAI_HOSTS = ['civitai.com', 'civitai.green', 'civitai.red'];
const HF_MAIN = 'https://huggingface.co';
const HF_HOSTS = ['huggingface.co', 'hf.co'];
const LORA_TYPES = /^(lora|locon|dora)$/i;
const MODEL_TYPES = ['LORA', 'LoCon', 'DoRA'];
const PART = '.velnor.part';
const SIZE_SLACK = 1048576;
const TITLE_SEP = ' · ';

const jobs = new Map<string, LoraDownloadJob>();

// ---- names ----

const WINDOWS_RESERVED = /^(con|prn|aux|nul|com\d|lpt\d)(\..*)?$/i;

/** A file name safe to use inside a LoRA folder: no separators, reserved characters or leading dots. */
export function safeName(text: string): string {
  let s = String(text ?? '')
    // eslint-disable-next-line no-control-regex
    .replace(/[<>:"/\\|?*\x00-\x1f]+/g, '_')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, 160);
  // ".." or ".hidden" must not name something outside or hidden; Windows drops trailing dots and blanks.
  s = s.replace(/^[.\s]+/, '').replace(/[.\s]+$/, '');
  if (WINDOWS_RESERVED.test(s)) s = '_' + s;
  return s;
}

export function hfName(repo: string, filePath: string): string {
  const last = filePath.split('/').filter(Boolean).pop() || '';
  const repoLast = repo.split('/').filter(Boolean).pop() || '';
  const name = repoLast && last.toLowerCase().includes(repoLast.toLowerCase()) ? last : `${repoLast}_${last}`;
  return safeName(name);
}

function stemOf(file: string): string {
  return file.replace(/\.safetensors$/i, '');
}

// ---- look-ups ----

export async function getJson(url: string, headers: Record<string, string> = {}): Promise<any> {
  const res = await outboundRequest(url, { headers, timeout: 20000, redirect: 'follow' });
  if (isHfHost(url) && (res.status === 401 || res.status === 403 || res.status === 404)) throw new Error(hfRefusal(res.status, res.headers, 'Authorization' in headers));
  if (res.status === 401 || res.status === 403) throw new Error('Civitai weigert de toegang tot dit model');
  if (res.status === 404) throw new Error('Niet gevonden: controleer de link');
  if (!res.ok) throw new Error(`Kan de link niet lezen (${res.status})`);
  if (res.json === null) throw new Error('Onleesbaar antwoord van de server');
  return res.json;
}

function bareHost(u: URL): string {
  return u.hostname.toLowerCase().replace(/^www\./, '');
}

async function resolveCivitai(u: URL): Promise<ResolvedLink> {
  let versionId = u.searchParams.get('modelVersionId') || '';
  const dl = /\/api\/download\/models\/(\d+)/.exec(u.pathname);
  if (dl) versionId = dl[1];
  const modelId = /\/models\/(\d+)/.exec(u.pathname)?.[1] || '';
  let version: any;
  if (/^\d+$/.test(versionId)) {
    version = await getJson(`${CIVITAI_SITE}/api/v1/model-versions/${versionId}`);
  } else if (modelId) {
    const model = await getJson(`${CIVITAI_SITE}/api/v1/models/${modelId}`);
    if (model?.type && !MODEL_TYPES.includes(model.type)) throw new Error(`Dit model is van het type ${model.type}, geen LoRA`);
    const first = Array.isArray(model?.modelVersions) ? model.modelVersions[0] : undefined;
    if (!first) throw new Error('Dit model heeft geen versie om te downloaden');
    version = { ...first, model: { name: model.name, type: model.type, nsfw: model.nsfw }, modelId: model.id };
  } else {
    throw new Error('Dit is geen Civitai-modellink');
  }
  if (!version || typeof version !== 'object') throw new Error('Onleesbaar antwoord van Civitai');
  const files: any[] = Array.isArray(version.files) ? version.files : [];
  const isST = (f: any) => typeof f?.name === 'string' && /\.safetensors$/i.test(f.name);
  const file = files.find((f) => f?.primary && isST(f)) ?? files.find(isST) ?? files[0];
  if (!file) throw new Error('Deze versie heeft geen bestanden');
  const type = version.model?.type;
  if (type && !LORA_TYPES.test(String(type))) throw new Error('Dit is geen LoRA maar een ' + type);
  const q = new URLSearchParams({ type: 'Model', format: 'SafeTensor' });
  if (file.id !== undefined && file.id !== null) q.set('fileId', String(file.id));
  const sha = typeof file.hashes?.SHA256 === 'string' ? file.hashes.SHA256.toLowerCase() : '';
  const title = [version.model?.name, version.name].filter((x) => typeof x === 'string' && x).join(TITLE_SEP);
  return {
    url: `${CIVITAI_SITE}/api/download/models/${encodeURIComponent(String(version.id))}?${q}`,
    file: safeName(String(file.name ?? '')),
    total: Math.round(Number(file.sizeKB) * 1024) || 0,
    sha: /^[0-9a-f]{64}$/.test(sha) ? sha : '',
    info: version,
    preview: previewFrom(version.images),
    source: 'civitai',
    title,
  };
}

async function resolveHf(u: URL, hfToken: string): Promise<ResolvedLink> {
  const parts = u.pathname.split('/').filter(Boolean).map((p) => decodeURIComponent(p));
  const fileUrl = (repo: string, rev: string, p: string) =>
    `${HF_MAIN}/${repo.split('/').map(encodeURIComponent).join('/')}/resolve/${encodeURIComponent(rev)}/${p.split('/').map(encodeURIComponent).join('/')}`;
  if (parts.length >= 5 && (parts[2] === 'resolve' || parts[2] === 'blob')) {
    const repo = parts.slice(0, 2).join('/');
    const filePath = parts.slice(4).join('/');
    if (!/\.safetensors$/i.test(filePath)) throw new Error('Kies een .safetensors-bestand');
    const name = hfName(repo, filePath);
    return { url: fileUrl(repo, parts[3], filePath), file: name, title: name, total: 0, sha: '', source: 'hf' };
  }
  if (parts.length >= 2) {
    const repo = parts.slice(0, 2).join('/');
    const info = await getJson(`${HF_MAIN}/api/models/${repo.split('/').map(encodeURIComponent).join('/')}`, hfToken ? { Authorization: 'Bearer ' + hfToken } : {});
    const names: string[] = (Array.isArray(info?.siblings) ? info.siblings : [])
      .map((s: any) => s?.rfilename)
      .filter((n: unknown): n is string => typeof n === 'string' && /\.safetensors$/i.test(n));
    if (!names.length) throw new Error('Deze repository bevat geen .safetensors-bestand');
    if (names.length > 1) throw new Error(`Deze repository heeft ${names.length} bestanden. Plak de link van het bestand dat je wilt.`);
    const name = hfName(repo, names[0]);
    return { url: fileUrl(repo, 'main', names[0]), file: name, title: name, total: 0, sha: '', source: 'hf' };
  }
  throw new Error('Geen Hugging Face-bestand in deze link gevonden');
}

export async function resolve(link: string, key = '', hfToken = ''): Promise<ResolvedLink> {
  let u: URL;
  try {
    u = new URL(String(link ?? '').trim());
  } catch {
    throw new Error('Dit is geen geldige link');
  }
  if (u.protocol !== 'https:') throw new Error('Alleen https-links');
  const host = bareHost(u);
  try {
    if (CIVITAI_HOSTS.includes(host)) return await resolveCivitai(u);
    if (HF_HOSTS.includes(host)) return await resolveHf(u, hfToken);
  } catch (err) {
    throw new Error(maskSecrets((err as Error).message, [key, hfToken]));
  }
  if (/\.safetensors$/i.test(u.pathname)) {
    let last = u.pathname.split('/').pop() || '';
    try {
      last = decodeURIComponent(last);
    } catch {
      /* keep it encoded */
    }
    return { url: u.href, file: safeName(last), total: 0, sha: '', source: 'direct', title: '' };
  }
  throw new Error('Deze link wordt niet ondersteund');
}

// ---- jobs ----

const copy = (j: LoraDownloadJob): LoraDownloadJob => ({ ...j });

export function list(): LoraDownloadJob[] {
  // Newest made first, so jobs started in the same millisecond still keep the latest 20.
  return [...jobs.values()].reverse().sort((a, b) => b.startedAt - a.startedAt).slice(0, 20).map(copy);
}

function authMessage(source: ResolvedLink['source'], key: string, hfToken: string): string {
  if (source === 'civitai') return key ? 'Civitai weigert je API-sleutel: controleer hem bij Instellingen' : 'Civitai vraagt voor deze LoRA een API-sleutel (Instellingen)';
  if (source === 'hf') return hfToken ? 'Je Hugging Face-token geeft geen toegang tot dit bestand' : 'Dit bestand is afgeschermd: vul een Hugging Face-token in bij Instellingen';
  return 'De server weigert de toegang tot dit bestand';
}

export async function start(link: string, opts: StartOptions = {}): Promise<{ ok: true; id?: string; name: string; already?: true; running?: true }> {
  const dir = opts.dir ? path.resolve(opts.dir) : '';
  let isDir = false;
  try {
    isDir = !!dir && fs.statSync(dir).isDirectory();
  } catch {
    isDir = false;
  }
  if (!isDir) throw new Error('LoRA-map onbekend: start ComfyUI eerst of kies een map in Instellingen');
  const key = opts.key || '';
  const hfToken = opts.hfToken || '';
  const r = await resolve(link, key, hfToken);
  let src: Source = { url: r.url, headers: {} };
  if (r.source === 'hf') {
    try {
      src = await hfSigned(r.url, hfToken);
    } catch (err) {
      throw new Error(maskSecrets((err as Error).message, [key, hfToken]));
    }
    // The Hub's resolve answer gives the file's size and, for a large file, its SHA-256.
    if (src.size) r.total = src.size;
    if (src.sha256) r.sha = src.sha256;
  }
  if (!/\.safetensors$/i.test(r.file)) throw new Error('Alleen .safetensors-bestanden');
  const target = path.join(dir, r.file);
  if (path.dirname(target) !== dir || !isInside(dir, target, false)) throw new Error('Ongeldige bestandsnaam');
  if (fs.existsSync(target)) return { ok: true, already: true, name: r.file };
  for (const j of jobs.values()) {
    if (j.file === r.file && (j.status === 'downloading' || j.status === 'verifying')) return { ok: true, running: true, name: r.file };
  }
  const job: LoraDownloadJob = {
    id: crypto.randomBytes(6).toString('hex'),
    name: r.title || r.file,
    file: r.file,
    status: 'downloading',
    bytes: 0,
    total: r.total,
    error: '',
    startedAt: Date.now(),
  };
  jobs.set(job.id, job);
  const report = () => {
    try {
      opts.onUpdate?.(copy(job));
    } catch {
      /* a listener never stops the download */
    }
  };
  report();
  void runJob(job, r, src, dir, { ...opts, key, hfToken }, report);
  return { ok: true, id: job.id, name: job.name };
}

async function runJob(job: LoraDownloadJob, r: ResolvedLink, src: Source, dir: string, opts: StartOptions & { key: string; hfToken: string }, report: () => void): Promise<void> {
  const tmpName = r.file + PART;
  const tmp = path.join(dir, tmpName);
  let lastPolled = -1;
  const poll = setInterval(() => {
    const n = sizeOf(tmp);
    if (n !== lastPolled) {
      lastPolled = n;
      job.bytes = n;
      report();
    }
  }, 1000);
  poll.unref?.();
  const secrets = [opts.key, opts.hfToken];
  try {
    if (r.source === 'civitai') src = await civitaiSource(r.url, opts.key);
    let streamed = '';
    const a = await aria2Civitai(src.url, dir, tmpName, src.headers);
    if (!a.ok) {
      if (a.auth) throw new DownloadError('access refused', { auth: true });
      removeQuietly(tmp, tmp + '.aria2');
      const got = await plainDownload(src.url, tmp, (n) => (job.bytes = n), src.headers, { stallMs: opts.stallMs ?? STALL_MS, digest: !!r.sha });
      streamed = got.sha256 ?? '';
    }
    job.bytes = sizeOf(tmp);
    if (r.total && Math.abs(job.bytes - r.total) > SIZE_SLACK) throw new Error(`Bestand onvolledig (${job.bytes} van ${r.total} bytes)`);
    if (job.bytes < 1024) throw new Error('Download mislukt: leeg bestand');
    job.status = 'verifying';
    report();
    if (r.sha) {
      // Hashed while it streamed, unless aria2 wrote it.
      const got = streamed || (await sha256File(tmp));
      if (got !== r.sha) {
        removeQuietly(tmp);
        throw new Error('Controlegetal klopt niet: het bestand is beschadigd, probeer opnieuw');
      }
    }
    const target = path.join(dir, r.file);
    fs.renameSync(tmp, target);
    const stem = stemOf(r.file);
    if (r.info) {
      try {
        fs.writeFileSync(path.join(dir, stem + '.civitai.info'), JSON.stringify(r.info, null, 2));
      } catch {
        /* the record is an extra */
      }
    }
    if (r.preview) {
      try {
        await savePreview(r.preview, path.join(dir, stem + '_preview'));
      } catch {
        /* the preview is an extra */
      }
    }
    job.status = 'installed';
    report();
    try {
      opts.onDone?.(copy(job));
    } catch {
      /* ignored */
    }
  } catch (err) {
    removeQuietly(tmp, tmp + '.aria2');
    const e = err as DownloadError;
    const text = maskSecrets(e?.message ?? String(err), secrets);
    job.status = 'error';
    if (e?.told) job.error = text.slice(0, 200);
    else if (e?.auth || e?.status === 401 || e?.status === 403) job.error = authMessage(r.source, opts.key, opts.hfToken);
    else if (isNetworkFailure(text)) job.error = NETWORK_MESSAGE;
    else job.error = text.slice(0, 200);
    report();
  } finally {
    clearInterval(poll);
  }
}

// ---- routes ----

let detectLoraFolders: () => Promise<unknown> = async () => {};

/** Setup detection, run when no LoRA folder exists yet (it may fill `loraRoots`). */
export function setLoraDetection(fn: () => Promise<unknown>): void {
  detectLoraFolders = fn;
}

function firstLoraRoot(): string {
  for (const raw of Array.isArray(config.loraRoots) ? config.loraRoots : []) {
    if (typeof raw !== 'string' || !raw.trim()) continue;
    try {
      if (fs.statSync(raw).isDirectory()) return raw;
    } catch {
      /* next */
    }
  }
  return '';
}

export const loraDownloadRoutes: Route[] = [
  {
    method: 'POST',
    path: ROUTES.loraDownload,
    handler: async (ctx) => {
      const body = await ctx.json<{ url?: unknown }>();
      let dir = firstLoraRoot();
      if (!dir) {
        await detectLoraFolders().catch(() => {});
        dir = firstLoraRoot();
      }
      return start(typeof body.url === 'string' ? body.url : '', {
        dir,
        key: typeof config.civitaiKey === 'string' ? config.civitaiKey : '',
        hfToken: typeof config.hfToken === 'string' ? config.hfToken.trim() : '',
        onUpdate: (job) => broadcast(EVENTS.loraDownload, job),
        onDone: () => {
          state.objectInfoAt = 0;
          state.loraLib.key = '';
          announceLoraChange();
        },
      });
    },
  },
  { path: ROUTES.loraDownloads, handler: () => ({ downloads: list() }) },
];
