// The HTTP client for ComfyUI and the operations every other module uses of it: queueing a graph,
// the cached node catalogue, the GPU memory reading and uploads into ComfyUI's input folder.
import { randomUUID } from 'node:crypto';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { mediaKind, nameForKind, SNIFF_BYTES } from './media-kind.ts';
import { BodyTooLarge } from './router.ts';
import { DATA_DIR, config, isInside, outDir } from './settings.ts';
import { CLIENT_ID, state } from './state.ts';
import type { ObjectInfo, VramInfo, WorkflowGraph } from './types.ts';

export interface ComfyFailure extends Error {
  status?: number;
  body?: unknown;
}

export const UNREACHABLE = 'ComfyUI is niet bereikbaar';

/** A failure without an answer from ComfyUI: refused, reset or timed out. */
export function isUnreachable(err: unknown): boolean {
  return !!err && typeof err === 'object' && (err as ComfyFailure).status === undefined && err instanceof Error &&
    (err.message === UNREACHABLE || err.message === 'ComfyUI antwoordde niet op tijd');
}

export interface ComfyOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | FormData | Uint8Array;
  timeout?: number;
}

export async function comfy(p: string, options: ComfyOptions = {}): Promise<unknown> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.timeout ?? 30000);
  let status: number;
  let text: string;
  try {
    const res = await fetch(config.comfyUrl + p, {
      method: options.method || 'GET',
      headers: options.headers,
      body: options.body as RequestInit['body'],
      signal: controller.signal,
    });
    status = res.status;
    text = await res.text();
  } catch (err) {
    // The cause stays with the error for diagnostics; the message is for the user.
    const e: ComfyFailure = new Error(controller.signal.aborted ? 'ComfyUI antwoordde niet op tijd' : UNREACHABLE, { cause: err });
    throw e;
  } finally {
    clearTimeout(timer);
  }
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    /* keep the text */
  }
  if (status < 200 || status > 299) {
    let message: string;
    if (body && typeof body === 'object') {
      const b = body as { error?: unknown };
      message = JSON.stringify(b.error !== undefined ? b.error : body);
    } else {
      message = text;
    }
    const e: ComfyFailure = new Error(message.slice(0, 600) || `ComfyUI antwoordde met status ${status}`);
    e.status = status;
    e.body = body;
    throw e;
  }
  return body;
}

/** Queues a graph under the given id (a fresh UUID by default). */
/** Whether a model file is among a node input's options, whichever folder separator either side uses. */
export function hasOption(catalogue: ObjectInfo | null | undefined, cls: string, input: string, name: string): boolean {
  return listedAs(optionList(catalogue, cls, input), name) !== null;
}

const sameSeparators = (name: string) => name.replace(/\\/g, '/');

/** The option of a list that names `name`: as listed, or with the other folder separator; else null. */
function listedAs(list: readonly string[], name: string): string | null {
  if (list.includes(name)) return name;
  if (!/[\\/]/.test(name)) return null;
  const want = sameSeparators(name);
  return list.find((o) => typeof o === 'string' && sameSeparators(o) === want) ?? null;
}

/**
 * Model files of the catalogue are named with Windows separators; a ComfyUI on Linux or macOS lists
 * them with "/". Each file input is sent as ComfyUI itself lists it, so its validation accepts it.
 */
export function asListed(graph: WorkflowGraph, catalogue: ObjectInfo | null | undefined): WorkflowGraph {
  if (!catalogue) return graph;
  for (const node of Object.values(graph)) {
    for (const [input, value] of Object.entries(node.inputs)) {
      if (typeof value !== 'string' || !/[\\/]/.test(value)) continue;
      const listed = listedAs(optionList(catalogue, node.class_type, input), value);
      if (listed !== null && listed !== value) node.inputs[input] = listed;
    }
  }
  return graph;
}

export async function queueGeneration(graph: WorkflowGraph, promptId: string = randomUUID()): Promise<{ prompt_id: string; [k: string]: unknown }> {
  const answer = (await comfy('/prompt', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ prompt: asListed(graph, state.objectInfo), client_id: CLIENT_ID, prompt_id: promptId }),
  })) as { prompt_id?: unknown } | null;
  if (!answer || typeof answer !== 'object' || !answer.prompt_id) throw new Error('ComfyUI heeft de opdracht niet aangenomen');
  return answer as { prompt_id: string };
}

