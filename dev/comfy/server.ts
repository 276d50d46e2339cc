// ComfyUI stand-in: a real HTTP + WebSocket server speaking ComfyUI's wire format, for tests and the local run.
//   const comfy = await startComfyStandIn({ models: { checkpoints: ['sdxl.safetensors'] } });
//   comfy.url, comfy.hooks.failNode = '3', comfy.history.get(id), await comfy.idle(), await comfy.close()
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { managerHandler, type ManagerState } from '../comfy-manager/server.ts';
import { encodeAnimatedWebp, encodeMp4, encodePng, type Rgb } from './media.ts';
import { inputSpec, isV1, loadCatalogue, uploadKind, validateGraph, type Catalogue, type ComfyError, type Graph, type NodeDef } from './validate.ts';

export interface ComfyHooks {
  /** Terminate the running prompt's socket at its first sampling step (fires once). */
  closeSocketMidRun: boolean;
  /** Leave out the end of a run: true = both execution_success and the final executing null. */
  dropTerminalMessage: boolean | 'execution_success' | 'executing';
  /** Node id or class_type that fails with execution_error. */
  failNode: string | null;
  failMessage: string;
  /** Wait this long before each node and each sampling step. */
  delayMs: number;
  /** Wait this long before answering /view. */
  viewDelayMs: number;
  /** While true the queue does not advance (pending prompts stay pending). */
  hold: boolean;
  /** While set, a sampler's first step reports this progress and then waits until it is cleared (or the run is interrupted). */
  holdProgress: { value: number; max: number } | null;
}

export interface QueueItem {
  number: number;
  promptId: string;
  prompt: Graph;
  extraData: Record<string, unknown>;
  outputs: string[];
  seq: number;
  interrupted?: boolean;
}

export interface HistoryEntry {
  prompt: [number, string, Graph, Record<string, unknown>, string[]];
  outputs: Record<string, Record<string, unknown>>;
  status: { status_str: 'success' | 'error'; completed: boolean; messages: Array<[string, Record<string, unknown>]> };
  meta: Record<string, { node_id: string; display_node: string; parent_node: null; real_node_id: string }>;
}

export interface ReceivedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  body: unknown;
}

export interface ComfyStandInOptions {
  port?: number;
  /** Root holding output/, input/, temp/ and models/<folder>/; by default a temporary folder, removed on close. */
  dir?: string;
  /** Remove `dir` on close; true by default only for the temporary folder (a restart keeps it so). */
  removeDir?: boolean;
  /** Model files to create under models/<folder>/: empty, or of the given size (taking no room on disk). */
  models?: Record<string, Array<string | { file: string; size: number }>>;
  /**
   * "windows": model names use "\\" between folders, as ComfyUI on Windows lists them, and a name's
   * folders are real folders on disk. By default a name is one file name, listed as it was given.
   */
  modelNames?: 'windows' | 'as-given';
  argv?: string[];
  version?: string;
  /** The request-body limit (--max-upload-size), reported in /features; 100 MB by default. */
  maxUpload?: number;
  /** false: behave like a ComfyUI without the per-job cancel route (404). */
  jobsApi?: boolean;
  /** Mount ComfyUI-Manager's queue routes with this state. */
  manager?: ManagerState;
  hooks?: Partial<ComfyHooks>;
  /** Timing probe for the benchmark: called as each WebSocket JSON message goes out, and as each HTTP request is read. */
  onSend?: (type: string, data: unknown) => void;
  onRequest?: (rec: ReceivedRequest) => void;
}

export interface ComfyStandIn {
  url: string;
  port: number;
  dir: string;
  outputDir: string;
  inputDir: string;
  tempDir: string;
  modelsDir: string;
  hooks: ComfyHooks;
  history: Map<string, HistoryEntry>;
  received: ReceivedRequest[];
  /** POST /free bodies, in order. */
  freed: Array<Record<string, unknown>>;
  catalogue: Catalogue;
  queue(): { running: QueueItem | null; pending: QueueItem[] };
  /** Queues a valid one-image prompt of another client; answers its prompt id. */
  addForeignPrompt(opts?: { clientId?: string; promptId?: string; prompt?: Graph }): string;
  /** Appends a terminal log write (sent to log subscribers). */
  log(text: string): void;
  /** Client ids with an open socket. */
  clients(): string[];
  /** Resolves when nothing runs and nothing is pending (or the queue is held). */
  idle(): Promise<void>;
  close(): Promise<void>;
  /** Closes and starts again on the same port and folder with the same options. */
  restart(): Promise<ComfyStandIn>;
  /** Unreachable while true, keeping its queue and history: connections are cut and refused. */
  offline(on: boolean): void;
}

const MAX_UPLOAD = 100 * 1024 * 1024;
const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const MODEL_FOLDERS = ['checkpoints', 'loras', 'vae', 'vae_approx', 'text_encoders', 'clip', 'diffusion_models', 'unet',
  'upscale_models', 'latent_upscale_models', 'clip_vision', 'controlnet', 'embeddings', 'style_models', 'hypernetworks',
  'photomaker', 'gligen', 'audio_encoders', 'model_patches'];
const FOLDER_PATHS: Record<string, string[]> = {
  text_encoders: ['text_encoders', 'clip'],
  diffusion_models: ['unet', 'diffusion_models'],
};
const SAMPLERS = new Set(['KSampler', 'KSamplerAdvanced', 'SamplerCustom', 'SamplerCustomAdvanced']);
const MIME: Record<string, string> = {
  '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.webp': 'image/webp', '.gif': 'image/gif',
  '.bmp': 'image/bmp', '.mp4': 'video/mp4', '.webm': 'video/webm', '.mov': 'video/quicktime', '.mkv': 'video/x-matroska',
  '.wav': 'audio/wav', '.mp3': 'audio/mpeg', '.flac': 'audio/flac', '.json': 'application/json', '.txt': 'text/plain',
  '.svg': 'image/svg+xml',
};

const sleep = (ms: number) => new Promise<void>((r) => (ms > 0 ? setTimeout(r, ms) : setImmediate(r)));
const inside = (root: string, p: string) => {
  const rel = path.relative(root, p);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
};

/** Files below `dir` as relative names, folders joined by `sep` (ComfyUI lists with the OS's own). */
function listFiles(dir: string, rel = '', sep: string = path.sep): string[] {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(path.join(dir, ...rel.split(sep).filter(Boolean)), { withFileTypes: true });
  } catch {
    return [];
  }
  const out: string[] = [];
  for (const e of entries) {
    const r = rel ? rel + sep + e.name : e.name;
    if (e.isDirectory()) out.push(...listFiles(dir, r, sep));
    else if (e.isFile()) out.push(r);
  }
  return out.sort();
}

/**
 * A model file of the given size that takes no room on disk: sparse where the file system allows.
 * On Windows a file is made sparse first; when that is refused it stays empty rather than fill the disk.
 */
function placeholderFile(p: string, size: number): void {
  const st = fs.statSync(p, { throwIfNoEntry: false });
  if (st && st.size === size) return;
  fs.writeFileSync(p, '');
  if (!size) return;
  if (process.platform === 'win32') {
    const r = spawnSync('fsutil', ['sparse', 'setflag', p], { stdio: 'ignore', windowsHide: true });
    if (r.status !== 0) return;
  }
  fs.truncateSync(p, size);
}

