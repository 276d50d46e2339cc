// The video and upscale requests: validate, build the graph, queue it as a job.
import { randomInt } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { checkedUploadName, getObjectInfo, hasOption, optionList, outputPath, uploadFile } from './comfy-client.ts';
import { requestSeed } from './engines/graph.ts';
import { isInputName } from './files.ts';
import { buildH3Graph, h3Dims, h3Frames, imageDims, REF_MODELS, type H3Mode } from './h3-video.ts';
import { queueJob } from './jobs.ts';
import { libraryEntry } from './library.ts';
import { promptField, textField } from './request-checks.ts';
import { buildLtxGraph, ltxDims, ltxFrames } from './ltx-video.ts';
import type { Route } from './router.ts';
import { ROUTES } from './routes.ts';
import { buildSeedvrImageGraph, buildSeedvrVideoGraph, SEEDVR } from './seedvr2.ts';
import { config, isInside, outDir, SUBFOLDER } from './settings.ts';
import { state } from './state.ts';
import { active } from './turbo-defaults.ts';
import type { GalleryEntry, JobMode, ObjectInfo, PublicJob, WorkflowGraph } from './types.ts';
import { videoEngines } from './video-engines.ts';
import { buildWanGraph, wanDims, wanFrames } from './wan-video.ts';

export interface VideoRequest {
  engine?: unknown;
  vmode?: unknown;
  vmodel?: unknown;
  prompt?: unknown;
  seconds?: unknown;
  vaspect?: unknown;
  size?: unknown;
  steps?: unknown;
  seed?: unknown;
  sources?: unknown;
  loras?: unknown;
}

export interface UpscaleRequest {
  file?: unknown;
  factor?: unknown;
  method?: unknown;
}

export interface VideoLora {
  name: string;
  strength: number;
}

const H3_SECONDS = [5, 8, 10, 15];
const SOURCE_ASPECT = 'auto';
const NORMAL_SIZE = 'normal';
const FRAMES_WORD = 'Frames';
const FIRST_LAST_WORD = 'eerste + laatste frame';
const UNAVAILABLE = 'Niet beschikbaar: ';
const SEPARATOR = ' — ';
const CHAIN_JOIN = '_lora';
const WAN_HIGH_PREFIX = 'wanh';
const SAGE_CLASS = 'PathchSageAttentionKJ';

const H3_PREFIX = SUBFOLDER + '/video-h3-';
const H3_REFERENCE_WORD = 'ref';
const LTX_PREFIX = SUBFOLDER + '/video-ltx';
const WAN_PREFIX = SUBFOLDER + '/video-wan';
// Posters begin with "video-" too, so library adoption never takes one for a picture.
const H3_POSTER = SUBFOLDER + '/video-h3-poster';
const LTX_POSTER = SUBFOLDER + '/video-ltx-poster';
const WAN_POSTER = SUBFOLDER + '/video-wan-poster';
const UPSCALE_POSTER = SUBFOLDER + '/video-up-poster';

const PICTURE_WORD = 'Beeld';
const VIDEO_WORD = 'Video';
const DETAIL_SUFFIX = ' · Detail-upscale';
const SEEDVR_LABEL = 'SeedVR2 detail-upscale';
const FIT_METHOD = 'lanczos';
const VIDEO_FILE = /\.(mp4|webm|mov|mkv)$/i;
const MAX_SIDE = 8192;
const SEEDVR_PICTURE_CLASSES = ['SeedVR2Preprocess', 'SeedVR2Conditioning', 'SeedVR2PostProcessing'];
const SEEDVR_VIDEO_CLASSES = [...SEEDVR_PICTURE_CLASSES, 'SeedVR2TemporalChunk', 'SeedVR2TemporalMerge'];

const errPrompt = (): Error => new Error('Schrijf eerst een prompt');
const errSource = (frames: boolean): Error => new Error(frames ? 'Kies een eerste frame' : 'Kies minstens één referentiebeeld');
const errNotFound = (): Error => new Error('Bestand niet gevonden');

/** The request's seed; LTX's second pass adds 1, which must stay an exact whole number. */
export const videoSeed = (value: unknown): number => requestSeed(value, 1);

/** Sources as the page sends them; each must be a name an upload produced. */
function sourcesOf(value: unknown, max: number): string[] {
  const list: unknown[] = Array.isArray(value) ? value.slice(0, max) : [];
  for (const s of list) if (typeof s !== 'string' || !isInputName(s, 1)) throw new Error('Ongeldige bronnaam: ' + String(s).slice(0, 80));
  return list as string[];
}