// A load node whose picture is not in ComfyUI's input folder: the user reads which source is gone.
const MISSING_INPUT_RE = /^\w+ - Invalid (?:image|video|audio) file: (.*)$/s;

function nodeErrorText(x: { message?: string; details?: string }): string {
  const missing = typeof x.details === 'string' ? MISSING_INPUT_RE.exec(x.details) : null;
  if (missing) return `De bron "${missing[1].slice(0, 200)}" staat niet in ComfyUI; kies of upload haar opnieuw.`;
  return x.details ? `${x.message}: ${x.details}` : String(x.message);
}

/** The message a request handler shows for a failed queue request. */
export function queueFailureMessage(err: unknown): string {
  const e = err as ComfyFailure;
  const body = e?.body as { node_errors?: Record<string, { errors?: Array<{ message?: string; details?: string }> }>; error?: { message?: string } } | undefined;
  const nodeErrors = body && typeof body === 'object' ? body.node_errors : undefined;
  if (nodeErrors && typeof nodeErrors === 'object' && Object.keys(nodeErrors).length) {
    const first = nodeErrors[Object.keys(nodeErrors)[0]];
    const text = (first?.errors || []).map(nodeErrorText).join('; ');
    return text || e.message;
  }
  if (body && typeof body === 'object' && body.error && typeof body.error === 'object' && body.error.message) return body.error.message;
  return e?.message ?? String(err);
}

// Every reset of the catalogue's time to 0 (a download ended, a setting changed) starts a new
// generation: a fetch begun before it can no longer answer for after it.
let catalogueGeneration = 0;
let catalogueAt = state.objectInfoAt;
Object.defineProperty(state, 'objectInfoAt', {
  enumerable: true,
  get: () => catalogueAt,
  set: (v: number) => {
    if (v === 0) catalogueGeneration++;
    catalogueAt = v;
  },
});

let catalogueFetch: { forced: boolean; generation: number; promise: Promise<ObjectInfo> } | null = null;

/**
 * The node catalogue, cached for 120 s. Callers that come while it is being fetched share that fetch
 * (ComfyUI builds the answer anew each time, and it is large), unless it began before the catalogue
 * was made stale; a forced call shares only a forced one.
 */
export function getObjectInfo(force = false): Promise<ObjectInfo> {
  if (!force && state.objectInfo && Date.now() - state.objectInfoAt < 120000) return Promise.resolve(state.objectInfo);
  const running = catalogueFetch;
  if (running && running.generation === catalogueGeneration && (running.forced || !force)) return running.promise;
  const generation = catalogueGeneration;
  const mine = {
    forced: force,
    generation,
    promise: (async () => {
      const info = (await comfy('/object_info', { timeout: 60000 })) as ObjectInfo;
      state.objectInfo = info;
      // Made stale while this fetch ran: it stays stale, so the next call asks again.
      if (catalogueGeneration === generation) state.objectInfoAt = Date.now();
      return info;
    })(),
  };
  catalogueFetch = mine;
  const free = () => {
    if (catalogueFetch === mine) catalogueFetch = null;
  };
  mine.promise.then(free, free);
  return mine.promise;
}

export function optionList(catalogue: ObjectInfo | null | undefined, cls: string, input: string): string[] {
  const node = catalogue && Object.hasOwn(catalogue, cls) ? catalogue[cls] : undefined;
  const req = node?.input?.required;
  const opt = node?.input?.optional;
  const desc = (req && Object.hasOwn(req, input) ? req[input] : opt && Object.hasOwn(opt, input) ? opt[input] : undefined) as unknown;
  if (!Array.isArray(desc)) return [];
  if (Array.isArray(desc[0])) return desc[0] as string[];
  const o = desc[1] as { options?: unknown } | undefined;
  if (o && typeof o === 'object' && Array.isArray(o.options)) return o.options as string[];
  return [];
}

