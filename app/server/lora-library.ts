// The LoRA library: per-file facts (safetensors header, sidecars left by other tools, trigger words,
// preview beside the file), the index of every LoRA ComfyUI offers, and its routes.
// Per-file readers never throw: a bad file yields an empty answer so one file never stops a build.
import fs from 'node:fs';
import path from 'node:path';
import { getObjectInfo, optionList } from './comfy-client.ts';
import { PRIVATE_ENGINES } from './engines/catalogue.ts';
import {
  CIVITAI_LINK,
  CIVITAI_MAIN,
  TITLE_SEPARATOR,
  civitaiCache,
  civitaiRequest,
  civitaiStatus,
  type CivitaiCacheEntry,
} from './civitai.ts';
import { loraFolders, previewKeyFor, previewPlaceTest, servePreview } from './lora-preview.ts';
import { recommendation, type Recommendation } from './lora-recommendation.ts';
import { isOlderQwen, type LoraRecord } from './lora-rules.ts';
import type { Route } from './router.ts';
import { ROUTES } from './routes.ts';
import { baseNameOf } from './settings.ts';
import { state } from './state.ts';

export { previewKeyFor } from './lora-preview.ts';

export const MODEL_EXT = /\.(safetensors|ckpt|pt|pth|bin)$/i;
export const IMAGE_EXT = ['.png', '.jpg', '.jpeg', '.webp', '.gif', '.avif', '.bmp'];
export const VIDEO_EXT = ['.mp4', '.webm'];
export const LIMITS = { triggers: 6, triggerChars: 40, triggerWordsPerItem: 4, tags: 12 } as const;
export const NOTE = /\b(no trigger|not needed|none|not required|trained (with|on)|lora not)\b/i;
const HEADER_MAX = 4194304;
const META_CHARS = 20000;
const META_KEYS = [
  'modelspec.architecture',
  'ss_base_model_version',
  'modelspec.preferred_weight',
  'modelspec.description',
  'modelspec.usage_hint',
  'modelspec.title',
];
const WORD_FIELDS = ['word', 'text'];
const PREVIEW_SUFFIX = '.preview';
const PREVIEW_SUFFIX_2 = '.thumbnail';
const REUSE_MS = 300000;
// Parallel file reads during a build: enough to overlap disk latency, few enough not to flood the thread pool.
const BUILD_CONCURRENCY = 16;

export type Metadata = Record<string, string>;
type Json = Record<string, unknown>;

export interface Sidecars {
  manager: unknown;
  helper: unknown;
  user: unknown;
  matrix: unknown;
  rgthree: unknown;
}

export interface Preview {
  file: string;
  kind: 'image' | 'video';
}

export interface LoraEntry {
  name: string;
  title: string;
  folder: string;
  baseModel: string;
  architecture: string;
  recommendation: Recommendation | null;
  kreaIncompatible: boolean;
  tags: string[];
  trainedWords: string[];
  triggerWords: string[];
  civitaiUrl: string;
  preview: string | null;
  previewKind: 'image' | 'video' | null;
  recommendationChecked?: number;
  olderQwen: boolean;
}

export interface LoraLibrary {
  key: string;
  at: number;
  /** LoRA name to entry, in the order of ComfyUI's list. */
  entries: Map<string, LoraEntry>;
  /** Preview key to its file. */
  previews: Map<string, Preview>;
  resolveFile: (name: string) => string | null;
}

// ---- small helpers ----

const isObj = (v: unknown): v is Json => !!v && typeof v === 'object' && !Array.isArray(v);

/** An own field of a record, following a path of keys; undefined anywhere it is missing. */
function get(v: unknown, ...keys: string[]): unknown {
  let cur = v;
  for (const k of keys) {
    if (!isObj(cur) || !Object.hasOwn(cur, k)) return undefined;
    cur = cur[k];
  }
  return cur;
}

/** The first value that is a string with a non-blank character, unchanged; else "". */
export function first(...values: unknown[]): string {
  for (const v of values) if (typeof v === 'string' && v.trim()) return v;
  return '';
}

export function baseName(name: string): string {
  return (String(name).split(/[\\/]/).pop() || '').replace(MODEL_EXT, '');
}