function isoNow(): string {
  return new Date().toISOString().replace('Z', '000');
}

function parseMultipart(body: Buffer, contentType: string): Array<{ name: string; filename?: string; data: Buffer }> | null {
  const m = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
  if (!m) return null;
  const boundary = Buffer.from(`--${m[1] ?? m[2]}`);
  const parts: Array<{ name: string; filename?: string; data: Buffer }> = [];
  let pos = body.indexOf(boundary);
  while (pos >= 0) {
    const start = pos + boundary.length;
    if (body.subarray(start, start + 2).toString() === '--') break;
    const next = body.indexOf(boundary, start);
    if (next < 0) break;
    const part = body.subarray(start + 2, next - 2); // skip CRLF after boundary and before the next
    const sep = part.indexOf('\r\n\r\n');
    if (sep >= 0) {
      const head = part.subarray(0, sep).toString('utf8');
      const disp = /content-disposition:[^\r\n]*/i.exec(head)?.[0] ?? '';
      const name = /\bname="([^"]*)"/i.exec(disp)?.[1];
      const filename = /\bfilename="([^"]*)"/i.exec(disp)?.[1];
      if (name !== undefined) parts.push({ name, filename, data: part.subarray(sep + 4) });
    }
    pos = next;
  }
  return parts;
}

function hashColour(text: string): Rgb {
  const h = crypto.createHash('sha1').update(text).digest();
  return [h[0], h[1], h[2]];
}

class HttpFail extends Error {
  constructor(readonly status: number, readonly body: unknown = '') {
    super(`HTTP ${status}`);
  }
}