/** The GPU query tool; the environment can name another program (tests, unusual installs). */
function gpuTool(): string {
  return process.env.VELNOR_GPU_TOOL || 'nvidia-smi';
}

const GPU_TOOL_TIMEOUT_MS = 5000;
let vramReading: Promise<VramInfo> | null = null;

/** The GPU reading; concurrent callers share one run of the tool, and a hung tool counts as no GPU. */
export function vramInfo(): Promise<VramInfo> {
  const cached = state.vramCache;
  if (cached && Date.now() - cached.at < 1500) return Promise.resolve(cached.info);
  if (vramReading) return vramReading;
  vramReading = readGpu().finally(() => {
    vramReading = null;
  });
  return vramReading;
}

function readGpu(): Promise<VramInfo> {
  return new Promise((resolve) => {
    let out = '';
    let child;
    try {
      child = spawn(gpuTool(), ['--query-gpu=name,memory.used,memory.total,utilization.gpu,temperature.gpu', '--format=csv,noheader,nounits'], {
        windowsHide: true,
        stdio: ['ignore', 'pipe', 'ignore'],
      });
    } catch {
      resolve({ available: false });
      return;
    }
    let settled = false;
    const finish = (info: VramInfo, cache: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (cache) state.vramCache = { at: Date.now(), info };
      resolve(info);
    };
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      finish({ available: false }, true);
    }, GPU_TOOL_TIMEOUT_MS);
    child.on('error', () => finish({ available: false }, false));
    child.stdout.on('data', (c: Buffer) => {
      if (out.length < 65536) out += c.toString('utf8');
    });
    child.on('close', () => {
      const f = (out.split(/\r?\n/)[0] || '').split(',').map((s) => s.trim());
      const info: VramInfo = f[2]
        ? { available: true, name: f[0], usedMB: Number(f[1]), totalMB: Number(f[2]), util: Number(f[3]), temp: Number(f[4]) }
        : { available: false };
      finish(info, true);
    });
  });
}

export function uploadName(name: string, now = Date.now()): string {
  const safe = (name || 'upload.png').replace(/[^A-Za-z0-9_.-]+/g, '_').slice(-80);
  return `velnor_${now}_${safe}`;
}

export async function uploadImage(bytes: Uint8Array, name: string): Promise<{ source: string }> {
  const form = new FormData();
  const stored = uploadName(name);
  form.append('image', new Blob([bytes as Uint8Array<ArrayBuffer>]), stored);
  form.append('type', 'input');
  const answer = (await comfy('/upload/image', { method: 'POST', body: form, timeout: 60000 })) as { name?: string; subfolder?: string };
  const n = String(answer?.name ?? stored);
  return { source: answer?.subfolder ? `${answer.subfolder}/${n}` : n };
}

/** ComfyUI's own default for --max-upload-size: 100 MB. */
export const DEFAULT_MAX_UPLOAD = 100 * 1024 * 1024;
// Room for the multipart head and tail around the file, which count toward ComfyUI's limit.
const MULTIPART_ROOM = 1024;
let comfyMaxUpload = DEFAULT_MAX_UPLOAD;

/** Reads ComfyUI's upload limit from its feature flags; an older ComfyUI keeps the default. */
export async function readComfyFeatures(): Promise<void> {
  try {
    const f = (await comfy('/features', { timeout: 5000 })) as { max_upload_size?: unknown } | null;
    const n = f && typeof f === 'object' ? Number(f.max_upload_size) : NaN;
    comfyMaxUpload = Number.isFinite(n) && n > MULTIPART_ROOM ? n : DEFAULT_MAX_UPLOAD;
  } catch {
    /* unreachable or no such route: the default stands */
  }
}

/** The largest file the backend hands to ComfyUI. */
export function uploadLimit(): number {
  return comfyMaxUpload - MULTIPART_ROOM;
}

function tooLargeMessage(): string {
  const mb = comfyMaxUpload / (1024 * 1024);
  const size = mb >= 1 ? `${Math.round(mb)} MB` : `${Math.round(comfyMaxUpload / 1024)} kB`;
  return `Dit bestand is te groot: ComfyUI neemt bestanden tot ${size} aan.`;
}