function aspectOf(value: unknown): [number, number] | null {
  const m = typeof value === 'string' ? /^(\d+):(\d+)$/.exec(value) : null;
  return m ? [Number(m[1]), Number(m[2])] : null;
}


/** Pixel size of an uploaded picture, read through ComfyUI's file endpoint; null when unknown. */
export async function inputRatio(name: string): Promise<{ w: number; h: number } | null> {
  if (!isInputName(name, 1)) return null;
  const cut = name.lastIndexOf('/');
  const q = new URLSearchParams({ filename: name.slice(cut + 1), subfolder: cut >= 0 ? name.slice(0, cut) : '', type: 'input' });
  try {
    const res = await fetch(`${config.comfyUrl}/view?${q}`, { signal: AbortSignal.timeout(30000) });
    if (!res.ok) {
      await res.body?.cancel();
      return null;
    }
    return imageDims(new Uint8Array(await res.arrayBuffer()));
  } catch {
    return null;
  }
}

export function parseVideoLoras(body: VideoRequest): VideoLora[] {
  const list = Array.isArray(body.loras) ? body.loras : [];
  return list
    .filter((l): l is Record<string, unknown> => !!l && typeof l === 'object' && !!(l as Record<string, unknown>).name && (l as Record<string, unknown>).on !== false)
    .slice(0, 6)
    .map((l) => {
      const raw = l.strength === '' || l.strength === null ? 0 : Number(l.strength);
      return { name: String(l.name), strength: Number.isFinite(raw) ? Math.min(50, Math.max(-50, raw)) : 1 };
    });
}

/**
 * Puts a chain of model-only LoRA loaders after `nodeId` and re-points its users to the chain's end.
 * The chain's own nodes keep their links, so the first one still reads the loader (no loop).
 */
export function chainModelLoras(graph: WorkflowGraph, nodeId: string, loras: VideoLora[], prefix: string): void {
  if (!loras.length || !Object.hasOwn(graph, nodeId)) return;
  const chain = new Set<string>();
  let prev: [string, number] = [nodeId, 0];
  loras.forEach((l, i) => {
    const id = prefix + CHAIN_JOIN + i;
    graph[id] = { class_type: 'LoraLoaderModelOnly', inputs: { model: prev, lora_name: l.name, strength_model: l.strength } };
    chain.add(id);
    prev = [id, 0];
  });
  for (const [id, node] of Object.entries(graph)) {
    if (id === nodeId || chain.has(id)) continue;
    for (const [key, value] of Object.entries(node.inputs)) {
      if (Array.isArray(value) && value.length === 2 && value[0] === nodeId && value[1] === 0) node.inputs[key] = [prev[0], 0];
    }
  }
}

export async function checkVideoLoras(loras: VideoLora[]): Promise<void> {
  if (!loras.length) return;
  let names = optionList(await getObjectInfo(), 'LoraLoader', 'lora_name');
  if (loras.some((l) => !names.includes(l.name))) names = optionList(await getObjectInfo(true), 'LoraLoader', 'lora_name');
  const missing = loras.find((l) => !names.includes(l.name));
  if (missing) throw new Error('LoRA ' + missing.name + ' staat niet in ComfyUI');
}

/** H3 steps: the variant's fixed count, else the turbo LoRA's, else the request's within 8..40. */
export function h3Steps(mode: H3Mode, variantKey: string, loras: VideoLora[], requested: unknown): number {
  const variant = mode === 'reference' && Object.hasOwn(REF_MODELS, variantKey) ? REF_MODELS[variantKey] : undefined;
  if (variant?.turboSteps) return variant.turboSteps;
  const turbo = active('h3', { vmode: mode, vmodel: variantKey, loras });
  if (turbo) return turbo.steps;
  const n = Number(requested);
  return Math.min(40, Math.max(8, Math.round(Number.isFinite(n) && n !== 0 ? n : 20)));
}

/** Refuses a request whose text fields are not texts or whose prompt is too long. */
function checkVideoFields(body: VideoRequest): string {
  const fields = body as Record<string, unknown>;
  for (const name of ['engine', 'vmode', 'vmodel', 'vaspect', 'size']) textField(fields, name);
  for (const l of Array.isArray(body.loras) ? body.loras : []) {
    const n = l && typeof l === 'object' ? (l as Record<string, unknown>).name : undefined;
    if (n !== undefined && n !== null && n !== '' && typeof n !== 'string') throw new Error('De naam van een LoRA moet een tekst zijn.');
  }
  return promptField(fields, 'prompt').trim();
}