export async function startComfyStandIn(opts: ComfyStandInOptions = {}): Promise<ComfyStandIn> {
  const ownDir = opts.removeDir ?? opts.dir === undefined;
  const dir = opts.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'comfy-standin-'));
  const outputDir = path.resolve(dir, 'output');
  const inputDir = path.resolve(dir, 'input');
  const tempDir = path.resolve(dir, 'temp');
  const modelsDir = path.resolve(dir, 'models');
  for (const d of [outputDir, inputDir, tempDir, ...MODEL_FOLDERS.map((f) => path.join(modelsDir, f))]) fs.mkdirSync(d, { recursive: true });
  const windowsNames = opts.modelNames === 'windows';
  const modelSep = windowsNames ? '\\' : path.sep;
  for (const [folder, files] of Object.entries(opts.models ?? {})) {
    for (const item of files) {
      const f = typeof item === 'string' ? item : item.file;
      const p = windowsNames ? path.resolve(modelsDir, folder, ...f.split(/[\\/]+/)) : path.resolve(modelsDir, folder, f);
      if (!inside(modelsDir, p)) throw new Error(`model path outside the models folder: ${folder}/${f}`);
      fs.mkdirSync(path.dirname(p), { recursive: true });
      if (typeof item !== 'string') placeholderFile(p, item.size);
      else if (!fs.existsSync(p)) fs.writeFileSync(p, '');
    }
  }
  const argv = opts.argv ?? ['main.py'];
  const version = opts.version ?? '0.3.64';
  const jobsApi = opts.jobsApi ?? true;
  const maxUpload = opts.maxUpload ?? MAX_UPLOAD;
  const hooks: ComfyHooks = {
    closeSocketMidRun: false, dropTerminalMessage: false, failNode: null, failMessage: 'Stand-in failure',
    delayMs: 0, viewDelayMs: 0, hold: false, holdProgress: null, ...opts.hooks,
  };

  const typeDir = (type: string): string | null =>
    type === 'output' ? outputDir : type === 'input' ? inputDir : type === 'temp' ? tempDir : null;
  const annotated = (name: string): { name: string; dir: string | null } => {
    const m = /^(.*) \[(output|input|temp)\]$/.exec(name);
    return m ? { name: m[1], dir: typeDir(m[2]) } : { name, dir: null };
  };

  const catalogue = loadCatalogue({
    inputFiles: () => {
      try {
        return fs.readdirSync(inputDir, { withFileTypes: true }).filter((e) => e.isFile()).map((e) => e.name).sort();
      } catch {
        return [];
      }
    },
    fileExists: (name) => {
      const a = annotated(name);
      const root = a.dir ?? inputDir;
      const p = path.resolve(root, a.name);
      return inside(root, p) && fs.statSync(p, { throwIfNoEntry: false })?.isFile() === true;
    },
  });
  // As ComfyUI's folder_paths does: a folder's file list is kept while its folder and every folder
  // below it keep their modification times.
  const listed = new Map<string, { dirs: Map<string, number>; files: string[] }>();
  const unchanged = (dirs: Map<string, number>) => {
    for (const [d, m] of dirs) if (fs.statSync(d, { throwIfNoEntry: false })?.mtimeMs !== m) return false;
    return true;
  };
  const folderFiles = (root: string): string[] => {
    const kept = listed.get(root);
    if (kept && unchanged(kept.dirs)) return kept.files;
    const dirs = new Map<string, number>();
    const walk = (dir: string) => {
      const st = fs.statSync(dir, { throwIfNoEntry: false });
      if (!st?.isDirectory()) return;
      dirs.set(dir, st.mtimeMs);
      for (const e of fs.readdirSync(dir, { withFileTypes: true })) if (e.isDirectory()) walk(path.join(dir, e.name));
    };
    walk(root);
    const files = listFiles(root, '', modelSep);
    listed.set(root, { dirs, files });
    return files;
  };
  const refreshModels = () => {
    for (const k of Object.keys(catalogue.models)) delete catalogue.models[k];
    for (const f of MODEL_FOLDERS) catalogue.models[f] = folderFiles(path.join(modelsDir, f));
  };

  // ---- state ----
  const history = new Map<string, HistoryEntry>();
  const received: ReceivedRequest[] = [];
  const freed: Array<Record<string, unknown>> = [];
  const pending: QueueItem[] = [];
  let running: QueueItem | null = null;
  let lastNode: string | null = null;
  let counter = 1;
  let seq = 0;
  let modelsLoaded = false;
  let closed = false;
  let isOffline = false;
  const sockets = new Map<string, WebSocket>();
  const metaClients = new Set<string>();
  const logSubscribers = new Set<string>();
  const logs: Array<{ t: string; m: string }> = [];
  const idleWaiters: Array<() => void> = [];

  const sendJson = (sid: string | null, type: string, data: unknown) => {
    const text = JSON.stringify({ type, data });
    opts.onSend?.(type, data);
    const targets = sid === null ? [...sockets.values()] : sockets.has(sid) ? [sockets.get(sid) as WebSocket] : [];
    for (const ws of targets) if (ws.readyState === ws.OPEN) ws.send(text);
  };
  const queueRemaining = () => pending.length + (running ? 1 : 0);
  const sendStatus = () => sendJson(null, 'status', { status: { exec_info: { queue_remaining: queueRemaining() } } });

  const log = (m: string) => {
    const entry = { t: isoNow(), m };
    const last = logs[logs.length - 1];
    if (m.startsWith('\r') && last && !last.m.endsWith('\n')) logs[logs.length - 1] = entry;
    else logs.push(entry);
    while (logs.length > 300) logs.shift();
    for (const cid of [...logSubscribers]) {
      if (!sockets.has(cid)) logSubscribers.delete(cid);
      else sendJson(cid, 'logs', { entries: [entry], size: null });
    }
  };

  const pendingSorted = () => [...pending].sort((a, b) => a.number - b.number || a.seq - b.seq);
  const itemTuple = (q: QueueItem) => [q.number, q.promptId, q.prompt, q.extraData, q.outputs];

  const enqueue = (item: Omit<QueueItem, 'seq'>) => {
    pending.push({ ...item, seq: seq++ });
    sendStatus();
    setImmediate(pump);
  };

  const settleIdle = () => {
    if (running || (pending.length && !hooks.hold)) return;
    for (const w of idleWaiters.splice(0)) w();
  };

  let holdTimer: NodeJS.Timeout | null = null;
  function pump(): void {
    if (closed || running) return;
    if (!pending.length) return settleIdle();
    if (hooks.hold) {
      settleIdle();
      holdTimer ??= setTimeout(() => {
        holdTimer = null;
        pump();
      }, 20);
      return;
    }
    const next = pendingSorted()[0];
    pending.splice(pending.indexOf(next), 1);
    running = next;
    sendStatus();
    void execute(next).catch((err: unknown) => log(`Stand-in fault: ${(err as Error).message}\n`)).finally(() => {
      running = null;
      lastNode = null;
      if (!closed) setImmediate(pump);
    });
  }

  // ---- executing a prompt ----

  type Ui = Record<string, unknown> | null;
  const upstreamOrder = (graph: Graph, outputs: string[], skip: (id: string) => boolean = () => false): string[] => {
    const order: string[] = [];
    const seen = new Set<string>();
    const visit = (id: string) => {
      if (seen.has(id) || !Object.hasOwn(graph, id)) return;
      seen.add(id);
      // Cached nodes are not run, so neither is what feeds only them; an output node is always looked at.
      if (skip(id) && !outputs.includes(id)) return;
      const inputs = (graph[id] as { inputs?: Record<string, unknown> }).inputs ?? {};
      for (const v of Object.values(inputs)) if (Array.isArray(v) && v.length === 2 && typeof v[0] === 'string') visit(v[0]);
      order.push(id);
    };
    outputs.forEach(visit);
    return order;
  };

  const nodeInputs = (graph: Graph, id: string) => ((graph[id] as { inputs?: Record<string, unknown> }).inputs ?? {});

  // ComfyUI's output cache: a node whose class, literal inputs and upstream are unchanged since the last
  // prompt (and, for load nodes, whose file is unchanged) is not run again; an output node then repeats its
  // earlier UI output. Only the last prompt's nodes are kept; /free with free_memory empties it.
  let outputCache = new Map<string, Ui>();
  const signatures = (graph: Graph) => {
    const memo = new Map<string, string>();
    const sig = (id: string): string => {
      const known = memo.get(id);
      if (known !== undefined) return known;
      const cls = classOf(graph, id);
      const def = catalogue.classes[cls];
      const inputs = nodeInputs(graph, id);
      const parts: Array<[string, unknown]> = [];
      for (const k of Object.keys(inputs).sort()) {
        const v = inputs[k];
        if (Array.isArray(v) && v.length === 2 && typeof v[0] === 'string' && Object.hasOwn(graph, v[0])) parts.push([k, ['link', sig(v[0]), v[1]]]);
        else parts.push([k, v]);
        const d = def.required?.[k] ?? def.optional?.[k];
        if (d && uploadKind(d) && typeof v === 'string') {
          const st = fs.statSync(path.resolve(inputDir, v), { throwIfNoEntry: false });
          parts.push([`${k}#file`, st ? `${st.size}:${st.mtimeMs}` : null]);
        }
      }
      // A digest, not the text itself: a graph whose nodes share inputs would otherwise repeat each
      // upstream signature once per path to it, growing without bound.
      const out = crypto.createHash('sha256').update(JSON.stringify([cls, parts])).digest('base64');
      memo.set(id, out);
      return out;
    };
    return sig;
  };
  const classOf = (graph: Graph, id: string) => String((graph[id] as { class_type: unknown }).class_type);

  // First literal number named one of `names` among a node and everything upstream of it.
  const findUp = (graph: Graph, id: string, names: string[]): number | undefined => {
    for (const n of upstreamOrder(graph, [id]).reverse()) {
      const inputs = nodeInputs(graph, n);
      for (const name of names) if (typeof inputs[name] === 'number') return inputs[name] as number;
    }
    return undefined;
  };

  const samplerSteps = (graph: Graph, id: string): number | null => {
    const def = catalogue.classes[classOf(graph, id)];
    // Schedulers also take steps but only build sigmas; samplers are what report progress.
    const hasSteps = !!(def.required?.steps ?? def.optional?.steps) && (def.output ?? []).includes('LATENT');
    if (!SAMPLERS.has(classOf(graph, id)) && !hasSteps) return null;
    const steps = findUp(graph, id, ['steps']);
    return Math.max(0, Math.min(10000, Math.floor(steps ?? 4)));
  };

  const pictureSize = (graph: Graph, id: string): [number, number] => {
    let w = findUp(graph, id, ['width']) ?? 512;
    let h = findUp(graph, id, ['height']) ?? 512;
    const scale = Math.min(1, Math.sqrt((1024 * 1024) / Math.max(1, w * h)));
    w = Math.max(1, Math.round(w * scale));
    h = Math.max(1, Math.round(h * scale));
    return [w, h];
  };

  // ComfyUI's get_save_image_path: prefix may hold a subfolder and %width%-style tokens; counter after the highest.
  const savePath = (root: string, prefix: string, w: number, h: number, trailing = '_') => {
    const now = new Date();
    const two = (n: number) => String(n).padStart(2, '0');
    const p = prefix.replace(/%width%/g, String(w)).replace(/%height%/g, String(h))
      .replace(/%year%/g, String(now.getFullYear())).replace(/%month%/g, two(now.getMonth() + 1))
      .replace(/%day%/g, two(now.getDate())).replace(/%hour%/g, two(now.getHours()))
      .replace(/%minute%/g, two(now.getMinutes())).replace(/%second%/g, two(now.getSeconds()));
    const norm = path.normalize(p);
    const subfolder = path.dirname(norm) === '.' ? '' : path.dirname(norm);
    const name = path.basename(norm);
    const folder = path.resolve(root, subfolder);
    if (!inside(root, folder) || path.isAbsolute(subfolder)) {
      throw new Error(`**** ERROR: Saving image outside the output folder is not allowed.\n full_output_folder: ${folder}\n         output_dir: ${root}`);
    }
    fs.mkdirSync(folder, { recursive: true });
    let next = 1;
    for (const f of fs.readdirSync(folder)) {
      if (f.slice(0, name.length + 1).toLowerCase() !== `${name}_`.toLowerCase()) continue;
      const digits = /^(\d+)/.exec(f.slice(name.length + 1));
      const rest = digits ? f.slice(name.length + 1 + digits[1].length) : '';
      if (digits && rest.startsWith(trailing)) next = Math.max(next, Number(digits[1]) + 1);
    }
    return { folder, name, subfolder, counter: next };
  };

  const runOutputNode = (item: QueueItem, id: string): Ui => {
    const graph = item.prompt;
    const cls = classOf(graph, id);
    const def = catalogue.classes[cls];
    const inputs = nodeInputs(graph, id);
    const prefix = typeof inputs.filename_prefix === 'string' ? inputs.filename_prefix : 'ComfyUI';
    const [w, h] = pictureSize(graph, id);
    const seed = findUp(graph, id, ['seed', 'noise_seed']) ?? 0;
    const top = hashColour(`${item.promptId}:${id}:${seed}`);
    const bottom = hashColour(`${seed}:${id}`);
    const batch = Math.max(1, Math.min(16, Math.floor(findUp(graph, id, ['batch_size']) ?? 1)));
    const frames = Math.max(2, Math.min(24, Math.floor(findUp(graph, id, ['length', 'frames_number', 'num_frames']) ?? 8)));
    const fps = Number(inputs.fps ?? inputs.frame_rate ?? findUp(graph, id, ['fps', 'frame_rate']) ?? 8) || 8;
    const colours: Rgb[] = Array.from({ length: frames }, (_, i) => hashColour(`${item.promptId}:${id}:${i}`));
    // ComfyUI embeds the prompt and every extra_pnginfo member (the page's workflow) as PNG text.
    const pngText: Record<string, string> = { prompt: JSON.stringify(graph) };
    const pngInfo = item.extraData.extra_pnginfo;
    if (pngInfo && typeof pngInfo === 'object') for (const [k, v] of Object.entries(pngInfo)) pngText[k] = JSON.stringify(v);
    const declared = Object.values({ ...def.required, ...def.optional });
    const videoInput = declared.some((d) => d.type === 'VIDEO');
    const imageInput = declared.some((d) => d.type === 'IMAGE');
    // Videos stay tiny: the long side at most 64 pixels.
    const vScale = Math.min(1, 64 / Math.max(w, h));
    const [vw, vh] = [Math.max(16, w * vScale), Math.max(16, h * vScale)];

    if (cls === 'VHS_VideoCombine') {
      const s = savePath(outputDir, prefix, w, h, '.');
      const base = `${s.name}_${String(s.counter).padStart(5, '0')}`;
      fs.writeFileSync(path.join(s.folder, `${base}.png`), encodePng(w, h, colours[0], colours[0], pngText));
      fs.writeFileSync(path.join(s.folder, `${base}.mp4`), encodeMp4(vw, vh, colours, fps));
      return {
        gifs: [{
          filename: `${base}.mp4`, subfolder: s.subfolder, type: 'output', format: 'video/h264-mp4', frame_rate: fps,
          workflow: `${base}.png`, fullpath: path.join(s.folder, `${base}.mp4`),
        }],
      };
    }
    if (videoInput || /video|webm/i.test(cls)) {
      const s = savePath(outputDir, prefix, w, h);
      const file = `${s.name}_${String(s.counter).padStart(5, '0')}_.mp4`;
      fs.writeFileSync(path.join(s.folder, file), encodeMp4(vw, vh, colours, fps));
      return { images: [{ filename: file, subfolder: s.subfolder, type: 'output' }], animated: [true] };
    }
    if (/Animated/.test(cls)) {
      const s = savePath(outputDir, prefix, w, h);
      const file = `${s.name}_${String(s.counter).padStart(5, '0')}_.webp`;
      fs.writeFileSync(path.join(s.folder, file), encodeAnimatedWebp(w, h, colours, Math.round(1000 / fps)));
      return { images: [{ filename: file, subfolder: s.subfolder, type: 'output' }], animated: [true] };
    }
    if (!imageInput) return null;
    const temp = cls === 'PreviewImage';
    const root = temp ? tempDir : outputDir;
    const tempPrefix = `ComfyUI_temp_${Array.from({ length: 5 }, () => 'abcdefghijklmnopqrstupvxyz'[crypto.randomInt(26)]).join('')}`;
    const s = savePath(root, temp ? tempPrefix : prefix, w, h);
    const images = [];
    for (let i = 0; i < batch; i++) {
      const file = `${s.name.replace(/%batch_num%/g, String(i))}_${String(s.counter + i).padStart(5, '0')}_.png`;
      fs.writeFileSync(path.join(s.folder, file), encodePng(w, h, hashColour(`${item.promptId}:${id}:${seed}:${i}`), bottom, pngText));
      images.push({ filename: file, subfolder: s.subfolder, type: temp ? 'temp' : 'output' });
    }
    return { images };
  };

  // ComfyUI decides the preview form by the prompt's client: type 4 (sent with the progress state, before
  // `progress`) when that client asked for metadata, else type 1 after `progress`, to everyone without a client.
  const previewFrame = (item: QueueItem, id: string, cid: string | null, phase: 'state' | 'after') => {
    const withMeta = cid !== null && metaClients.has(cid);
    if (withMeta !== (phase === 'state')) return;
    const png = encodePng(64, 64, hashColour(`${item.promptId}:${id}:preview`));
    const targets = cid === null ? [...sockets.values()] : sockets.has(cid) ? [sockets.get(cid) as WebSocket] : [];
    for (const ws of targets) {
      if (ws.readyState !== ws.OPEN) continue;
      if (withMeta) {
        const meta = Buffer.from(JSON.stringify({
          node_id: id, prompt_id: item.promptId, display_node_id: id, parent_node_id: null, real_node_id: id, image_type: 'image/png',
        }));
        const head = Buffer.alloc(8);
        head.writeUInt32BE(4, 0);
        head.writeUInt32BE(meta.length, 4);
        ws.send(Buffer.concat([head, meta, png]));
      } else {
        const head = Buffer.alloc(8);
        head.writeUInt32BE(1, 0);
        head.writeUInt32BE(2, 4);
        ws.send(Buffer.concat([head, png]));
      }
    }
  };

  async function execute(item: QueueItem): Promise<void> {
    const started = Date.now();
    const cid = typeof item.extraData.client_id === 'string' ? item.extraData.client_id : null;
    const pid = item.promptId;
    const messages: Array<[string, Record<string, unknown>]> = [];
    const toClient = (type: string, data: Record<string, unknown>) => {
      if (cid !== null) sendJson(cid, type, data);
    };
    // ComfyUI's add_message: a "broadcast" message still goes to the prompt's own client when it has one.
    const add = (type: string, data: Record<string, unknown>, broadcast = false) => {
      const d = { ...data, timestamp: Date.now() };
      messages.push([type, d]);
      if (broadcast || cid !== null) sendJson(cid, type, d);
    };
    const outputs: Record<string, Record<string, unknown>> = {};
    const meta: HistoryEntry['meta'] = {};
    const executed: string[] = [];
    let status: 'success' | 'error' | 'interrupted' = 'success';

    // Newer ComfyUI's progress registry: every started node, resent whole on each start, step and finish.
    const nodeStates = new Map<string, { value: number; max: number; state: 'running' | 'finished' }>();
    const progressState = (id: string, value: number, max: number, state: 'running' | 'finished') => {
      nodeStates.set(id, { value, max, state });
      const nodes: Record<string, unknown> = {};
      for (const [n, st] of nodeStates) {
        nodes[n] = { ...st, node_id: n, prompt_id: pid, display_node_id: n, parent_node_id: null, real_node_id: n };
      }
      sendJson(cid, 'progress_state', { prompt_id: pid, nodes });
    };
    add('execution_start', { prompt_id: pid });
    const sig = signatures(item.prompt);
    const isCached = (id: string) => outputCache.has(sig(id));
    const previous = outputCache;
    const kept = new Map<string, Ui>();
    add('execution_cached', { nodes: Object.keys(item.prompt).filter(isCached), prompt_id: pid });
    const order = upstreamOrder(item.prompt, item.outputs, isCached);
    const interrupted = (id: string) => {
      if (!item.interrupted) return false;
      add('execution_interrupted', { prompt_id: pid, node_id: id, node_type: classOf(item.prompt, id), executed: [...executed] }, true);
      status = 'interrupted';
      return true;
    };
    const fail = (id: string, message: string, type = 'RuntimeError') => {
      add('execution_error', {
        prompt_id: pid, node_id: id, node_type: classOf(item.prompt, id), executed: [...executed],
        exception_message: message, exception_type: type,
        traceback: [
          '  File "/ComfyUI/execution.py", line 496, in execute\n    output_data, output_ui, has_subgraph, has_pending_tasks = await get_output_data(prompt_id, unique_id, obj, input_data_all, execution_block_cb=execution_block_cb, pre_execute_cb=pre_execute_cb, hidden_inputs=hidden_inputs)\n',
          `  File "/ComfyUI/nodes.py", line 1, in ${classOf(item.prompt, id)}\n    raise ${type}(${JSON.stringify(message)})\n`,
        ],
        current_inputs: {}, current_outputs: [],
      });
      status = 'error';
    };

    for (const id of Object.keys(item.prompt)) if (isCached(id)) kept.set(sig(id), previous.get(sig(id)) ?? null);
    outputCache = kept;
    for (const id of order) {
      if (closed) return;
      if (isCached(id)) {
        // A cached output node: its earlier UI output again, without running or an executing message.
        const ui = outputCache.get(sig(id)) ?? null;
        toClient('executed', { node: id, display_node: id, output: ui, prompt_id: pid });
        if (ui) {
          outputs[id] = ui;
          meta[id] = { node_id: id, display_node: id, parent_node: null, real_node_id: id };
        }
        progressState(id, 1, 1, 'finished');
        continue;
      }
      await sleep(hooks.delayMs);
      if (interrupted(id)) break;
      lastNode = id;
      progressState(id, 0, 1, 'running');
      toClient('executing', { node: id, display_node: id, prompt_id: pid });
      const cls = classOf(item.prompt, id);
      if (hooks.failNode !== null && (hooks.failNode === id || hooks.failNode === cls)) {
        fail(id, hooks.failMessage);
        break;
      }
      const steps = samplerSteps(item.prompt, id);
      if (steps !== null) {
        modelsLoaded = true;
        const shown = steps > 50 ? Array.from({ length: 50 }, (_, i) => Math.round(((i + 1) * steps) / 50)) : Array.from({ length: steps }, (_, i) => i + 1);
        let stop = false;
        const held = hooks.holdProgress;
        if (held) {
          progressState(id, held.value, held.max, 'running');
          sendJson(cid, 'progress', { value: held.value, max: held.max, prompt_id: pid, node: id });
          while (hooks.holdProgress && !item.interrupted && !closed) await sleep(10);
        }
        for (const value of shown) {
          await sleep(hooks.delayMs);
          if (closed) return;
          if (interrupted(id)) {
            stop = true;
            break;
          }
          const preview = value === shown[Math.floor(shown.length / 2)];
          progressState(id, value, steps, 'running');
          if (preview) previewFrame(item, id, cid, 'state');
          sendJson(cid, 'progress', { value, max: steps, prompt_id: pid, node: id });
          log(`\r${Math.round((value / steps) * 100)}%| ${value}/${steps}`);
          if (preview) previewFrame(item, id, cid, 'after');
          if (hooks.closeSocketMidRun && cid !== null) {
            hooks.closeSocketMidRun = false;
            sockets.get(cid)?.terminate();
          }
        }
        if (stop) break;
        log('\n');
      } else if (hooks.closeSocketMidRun && cid !== null && order.indexOf(id) === order.length - 1) {
        hooks.closeSocketMidRun = false;
        sockets.get(cid)?.terminate();
      }
      if (catalogue.classes[cls].output_node === true) {
        let ui: Ui;
        try {
          ui = runOutputNode(item, id);
        } catch (ex) {
          fail(id, (ex as Error).message, 'Exception');
          break;
        }
        if (ui) {
          // History's meta, like its outputs, lists only the nodes that gave UI output.
          outputs[id] = ui;
          meta[id] = { node_id: id, display_node: id, parent_node: null, real_node_id: id };
          toClient('executed', { node: id, display_node: id, output: ui, prompt_id: pid });
        }
      }
      const st = nodeStates.get(id);
      progressState(id, st?.max ?? 1, st?.max ?? 1, 'finished');
      executed.push(id);
      outputCache.set(sig(id), outputs[id] ?? null);
    }

    const drop = hooks.dropTerminalMessage;
    if (status === 'success') {
      const d = { prompt_id: pid, timestamp: Date.now() };
      messages.push(['execution_success', d]);
      if (drop !== true && drop !== 'execution_success') toClient('execution_success', d);
    }
    history.set(pid, {
      prompt: [item.number, pid, item.prompt, item.extraData, item.outputs],
      outputs,
      status: { status_str: status === 'success' ? 'success' : 'error', completed: status === 'success', messages },
      meta,
    });
    while (history.size > 10000) history.delete(history.keys().next().value as string);
    running = null;
    lastNode = null;
    log(`Prompt executed in ${((Date.now() - started) / 1000).toFixed(2)} seconds\n`);
    sendStatus();
    if (drop !== true && drop !== 'executing') toClient('executing', { node: null, prompt_id: pid });
  }

  // ---- HTTP ----

  const objectInfo = (name: string, def: NodeDef) => {
    const v1 = isV1(def);
    const section = (inputs: NodeDef['required']) => {
      const out: Record<string, unknown> = {};
      for (const [n, d] of Object.entries(inputs ?? {})) out[n] = inputSpec(catalogue, d, v1);
      return out;
    };
    const outputsList = def.output ?? [];
    const input: Record<string, unknown> = { required: section(def.required) };
    if (def.optional && Object.keys(def.optional).length) input.optional = section(def.optional);
    if (def.hidden) input.hidden = def.hidden;
    const module = def.pack ? `custom_nodes.${def.pack.split('/').pop()}` : /comfy_extras\/(\w+)/.exec(def.source ?? '')?.[1] ? `comfy_extras.${/comfy_extras\/(\w+)/.exec(def.source ?? '')?.[1]}` : 'nodes';
    return {
      input,
      // One list per section of `input`, hidden included, as ComfyUI builds it from INPUT_TYPES().
      input_order: Object.fromEntries(Object.entries(input).map(([k, v]) => [k, Object.keys(v as object)])),
      output: outputsList,
      output_is_list: def.output_is_list ?? outputsList.map(() => false),
      output_name: def.output_name ?? outputsList,
      name,
      display_name: typeof def.display_name === 'string' ? def.display_name : name,
      description: '',
      python_module: module,
      category: '',
      output_node: def.output_node === true,
      output_tooltips: outputsList.map(() => ''),
      ...(v1 ? {} : { deprecated: false, experimental: def.experimental === true }),
    };
  };

  const systemStats = () => {
    const total = 25756696576;
    return {
      system: {
        os: process.platform, ram_total: os.totalmem(), ram_free: os.freemem(), comfyui_version: version,
        required_frontend_version: '1.27.10', installed_templates_version: '0.1.95', required_templates_version: '0.1.95',
        python_version: '3.12.9 (main, Feb 12 2025, 14:50:50) [GCC 12.2.0]', pytorch_version: '2.8.0+cu128',
        embedded_python: false, argv,
      },
      devices: [{
        name: 'cuda:0 NVIDIA GeForce RTX 4090 : cudaMallocAsync', type: 'cuda', index: 0,
        vram_total: total, vram_free: modelsLoaded ? total - 9 * 1024 ** 3 : total - 600 * 1024 ** 2,
        torch_vram_total: modelsLoaded ? 9 * 1024 ** 3 : 0, torch_vram_free: modelsLoaded ? 300 * 1024 ** 2 : 0,
      }],
    };
  };

  const folderPaths = () => {
    const out: Record<string, string[]> = {};
    for (const f of MODEL_FOLDERS) {
      if (f === 'clip' || f === 'unet') continue;
      out[f] = (Object.hasOwn(FOLDER_PATHS, f) ? FOLDER_PATHS[f] : [f]).map((x) => path.join(modelsDir, x));
    }
    out.custom_nodes = [path.join(dir, 'custom_nodes')];
    return out;
  };

  const readBody = (req: http.IncomingMessage): Promise<Buffer> =>
    new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      let size = 0;
      req.on('data', (c: Buffer) => {
        size += c.length;
        if (size > maxUpload) {
          reject(new HttpFail(413, '413: Request Entity Too Large'));
          req.destroy();
        } else chunks.push(c);
      });
      req.on('end', () => resolve(Buffer.concat(chunks)));
      req.on('error', reject);
    });

  const jsonBody = (raw: Buffer): unknown => {
    try {
      return JSON.parse(raw.toString('utf8'));
    } catch {
      return undefined;
    }
  };

  const reply = (res: http.ServerResponse, status: number, body?: unknown) => {
    if (body === undefined) {
      res.writeHead(status, { 'Content-Length': 0 });
      res.end();
      return;
    }
    const text = typeof body === 'string' && status >= 400 ? body : JSON.stringify(body);
    res.writeHead(status, { 'Content-Type': typeof body === 'string' && status >= 400 ? 'text/plain; charset=utf-8' : 'application/json; charset=utf-8' });
    res.end(text);
  };

  const postPrompt = (body: unknown, res: http.ServerResponse) => {
    const b = body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : null;
    if (!b) throw new HttpFail(500, '500 Internal Server Error\n\nServer got itself in trouble');
    const bad = (type: string, message: string, details = message) =>
      reply(res, 400, { error: { type, message, details, extra_info: {} }, node_errors: {} });
    // An explicit number is the priority as given; otherwise the running counter (negated for `front`).
    let number: number;
    if (b.number !== undefined) {
      number = Number(b.number);
      if (!Number.isFinite(number)) throw new HttpFail(500, '500 Internal Server Error\n\nServer got itself in trouble');
    } else {
      number = b.front ? -counter : counter;
      counter++;
    }
    if (!Object.hasOwn(b, 'prompt')) return bad('no_prompt', 'No prompt provided');
    let promptId: string;
    if (b.prompt_id === undefined || b.prompt_id === null) promptId = crypto.randomUUID();
    else if (typeof b.prompt_id === 'string' && UUID_RE.test(b.prompt_id)) promptId = b.prompt_id;
    else {
      return bad('invalid_prompt_id', 'prompt_id must be a valid UUID',
        'prompt_id must be a UUID string in canonical lowercase hyphenated form; omit it to let the server generate one');
    }
    refreshModels();
    log('got prompt\n');
    let v: ReturnType<typeof validateGraph>;
    try {
      v = validateGraph(b.prompt, catalogue, b.partial_execution_targets);
    } catch {
      throw new HttpFail(500, '500 Internal Server Error\n\nServer got itself in trouble');
    }
    if (!v.ok) {
      log(`invalid prompt: ${v.error.message}\n`);
      return reply(res, 400, { error: v.error, node_errors: v.node_errors });
    }
    const extraData = b.extra_data && typeof b.extra_data === 'object' ? { ...(b.extra_data as Record<string, unknown>) } : {};
    delete extraData.auth_token_comfy_org;
    delete extraData.api_key_comfy_org;
    if (typeof b.client_id === 'string') extraData.client_id = b.client_id;
    extraData.create_time = Date.now();
    enqueue({ number, promptId, prompt: b.prompt as Graph, extraData, outputs: v.outputs });
    reply(res, 200, { prompt_id: promptId, number, node_errors: v.node_errors });
  };

  const interruptRunning = (id?: string) => {
    if (running && (id === undefined || running.promptId === id)) running.interrupted = true;
  };

  const view = async (query: URLSearchParams, req: http.IncomingMessage, res: http.ServerResponse) => {
    await sleep(hooks.viewDelayMs);
    const raw = query.get('filename');
    if (raw === null) return reply(res, 404);
    const a = annotated(raw);
    if (!a.name) return reply(res, 400);
    if (a.name.startsWith('/') || a.name.includes('..')) return reply(res, 400);
    let root = a.dir ?? typeDir(query.get('type') ?? 'output');
    if (!root) return reply(res, 400);
    const sub = query.get('subfolder');
    if (sub !== null) {
      const full = path.resolve(root, sub);
      if (!inside(root, full)) return reply(res, 403);
      root = full;
    }
    const name = path.basename(a.name);
    const file = path.join(root, name);
    const stat = fs.statSync(file, { throwIfNoEntry: false });
    if (!stat?.isFile()) return reply(res, 404);
    const ext = path.extname(name).toLowerCase();
    const type = Object.hasOwn(MIME, ext) ? MIME[ext] : 'application/octet-stream';
    const headers: Record<string, string | number> = {
      'Content-Type': type, 'Content-Disposition': `filename="${name}"`, 'Accept-Ranges': 'bytes', 'X-Content-Type-Options': 'nosniff',
    };
    const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
    if (range && (range[1] || range[2])) {
      let start = range[1] ? Number(range[1]) : Math.max(0, stat.size - Number(range[2]));
      let end = range[1] && range[2] ? Math.min(Number(range[2]), stat.size - 1) : stat.size - 1;
      if (start >= stat.size || start > end) {
        res.writeHead(416, { 'Content-Range': `bytes */${stat.size}` });
        return res.end();
      }
      start = Math.max(0, start);
      end = Math.max(start, end);
      res.writeHead(206, { ...headers, 'Content-Range': `bytes ${start}-${end}/${stat.size}`, 'Content-Length': end - start + 1 });
      if (req.method === 'HEAD') return res.end();
      return fs.createReadStream(file, { start, end }).pipe(res);
    }
    res.writeHead(200, { ...headers, 'Content-Length': stat.size });
    if (req.method === 'HEAD') return res.end();
    fs.createReadStream(file).pipe(res);
  };

  const upload = (raw: Buffer, contentType: string, res: http.ServerResponse, rec: ReceivedRequest) => {
    const parts = parseMultipart(raw, contentType);
    if (!parts) return reply(res, 400);
    const field = (n: string) => parts.find((p) => p.name === n && p.filename === undefined)?.data.toString('utf8');
    const image = parts.find((p) => p.name === 'image' && p.filename !== undefined);
    rec.body = { fields: Object.fromEntries(parts.filter((p) => p.filename === undefined).map((p) => [p.name, p.data.toString('utf8')])), filename: image?.filename, size: image?.data.length };
    if (!image || !image.filename) return reply(res, 400);
    // ComfyUI has no answer for another type: its lookup fails with a 500.
    const type = field('type') ?? 'input';
    const root = typeDir(type);
    if (!root) throw new HttpFail(500, '500 Internal Server Error\n\nServer got itself in trouble');
    const subfolder = field('subfolder') ?? '';
    const overwrite = ['true', '1'].includes(field('overwrite') ?? '');
    const folder = path.resolve(root, path.normalize(subfolder || '.'));
    let filename = image.filename;
    let file = path.resolve(folder, filename);
    if (!inside(root, folder) || !inside(root, file)) return reply(res, 400);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    if (!overwrite) {
      const ext = path.extname(filename);
      const stem = filename.slice(0, filename.length - ext.length);
      for (let i = 1; fs.existsSync(file); i++) {
        if (fs.readFileSync(file).equals(image.data)) break;
        filename = `${stem} (${i})${ext}`;
        file = path.resolve(folder, filename);
      }
    }
    if (!fs.existsSync(file) || overwrite || !fs.readFileSync(file).equals(image.data)) fs.writeFileSync(file, image.data);
    reply(res, 200, { name: filename, subfolder, type });
  };

  const manager = opts.manager ? managerHandler(opts.manager) : null;

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (isOffline) {
      req.socket.destroy();
      return;
    }
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const method = req.method ?? 'GET';
    // ComfyUI's origin guard: a loopback Host with a foreign Origin is refused.
    const host = req.headers.host ?? '';
    const origin = req.headers.origin;
    if (origin !== undefined && /^(127\.0\.0\.1|localhost|\[::1\])(:\d+)?$/.test(host)) {
      let originHost = '';
      try {
        originHost = new URL(origin).host;
      } catch {
        /* "null" and garbage differ from any host */
      }
      if (originHost !== host) return reply(res, 403);
    }
    if (manager && (await manager(req, res))) return;

    let p = url.pathname;
    if (jobsApi) {
      const job = /^\/api\/jobs\/([^/]+)\/cancel$/.exec(p);
      if (job && method === 'POST') {
        const raw = await readBody(req);
        received.push({ method, path: p, query: Object.fromEntries(url.searchParams), body: jsonBody(raw) });
        const id = decodeURIComponent(job[1]);
        if (running?.promptId === id) {
          interruptRunning(id);
          return reply(res, 200, { cancelled: true });
        }
        const i = pending.findIndex((q) => q.promptId === id);
        if (i >= 0) {
          pending.splice(i, 1);
          sendStatus();
          return reply(res, 200, { cancelled: true });
        }
        return reply(res, 200, { cancelled: false });
      }
    }
    if (p.startsWith('/api/')) {
      if (p.startsWith('/api/internal/') || p.startsWith('/api/jobs')) return reply(res, 404, '404: Not Found');
      p = p.slice(4);
    }
    const raw = method === 'GET' || method === 'HEAD' ? Buffer.alloc(0) : await readBody(req);
    const contentType = req.headers['content-type'] ?? '';
    const rec: ReceivedRequest = {
      method, path: url.pathname, query: Object.fromEntries(url.searchParams),
      body: raw.length === 0 ? undefined : contentType.startsWith('multipart/') ? undefined : jsonBody(raw) ?? raw.toString('utf8'),
    };
    received.push(rec);
    opts.onRequest?.(rec);
    const body = raw.length ? jsonBody(raw) : undefined;
    const route = `${method} ${p}`;
    const m405 = () => reply(res, 405, '405: Method Not Allowed');

    if (route === 'GET /' || route === 'HEAD /') {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<!doctype html><title>ComfyUI</title>');
      return;
    }
    if (p === '/') return m405();
    switch (route) {
      case 'GET /prompt':
        return reply(res, 200, { exec_info: { queue_remaining: queueRemaining() } });
      case 'POST /prompt':
        return postPrompt(body, res);
      case 'GET /queue':
        return reply(res, 200, { queue_running: running ? [itemTuple(running)] : [], queue_pending: pending.map(itemTuple) });
      case 'POST /queue': {
        const b = (body ?? {}) as { clear?: unknown; delete?: unknown };
        // A status goes out for a clear and for each prompt actually removed, as ComfyUI's queue_updated does.
        if (b.clear) {
          pending.splice(0);
          sendStatus();
        }
        if (Array.isArray(b.delete)) {
          for (const id of b.delete) {
            const i = pending.findIndex((q) => q.promptId === id);
            if (i >= 0) {
              pending.splice(i, 1);
              sendStatus();
            }
          }
        }
        setImmediate(pump);
        return reply(res, 200);
      }
      case 'POST /interrupt': {
        // Any truthy prompt_id targets that prompt only (and so never matches a non-text one); none is global.
        const id = body && typeof body === 'object' ? (body as { prompt_id?: unknown }).prompt_id : undefined;
        if (id) {
          if (typeof id === 'string') interruptRunning(id);
        } else interruptRunning();
        return reply(res, 200);
      }
      case 'POST /free': {
        const b = (body && typeof body === 'object' ? body : {}) as Record<string, unknown>;
        freed.push(b);
        if (b.unload_models || b.free_memory) modelsLoaded = false;
        if (b.free_memory) outputCache = new Map();
        return reply(res, 200);
      }
      case 'GET /history': {
        const max = url.searchParams.has('max_items') ? Number(url.searchParams.get('max_items')) : undefined;
        let offset = Number(url.searchParams.get('offset') ?? -1);
        const keys = [...history.keys()];
        if (offset < 0 && max !== undefined) offset = keys.length - max;
        const out: Record<string, HistoryEntry> = {};
        for (const k of keys.slice(Math.max(0, offset))) {
          out[k] = history.get(k) as HistoryEntry;
          if (max !== undefined && Object.keys(out).length >= max) break;
        }
        return reply(res, 200, out);
      }
      case 'POST /history': {
        const b = (body ?? {}) as { clear?: unknown; delete?: unknown };
        if (b.clear) history.clear();
        if (Array.isArray(b.delete)) for (const id of b.delete) history.delete(String(id));
        return reply(res, 200);
      }
      case 'GET /view':
      case 'HEAD /view':
        await view(url.searchParams, req, res);
        return;
      case 'POST /upload/image':
        return upload(raw, contentType, res, rec);
      case 'GET /object_info': {
        refreshModels();
        const out: Record<string, unknown> = {};
        for (const [n, d] of Object.entries(catalogue.classes)) out[n] = objectInfo(n, d);
        return reply(res, 200, out);
      }
      case 'GET /system_stats':
        return reply(res, 200, systemStats());
      case 'GET /features':
        return reply(res, 200, { supports_preview_metadata: true, max_upload_size: maxUpload });
      case 'GET /models':
        return reply(res, 200, Object.keys(folderPaths()));
      case 'GET /internal/folder_paths':
        return reply(res, 200, folderPaths());
      case 'GET /internal/logs':
        return reply(res, 200, logs.map((e) => `${e.t} - ${e.m}`).join(''));
      case 'GET /internal/logs/raw':
        return reply(res, 200, { entries: logs, size: { cols: 120, rows: 30 } });
      case 'PATCH /internal/logs/subscribe': {
        const b = body as { clientId?: unknown; enabled?: unknown } | undefined;
        if (!b || typeof b !== 'object' || !('clientId' in b) || !('enabled' in b)) {
          return reply(res, 500, '500 Internal Server Error\n\nServer got itself in trouble');
        }
        if (b.enabled) logSubscribers.add(String(b.clientId));
        else logSubscribers.delete(String(b.clientId));
        return reply(res, 200);
      }
    }
    const oi = /^\/object_info\/(.+)$/.exec(p);
    if (oi && method === 'GET') {
      refreshModels();
      const name = decodeURIComponent(oi[1]);
      return reply(res, 200, Object.hasOwn(catalogue.classes, name) ? { [name]: objectInfo(name, catalogue.classes[name]) } : {});
    }
    const hist = /^\/history\/(.+)$/.exec(p);
    if (hist && method === 'GET') {
      const id = decodeURIComponent(hist[1]);
      return reply(res, 200, history.has(id) ? { [id]: history.get(id) } : {});
    }
    const models = /^\/models\/(.+)$/.exec(p);
    if (models && method === 'GET') {
      const f = decodeURIComponent(models[1]);
      // Only ComfyUI's folder names: the legacy "clip" and "unet" are paths of text_encoders and diffusion_models.
      const folders = folderPaths();
      if (!Object.hasOwn(folders, f)) return reply(res, 404, '404: Not Found');
      return reply(res, 200, [...new Set(folders[f].flatMap((d) => listFiles(d, '', modelSep)))].sort());
    }
    const known = ['/prompt', '/queue', '/interrupt', '/free', '/history', '/view', '/upload/image', '/object_info', '/system_stats',
      '/features', '/models', '/internal/folder_paths', '/internal/logs', '/internal/logs/raw', '/internal/logs/subscribe'];
    if (known.includes(p)) return m405();
    return reply(res, 404, '404: Not Found');
  }

  const server = http.createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      if (res.headersSent) return res.destroy();
      if (err instanceof HttpFail) return reply(res, err.status, err.body);
      reply(res, 500, `500 Internal Server Error\n\n${(err as Error).message}`);
    });
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_UPLOAD });
  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (isOffline || (url.pathname !== '/ws' && url.pathname !== '/api/ws')) {
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const sid = url.searchParams.get('clientId') || crypto.randomUUID().replace(/-/g, '');
      // As ComfyUI: a reused id takes over the messages but leaves the old socket open, and whichever socket
      // of that id closes drops the id's entry, even when a newer socket holds it.
      sockets.set(sid, ws);
      metaClients.delete(sid);
      ws.on('close', () => {
        sockets.delete(sid);
        metaClients.delete(sid);
      });
      let first = true;
      ws.on('message', (data, isBinary) => {
        if (isBinary) return;
        try {
          const msg = JSON.parse(data.toString()) as { type?: string; data?: { supports_preview_metadata?: unknown } };
          // Only a first message can negotiate feature flags.
          if (first && msg.type === 'feature_flags') {
            if (msg.data?.supports_preview_metadata) metaClients.add(sid);
            ws.send(JSON.stringify({ type: 'feature_flags', data: { supports_preview_metadata: true, max_upload_size: maxUpload } }));
          }
          first = false;
        } catch {
          /* ComfyUI ignores what it cannot parse */
        }
      });
      ws.send(JSON.stringify({ type: 'status', data: { status: { exec_info: { queue_remaining: queueRemaining() } }, sid } }));
      const cid = running && typeof running.extraData.client_id === 'string' ? running.extraData.client_id : null;
      if (cid === sid && lastNode !== null) ws.send(JSON.stringify({ type: 'executing', data: { node: lastNode } }));
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${port}`;
  log('Starting server\n\n');
  log(`To see the GUI go to: ${url}\n`);

  const close = async (keepDir = false) => {
    if (closed) return;
    closed = true;
    if (holdTimer) clearTimeout(holdTimer);
    for (const ws of wss.clients) ws.terminate();
    wss.close();
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
    for (const w of idleWaiters.splice(0)) w();
    // Let clients in this process see their pooled connections end before they reuse the port.
    await sleep(15);
    if (ownDir && !keepDir) fs.rmSync(dir, { recursive: true, force: true });
  };

  const standIn: ComfyStandIn = {
    url, port, dir, outputDir, inputDir, tempDir, modelsDir, hooks, history, received, freed, catalogue,
    queue: () => ({ running, pending: pendingSorted() }),
    addForeignPrompt(o = {}) {
      const promptId = o.promptId ?? crypto.randomUUID();
      const prompt: Graph = o.prompt ?? {
        '1': { class_type: 'SolidMask', inputs: { value: 1, width: 64, height: 64 } },
        '2': { class_type: 'MaskToImage', inputs: { mask: ['1', 0] } },
        '3': { class_type: 'PreviewImage', inputs: { images: ['2', 0] } },
      };
      const v = validateGraph(prompt, catalogue);
      enqueue({
        number: counter++, promptId, prompt, extraData: { client_id: o.clientId ?? 'other-client' },
        outputs: v.ok ? v.outputs : [],
      });
      return promptId;
    },
    log,
    clients: () => [...sockets.keys()],
    idle: () => new Promise<void>((r) => {
      idleWaiters.push(r);
      settleIdle();
    }),
    close: () => close(),
    offline(on) {
      isOffline = on;
      if (!on) return;
      for (const ws of wss.clients) ws.terminate();
      server.closeAllConnections();
    },
    async restart() {
      await close(true);
      return startComfyStandIn({ ...opts, port, dir, removeDir: ownDir, models: undefined, hooks: { ...hooks } });
    },
  };
  return standIn;
}