const NOT_MEDIA =
  'Dit bestand is geen afbeelding of video die ComfyUI kan openen (PNG, JPEG, WebP, GIF, BMP, TIFF, AVIF/HEIF, MP4/MOV, WebM/MKV).';
const FILE_NOT_FOUND = 'Bestand niet gevonden';

/**
 * The name a file goes to ComfyUI under, after checking it: a picture or video by its first bytes,
 * within ComfyUI's upload limit. The extension is made to fit what the file is.
 */
export async function checkedUploadName(file: string, name: string): Promise<string> {
  const fh = await fs.promises.open(file, 'r');
  let head: Buffer;
  let size: number;
  try {
    size = (await fh.stat()).size;
    head = Buffer.alloc(SNIFF_BYTES);
    head = head.subarray(0, (await fh.read(head, 0, SNIFF_BYTES, 0)).bytesRead);
  } finally {
    await fh.close();
  }
  if (!size) throw new Error('Dit bestand is leeg.');
  if (size > uploadLimit()) throw new Error(tooLargeMessage());
  const kind = mediaKind(head);
  if (!kind) throw new Error(NOT_MEDIA);
  return nameForKind(name || 'upload.png', kind);
}

const UPLOAD_TMP_RE = /^upload-[0-9a-f-]{36}\.velnor-tmp$/;

// Uploads a crash interrupted are of no use to anyone.
try {
  for (const n of fs.readdirSync(DATA_DIR)) if (UPLOAD_TMP_RE.test(n)) fs.rmSync(path.join(DATA_DIR, n), { force: true });
} catch {
  /* the data folder is made by the settings */
}

/** Writes a request body to `file` as it arrives; past `limit` bytes the rest is drained and refused. */
export function bodyToFile(req: IncomingMessage, file: string, limit: number): Promise<void> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    req.resume();
    return Promise.reject(new BodyTooLarge('De aanvraag is te groot'));
  }
  return new Promise((resolve, reject) => {
    const out = fs.createWriteStream(file, { flags: 'wx' });
    let size = 0;
    let failed: Error | null = null;
    const fail = (err: Error) => {
      if (failed) return;
      failed = err;
      req.off('data', onData);
      req.resume();
      out.destroy();
      reject(err);
    };
    const onData = (c: Buffer) => {
      size += c.length;
      if (size > limit) return fail(new BodyTooLarge('De aanvraag is te groot'));
      if (!out.write(c)) {
        req.pause();
        out.once('drain', () => req.resume());
      }
    };
    req.on('data', onData);
    req.on('end', () => {
      if (!failed) out.end();
    });
    req.on('close', () => {
      if (!req.complete) fail(new Error('De aanvraag is afgebroken'));
    });
    req.on('error', fail);
    out.on('error', fail);
    out.on('finish', () => {
      if (!failed) resolve();
    });
  });
}

/** Finishes an upload the way `comfy` finishes its answers. */
function uploadAnswer(status: number, text: string, stored: string): { source: string } {
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    /* keep the text */
  }
  // ComfyUI's own words for a body over its limit are no help to the user.
  if (status === 413) throw Object.assign(new Error(tooLargeMessage()), { status, body });
  if (status < 200 || status > 299) {
    const b = body as { error?: unknown } | null;
    const message = typeof body === 'object' && body ? JSON.stringify(b!.error !== undefined ? b!.error : body) : text;
    const e: ComfyFailure = new Error(message.slice(0, 600) || `ComfyUI antwoordde met status ${status}`);
    e.status = status;
    e.body = body;
    throw e;
  }
  const answer = body as { name?: string; subfolder?: string } | null;
  const n = String(answer?.name ?? stored);
  return { source: answer?.subfolder ? `${answer.subfolder}/${n}` : n };
}

/**
 * Sends a file to ComfyUI's input folder as a multipart upload read from disk as it is sent, so the
 * backend never holds the whole file (fetch with a file-backed Blob reads it all ahead into memory).
 */