export async function submitVideo(body: VideoRequest): Promise<PublicJob> {
  const prompt = checkVideoFields(body);
  if (body.engine === 'ltx' || body.engine === 'wan') return submitOpenVideo(body, body.engine);
  const mode: H3Mode = body.vmode === 'frames' ? 'frames' : 'reference';
  if (!prompt) throw errPrompt();
  const sources = sourcesOf(body.sources, mode === 'frames' ? 2 : 9);
  if (!sources.length) throw errSource(mode === 'frames');

  let catalogue: ObjectInfo = await getObjectInfo();
  const variantKey = mode === 'reference' && typeof body.vmodel === 'string' && Object.hasOwn(REF_MODELS, body.vmodel) ? body.vmodel : 'standard';
  const variant = REF_MODELS[variantKey];
  if (mode === 'reference' && !hasOption(catalogue, 'UNETLoader', 'unet_name', variant.unet)) {
    catalogue = await getObjectInfo(true);
    if (!hasOption(catalogue, 'UNETLoader', 'unet_name', variant.unet)) {
      throw new Error('Model ' + variant.label + ' is niet geïnstalleerd in ComfyUI');
    }
  }
  const modeState = videoEngines(catalogue, '')[0].modes[mode];
  if (!modeState.available) {
    throw new Error(UNAVAILABLE + (mode === 'reference' ? 'Reference' : 'eerste frame') + SEPARATOR + modeState.reason);
  }

  const seed = videoSeed(body.seed);
  const seconds = typeof body.seconds === 'number' && H3_SECONDS.includes(body.seconds) ? body.seconds : 5;
  const frames = h3Frames(seconds);
  const small = body.size === 'small';
  const base = small ? 576 : 768;
  let ratio = aspectOf(body.vaspect);
  if (!ratio) {
    const dims = await inputRatio(sources[0]);
    ratio = dims ? [dims.w, dims.h] : [1, 1];
  }
  const { W, H } = h3Dims(ratio[0], ratio[1], base);
  const loras = parseVideoLoras(body);

  const steps = h3Steps(mode, variantKey, loras, body.steps);

  await checkVideoLoras(loras);
  const graph = buildH3Graph({
    mode,
    refs: sources,
    prompt,
    W,
    H,
    frames,
    seed,
    steps,
    sage: Object.hasOwn(catalogue, SAGE_CLASS),
    unet: variant.unet,
    prefix: H3_PREFIX + (mode === 'frames' ? 'frame' : H3_REFERENCE_WORD),
    posterPrefix: H3_POSTER,
  });
  chainModelLoras(graph, 'model', loras, 'h3');

  const label = mode === 'frames' ? FRAMES_WORD : variantKey === 'standard' ? 'Reference' : variant.label;
  return queueJob(graph, {
    mode: 'video',
    engine: 'h3',
    engineLabel: 'MiniMax H3 ' + label,
    params: {
      prompt,
      seed,
      steps,
      seconds,
      frames,
      width: W,
      height: H,
      vmode: mode,
      vaspect: typeof body.vaspect === 'string' && body.vaspect ? body.vaspect : SOURCE_ASPECT,
      size: small ? 'small' : NORMAL_SIZE,
      sources,
      source: sources[0],
      vmodel: variantKey,
      loras,
    },
  });
}