export function folderOf(name: string): string {
  return String(name).split(/[\\/]/).slice(0, -1).join('/');
}

// ---- safetensors header ----

function headerLength(head: Buffer): number {
  const n = head.readBigUInt64LE(0);
  return n === 0n || n > BigInt(HEADER_MAX) ? 0 : Number(n);
}

function parseHeader(bytes: Buffer): Json | null {
  const v: unknown = JSON.parse(bytes.toString('utf8'));
  return isObj(v) ? v : null;
}

function metadataOf(header: Json): Metadata {
  const meta = isObj(header.__metadata__) ? header.__metadata__ : {};
  const out: Metadata = {};
  for (const k of META_KEYS) {
    const v = Object.hasOwn(meta, k) ? meta[k] : undefined;
    if (typeof v === 'string') out[k] = v.slice(0, META_CHARS);
  }
  return out;
}

/** One read: buffer, offset, length, file position. */
type HeaderRead = [Buffer, number, number, number];

/**
 * The reads that fetch a header: 8 bytes, then the declared header, never tensor data. Each step yields
 * a read and takes back the bytes it got, so the sync and async readers share one walk.
 */
function* headerReads(): Generator<HeaderRead, Json | null, number> {
  const head = Buffer.alloc(8);
  if ((yield [head, 0, 8, 0]) < 8) return null;
  const len = headerLength(head);
  if (!len) return null;
  const buf = Buffer.allocUnsafe(len);
  let got = 0;
  while (got < len) {
    const n = yield [buf, got, len - got, 8 + got];
    if (!n) return null;
    got += n;
  }
  return parseHeader(buf);
}

/** The whole parsed header, or null. */
function readHeaderSync(file: string): Json | null {
  if (!file || !/\.safetensors$/i.test(file)) return null;
  let fd: number | null = null;
  try {
    fd = fs.openSync(file, 'r');
    const reads = headerReads();
    let step = reads.next();
    while (!step.done) step = reads.next(fs.readSync(fd, ...step.value));
    return step.value;
  } catch {
    return null;
  } finally {
    if (fd !== null) {
      try {
        fs.closeSync(fd);
      } catch {
        /* closed */
      }
    }
  }
}

async function readHeaderAsync(file: string): Promise<Json | null> {
  let fh: fs.promises.FileHandle | null = null;
  try {
    fh = await fs.promises.open(file, 'r');
    const reads = headerReads();
    let step = reads.next();
    while (!step.done) step = reads.next((await fh.read(...step.value)).bytesRead);
    return step.value;
  } catch {
    return null;
  } finally {
    await fh?.close().catch(() => {});
  }
}

/** Header metadata per file path, valid while modification time and size are unchanged. */
export const headerCache = new Map<string, { mtime: number; size: number; metadata: Metadata }>();

function cached(file: string, st: fs.Stats): Metadata | null {
  const hit = headerCache.get(file);
  return hit && hit.mtime === st.mtimeMs && hit.size === st.size ? hit.metadata : null;
}

/** A read header's metadata, kept for its file's modification time and size. */
function remember(file: string, st: fs.Stats, header: Json | null): Metadata {
  if (!header) return {};
  const metadata = metadataOf(header);
  headerCache.set(file, { mtime: st.mtimeMs, size: st.size, metadata });
  return metadata;
}

export function modelMetadata(file: string | null | undefined): Metadata {
  if (!file || !/\.safetensors$/i.test(file)) return {};
  try {
    const st = fs.statSync(file);
    const hit = cached(file, st);
    if (hit) return hit;
    return remember(file, st, readHeaderSync(file));
  } catch {
    return {};
  }
}

async function modelMetadataAsync(file: string | null): Promise<Metadata> {
  if (!file || !/\.safetensors$/i.test(file)) return {};
  try {
    const st = await fs.promises.stat(file);
    const hit = cached(file, st);
    if (hit) return hit;
    return remember(file, st, await readHeaderAsync(file));
  } catch {
    return {};
  }
}

const KREA_LAYOUT = /(?:^|\.)(?:blocks\.\d+\.(?:attn\.w|mlp\.)|transformer_blocks\.\d+\.(?:attn\.to_|ff\.)|txtfusion\.)/i;
const FLUX_LAYOUT = /(?:^|\.)(?:single|double)_blocks\.\d+\./i;