export function uploadFile(file: string, name: string, timeoutMs = 60000): Promise<{ source: string }> {
  const stored = uploadName(name);
  const boundary = '----velnor' + randomUUID().replace(/-/g, '');
  const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="${stored}"\r\nContent-Type: application/octet-stream\r\n\r\n`);
  const tail = Buffer.from(`\r\n--${boundary}\r\nContent-Disposition: form-data; name="type"\r\n\r\ninput\r\n--${boundary}--\r\n`);
  return new Promise((resolve, reject) => {
    let size: number;
    let url: URL;
    try {
      size = fs.statSync(file).size;
      url = new URL(config.comfyUrl + '/upload/image');
    } catch (err) {
      reject(err);
      return;
    }
    const send = url.protocol === 'https:' ? https.request : http.request;
    let readFailed = false;
    const unreachable = (err: Error) => reject(new Error(readFailed ? 'Het bestand kon niet worden gelezen' : UNREACHABLE, { cause: err }));
    const req = send(url, {
      method: 'POST',
      headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}`, 'Content-Length': head.length + size + tail.length },
    });
    const timer = setTimeout(() => req.destroy(new Error('ComfyUI antwoordde niet op tijd')), timeoutMs);
    const source = fs.createReadStream(file);
    req.on('response', (res) => {
      source.destroy();
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => {
        if (text.length < 65536) text += c;
      });
      res.on('end', () => {
        clearTimeout(timer);
        try {
          resolve(uploadAnswer(res.statusCode ?? 0, text, stored));
        } catch (err) {
          reject(err);
        }
      });
      res.on('error', (err) => {
        clearTimeout(timer);
        unreachable(err);
      });
    });
    req.on('error', (err) => {
      clearTimeout(timer);
      source.destroy();
      if (err.message === 'ComfyUI antwoordde niet op tijd') reject(err);
      else unreachable(err);
    });
    source.on('error', (err) => {
      readFailed = true;
      req.destroy(err);
    });
    req.write(head);
    source.pipe(req, { end: false });
    source.on('end', () => req.end(tail));
  });
}

/** An upload request: the body goes to a temporary file in the data folder and from there to ComfyUI. */
export async function uploadRequest(req: IncomingMessage, name: string): Promise<{ source: string }> {
  const tmp = path.join(DATA_DIR, `upload-${randomUUID()}.velnor-tmp`);
  try {
    try {
      await bodyToFile(req, tmp, uploadLimit());
    } catch (err) {
      throw err instanceof BodyTooLarge ? new BodyTooLarge(tooLargeMessage()) : err;
    }
    return await uploadFile(tmp, await checkedUploadName(tmp, name));
  } finally {
    await fs.promises.rm(tmp, { force: true });
  }
}

export async function freeVram(): Promise<VramInfo> {
  await comfy('/free', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ unload_models: true, free_memory: true }),
  });
  // A reading already under way began before the free: let it end, then take a new one.
  if (vramReading) await vramReading;
  state.vramCache = null;
  return vramInfo();
}

/** Resolves a library path under the output folder; refuses one that leaves it. */
export function outputPath(rel: string): string {
  const root = path.resolve(outDir());
  const file = path.resolve(root, rel);
  if (!isInside(root, file, false)) throw new Error('Dit bestand ligt buiten de uitvoermap');
  return file;
}

/** A library file's real path: inside the output folder (links resolved too) and a regular file. */
export async function outputFile(file: string): Promise<string> {
  const abs = outputPath(file);
  let real: string;
  try {
    // Resolve links too, so a link inside the output folder cannot hand out a file elsewhere.
    real = await fs.promises.realpath(abs);
  } catch {
    throw new Error(FILE_NOT_FOUND);
  }
  const realRoot = await fs.promises.realpath(path.resolve(outDir())).catch(() => path.resolve(outDir()));
  if (!isInside(realRoot, real, false)) throw new Error('Dit bestand ligt buiten de uitvoermap');
  const st = await fs.promises.stat(real).catch(() => null);
  if (!st?.isFile()) throw new Error(FILE_NOT_FOUND);
  return real;
}

export async function useOutput(file: unknown): Promise<{ source: string }> {
  if (typeof file !== 'string' || !file) throw new Error('Geen bestand opgegeven');
  const real = await outputFile(file);
  return uploadFile(real, await checkedUploadName(real, path.basename(outputPath(file))));
}