export async function submitOpenVideo(body: VideoRequest, engine: 'ltx' | 'wan'): Promise<PublicJob> {
  const prompt = checkVideoFields(body);
  if (!prompt) throw errPrompt();
  const catalogue = await getObjectInfo(true);
  const entry = videoEngines(catalogue, '').find((e) => e.key === engine)!;
  if (!entry.available) throw new Error(entry.label + SEPARATOR + entry.reason);

  const text = engine === 'ltx' && body.vmode === 'text';
  const sources = text ? [] : sourcesOf(body.sources, 2);
  if (!text && !sources.length) throw errSource(true);

  const seed = videoSeed(body.seed);
  const seconds = typeof body.seconds === 'number' && entry.seconds.includes(body.seconds) ? body.seconds : entry.seconds[0];
  let ratio: [number, number] = [16, 9];
  const fixed = aspectOf(body.vaspect);
  if (fixed) ratio = fixed;
  else if (sources.length) {
    const dims = await inputRatio(sources[0]);
    if (dims) ratio = [dims.w, dims.h];
  }
  const small = body.size === 'small';

  let graph: WorkflowGraph;
  let W: number;
  let H: number;
  let frames: number;
  if (engine === 'ltx') {
    ({ W, H } = ltxDims(ratio[0], ratio[1], small ? 576 : 768));
    frames = ltxFrames(seconds);
    graph = buildLtxGraph({
      mode: text ? 't2v' : sources.length > 1 ? 'flf' : 'i2v',
      first: sources[0],
      last: sources[1],
      prompt,
      W,
      H,
      frames,
      seed,
      prefix: LTX_PREFIX,
      posterPrefix: LTX_POSTER,
    });
  } else {
    ({ W, H } = wanDims(ratio[0], ratio[1], small ? 480 : 720));
    frames = wanFrames(seconds);
    graph = buildWanGraph({ first: sources[0], last: sources[1], prompt, W, H, frames, seed, prefix: WAN_PREFIX, posterPrefix: WAN_POSTER });
  }

  const loras = parseVideoLoras(body);
  await checkVideoLoras(loras);
  if (engine === 'ltx') chainModelLoras(graph, 'model', loras, 'ltx');
  else {
    chainModelLoras(graph, 'high', loras, WAN_HIGH_PREFIX);
    chainModelLoras(graph, 'low', loras, 'wanl');
  }

  const how = text ? 'tekst' : sources.length > 1 ? FIRST_LAST_WORD : 'eerste frame';
  return queueJob(graph, {
    mode: 'video',
    engine,
    engineLabel: entry.base + ' · ' + how,
    params: {
      prompt,
      seed,
      seconds,
      frames,
      width: W,
      height: H,
      vmode: text ? 'text' : 'frames',
      vaspect: typeof body.vaspect === 'string' && body.vaspect ? body.vaspect : SOURCE_ASPECT,
      size: small ? 'small' : NORMAL_SIZE,
      sources,
      source: sources[0] ?? null,
      engine,
      loras,
    },
  });
}

/** The library file's real path; refused as not found outside the output folder, links resolved. */
async function libraryFile(file: string): Promise<string> {
  if (!file) throw errNotFound();
  let full: string;
  try {
    full = outputPath(file);
  } catch {
    throw errNotFound();
  }
  try {
    const real = await fs.promises.realpath(full);
    const root = await fs.promises.realpath(path.resolve(outDir()));
    if (!isInside(root, real, false) || !(await fs.promises.stat(real)).isFile()) throw errNotFound();
    return real;
  } catch {
    throw errNotFound();
  }
}

/** Width and height of a PNG from its header, or null for other formats. */
async function pngSize(file: string): Promise<{ w: number; h: number } | null> {
  const fh = await fs.promises.open(file, 'r');
  try {
    const head = Buffer.alloc(32);
    const { bytesRead } = await fh.read(head, 0, 32, 0);
    if (bytesRead < 24 || head[0] !== 0x89 || head[1] !== 0x50 || head[2] !== 0x4e || head[3] !== 0x47) return null;
    return { w: head.readUInt32BE(16), h: head.readUInt32BE(20) };
  } finally {
    await fh.close();
  }
}

async function checkPictureSize(file: string, factor: number): Promise<void> {
  const size = await pngSize(file);
  if (size && Math.max(size.w, size.h) * factor > MAX_SIDE) {
    throw new Error(`Dit beeld (${size.w}×${size.h}) is te groot om ${factor}× te vergroten`);
  }
}

function sourceEntry(file: string): GalleryEntry | undefined {
  return libraryEntry(file);
}

/** The engine part of an output name; library data could hold anything, ComfyUI prefixes must stay plain. */
function enginePart(entry: GalleryEntry | undefined): string {
  const key = typeof entry?.engine === 'string' ? entry.engine.replace(/[^A-Za-z0-9]/g, '') : '';
  return key || 'beeld';
}

function pictureMode(entry: GalleryEntry | undefined): JobMode {
  return entry?.mode === 'edit' ? 'edit' : 't2i';
}

function labelOf(entry: GalleryEntry | undefined, fallback: string): string {
  return (entry?.engineLabel as string) || (entry?.engine as string) || fallback;
}

/** Streams a library file to ComfyUI's input folder once it passes the upload checks. */
async function upload(real: string, file: string): Promise<string> {
  return (await uploadFile(real, await checkedUploadName(real, path.basename(file)))).source;
}

/** The quick upscale: the model's own factor, then a scale to the asked factor when they differ. */
export function buildUpscaleModelGraph(source: string, model: string, factor: number, prefix: string): WorkflowGraph {
  const own = /^(\d)x/i.exec(model);
  const ownFactor = own ? Number(own[1]) : 4;
  const graph: WorkflowGraph = {
    load: { class_type: 'LoadImage', inputs: { image: source } },
    um: { class_type: 'UpscaleModelLoader', inputs: { model_name: model } },
    up: { class_type: 'ImageUpscaleWithModel', inputs: { upscale_model: ['um', 0], image: ['load', 0] } },
  };
  if (ownFactor !== factor) {
    graph.fit = { class_type: 'ImageScaleBy', inputs: { image: ['up', 0], upscale_method: FIT_METHOD, scale_by: factor / ownFactor } };
  }
  graph.save = { class_type: 'SaveImage', inputs: { images: [graph.fit ? 'fit' : 'up', 0], filename_prefix: prefix } };
  return graph;
}

