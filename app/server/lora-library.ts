// The LoRA library: per-file facts (safetensors header, sidecars left by other tools, trigger words,
// preview beside the file), the index of every LoRA ComfyUI offers, and its routes.
// Per-file readers never throw: a bad file yields an empty answer so one file never stops a build.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicInParts } from './atomic-json.ts';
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
import { announceLoraChange, loraChanges } from './events.ts';
import { EVENTS, ROUTES } from './routes.ts';
import { CIVITAI_FILE, DATA_DIR, baseNameOf } from './settings.ts';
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
  /** How many entries: known without reading the entries of a catalogue taken from disk. */
  count?: number;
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
  const n = String(name);
  const cut = Math.max(n.lastIndexOf('/'), n.lastIndexOf('\\'));
  return cut < 0 ? '' : n.slice(0, cut).replace(/\\/g, '/');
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

// Most headers fit in the first read; a larger one takes one more.
const FIRST_READ = 64 * 1024;
const firstRead = Buffer.allocUnsafe(FIRST_READ);

/** The whole parsed header, or null; never tensor data. One open, one or two reads, one close. */
function readHeaderSync(file: string): Json | null {
  if (!file || !/\.safetensors$/i.test(file)) return null;
  let fd: number | null = null;
  try {
    fd = fs.openSync(file, 'r');
    const got = fs.readSync(fd, firstRead, 0, FIRST_READ, 0);
    if (got < 8) return null;
    const len = headerLength(firstRead);
    if (!len) return null;
    if (8 + len <= got) return parseHeader(firstRead.subarray(8, 8 + len));
    const buf = Buffer.allocUnsafe(len);
    firstRead.copy(buf, 0, 8, got);
    for (let have = got - 8; have < len; ) {
      const n = fs.readSync(fd, buf, have, len - have, 8 + have);
      if (!n) return null;
      have += n;
    }
    return parseHeader(buf);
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

export type DirLookup = (dir: string) => Map<string, string>;

function nameMap(names: string[]): Map<string, string> {
  const m = new Map<string, string>();
  for (const n of names) {
    const low = n.toLowerCase();
    if (!m.has(low)) m.set(low, n);
  }
  return m;
}

// Listings across builds, kept while the folder's modification time stays; a folder changed shortly
// before it was listed is listed again (a coarse clock may give a later change the same time).
const listings = new Map<string, { mtimeMs: number; at: number; names: Map<string, string> }>();
const SETTLED_MS = 2000;

/** Lists each folder once; every sidecar and preview probe is then a case-insensitive map lookup. */
export function makeDirIndex(): DirLookup {
  const cache = new Map<string, Map<string, string>>();
  return (dir: string) => {
    let m = cache.get(dir);
    if (m) return m;
    try {
      const st = fs.statSync(dir);
      const kept = listings.get(dir);
      if (kept && kept.mtimeMs === st.mtimeMs && kept.at - st.mtimeMs > SETTLED_MS) m = kept.names;
      else {
        const at = Date.now();
        m = nameMap(fs.readdirSync(dir));
        listings.set(dir, { mtimeMs: st.mtimeMs, at, names: m });
      }
    } catch {
      m = new Map();
      listings.delete(dir);
    }
    cache.set(dir, m);
    return m;
  };
}

// The sidecar kinds by the ending that follows a LoRA's stem (or, for rgthree, its whole name).
const SIDECAR_ENDINGS: ReadonlyArray<[keyof Sidecars, string]> = [
  ['manager', '.metadata.json'],
  ['helper', '.civitai.info'],
  ['user', '.json'],
  ['matrix', '.cm-info.json'],
  ['rgthree', '.rgthree-info.json'],
];
// Per folder listing: the sidecar files by the name they belong to (lower case), so a LoRA's are one
// look-up away instead of five names made and looked up.
const sidecarIndexes = new WeakMap<Map<string, string>, Map<string, Partial<Record<keyof Sidecars, string>>>>();

function sidecarIndex(names: Map<string, string>): Map<string, Partial<Record<keyof Sidecars, string>>> {
  let index = sidecarIndexes.get(names);
  if (index) return index;
  index = new Map();
  for (const [low, actual] of names) {
    if (!low.endsWith('.json') && !low.endsWith('.info')) continue;
    for (const [key, ending] of SIDECAR_ENDINGS) {
      if (!low.endsWith(ending)) continue;
      const base = low.slice(0, low.length - ending.length);
      let kinds = index.get(base);
      if (!kinds) index.set(base, (kinds = {}));
      kinds[key] ??= actual;
    }
  }
  sidecarIndexes.set(names, index);
  return index;
}

/** The sidecar files a LoRA file has, by kind. */
function sidecarPaths(file: string, lookup: DirLookup): Array<[keyof Sidecars, string]> {
  const cut = file.lastIndexOf(path.sep);
  const dir = file.slice(0, cut);
  const full = file.slice(cut + 1).toLowerCase();
  const index = sidecarIndex(lookup(dir));
  const out: Array<[keyof Sidecars, string]> = [];
  const byStem = index.get(full.replace(MODEL_EXT, ''));
  if (byStem) {
    for (const [key] of SIDECAR_ENDINGS) {
      const actual = key === 'rgthree' ? undefined : byStem[key];
      if (actual) out.push([key, dir + path.sep + actual]);
    }
  }
  const rgthree = index.get(full)?.rgthree;
  if (rgthree) out.push(['rgthree', dir + path.sep + rgthree]);
  return out;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/** A small file's text in one open, one read and one close when its size is known. */
const scratch = Buffer.allocUnsafe(FIRST_READ);

function readSmall(file: string, size = -1): string {
  const fd = fs.openSync(file, 'r');
  try {
    const want = size >= 0 ? size + 1 : fs.fstatSync(fd).size + 1;
    const buf = want <= scratch.length ? scratch : Buffer.allocUnsafe(want);
    let got = 0;
    for (let n = 1; got < want && n; got += n) n = fs.readSync(fd, buf, got, want - got, got);
    // One byte more than expected means it grew meanwhile: read it whole after all.
    return got === want ? fs.readFileSync(file, 'utf8') : buf.toString('utf8', 0, got);
  } finally {
    fs.closeSync(fd);
  }
}

export function readJson(dir: string, lookup: DirLookup, name: string): unknown {
  const actual = lookup(dir).get(name.toLowerCase());
  if (!actual) return null;
  try {
    return parseJson(readSmall(path.join(dir, actual)));
  } catch {
    return null;
  }
}

const NO_SIDECARS: Sidecars = { manager: null, helper: null, user: null, matrix: null, rgthree: null };

export function readSidecars(file: string, lookup: DirLookup, sizes?: Map<string, number>): Sidecars {
  const out: Sidecars = { ...NO_SIDECARS };
  for (const [key, p] of sidecarPaths(file, lookup)) {
    try {
      out[key] = parseJson(readSmall(p, sizes?.get(p) ?? -1));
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

const PREVIEW_EXTS: ReadonlyArray<[string, Preview['kind']]> = [...IMAGE_EXT.map((e): [string, 'image'] => [e, 'image']), ...VIDEO_EXT.map((e): [string, 'video'] => [e, 'video'])];
const PREVIEW_EXT_SET = new Set(PREVIEW_EXTS.map(([e]) => e));
// Per folder listing: the picture and video files by their name without extension (lower case).
const mediaIndexes = new WeakMap<Map<string, string>, Map<string, Map<string, string>>>();

function mediaIndex(names: Map<string, string>): Map<string, Map<string, string>> {
  let index = mediaIndexes.get(names);
  if (index) return index;
  index = new Map();
  for (const [low, actual] of names) {
    const dot = low.lastIndexOf('.');
    if (dot <= 0 || !PREVIEW_EXT_SET.has(low.slice(dot))) continue;
    const base = low.slice(0, dot);
    let byExt = index.get(base);
    if (!byExt) index.set(base, (byExt = new Map()));
    byExt.set(low.slice(dot), actual);
  }
  mediaIndexes.set(names, index);
  return index;
}

function previewCandidates(file: string, lookup: DirLookup): Preview[] {
  const dir = path.dirname(file);
  const full = path.basename(file).toLowerCase();
  const stem = full.replace(MODEL_EXT, '');
  const index = mediaIndex(lookup(dir));
  const out: Preview[] = [];
  if (!index.size) return out;
  for (const b of [stem + PREVIEW_SUFFIX, full + PREVIEW_SUFFIX, stem + '_preview', stem + PREVIEW_SUFFIX_2, full, stem]) {
    const byExt = index.get(b);
    if (!byExt) continue;
    for (const [ext, kind] of PREVIEW_EXTS) {
      const actual = byExt.get(ext);
      if (actual) out.push({ file: path.join(dir, actual), kind });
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

// ---- building the index ----

const vagueBase = (t: string): boolean => /^(unknown|other)$/i.test(t.trim());

// Base models, architectures, folders and tags repeat across thousands of LoRAs: one string each.
const shared = new Map<string, string>();
function one(v: string): string {
  const known = shared.get(v);
  if (known !== undefined) return known;
  if (shared.size < 100000) shared.set(v, v);
  return v;
}

function makeEntry(name: string, file: string | null, sc: Sidecars, meta: Metadata): LoraEntry {
  const e = buildEntry(name, file, sc, meta);
  e.folder = one(e.folder);
  e.baseModel = one(e.baseModel);
  e.architecture = one(e.architecture);
  e.tags = e.tags.map(one);
  return e;
}

function buildEntry(name: string, file: string | null, sc: Sidecars, meta: Metadata): LoraEntry {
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

/** What one LoRA's files gave, with the sizes and times of those files: reused while they stay. */
interface LoraFacts {
  file: string | null;
  sig: string;
  entry: LoraEntry;
  preview: Preview | null;
}

/** LoRA name to its facts of the last build, kept on disk between runs (the LoRA index). */
const factsCache = new Map<string, LoraFacts>();
// A build gives the event loop back this often, so requests are answered while it runs.
const SLICE_MS = 12;

/** Size and time of the files an entry rests on: the LoRA, its sidecars and its preview candidates. */
function signature(file: string, st: fs.Stats, lookup: DirLookup, found: Array<[keyof Sidecars, string, number]>): { sig: string; preview: Preview | null } {
  let sig = `${st.size}:${st.mtimeMs}`;
  for (const [key, p] of sidecarPaths(file, lookup)) {
    try {
      const s = fs.statSync(p);
      found.push([key, p, s.size]);
      sig += `|${key}:${path.basename(p)}:${s.size}:${s.mtimeMs}`;
    } catch {
      /* listed but gone: as if absent */
    }
  }
  let preview: Preview | null = null;
  for (const c of previewCandidates(file, lookup)) {
    try {
      const s = fs.statSync(c.file);
      sig += `|p:${path.basename(c.file)}:${s.size}:${s.mtimeMs}`;
      if (!preview && s.size > 0) preview = c;
    } catch {
      /* unreadable: next */
    }
  }
  return { sig, preview };
}

function factsFor(name: string, file: string | null, st: fs.Stats | undefined, lookup: DirLookup): LoraFacts {
  if (!file) return { file, sig: '', entry: makeEntry(name, null, NO_SIDECARS, {}), preview: null };
  let stats = st;
  try {
    stats ??= fs.statSync(file);
  } catch {
    return { file: null, sig: '', entry: makeEntry(name, null, NO_SIDECARS, {}), preview: null };
  }
  const found: Array<[keyof Sidecars, string, number]> = [];
  const { sig, preview } = signature(file, stats, lookup, found);
  const known = factsCache.get(name);
  if (known && known.file === file && known.sig === sig) return known;
  const sc: Sidecars = { ...NO_SIDECARS };
  for (const [key, p, size] of found) {
    try {
      sc[key] = parseJson(readSmall(p, size));
    } catch {
      sc[key] = null;
    }
  }
  // Not kept in the header cache: the facts themselves are what a later build reuses.
  const header = readHeaderSync(file);
  const meta = header ? metadataOf(header) : {};
  const facts = { file, sig, entry: makeEntry(name, file, sc, meta), preview };
  factsCache.set(name, facts);
  return facts;
}

const tick = () => new Promise<void>((r) => setImmediate(r));

/** A resolver that also tells the file status it found, so a build need not ask again. */
type Resolver = ((name: string) => string | null) & { statOf?: (file: string) => fs.Stats | undefined };

/**
 * One entry per LoRA name (a name listed twice keeps the later), with the local previews found. Files
 * whose size and time are those of the last build are not read again.
 */
export async function buildLoraLibrary(
  names: string[],
  resolveFile: Resolver,
): Promise<{ entries: Map<string, LoraEntry>; previews: Map<string, Preview> }> {
  const lookup = makeDirIndex();
  const entries = new Map<string, LoraEntry>();
  const previews = new Map<string, Preview>();
  const seen = new Set<string>();
  let slice = performance.now();
  for (const name of names) {
    const file = resolveFile(name);
    const facts = factsFor(name, file, file ? resolveFile.statOf?.(file) : undefined, lookup);
    seen.add(name);
    // A copy: the merge with Civitai's data changes fields, the cached facts stay as the files gave them.
    const entry = { ...facts.entry };
    if (facts.preview) {
      entry.preview = previewKeyFor(entry.name);
      entry.previewKind = facts.preview.kind;
      previews.set(entry.preview, facts.preview);
    }
    entries.delete(name);
    entries.set(name, entry);
    if (performance.now() - slice > SLICE_MS) {
      await tick();
      slice = performance.now();
    }
  }
  for (const name of factsCache.keys()) if (!seen.has(name)) factsCache.delete(name);
  return { entries, previews };
}

/** The name-to-path function of a build: the first LoRA folder that holds the name inside it wins. */
export function makeResolver(folders: string[]): Resolver {
  const stats = new Map<string, fs.Stats>();
  const resolve: Resolver = (name: string) => {
    const rel = String(name ?? '').replace(/[\\/]+/g, path.sep);
    if (!rel || rel.includes('\0')) return null;
    for (const dir of folders) {
      const p = path.resolve(dir, rel);
      if (!p.startsWith(dir.endsWith(path.sep) ? dir : dir + path.sep)) continue;
      try {
        const st = fs.statSync(p);
        if (st.isFile()) {
          stats.set(p, st);
          return p;
        }
      } catch {
        /* not in this folder */
      }
    }
    return null;
  };
  // Only the status found by the latest call for a file counts; a build asks right after resolving.
  resolve.statOf = (file) => {
    const st = stats.get(file);
    stats.delete(file);
    return st;
  };
  return resolve;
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

// The names and their key for one node catalogue: the same catalogue gives the same list.
let listed: { info: unknown; names: string[]; key: string } | null = null;

/** ComfyUI's LoRA names: the LoRA loader's options, limited to the model types it loads. */
export async function loraList(): Promise<string[]> {
  return (await loraNames()).names;
}

async function loraNames(): Promise<{ names: string[]; key: string }> {
  const info = await getObjectInfo();
  if (listed?.info !== info) {
    const names = optionList(info, 'LoraLoader', 'lora_name').filter((n) => typeof n === 'string' && /\.(safetensors|pt|ckpt)$/i.test(n));
    listed = { info, names, key: names.join('\n') };
  }
  return listed;
}

// ---- the library and its copy on disk ----

/**
 * Kept in the data folder as JSON lines: the facts of every LoRA with the sizes and times of its
 * files (what a restart need not read again), and the catalogue as the page gets it, so the first
 * answer after a restart comes from disk while the files are checked behind it.
 */
export const LORA_INDEX_FILE = path.join(DATA_DIR, 'lora-index.jsonl');
export const LORA_CATALOGUE_FILE = path.join(DATA_DIR, 'lora-catalogue.jsonl');
const INDEX_VERSION = 1;
const CHECK_DELAY_MS = 2000;

/** `folders`: the LoRA folders it was read from, one a line. */
type Library = LoraLibrary & { body?: Buffer; folders?: string };

let current: Library | null = null;
let inflight: { key: string; folders: string; promise: Promise<LoraLibrary> } | null = null;
// Builds in the order they began: one that began before another was installed never replaces it.
let buildsBegun = 0;
let buildInstalled = 0;

const folderKey = (): string => loraFolders().join('\n');
let diskAttempt: Promise<Library | null> | null = null;

const digest = (text: string | Buffer) => createHash('sha256').update(text).digest('hex');

function civitaiStamp(): string {
  try {
    const st = fs.statSync(CIVITAI_FILE);
    return `${st.size}:${st.mtimeMs}`;
  } catch {
    return '';
  }
}

interface CatalogueHead {
  v: number;
  names: string;
  families: string;
  roots: string[];
  civitai: string;
  count: number;
  previews: Array<[string, string, Preview['kind']]>;
}

/** The answer of the catalogue route, encoded once per build: the page gets these bytes as they are. */
function catalogueBody(lib: Library): Buffer {
  if (lib.body) return lib.body;
  // Encoded a slice at a time: no text of the whole catalogue is made on the way.
  const entries = [...lib.entries.values()];
  const parts: Buffer[] = [Buffer.from('{"loras":[')];
  for (let i = 0; i < entries.length; i += 1000) {
    parts.push(Buffer.from((i ? ',' : '') + entries.slice(i, i + 1000).map((e) => JSON.stringify(e)).join(','), 'utf8'));
  }
  parts.push(Buffer.from(`],"families":${FAMILIES_JSON}}`));
  lib.body = Buffer.concat(parts);
  return lib.body;
}

function install(lib: Library): void {
  current = lib;
  state.loraLib = { key: lib.key, at: lib.at, previews: new Map([...lib.previews].map(([k, p]) => [k, p.file])) };
}

async function rebuild(names: string[], key: string): Promise<Library> {
  // The first build of a run starts from the facts the last run kept.
  const seq = ++buildsBegun;
  await loadFacts();
  const folders = loraFolders();
  const resolveFile = makeResolver(folders);
  const civitai = civitaiStamp();
  const { entries, previews } = await buildLoraLibrary(names, resolveFile);
  const inPlace = previewPlaceTest();
  for (const entry of entries.values()) {
    mergeCivitai(entry, previews, inPlace);
    entry.olderQwen = isOlderQwen(entry as unknown as LoraRecord);
  }
  const lib: Library = { key, at: Date.now(), entries, previews, resolveFile, count: entries.size, folders: folders.join('\n') };
  if (seq > buildInstalled) {
    buildInstalled = seq;
    install(lib);
    saveIndexSoon(lib, folders, civitai);
  }
  return lib;
}

let saving = false;
let saveNext: (() => Promise<void>) | null = null;

/** Writes the index and the catalogue behind the answer; a newer build's copy replaces a pending one. */
function saveIndexSoon(lib: Library, roots: string[], civitai: string): void {
  saveNext = async () => {
    const head: CatalogueHead = {
      v: INDEX_VERSION,
      names: digest(lib.key),
      families: digest(FAMILIES_JSON),
      roots,
      civitai,
      count: lib.count ?? lib.entries.size,
      previews: [...lib.previews].map(([k, p]) => [k, p.file, p.kind]),
    };
    // A slice of records at a time: no single text of the whole index is ever made.
    // One record a line, written a slice at a time and read back a line at a time.
    const records = [...factsCache];
    await writeFileAtomicInParts(LORA_INDEX_FILE, async (write) => {
      await write(JSON.stringify({ v: INDEX_VERSION }) + '\n');
      for (let i = 0; i < records.length; i += 1000) {
        const part = records.slice(i, i + 1000).map(([name, f]) => JSON.stringify([name, f.file, f.sig, f.entry, f.preview]) + '\n');
        await write(part.join(''));
        await tick();
      }
    });
    const body = catalogueBody(lib);
    await writeFileAtomicInParts(LORA_CATALOGUE_FILE, async (write) => {
      await write(JSON.stringify(head) + '\n');
      await write(body);
    });
  };
  if (saving) return;
  saving = true;
  void (async () => {
    while (saveNext) {
      const job = saveNext;
      saveNext = null;
      // A copy that cannot be written only costs the next start a full read.
      await job().catch(() => {});
    }
    saving = false;
  })();
}

/**
 * The catalogue of the last run, when it was made for the names ComfyUI lists now. Folders or
 * Civitai's data changed since do not stop this answer: the check behind it sees them.
 */
async function libraryFromDisk(key: string): Promise<Library | null> {
  let data: Buffer;
  try {
    // At once rather than through the thread pool, where a start's other file work would queue it.
    data = fs.readFileSync(LORA_CATALOGUE_FILE);
  } catch {
    return null;
  }
  const cut = data.indexOf(0x0a);
  let head: CatalogueHead;
  try {
    head = JSON.parse(data.toString('utf8', 0, Math.max(0, cut))) as CatalogueHead;
  } catch {
    return null;
  }
  if (cut < 0 || head.v !== INDEX_VERSION || head.names !== digest(key) || head.families !== digest(FAMILIES_JSON)) return null;
  const body = data.subarray(cut + 1);
  let parsed: Map<string, LoraEntry> | null = null;
  const lib = {
    key,
    at: Date.now(),
    previews: new Map(head.previews.map(([k, file, kind]): [string, Preview] => [k, { file, kind }])),
    resolveFile: makeResolver(loraFolders()),
    folders: folderKey(),
    count: head.count,
    body,
    // Read when a caller needs the entries themselves; the page gets the bytes as they are.
    get entries(): Map<string, LoraEntry> {
      parsed ??= new Map((JSON.parse(body.toString('utf8')) as { loras: LoraEntry[] }).loras.map((e) => [e.name, e]));
      return parsed;
    },
  } as Library;
  return lib;
}

/** The facts of the last run, so a check of the files reads only what changed. */
let factsLoaded = false;

async function loadFacts(): Promise<void> {
  if (factsLoaded) return;
  factsLoaded = true;
  let data: Buffer;
  try {
    data = await fs.promises.readFile(LORA_INDEX_FILE);
  } catch {
    return; // none yet: everything is read
  }
  const decoder = new TextDecoder();
  let at = data.indexOf(0x0a);
  try {
    if (at < 0 || (JSON.parse(decoder.decode(data.subarray(0, at))) as { v?: number }).v !== INDEX_VERSION) return;
  } catch {
    return;
  }
  for (let line = 0; at >= 0 && at + 1 < data.length; line++) {
    const next = data.indexOf(0x0a, at + 1);
    if (next < 0) break;
    try {
      const r = JSON.parse(decoder.decode(data.subarray(at + 1, next))) as [string, string | null, string, LoraEntry, Preview | null];
      if (Array.isArray(r) && typeof r[0] === 'string' && r[3] && typeof r[3] === 'object') factsCache.set(r[0], { file: r[1], sig: r[2], entry: r[3], preview: r[4] });
    } catch {
      /* a damaged line: that LoRA is read again */
    }
    at = next;
    if (line % 2000 === 1999) await tick();
  }
}

/**
 * Behind an answer from disk: the files are checked (reading only those whose size or time changed)
 * and, when that gives another catalogue, the page is told to load it again.
 */
function checkFromDisk(names: string[], key: string, fromDisk: Library): void {
  const run = async () => {
    await loadFacts();
    if (current !== fromDisk) return;
    const fresh = await rebuildShared(names, key);
    if (!catalogueBody(fresh).equals(fromDisk.body as Buffer)) announceLoraChange();
  };
  // A moment later: a start's first answers (this catalogue among them) go out before the check.
  setTimeout(() => void run().catch(() => {}), CHECK_DELAY_MS).unref();
}

function rebuildShared(names: string[], key: string, share = true): Promise<Library> {
  // A build begun before the LoRA folders changed (detection learnt them) is not shared: its entries
  // lack the files' facts.
  const folders = folderKey();
  if (share && inflight && inflight.key === key && inflight.folders === folders) return inflight.promise as Promise<Library>;
  const promise = rebuild(names, key);
  const mine = { key, folders, promise };
  inflight = mine;
  const free = () => {
    if (inflight === mine) inflight = null;
  };
  promise.then(free, free);
  return promise;
}

/** The library, rebuilt when forced, stale (cleared key), older than five minutes or ComfyUI's list changed. */
export async function loraLibrary(force = false): Promise<LoraLibrary> {
  const { names, key } = await loraNames();
  if (!force && current && state.loraLib.key && state.loraLib.key === key && current.folders === folderKey() && Date.now() - state.loraLib.at < REUSE_MS) return current;
  if (!force && !current) {
    // Every caller of a fresh run waits for the one look at the copy on disk.
    diskAttempt ??= libraryFromDisk(key).then((disk) => {
      if (disk && !current) {
        install(disk);
        checkFromDisk(names, key, disk);
      }
      return disk;
    });
    const disk = await diskAttempt;
    if (disk && (current as Library | null) === disk) return disk;
  }
  // A forced build never takes one already under way: it may have begun before what forced it.
  return rebuildShared(names, key, !force);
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
  // The change count as the request came in: a change told while it was built makes the page read again.
  const generation = loraChanges();
  const body = catalogueBody((await loraLibrary(ctx.query.has('refresh'))) as Library);
  // The count is added after the shared bytes, which stay as they are (no copy of a large catalogue).
  const closed = body.length > 0 && body[body.length - 1] === 0x7d;
  const tail = Buffer.from(closed ? `,"generation":${generation}}` : '');
  const head = closed ? body.subarray(0, body.length - 1) : body;
  ctx.res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-cache', 'Content-Length': head.length + tail.length });
  ctx.res.write(head);
  ctx.res.end(tail);
}

export const loraRoutes: Route[] = [
  { path: ROUTES.loras, reply: 'self', handler: catalogueReply },
  { method: 'POST', path: ROUTES.civitai, handler: async (ctx) => civitaiRequest(await ctx.json(), () => loraLibrary(true)) },
  { path: ROUTES.civitai, handler: () => civitaiStatus() },
  { path: ROUTES.loraPreview, reply: 'self', handler: servePreview },
];
