// The Civitai sync: looks up the library's LoRAs on Civitai one at a time and keeps what it learns in
// civitai.json (title, base model, trained words, ids, strength advice, a saved preview).
// The Civitai key travels only as an Authorization header and never appears in a record, event or error.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { loadStateJson, saveJson } from './atomic-json.ts';
import { announceLoraChange, broadcast } from './events.ts';
import type { LoraLibrary } from './lora-library.ts';
import { previewFrom, previewKeyFor, savePreview } from './lora-preview.ts';
import { recommendation, type Recommendation } from './lora-recommendation.ts';
import { outboundRequest, type OutboundAnswer } from './outbound.ts';
import { EVENTS } from './routes.ts';
import { CIVITAI_FILE, PREVIEW_DIR, config } from './settings.ts';
import { state } from './state.ts';

/** The Civitai site the sync asks, and the one page links point to. */
export const CIVITAI_MAIN = 'https://civitai.com';
export const CIVITAI_LINK = 'https://civitai.com';
export const TITLE_SEPARATOR = ' - ';
const VERSION_BY_ID = CIVITAI_MAIN + '/api/v1/model-versions/';
const VERSION_BY_HASH = CIVITAI_MAIN + '/api/v1/model-versions/by-hash/';
const MODEL_BY_ID = CIVITAI_MAIN + '/api/v1/models/';
const REQUEST_TIMEOUT = 20000;
const WEEK_MS = 604800000;
const HASH_CHUNK = 4 * 1024 * 1024;

export interface CivitaiCacheEntry {
  status?: 'found' | 'not-found' | 'error';
  sha256?: string;
  title?: string;
  versionName?: string;
  baseModel?: string;
  trainedWords?: unknown[];
  modelId?: number | null;
  versionId?: number | null;
  url?: string;
  recommendation?: Recommendation | null;
  recommendationChecked?: number;
  preview?: string | null;
  fetchedAt?: number;
  error?: string;
}

export interface SyncItem {
  name: string;
  file: string | null;
  needsPreview: boolean;
  versionId: string | null;
}

export interface SyncCounts {
  total: number;
  done: number;
  found: number;
  notFound: number;
  errors: number;
  current: string;
  running?: boolean;
  error?: string;
}

export interface SyncTiming {
  /** Pause between LoRAs. */
  pauseMs: number;
  /** Extra wait after a rate-limit answer. */
  rateLimitMs: number;
}

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export const civitaiCache: Record<string, CivitaiCacheEntry> = loadStateJson<Record<string, CivitaiCacheEntry>>(CIVITAI_FILE, {}, isObj);

export function saveCivitaiCache(): void {
  saveJson(CIVITAI_FILE, civitaiCache);
}

/** Advice made from a model record, by model id; only successful fetches are remembered. */
export const modelAdvice = new Map<string, Recommendation | null>();

/** An id as it may go into a Civitai address: a positive whole number, else null. */
function idOf(v: unknown): number | null {
  const t = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : '';
  if (!/^\d{1,15}$/.test(t)) return null;
  const n = Number(t);
  return n > 0 ? n : null;
}

export function siteUrl(modelId: unknown, versionId: unknown): string {
  const m = idOf(modelId);
  if (m === null) return '';
  const v = idOf(versionId);
  return `${CIVITAI_MAIN}/models/${m}` + (v !== null ? `?modelVersionId=${v}` : '');
}

export function sha256File(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    const stream = fs.createReadStream(file, { highWaterMark: HASH_CHUNK });
    stream.on('data', (c) => hash.update(c));
    stream.on('error', reject);
    stream.on('end', () => resolve(hash.digest('hex')));
  });
}

const HEX64 = /^[0-9a-f]{64}$/;