export async function submitUpscale(body: UpscaleRequest): Promise<PublicJob> {
  const file = textField(body as Record<string, unknown>, 'file');
  textField(body as Record<string, unknown>, 'method');
  const real = await libraryFile(file);
  const factor = body.factor === 2 || body.factor === 4 ? body.factor : 2;
  const isVideo = VIDEO_FILE.test(file);
  if (isVideo || body.method === 'detail') return submitDetailUpscale(file, real, isVideo, factor);

  await checkPictureSize(real, factor);
  const catalogue = await getObjectInfo();
  const models = optionList(catalogue, 'UpscaleModelLoader', 'model_name').filter((m) => !/wan.*vae|vae.*upscale/i.test(m));
  const model =
    models.find((m) => typeof config.upscaleModel === 'string' && m === config.upscaleModel) ??
    models.find((m) => /ultrasharp/i.test(m)) ??
    models[0];
  if (!model || !Object.hasOwn(catalogue, 'ImageUpscaleWithModel')) throw new Error('Geen upscale-model beschikbaar in ComfyUI');

  const source = await upload(real, file);
  const entry = sourceEntry(file);
  const graph = buildUpscaleModelGraph(source, model, factor, `${SUBFOLDER}/up${factor}x-${enginePart(entry)}`);
  return queueJob(graph, {
    mode: pictureMode(entry),
    engine: typeof entry?.engine === 'string' ? entry.engine : '',
    engineLabel: labelOf(entry, PICTURE_WORD),
    upscale: factor,
    params: { ...(entry?.params ?? {}), upscaledFrom: file, upscaleModel: model, upscaleKind: 'fast' },
  });
}

export async function submitDetailUpscale(file: string, full: string, isVideo: boolean, factor: number): Promise<PublicJob> {
  const catalogue = await getObjectInfo(true);
  const classes = isVideo ? SEEDVR_VIDEO_CLASSES : SEEDVR_PICTURE_CLASSES;
  if (
    !hasOption(catalogue, 'UNETLoader', 'unet_name', SEEDVR.unet) ||
    !hasOption(catalogue, 'VAELoader', 'vae_name', SEEDVR.vae) ||
    classes.some((c) => !Object.hasOwn(catalogue, c))
  ) {
    throw new Error('SeedVR2 is niet geïnstalleerd in ComfyUI');
  }
  const entry = sourceEntry(file);
  const params: Record<string, unknown> = { ...(entry?.params ?? {}) };
  const seed = randomInt(0, 2 ** 31);

  let scale: number;
  let graph: WorkflowGraph;
  if (isVideo) {
    const w = Number(params.width) || 0;
    const h = Number(params.height) || 0;
    const longest = Math.max(w || 768, h || 768);
    scale = Math.round(Math.min(2, 2560 / longest) * 100) / 100;
    if (scale <= 1.05) throw new Error('Deze video is al te groot voor een detail-upscale');
    const source = await upload(full, file);
    graph = buildSeedvrVideoGraph({ video: source, scale, seed, prefix: `${SUBFOLDER}/video-up${scale}x`, posterPrefix: UPSCALE_POSTER });
    params.width = Math.round(w * scale);
    params.height = Math.round(h * scale);
  } else {
    scale = factor;
    await checkPictureSize(full, factor);
    const source = await upload(full, file);
    graph = buildSeedvrImageGraph({ image: source, scale, seed, prefix: `${SUBFOLDER}/detail${factor}x-${enginePart(entry)}` });
  }
  params.upscaledFrom = file;
  params.upscaleModel = SEEDVR_LABEL;
  params.upscaleKind = 'detail';
  return queueJob(graph, {
    mode: isVideo ? 'video' : pictureMode(entry),
    engine: typeof entry?.engine === 'string' ? entry.engine : '',
    engineLabel: labelOf(entry, isVideo ? VIDEO_WORD : PICTURE_WORD) + DETAIL_SUFFIX,
    upscale: scale,
    params,
  });
}

export const videoRoutes: Route[] = [
  { method: 'POST', path: ROUTES.video, handler: async (ctx) => submitVideo(await ctx.json<VideoRequest>()) },
  { method: 'POST', path: ROUTES.upscale, handler: async (ctx) => submitUpscale(await ctx.json<UpscaleRequest>()) },
];