/** Whether the LoRA cannot run on Krea 2. The layer layout outweighs what metadata or sidecars claim. */
export function isIncompatibleWithKrea(file: string, baseModel = ''): boolean {
  const header = readHeaderSync(file);
  if (!header) return false;
  const meta = isObj(header.__metadata__) ? header.__metadata__ : {};
  const arch = first(get(meta, 'modelspec.architecture'), get(meta, 'ss_base_model_version'));
  const keys = Object.keys(header).filter((k) => k !== '__metadata__');
  if (keys.some((k) => KREA_LAYOUT.test(k))) return false;
  if (keys.length && keys.every((k) => FLUX_LAYOUT.test(k))) return true;
  if (/krea[- ._]*2/i.test(arch)) return false;
  if (/^(?:flux|anima|qwen|sdxl|stable-diffusion|pony|illustrious)/i.test(arch)) return true;
  return !arch && /(?:flux[. -]?2\s*klein|anima)/i.test(String(baseModel ?? ''));
}

// ---- folder index and sidecars ----

export type DirLookup = ((dir: string) => Map<string, string>) & { prime(dir: string): Promise<void> };

function nameMap(names: string[]): Map<string, string> {
  const m = new Map<string, string>();
  for (const n of names) {
    const low = n.toLowerCase();
    if (!m.has(low)) m.set(low, n);
  }
  return m;
}

/** Lists each folder once; every sidecar and preview probe is then a case-insensitive map lookup. */
export function makeDirIndex(): DirLookup {
  const cache = new Map<string, Map<string, string>>();
  const lookup = ((dir: string) => {
    let m = cache.get(dir);
    if (!m) {
      try {
        m = nameMap(fs.readdirSync(dir));
      } catch {
        m = new Map();
      }
      cache.set(dir, m);
    }
    return m;
  }) as DirLookup;
  lookup.prime = async (dir: string) => {
    if (cache.has(dir)) return;
    let m: Map<string, string>;
    try {
      m = nameMap(await fs.promises.readdir(dir));
    } catch {
      m = new Map();
    }
    cache.set(dir, m);
  };
  return lookup;
}

const SIDECAR_NAMES: Array<[keyof Sidecars, (stem: string, full: string) => string]> = [
  ['manager', (stem) => stem + '.metadata.json'],
  ['helper', (stem) => stem + '.civitai.info'],
  ['user', (stem) => stem + '.json'],
  ['matrix', (stem) => stem + '.cm-info.json'],
  ['rgthree', (_stem, full) => full + '.rgthree-info.json'],
];