function readText(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

function readJsonFile(file: string): Record<string, unknown> | null {
  const t = readText(file);
  if (t === null) return null;
  try {
    const v: unknown = JSON.parse(t);
    return isObj(v) ? v : null;
  } catch {
    return null;
  }
}

const own = (v: unknown, k: string): unknown => (isObj(v) && Object.hasOwn(v, k) ? v[k] : undefined);

/** A digest other tools already wrote beside the LoRA, so the file need not be hashed. */
export function readKnownHash(file: string): string | null {
  const stem = file.replace(/\.(safetensors|ckpt|pt|bin)$/i, '');
  const candidates: Array<() => unknown> = [
    () => own(readJsonFile(stem + '.metadata.json'), 'sha256'),
    () => {
      const j = readJsonFile(stem + '.cm-info.json');
      return own(own(j, 'hashes'), 'SHA256') ?? own(own(j, 'Hashes'), 'SHA256') ?? own(own(j, 'Hashes'), 'sha256');
    },
    () => own(readJsonFile(file + '.rgthree-info.json'), 'sha256'),
    () => readText(file + '.sha256'),
    () => (readText(stem + '.sha256') ?? '').trim().split(/\s/)[0],
  ];
  for (const c of candidates) {
    let v: unknown;
    try {
      v = c();
    } catch {
      continue;
    }
    if (v === undefined || v === null) continue;
    const t = String(v).trim().toLowerCase();
    if (HEX64.test(t)) return t;
  }
  return null;
}

function hide(text: string, key: string): string {
  return key ? text.split(key).join('***') : text;
}

function civitaiGet(url: string, key: string): Promise<OutboundAnswer> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (key) headers.Authorization = `Bearer ${key}`;
  return outboundRequest(url, { headers, timeout: REQUEST_TIMEOUT, redirect: 'none' });
}

export async function syncCivitai(
  items: SyncItem[],
  cache: Record<string, CivitaiCacheEntry>,
  previewDir: string,
  onProgress: (counts: SyncCounts) => void,
  save: () => void,
  shouldStop: () => boolean,
  key = '',
  timing: SyncTiming = { pauseMs: 600, rateLimitMs: 10000 },
): Promise<SyncCounts> {
  fs.mkdirSync(previewDir, { recursive: true });
  const counts: SyncCounts = { total: items.length, done: 0, found: 0, notFound: 0, errors: 0, current: '' };
  for (let i = 0; i < items.length; i++) {
    const item = items[i];
    if (shouldStop()) break;
    counts.current = item.name;
    onProgress({ ...counts, running: true });
    const rec: CivitaiCacheEntry = Object.hasOwn(cache, item.name) && isObj(cache[item.name]) ? cache[item.name] : {};
    try {
      if (!item.file || !fs.existsSync(item.file)) throw new Error('bestand niet gevonden');
      let answer: OutboundAnswer;
      if (item.versionId && /^\d+$/.test(item.versionId)) {
        answer = await civitaiGet(VERSION_BY_ID + item.versionId, key);
      } else {
        const known = typeof rec.sha256 === 'string' && HEX64.test(rec.sha256) ? rec.sha256 : null;
        const digest = known ?? readKnownHash(item.file) ?? (await sha256File(item.file));
        rec.sha256 = digest;
        answer = await civitaiGet(VERSION_BY_HASH + digest, key);
      }
      if (answer.status === 404) {
        rec.status = 'not-found';
        counts.notFound++;
      } else if (answer.status === 429) {
        await sleep(timing.rateLimitMs);
        throw new Error('te veel verzoeken, later opnieuw');
      } else if (!answer.ok) {
        throw new Error('HTTP ' + answer.status);
      } else {
        const v = answer.json;
        if (!isObj(v)) throw new Error('onleesbaar antwoord van Civitai');
        const model = isObj(v.model) ? v.model : {};
        rec.status = 'found';
        rec.title = typeof model.name === 'string' ? model.name : '';
        rec.versionName = typeof v.name === 'string' ? v.name : '';
        rec.baseModel = typeof v.baseModel === 'string' ? v.baseModel : '';
        rec.trainedWords = Array.isArray(v.trainedWords) ? v.trainedWords : [];
        rec.modelId = idOf(v.modelId) ?? idOf(model.id);
        rec.versionId = idOf(v.id);
        rec.url = siteUrl(rec.modelId, rec.versionId);
        let advice = recommendation(v, rec.url);
        if (!advice && rec.modelId !== null) {
          const mid = String(rec.modelId);
          if (!modelAdvice.has(mid)) {
            try {
              const m = await civitaiGet(MODEL_BY_ID + mid, key);
              if (m.ok && isObj(m.json)) modelAdvice.set(mid, recommendation(m.json, rec.url));
            } catch {
              /* tried again for the next LoRA of this model */
            }
          }
          const shared = modelAdvice.get(mid) ?? null;
          advice = shared ? { ...shared, url: rec.url } : null;
        }
        rec.recommendation = advice;
        rec.recommendationChecked = Date.now();
        counts.found++;
        if (item.needsPreview && (!rec.preview || !fs.existsSync(rec.preview))) {
          const url = previewFrom(v.images);
          if (url) rec.preview = await savePreview(url, path.join(previewDir, previewKeyFor(item.name)));
        }
      }
      rec.fetchedAt = Date.now();
      delete rec.error;
    } catch (err) {
      if (rec.status !== 'found') rec.status = 'error';
      rec.error = hide(err instanceof Error ? err.message : String(err), key);
      rec.fetchedAt = Date.now();
      counts.errors++;
    }
    cache[item.name] = rec;
    counts.done++;
    if (counts.done % 10 === 0) save();
    if (i < items.length - 1) await sleep(timing.pauseMs);
  }
  save();
  counts.current = '';
  const final = { ...counts, running: false };
  onProgress(final);
  return final;
}

