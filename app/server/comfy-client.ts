// The HTTP client for ComfyUI and the operations every other module uses of it: queueing a graph,
// the cached node catalogue, the GPU memory reading and uploads into ComfyUI's input folder.
import { randomUUID } from 'node:crypto';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { BodyTooLarge } from './router.ts';
import { DATA_DIR, config, isInside, outDir } from './settings.ts';
import { CLIENT_ID, state } from './state.ts';
import type { ObjectInfo, VramInfo, WorkflowGraph } from './types.ts';

export interface ComfyFailure extends Error {
  status?: number;
  body?: unknown;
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
    const e: ComfyFailure = new Error(
      controller.signal.aborted ? 'ComfyUI antwoordde niet op tijd' : `ComfyUI is niet bereikbaar (${(err as Error).message})`,
    );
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
export async function queueGeneration(graph: WorkflowGraph, promptId: string = randomUUID()): Promise<{ prompt_id: string; [k: string]: unknown }> {
  const answer = (await comfy('/prompt', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ prompt: graph, client_id: CLIENT_ID, prompt_id: promptId }),
  })) as { prompt_id?: unknown } | null;
  if (!answer || typeof answer !== 'object' || !answer.prompt_id) throw new Error('ComfyUI heeft de opdracht niet aangenomen');
  return answer as { prompt_id: string };
}

/** The message a request handler shows for a failed queue request. */
export function queueFailureMessage(err: unknown): string {
  const e = err as ComfyFailure;
  const body = e?.body as { node_errors?: Record<string, { errors?: Array<{ message?: string; details?: string }> }>; error?: { message?: string } } | undefined;
  const nodeErrors = body && typeof body === 'object' ? body.node_errors : undefined;
  if (nodeErrors && typeof nodeErrors === 'object' && Object.keys(nodeErrors).length) {
    const first = nodeErrors[Object.keys(nodeErrors)[0]];
    const text = (first?.errors || []).map((x) => (x.details ? `${x.message}: ${x.details}` : String(x.message))).join('; ');
    return text || e.message;
  }
  if (body && typeof body === 'object' && body.error && typeof body.error === 'object' && body.error.message) return body.error.message;
  return e?.message ?? String(err);
}

export async function getObjectInfo(force = false): Promise<ObjectInfo> {
  if (!force && state.objectInfo && Date.now() - state.objectInfoAt < 120000) return state.objectInfo;
  const info = (await comfy('/object_info', { timeout: 60000 })) as ObjectInfo;
  state.objectInfo = info;
  state.objectInfoAt = Date.now();
  return info;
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
  form.append('image', new Blob([bytes]), stored);
  form.append('type', 'input');
  const answer = (await comfy('/upload/image', { method: 'POST', body: form, timeout: 60000 })) as { name?: string; subfolder?: string };
  const n = String(answer?.name ?? stored);
  return { source: answer?.subfolder ? `${answer.subfolder}/${n}` : n };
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
    const unreachable = (err: Error) => reject(new Error(`ComfyUI is niet bereikbaar (${err.message})`));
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
    source.on('error', (err) => req.destroy(err));
    req.write(head);
    source.pipe(req, { end: false });
    source.on('end', () => req.end(tail));
  });
}

/** An upload request: the body goes to a temporary file in the data folder and from there to ComfyUI. */
export async function uploadRequest(req: IncomingMessage, name: string, limit: number): Promise<{ source: string }> {
  const tmp = path.join(DATA_DIR, `upload-${randomUUID()}.velnor-tmp`);
  try {
    await bodyToFile(req, tmp, limit);
    return await uploadFile(tmp, name);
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

export async function useOutput(file: unknown): Promise<{ source: string }> {
  if (typeof file !== 'string' || !file) throw new Error('Geen bestand opgegeven');
  const abs = outputPath(file);
  // Resolve links too, so a link inside the output folder cannot hand out a file elsewhere.
  const real = await fs.promises.realpath(abs);
  const realRoot = await fs.promises.realpath(path.resolve(outDir())).catch(() => path.resolve(outDir()));
  if (!isInside(realRoot, real, false)) throw new Error('Dit bestand ligt buiten de uitvoermap');
  return uploadFile(real, path.basename(abs));
}