function sidecarPaths(file: string, lookup: DirLookup): Array<[keyof Sidecars, string | null]> {
  const dir = path.dirname(file);
  const full = path.basename(file);
  const stem = full.replace(MODEL_EXT, '');
  const names = lookup(dir);
  return SIDECAR_NAMES.map(([key, make]) => {
    const actual = names.get(make(stem, full).toLowerCase());
    return [key, actual ? path.join(dir, actual) : null];
  });
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

export function readJson(dir: string, lookup: DirLookup, name: string): unknown {
  const actual = lookup(dir).get(name.toLowerCase());
  if (!actual) return null;
  try {
    return parseJson(fs.readFileSync(path.join(dir, actual), 'utf8'));
  } catch {
    return null;
  }
}

const NO_SIDECARS: Sidecars = { manager: null, helper: null, user: null, matrix: null, rgthree: null };

export function readSidecars(file: string, lookup: DirLookup): Sidecars {
  const out: Sidecars = { ...NO_SIDECARS };
  for (const [key, p] of sidecarPaths(file, lookup)) {
    if (!p) continue;
    try {
      out[key] = parseJson(fs.readFileSync(p, 'utf8'));
    } catch {
      out[key] = null;
    }
  }
  return out;
}

async function readSidecarsAsync(file: string, lookup: DirLookup): Promise<Sidecars> {
  const out: Sidecars = { ...NO_SIDECARS };
  for (const [key, p] of sidecarPaths(file, lookup)) {
    if (!p) continue;
    try {
      out[key] = parseJson(await fs.promises.readFile(p, 'utf8'));
    } catch {
      out[key] = null;
    }
  }
  return out;
}

// ---- words ----

export function cleanWord(value: unknown): string {
  return String(value ?? '')
    .replace(/<[^>]*>/g, ' ')
    .replace(/:\s*-?\d+(\.\d+)?/g, '')
    .replace(/[{}[\]()|]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

export function wordList(value: unknown): string[] {
  if (!value) return [];
  const items = Array.isArray(value) ? value : [value];
  const out: string[] = [];
  for (const item of items) {
    // A null in a sidecar's list is a gap, not the word "null".
    if (item === null || item === undefined) continue;
    if (typeof item === 'object') {
      const f = WORD_FIELDS.map((k) => get(item, k)).find((v) => v !== undefined && v !== null && v !== '');
      if (f === undefined) continue;
      const w = cleanWord(f);
      if (w) out.push(w);
      continue;
    }
    for (const piece of String(item).split(',')) {
      const w = cleanWord(piece);
      if (w) out.push(w);
    }
  }
  return out;
}

export function uniqueCaseless(words: string[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const w of words) {
    const low = w.toLowerCase();
    if (seen.has(low)) continue;
    seen.add(low);
    out.push(w);
  }
  return out;
}

export function isShout(word: string): boolean {
  return word.length > 12 && word === word.toUpperCase() && /[A-Z]{3}/.test(word) && word.includes(' ');
}

export function usableTriggerWords(value: unknown): string[] {
  return uniqueCaseless(wordList(value))
    .filter((w) => w.length <= LIMITS.triggerChars && w.split(' ').length <= LIMITS.triggerWordsPerItem && !NOTE.test(w) && !isShout(w))
    .slice(0, LIMITS.triggers);
}

// ---- collectors ----

export function collectTrainedWords(sc: Sidecars): string[] {
  return uniqueCaseless([
    ...wordList(get(sc.manager, 'civitai', 'trainedWords')),
    ...wordList(get(sc.manager, 'trainedWords')),
    ...wordList(get(sc.helper, 'trainedWords')),
    ...wordList(get(sc.matrix, 'TrainedWords')),
    ...wordList(get(sc.rgthree, 'trainedWords')),
    ...wordList(get(sc.user, 'activation text')),
  ]);
}

export function collectTags(sc: Sidecars): string[] {
  const all = [
    ...wordList(get(sc.manager, 'tags')),
    ...wordList(get(sc.manager, 'civitai', 'model', 'tags')),
    ...wordList(get(sc.helper, 'model', 'tags')),
    ...wordList(get(sc.matrix, 'Tags')),
    ...wordList(get(sc.rgthree, 'tags')),
  ].map((w) => w.toLowerCase());
  return uniqueCaseless(all).slice(0, LIMITS.tags);
}

export function collectTitle(sc: Sidecars, name: string): string {
  const model = first(
    get(sc.manager, 'model_name'),
    get(sc.manager, 'civitai', 'model', 'name'),
    get(sc.helper, 'model', 'name'),
    get(sc.matrix, 'ModelName'),
    get(sc.rgthree, 'name'),
  );
  if (!model) return baseName(name);
  const version = first(get(sc.manager, 'civitai', 'name'), get(sc.helper, 'name'), get(sc.matrix, 'VersionName'));
  return version && !model.includes(version) ? model + TITLE_SEPARATOR + version : model;
}

export function collectBaseModel(sc: Sidecars): string {
  return first(
    get(sc.manager, 'base_model'),
    get(sc.manager, 'civitai', 'baseModel'),
    get(sc.helper, 'baseModel'),
    get(sc.matrix, 'BaseModel'),
    get(sc.rgthree, 'baseModel'),
    get(sc.user, 'sd version'),
  );
}

const present = (...values: unknown[]): unknown => values.find((v) => v !== undefined && v !== null);

/** A Civitai id as text: digits only (ids from files go into addresses), not zero; else "". */
export function civitaiId(value: unknown): string {
  const t = typeof value === 'number' ? (Number.isSafeInteger(value) ? String(value) : '') : typeof value === 'string' ? value.trim() : '';
  return /^\d{1,15}$/.test(t) && Number(t) !== 0 ? t : '';
}

export function collectCivitaiUrl(sc: Sidecars): string {
  const modelId = civitaiId(
    present(get(sc.manager, 'civitai', 'modelId'), get(sc.helper, 'modelId'), get(sc.matrix, 'ModelId'), get(sc.rgthree, 'modelId')),
  );
  if (!modelId) return '';
  const versionId = civitaiId(present(get(sc.manager, 'civitai', 'id'), get(sc.helper, 'id'), get(sc.matrix, 'VersionId')));
  return `${CIVITAI_MAIN}/models/${modelId}` + (versionId ? `?modelVersionId=${versionId}` : '');
}

// ---- local preview ----

function previewCandidates(file: string, lookup: DirLookup): Preview[] {
  const dir = path.dirname(file);
  const full = path.basename(file).toLowerCase();
  const stem = full.replace(MODEL_EXT, '');
  const names = lookup(dir);
  const out: Preview[] = [];
  for (const b of [stem + PREVIEW_SUFFIX, full + PREVIEW_SUFFIX, stem + '_preview', stem + PREVIEW_SUFFIX_2, full, stem]) {
    for (const [exts, kind] of [
      [IMAGE_EXT, 'image'],
      [VIDEO_EXT, 'video'],
    ] as const) {
      for (const ext of exts) {
        const actual = names.get(b + ext);
        if (actual) out.push({ file: path.join(dir, actual), kind });
      }
    }
  }
  return out;
}

export function findPreview(file: string, lookup: DirLookup): Preview | null {
  for (const c of previewCandidates(file, lookup)) {
    try {
      if (fs.statSync(c.file).size > 0) return c;
    } catch {
      /* unreadable: next */
    }
  }
  return null;
}

async function findPreviewAsync(file: string, lookup: DirLookup): Promise<Preview | null> {
  for (const c of previewCandidates(file, lookup)) {
    try {
      if ((await fs.promises.stat(c.file)).size > 0) return c;
    } catch {
      /* unreadable: next */
    }
  }
  return null;
}

// ---- building the index ----

const vagueBase = (t: string): boolean => /^(unknown|other)$/i.test(t.trim());

function makeEntry(name: string, file: string | null, sc: Sidecars, meta: Metadata): LoraEntry {
  let baseModel = collectBaseModel(sc);
  if (vagueBase(baseModel)) baseModel = '';
  const civitaiUrl = collectCivitaiUrl(sc);
  const rec =
    recommendation(sc.helper, civitaiUrl) ?? recommendation(get(sc.manager, 'civitai'), civitaiUrl) ?? recommendation(meta, civitaiUrl);
  const trainedWords = collectTrainedWords(sc).filter((w) => !NOTE.test(w) && !isShout(w));
  const krea = !!file && /krea/i.test(`${name} ${baseModel}`) && isIncompatibleWithKrea(file, baseModel);
  return {
    name,
    title: collectTitle(sc, name),
    folder: folderOf(name),
    baseModel,
    architecture: first(meta['modelspec.architecture'], meta['ss_base_model_version']),
    recommendation: rec,
    kreaIncompatible: krea,
    tags: collectTags(sc),
    trainedWords,
    triggerWords: usableTriggerWords(trainedWords),
    civitaiUrl,
    preview: null,
    previewKind: null,
    olderQwen: false,
  };
}

async function pool(limit: number, count: number, work: (i: number) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < count) await work(next++);
  };
  await Promise.all(Array.from({ length: Math.min(limit, count) }, worker));
}

/** One entry per LoRA name (a name listed twice keeps the later), with the local previews found. */
export async function buildLoraLibrary(
  names: string[],
  resolveFile: (name: string) => string | null,
): Promise<{ entries: Map<string, LoraEntry>; previews: Map<string, Preview> }> {
  const lookup = makeDirIndex();
  const files = names.map((n) => resolveFile(n));
  const dirs = [...new Set(files.filter((f): f is string => !!f).map((f) => path.dirname(f)))];
  await pool(BUILD_CONCURRENCY, dirs.length, (i) => lookup.prime(dirs[i]));
  const built: Array<{ entry: LoraEntry; preview: Preview | null }> = new Array(names.length);
  await pool(BUILD_CONCURRENCY, names.length, async (i) => {
    const file = files[i];
    const [sc, meta, preview] = file
      ? await Promise.all([readSidecarsAsync(file, lookup), modelMetadataAsync(file), findPreviewAsync(file, lookup)])
      : [NO_SIDECARS, {}, null];
    built[i] = { entry: makeEntry(names[i], file, sc, meta), preview };
  });
  const entries = new Map<string, LoraEntry>();
  const previews = new Map<string, Preview>();
  for (const { entry, preview } of built) {
    if (preview) {
      entry.preview = previewKeyFor(entry.name);
      entry.previewKind = preview.kind;
      previews.set(entry.preview, preview);
    }
    entries.set(entry.name, entry);
  }
  return { entries, previews };
}

/** The name-to-path function of a build: the first LoRA folder that holds the name inside it wins. */
export function makeResolver(folders: string[]): (name: string) => string | null {
  return (name: string) => {
    const rel = String(name ?? '').replace(/[\\/]+/g, path.sep);
    if (!rel || rel.includes('\0')) return null;
    for (const dir of folders) {
      const p = path.resolve(dir, rel);
      if (!p.startsWith(dir.endsWith(path.sep) ? dir : dir + path.sep)) continue;
      try {
        if (fs.statSync(p).isFile()) return p;
      } catch {
        /* not in this folder */
      }
    }
    return null;
  };
}

function mergeCivitai(entry: LoraEntry, previews: Map<string, Preview>, inPlace: (file: string) => boolean): void {
  if (entry.civitaiUrl.startsWith(CIVITAI_MAIN + '/')) entry.civitaiUrl = CIVITAI_LINK + entry.civitaiUrl.slice(CIVITAI_MAIN.length);
  const rec: CivitaiCacheEntry | undefined = Object.hasOwn(civitaiCache, entry.name) ? civitaiCache[entry.name] : undefined;
  if (!rec || typeof rec !== 'object' || rec.status !== 'found') return;
  if (!entry.trainedWords.length && Array.isArray(rec.trainedWords) && rec.trainedWords.length) {
    entry.trainedWords = rec.trainedWords.map((w) => String(w ?? '').trim()).filter(Boolean);
    entry.triggerWords = usableTriggerWords(entry.trainedWords);
  }
  if (typeof rec.title === 'string' && rec.title && entry.title === baseNameOf(entry.name)) {
    entry.title = rec.title + (typeof rec.versionName === 'string' && rec.versionName ? TITLE_SEPARATOR + rec.versionName : '');
  }
  if ((!entry.baseModel || vagueBase(entry.baseModel)) && typeof rec.baseModel === 'string' && rec.baseModel.trim() && !vagueBase(rec.baseModel)) {
    entry.baseModel = rec.baseModel;
  }
  if (rec.recommendation) entry.recommendation = rec.recommendation;
  entry.recommendationChecked = typeof rec.recommendationChecked === 'number' ? rec.recommendationChecked : 0;
  // A link taken from the cache file must still be a Civitai page.
  if (!entry.civitaiUrl && typeof rec.url === 'string' && (rec.url.startsWith(CIVITAI_MAIN + '/') || rec.url.startsWith(CIVITAI_LINK + '/'))) {
    entry.civitaiUrl = rec.url;
  }
  if (!entry.preview && typeof rec.preview === 'string' && rec.preview) {
    let ok = false;
    try {
      ok = fs.statSync(rec.preview).isFile() && inPlace(rec.preview);
    } catch {
      ok = false;
    }
    if (ok) {
      entry.preview = previewKeyFor(entry.name);
      entry.previewKind = /\.(mp4|webm)$/i.test(rec.preview) ? 'video' : 'image';
      previews.set(entry.preview, { file: rec.preview, kind: entry.previewKind });
    }
  }
}

/** ComfyUI's LoRA names: the LoRA loader's options, limited to the model types it loads. */
export async function loraList(): Promise<string[]> {
  const info = await getObjectInfo();
  return optionList(info, 'LoraLoader', 'lora_name').filter((n) => typeof n === 'string' && /\.(safetensors|pt|ckpt)$/i.test(n));
}

let current: (LoraLibrary & { json?: string }) | null = null;
let inflight: { key: string; promise: Promise<LoraLibrary> } | null = null;

async function rebuild(names: string[], key: string): Promise<LoraLibrary> {
  const resolveFile = makeResolver(loraFolders());
  const { entries, previews } = await buildLoraLibrary(names, resolveFile);
  const inPlace = previewPlaceTest();
  for (const entry of entries.values()) {
    mergeCivitai(entry, previews, inPlace);
    entry.olderQwen = isOlderQwen(entry as unknown as LoraRecord);
  }
  const lib: LoraLibrary = { key, at: Date.now(), entries, previews, resolveFile };
  current = lib;
  state.loraLib = {
    key,
    at: lib.at,
    entries: [...entries.values()],
    previews: new Map([...previews].map(([k, p]) => [k, p.file])),
  };
  return lib;
}

/** The library, rebuilt when forced, stale (cleared key), older than five minutes or ComfyUI's list changed. */
export async function loraLibrary(force = false): Promise<LoraLibrary> {
  const names = await loraList();
  const key = names.join('\n');
  if (!force && current && state.loraLib.key && state.loraLib.key === key && Date.now() - state.loraLib.at < REUSE_MS) return current;
  if (!force && inflight && inflight.key === key) return inflight.promise;
  const promise = rebuild(names, key);
  const mine = { key, promise };
  inflight = mine;
  try {
    return await promise;
  } finally {
    if (inflight === mine) inflight = null;
  }
}

// ---- catalogue ----

/** Engine key to the LoRA file-name pattern source; private engines may add rows through the hook. */
export const ENGINE_FAMILY: Readonly<Record<string, string>> = Object.freeze({
  krea2: 'krea',
  klein9: '(9b|klein.?9|f2k.?9)',
  klein4: '(4b|klein.?4|f2k.?4)',
  flux3: '(flux.?3)',
  qwen21: 'qwen',
  moss: 'moss',
  fibo2: 'fibo',
  mage: 'mage',
  dezed9: '(9b|klein.?9|f2k.?9)',
  quillon7: '(sdxl|\\bxl\\b|_xl|xl_|pony|illustrious|ilxl|lustify|juggernaut)',
  klein9fp8: '(9b|klein.?9|f2k.?9)',
  h3: '(minimax|\\bh3\\b)',
  ltx: 'ltx',
  wan: 'wan',
});

/** The engine families with the private engines' rows merged in; an invalid private pattern is skipped. */
export function mergeFamilies(extra: unknown): Record<string, string> {
  const out: Record<string, string> = { ...ENGINE_FAMILY };
  if (!extra || typeof extra !== 'object') return out;
  for (const [k, v] of Object.entries(extra)) {
    if (k === '__proto__') continue;
    try {
      new RegExp(String(v), 'i');
      out[k] = String(v);
    } catch {
      /* skipped */
    }
  }
  return out;
}

// The private engines are read once at load, so the families never change while the backend runs.
const FAMILIES_JSON = JSON.stringify(mergeFamilies(PRIVATE_ENGINES.family));

async function catalogueReply(ctx: import('./router.ts').RouteCtx): Promise<void> {
  const lib = (await loraLibrary(ctx.query.has('refresh'))) as LoraLibrary & { json?: string };
  // 5,000 entries take a while to serialise; a build is answered from its one serialised form.
  lib.json ??= JSON.stringify([...lib.entries.values()]);
  const body = `{"loras":${lib.json},"families":${FAMILIES_JSON}}`;
  ctx.res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-cache' });
  ctx.res.end(body);
}

export const loraRoutes: Route[] = [
  { path: ROUTES.loras, reply: 'self', handler: catalogueReply },
  { method: 'POST', path: ROUTES.civitai, handler: async (ctx) => civitaiRequest(await ctx.json(), () => loraLibrary(true)) },
  { path: ROUTES.civitai, handler: () => civitaiStatus() },
  { path: ROUTES.loraPreview, reply: 'self', handler: servePreview },
];