// ---- the backend's side: choosing the LoRAs, progress, stop ----

let civitaiState: SyncCounts = { running: false, done: 0, total: 0, found: 0, notFound: 0, errors: 0, current: '' };
let civitaiStop = false;
let preparing = false;

export function civitaiStatus(): SyncCounts {
  return civitaiState;
}

function versionIdOf(url: string): string | null {
  if (!url) return null;
  try {
    return new URL(url).searchParams.get('modelVersionId');
  } catch {
    return null;
  }
}

export interface SyncFlags {
  all?: boolean;
  previewsOnly?: boolean;
  retryErrors?: boolean;
}

export function chooseItems(lib: LoraLibrary, flags: SyncFlags, now = Date.now()): SyncItem[] {
  const items: SyncItem[] = [];
  for (const e of lib.entries.values()) {
    const rec = Object.hasOwn(civitaiCache, e.name) && isObj(civitaiCache[e.name]) ? civitaiCache[e.name] : undefined;
    const file = lib.resolveFile(e.name);
    if (flags.previewsOnly) {
      if (e.preview || !file) continue;
      if (flags.retryErrors && !rec?.error) continue;
    } else {
      if (!flags.all && rec) {
        if (rec.status === 'found' && e.preview && rec.recommendationChecked) continue;
        // Only an answer that Civitai does not know the LoRA waits a week; failed look-ups are retried.
        if (rec.status === 'not-found' && now - (rec.fetchedAt || 0) < WEEK_MS) continue;
      }
      if (!(flags.all || !e.trainedWords.length || !e.preview || !rec || !rec.recommendationChecked)) continue;
    }
    items.push({ name: e.name, file, needsPreview: !e.preview, versionId: versionIdOf(e.civitaiUrl) });
  }
  return items;
}

function report(counts: SyncCounts): void {
  civitaiState = counts;
  broadcast(EVENTS.civitaiProgress, counts);
}

export async function startCivitaiSync(library: () => Promise<LoraLibrary>, flags: SyncFlags = {}): Promise<SyncCounts> {
  if (preparing || civitaiState.running) return civitaiState;
  preparing = true;
  let items: SyncItem[];
  try {
    items = chooseItems(await library(), flags);
  } finally {
    preparing = false;
  }
  civitaiStop = false;
  report({ running: true, done: 0, total: items.length, found: 0, notFound: 0, errors: 0, current: '' });
  const key = typeof config.civitaiKey === 'string' ? config.civitaiKey : '';
  syncCivitai(items, civitaiCache, PREVIEW_DIR, report, saveCivitaiCache, () => civitaiStop, key).then(
    () => {
      state.loraLib.key = '';
      announceLoraChange();
    },
    (err: unknown) => {
      report({ ...civitaiState, running: false, error: hide(err instanceof Error ? err.message : String(err), key) });
    },
  );
  return civitaiState;
}

/** POST body of the Civitai route: `{stop}` asks the running sync to stop, anything else starts one. */
export function civitaiRequest(body: Record<string, unknown>, library: () => Promise<LoraLibrary>): SyncCounts | Promise<SyncCounts> {
  if (body.stop) {
    civitaiStop = true;
    return civitaiState;
  }
  return startCivitaiSync(library, { all: !!body.all, previewsOnly: body.previewsOnly === true, retryErrors: body.retryErrors === true });
}
