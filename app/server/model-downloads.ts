// The model-pack catalogue, each pack's install state, pack downloads into ComfyUI's model folders, and
// custom-node installs through ComfyUI-Manager.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { comfy, type ComfyFailure } from './comfy-client.ts';
import {
  DownloadError,
  NETWORK_MESSAGE,
  STALL_MS,
  civitaiPublishedSha256,
  civitaiSource,
  hfSigned as hfSignedWith,
  isHfHost,
  isNetworkFailure,
  maskSecrets,
  plainDownload,
  removeQuietly,
  runAria2,
  sha256File,
  sizeOf,
  type Source,
} from './download-core.ts';
import { broadcast } from './events.ts';
import { HttpError } from './reply.ts';
import type { Route } from './router.ts';
import { EVENTS, ROUTES } from './routes.ts';
import { config } from './settings.ts';
import { CLIENT_ID, state } from './state.ts';

export interface PackFile {
  file: string;
  cat: string;
  size: number;
  /** Publisher's SHA-256, only where it is really known; the source's own must agree with it. */
  sha?: string;
  url?: string;
  versionId?: number;
  fileId?: number;
}

export interface ModelPack {
  id: string;
  label: string;
  files: PackFile[];
}

export type PackStatusWord = 'installed' | 'downloading' | 'checking' | 'error' | 'missing';

export interface ModelListEntry {
  id: string;
  label: string;
  gb: number;
  vram: number;
  hf: boolean;
  installed: boolean;
  status: PackStatusWord;
  hfRepos: string[];
  progress: number;
  error: string;
  missingBytes: number;
  missing: string[];
}

export interface PackJob {
  status: 'downloading' | 'checking' | 'installed' | 'error';
  done: number;
  total: number;
  error: string;
  current: PackFile | null;
  curBytes: number;
  startedAt: number;
}

// ---- catalogue ----

const HF = 'https://huggingface.co/';
const hf = (repo: string, p: string) => `${HF}${repo}/resolve/main/${p}`;

type CatalogueEntry = ({ id: string; label: string } & Omit<PackFile, 'file' | 'cat' | 'size'> & { file: string; cat: string; size: number }) | ModelPack;

// No digests here: each file's SHA-256 is taken from its publisher at download time (a digest written
// here would have to agree with it). The exact size is checked as well.
const CATALOGUE: CatalogueEntry[] = [
  { id: 'quillon7', label: 'Quillon 7 (SDXL)', file: 'quillon_v7_sdxl.safetensors', cat: 'checkpoints', size: 6938084122, versionId: 2951793, fileId: 2831566 },
  { id: 'dezed9', label: 'Dezed 9B', file: 'Moody-Desire-v2-edit+headswap-FP8.safetensors', cat: 'diffusion_models', size: 9078608840, versionId: 2914558, fileId: 2792780 },
  { id: 'klein9fp8', label: 'Klein 9B Distilled FP8', file: 'Snofs_1_4_KleinDistilledfp8_e4m3fn.safetensors', cat: 'diffusion_models', size: 9078604368, versionId: 2985440, fileId: 2867344 },
  { id: 'h3prism', label: 'MiniMax H3 Realism (8 steps)', file: 'MiniMaxH3\\minimax_h3_prism_realism_ref2va_int8.safetensors', cat: 'diffusion_models', size: 15901328400, versionId: 3445524, fileId: 3348826 },
  {
    id: 'wan22i2v',
    label: 'Wan 2.2',
    files: [
      { file: 'wan2.2_i2v_high_noise_14B_fp8_scaled.safetensors', cat: 'diffusion_models', size: 14294742832, url: hf('Comfy-Org/Wan-2.2', 'split_files/diffusion_models/wan2.2_i2v_high_noise_14B_fp8_scaled.safetensors') },
      { file: 'wan2.2_i2v_low_noise_14B_fp8_scaled.safetensors', cat: 'diffusion_models', size: 14294742832, url: hf('Comfy-Org/Wan-2.2', 'split_files/diffusion_models/wan2.2_i2v_low_noise_14B_fp8_scaled.safetensors') },
      { file: 'wan2.2_i2v_lightx2v_4steps_lora_v1_high_noise.safetensors', cat: 'loras', size: 1226977424, url: hf('Comfy-Org/Wan-2.2', 'split_files/loras/wan2.2_i2v_lightx2v_4steps_lora_v1_high_noise.safetensors') },
      { file: 'wan2.2_i2v_lightx2v_4steps_lora_v1_low_noise.safetensors', cat: 'loras', size: 1226977424, url: hf('Comfy-Org/Wan-2.2', 'split_files/loras/wan2.2_i2v_lightx2v_4steps_lora_v1_low_noise.safetensors') },
      { file: 'umt5_xxl_fp8_e4m3fn_scaled.safetensors', cat: 'text_encoders', size: 6735906897, url: hf('Comfy-Org/Wan-2.2', 'split_files/text_encoders/umt5_xxl_fp8_e4m3fn_scaled.safetensors') },
      { file: 'wan_2.1_vae.safetensors', cat: 'vae', size: 253815318, url: hf('Comfy-Org/Wan-2.2', 'split_files/vae/wan_2.1_vae.safetensors') },
    ],
  },
  {
    id: 'seedvr2_3b',
    label: 'SeedVR2 3B (detail-upscale voor foto en video)',
    files: [
      { file: 'seedvr2_3b_int8_convrot.safetensors', cat: 'diffusion_models', size: 3458259704, url: hf('Comfy-Org/SeedVR2', 'diffusion_models/seedvr2_3b_int8_convrot.safetensors') },
      { file: 'seedvr2_ema_vae_fp16.safetensors', cat: 'vae', size: 501324814, url: hf('Comfy-Org/SeedVR2', 'vae/seedvr2_ema_vae_fp16.safetensors') },
    ],
  },
  {
    id: 'krea2',
    label: 'Krea 2 Turbo',
    files: [
      { file: 'krea2_turbo_int8_convrot.safetensors', cat: 'diffusion_models', size: 13492686496, url: hf('Comfy-Org/Krea-2', 'diffusion_models/krea2_turbo_int8_convrot.safetensors') },
      { file: 'qwen3vl_8b_krea2_int8_convrot.safetensors', cat: 'text_encoders', size: 5242467968, url: hf('Comfy-Org/Krea-2', 'text_encoders/qwen3vl_8b_krea2_int8_convrot.safetensors') },
      { file: 'qwen_image_vae.safetensors', cat: 'vae', size: 253806246, url: hf('Comfy-Org/Krea-2', 'vae/qwen_image_vae.safetensors') },
    ],
  },
  {
    id: 'klein9',
    label: 'Flux.2 Klein 9B',
    files: [
      { file: 'convrot\\flux-2-klein-9b_int8_convrot.safetensors', cat: 'diffusion_models', size: 9439880096, url: hf('Comfy-Org/Flux-2-Klein-9B', 'split_files/diffusion_models/flux-2-klein-9b_int8_convrot.safetensors') },
      { file: 'qwen_3_8b_fp8mixed.safetensors', cat: 'text_encoders', size: 8664848742, url: hf('Comfy-Org/Flux-2-Klein-9B', 'split_files/text_encoders/qwen_3_8b_fp8mixed.safetensors') },
      { file: 'flux2-vae.safetensors', cat: 'vae', size: 336211292, url: hf('Comfy-Org/Flux-2-Klein-4B', 'split_files/vae/flux2-vae.safetensors') },
    ],
  },
  {
    id: 'klein4',
    label: 'Flux.2 Klein 4B',
    files: [
      { file: 'flux-2-klein-4b-int8-convrot.safetensors', cat: 'diffusion_models', size: 4074445184, url: hf('Comfy-Org/Flux-2-Klein-INT8-ConvRot-Collection', 'transformers/flux-2-klein-4b-int8-convrot.safetensors') },
      { file: 'qwen_3_4b.safetensors', cat: 'text_encoders', size: 8044982048, url: hf('Comfy-Org/Flux-2-Klein-4B', 'split_files/text_encoders/qwen_3_4b.safetensors') },
      { file: 'flux2-vae.safetensors', cat: 'vae', size: 336211292, url: hf('Comfy-Org/Flux-2-Klein-4B', 'split_files/vae/flux2-vae.safetensors') },
    ],
  },
  {
    id: 'flux3',
    label: 'Flux.3 Klein',
    files: [
      { file: 'flux3-image-klein-int8-convrot.safetensors', cat: 'diffusion_models', size: 5827874779, url: hf('Comfy-Org/flux-3-image-klein-comfy', 'diffusion_models/flux3-image-klein-int8-convrot.safetensors') },
      { file: 'qwen3vl_4b_int8_convrot.safetensors', cat: 'text_encoders', size: 4858559240, url: hf('Comfy-Org/Krea-2', 'text_encoders/qwen3vl_4b_int8_convrot.safetensors') },
      { file: 'flux2-vae.safetensors', cat: 'vae', size: 336211292, url: hf('Comfy-Org/Flux-2-Klein-4B', 'split_files/vae/flux2-vae.safetensors') },
    ],
  },
  {
    id: 'qwen21',
    label: 'Qwen Image 2.1',
    files: [
      { file: 'qwen_image_2.1_int8_convrot.safetensors', cat: 'diffusion_models', size: 7256783064, url: hf('Comfy-Org/Qwen-Image-2.1', 'diffusion_models/qwen_image_2.1_int8_convrot.safetensors') },
      { file: 'qwen3vl_8b_int8_convrot.safetensors', cat: 'text_encoders', size: 9350798360, url: hf('Comfy-Org/Qwen-Image-2.1', 'text_encoders/qwen3vl_8b_int8_convrot.safetensors') },
      { file: 'qwen_image_2.1_vae_bf16.safetensors', cat: 'vae', size: 675509688, url: hf('Comfy-Org/Qwen-Image-2.1', 'vae/qwen_image_2.1_vae_bf16.safetensors') },
    ],
  },
  {
    id: 'moss',
    label: 'MOSS Image',
    files: [
      { file: 'moss\\moss_image_sft_int8_convrot.safetensors', cat: 'diffusion_models', size: 5413698958, url: hf('Comfy-Org/MOSS-Image', 'diffusion_models/moss_image_sft_int8_convrot.safetensors') },
      { file: 'moss\\qwen3.5_9b_w4a8_gptq.safetensors', cat: 'text_encoders', size: 7343591088, url: hf('Comfy-Org/MOSS-Image', 'text_encoders/qwen3.5_9b_w4a8_gptq.safetensors') },
      { file: 'flux2-vae_small.safetensors', cat: 'vae', size: 249521340, url: hf('Comfy-Org/MOSS-Image', 'vae/flux2-vae_small.safetensors') },
      { file: 'moss\\moss_image_edit_lora_rank_64_bf16.safetensors', cat: 'loras', size: 297382216, url: hf('Comfy-Org/MOSS-Image', 'loras/moss_image_edit_lora_rank_64_bf16.safetensors') },
    ],
  },
  {
    id: 'fibo2',
    label: 'Fibo 2 Edit Turbo',
    files: [
      { file: 'fibo2_edit_turbo_int8_convrot.safetensors', cat: 'diffusion_models', size: 8408562474, url: hf('Comfy-Org/Fibo-2', 'diffusion_models/fibo2_edit_turbo_int8_convrot.safetensors') },
      { file: 'fibo2_text_encoder_fp8.safetensors', cat: 'text_encoders', size: 8875719384, url: hf('Comfy-Org/Fibo-2', 'text_encoders/fibo2_text_encoder_fp8.safetensors') },
      { file: 'flux2-vae.safetensors', cat: 'vae', size: 336211292, url: hf('Comfy-Org/Flux-2-Klein-4B', 'split_files/vae/flux2-vae.safetensors') },
    ],
  },
  {
    id: 'mage',
    label: 'Mage-Flow Edit Turbo',
    files: [
      { file: 'mage_flow_edit_turbo_int8_convrot.safetensors', cat: 'diffusion_models', size: 4159146840, url: hf('Comfy-Org/Mage-Flow', 'diffusion_models/mage_flow_edit_turbo_int8_convrot.safetensors') },
      { file: 'fibo2_text_encoder_fp8.safetensors', cat: 'text_encoders', size: 8875719384, url: hf('Comfy-Org/Fibo-2', 'text_encoders/fibo2_text_encoder_fp8.safetensors') },
      { file: 'mage_flow_vae.safetensors', cat: 'vae', size: 345053056, url: hf('Comfy-Org/Mage-Flow', 'vae/mage_flow_vae.safetensors') },
    ],
  },
  {
    id: 'h3',
    label: 'MiniMax H3',
    files: [
      { file: 'minimax_h3_ref2va_pruned_int8_convrot.safetensors', cat: 'diffusion_models', size: 20970379616, url: hf('Comfy-Org/MiniMax-H3', 'diffusion_models/minimax_h3_ref2va_pruned_int8_convrot.safetensors') },
      { file: 'minimax_h3_fl2va_pruned_int8_convrot.safetensors', cat: 'diffusion_models', size: 20970379616, url: hf('Comfy-Org/MiniMax-H3', 'diffusion_models/minimax_h3_fl2va_pruned_int8_convrot.safetensors') },
      { file: 'qwen3vl_32b_minimax_h3_nvfp4_awq.safetensors', cat: 'text_encoders', size: 15687142551, url: hf('Comfy-Org/MiniMax-H3', 'text_encoders/qwen3vl_32b_minimax_h3_nvfp4_awq.safetensors') },
      { file: 'minimax_h3_video_vae_bf16.safetensors', cat: 'vae', size: 5207808496, url: hf('Comfy-Org/MiniMax-H3', 'vae/minimax_h3_video_vae_bf16.safetensors') },
      { file: 'minimax_h3_audio_vae_fp32.safetensors', cat: 'vae', size: 605254808, url: hf('Comfy-Org/MiniMax-H3', 'vae/minimax_h3_audio_vae_fp32.safetensors') },
    ],
  },
  {
    id: 'ltx23',
    label: 'LTX 2.3',
    files: [
      { file: 'LTX 2.3\\ltx-2.3-22b-distilled_fp8.safetensors', cat: 'diffusion_models', size: 25016398672, url: hf('Comfy-Org/LTX2.3_comfy', 'diffusion_models/ltx-2.3-22b-distilled_fp8.safetensors') },
      { file: 'LTX 2.3\\gemma_3_12B_it_fp8_e4m3fn.safetensors', cat: 'text_encoders', size: 13210008986, url: hf('Comfy-Org/LTX2.3_comfy', 'text_encoders/gemma_3_12B_it_fp8_e4m3fn.safetensors') },
      { file: 'LTX 2.3\\ltx-2.3_text_projection_bf16.safetensors', cat: 'text_encoders', size: 2312149072, url: hf('Comfy-Org/LTX2.3_comfy', 'text_encoders/ltx-2.3_text_projection_bf16.safetensors') },
      { file: 'LTX 2.3\\LTX23_video_vae_bf16.safetensors', cat: 'vae', size: 1452258578, url: hf('Comfy-Org/LTX2.3_comfy', 'vae/LTX23_video_vae_bf16.safetensors') },
      { file: 'LTX 2.3\\LTX23_audio_vae_bf16.safetensors', cat: 'vae', size: 364855188, url: hf('Comfy-Org/LTX2.3_comfy', 'vae/LTX23_audio_vae_bf16.safetensors') },
      { file: 'LTX 2.3\\ltx-2.3-spatial-upscaler-x2-1.0.safetensors', cat: 'latent_upscale_models', size: 995743560, url: hf('Comfy-Org/LTX2.3_comfy', 'latent_upscale_models/ltx-2.3-spatial-upscaler-x2-1.0.safetensors') },
    ],
  },
  { id: 'h3singularity', label: 'MiniMax H3 Singularity', file: 'MiniMaxH3\\Minimax-h3_Singularity_ref2va_Pruned_v1.3_int8.safetensors', cat: 'diffusion_models', size: 20967647456, versionId: 3300764, fileId: 3185803 },
  { id: 'h3turbo', label: 'MiniMax H3 Turbo', file: 'MiniMaxH3\\morvik_minimax_h3_ref2va_v4_pruned_turbo_int8.safetensors', cat: 'diffusion_models', size: 20967668616, versionId: 3392061, fileId: 3281858 },
  { id: 'krea2edit', label: 'Krea 2 Edit (identiteit)', file: 'krea2_identity_edit.safetensors', cat: 'loras', size: 1828256432, versionId: 3139172, fileId: 3019297 },
];

function companions(id: string, byId: Map<string, ModelPack>): PackFile[] {
  const notDiffusion = (p: string) => (byId.get(p)?.files || []).filter((f) => f.cat !== 'diffusion_models');
  if (id === 'dezed9' || id === 'klein9fp8') return notDiffusion('klein9');
  if (id.startsWith('h3')) return notDiffusion('h3');
  if (id === 'krea2edit') return byId.get('krea2')?.files || [];
  return [];
}

/** Rewrites single-file packs into the common form: own file first, then its companions. */
export function buildCatalogue(entries: CatalogueEntry[]): ModelPack[] {
  const byId = new Map<string, ModelPack>();
  for (const e of entries) if ('files' in e) byId.set(e.id, e);
  return entries.map((e) => {
    if ('files' in e) return e;
    const { id, label, ...own } = e;
    return { id, label, files: [own as PackFile, ...companions(id, byId)] };
  });
}

export const MODELS: readonly ModelPack[] = Object.freeze(buildCatalogue(CATALOGUE));

export const VRAM_HINT: Readonly<Record<string, number>> = Object.freeze({ quillon7: 8, dezed9: 12, klein9fp8: 12, wan22i2v: 16, seedvr2_3b: 8, h3prism: 16 });

/** Every catalogue file name (for the diagnostics recorder's known names). */
export function knownFileNames(): string[] {
  return [...new Set(MODELS.flatMap((p) => p.files.map((f) => f.file.split(/[\\/]/).pop() || '')))];
}

// ---- folders ----

let MODEL_DIRS: Record<string, string[]> = {};

export function setModelDirs(folders: Record<string, string[]> | null | undefined): void {
  MODEL_DIRS = folders && typeof folders === 'object' ? { ...folders } : {};
}

let ensureDirs: () => Promise<unknown> = async () => {};

/** The setup detection's "make sure model folders are known" step. */
export function setEnsureModelDirs(fn: () => Promise<unknown>): void {
  ensureDirs = fn;
}

function isDir(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/** The folder a category's downloads go to: one named after it, else an existing one, else the first. */
function modelDir(cat: string): string {
  const list = Object.hasOwn(MODEL_DIRS, cat) && Array.isArray(MODEL_DIRS[cat]) ? MODEL_DIRS[cat].filter((d) => typeof d === 'string' && d) : [];
  if (!list.length) return '';
  return list.find((d) => (d.split(/[\\/]/).filter(Boolean).pop() || '').toLowerCase() === cat && isDir(d)) ?? list.find(isDir) ?? list[0];
}

const parts = (file: string) => file.split(/[\\/]/).filter(Boolean);

export function targetFolder(f: PackFile): string {
  const base = modelDir(f.cat);
  if (!base) return '';
  return path.join(base, ...parts(f.file).slice(0, -1));
}

function finalPath(f: PackFile): string {
  return path.join(targetFolder(f), parts(f.file).pop() || '');
}

export function isInstalled(f: PackFile): boolean {
  const cands = [...(Object.hasOwn(MODEL_DIRS, f.cat) ? MODEL_DIRS[f.cat] || [] : []), modelDir(f.cat)].filter(Boolean);
  for (const dir of cands) {
    try {
      const st = fs.statSync(path.join(dir, ...parts(f.file)));
      if (st.isFile() && (!f.size || Math.abs(st.size - f.size) <= f.size * 0.01)) return true;
    } catch {
      /* not here */
    }
  }
  return false;
}

// ---- status ----

const jobs = new Map<string, PackJob>();

function findPack(id: string, extra: ModelPack[] = []): ModelPack | undefined {
  return [...MODELS, ...extra].find((p) => p.id === id);
}

export function packFiles(id: string): PackFile[] {
  return findPack(id)?.files.slice() ?? [];
}

function hfRepoOf(url: string): string {
  const i = url.indexOf('/resolve/');
  return i > 0 ? url.slice(0, i) : url;
}

export function packStatus(pack: ModelPack): ModelListEntry {
  const missing = pack.files.filter((f) => !isInstalled(f));
  const job = jobs.get(pack.id);
  let progress = 0;
  if (job && job.total) {
    const cur = job.status === 'downloading' ? job.curBytes : job.current ? job.current.size : 0;
    progress = Math.min(1, (job.done + cur) / job.total);
  }
  const installed = missing.length === 0;
  const status: PackStatusWord = installed ? 'installed' : job && job.status !== 'installed' ? job.status : 'missing';
  const repos: string[] = [];
  for (const f of missing) if (f.url && isHfHost(f.url) && !repos.includes(hfRepoOf(f.url))) repos.push(hfRepoOf(f.url));
  const all = pack.files.reduce((s, f) => s + f.size, 0);
  return {
    id: pack.id,
    label: pack.label,
    gb: Math.ceil(all / 1e8 - 1e-9) / 10,
    vram: VRAM_HINT[pack.id] ?? 0,
    hf: !missing.some((f) => f.versionId !== undefined),
    installed,
    status,
    hfRepos: repos,
    progress,
    error: job?.error ?? '',
    missingBytes: missing.reduce((s, f) => s + f.size, 0),
    missing: missing.map((f) => f.file),
  };
}

export function status(): ModelListEntry[] {
  return MODELS.map(packStatus);
}

// ---- downloads ----

let hfToken = '';
export function setHfToken(token: unknown): void {
  hfToken = typeof token === 'string' ? token.trim() : '';
}

export function hfSigned(url: string, token: string = hfToken): Promise<Source> {
  return hfSignedWith(url, token);
}

let reporter: (id: string, err: unknown) => void = () => {};
export function setErrorReporter(fn: unknown): void {
  reporter = typeof fn === 'function' ? (fn as typeof reporter) : () => {};
}

export interface DownloadOptions {
  /** No bytes for this long fails a plain download (tests shorten it). */
  stallMs?: number;
  /** Free bytes at a folder (tests stand in for the disk). */
  freeSpace?: (folder: string) => number;
}

const activeFiles = new Map<string, Promise<void>>();
/** Files that running pack downloads still wait for, by final path, with their size and device. */
const reserved = new Map<string, { dev: number; size: number; holders: number }>();

/** A pack that no longer waits for a file lets go of it; the last one frees its bytes. */
function release(p: string): void {
  const r = reserved.get(p);
  if (r && --r.holders <= 0) reserved.delete(p);
}

function freeBytes(folder: string): number {
  const s = fs.statfsSync(folder);
  return Number(s.bavail) * Number(s.bsize);
}

const gb = (n: number) => (n / 1e9).toFixed(1);

const partialOf = (final: string) => final + '.velnor.part';

export function civitaiApiUrl(f: PackFile): string {
  return `https://civitai.com/api/download/models/${f.versionId}?type=Model&format=SafeTensor&fileId=${f.fileId}`;
}

/**
 * Checks and starts the background download of a pack's missing files. `extraPacks` lets a caller hand
 * in packs that are not in the catalogue (a small test pack).
 */
export function start(
  id: string,
  key: string,
  onDone: (pack: ModelPack) => void = () => {},
  opts: DownloadOptions & { extraPacks?: ModelPack[] } = {},
): { ok: true; running?: true; already?: true } {
  const pack = findPack(id, opts.extraPacks);
  if (!pack) throw new Error('Onbekend model');
  if (pack.files.some((f) => !targetFolder(f))) throw new Error('De modelmappen van ComfyUI zijn nog niet bekend: start ComfyUI en probeer opnieuw');
  const old = jobs.get(id);
  if (old && (old.status === 'downloading' || old.status === 'checking')) return { ok: true, running: true };
  const missing = pack.files.filter((f) => !isInstalled(f));
  if (!key && missing.some((f) => f.versionId !== undefined)) throw new Error('Vul eerst je Civitai API-sleutel in bij Instellingen');
  if (!missing.length) return { ok: true, already: true };

  // Free space per device, counting what running downloads still need.
  const groups = new Map<number, { folder: string; bytes: number; paths: Array<[string, number]> }>();
  const shared: string[] = [];
  for (const f of missing) {
    const folder = targetFolder(f);
    fs.mkdirSync(folder, { recursive: true });
    const final = finalPath(f);
    if (reserved.has(final)) {
      shared.push(final);
      continue;
    }
    const dev = fs.statSync(folder).dev;
    const partial = sizeOf(partialOf(final));
    const g = groups.get(dev) ?? { folder, bytes: 0, paths: [] };
    g.bytes += Math.max(0, f.size - partial);
    g.paths.push([final, f.size]);
    groups.set(dev, g);
  }
  const space = opts.freeSpace ?? freeBytes;
  for (const [dev, g] of groups) {
    // What is already in a partial file is gone from the free space: count only what is still to come.
    let others = 0;
    for (const [p, r] of reserved) if (r.dev === dev) others += Math.max(0, r.size - sizeOf(partialOf(p)));
    const free = space(g.folder) - others;
    if (free < g.bytes) throw new Error(`Onvoldoende ruimte in ${g.folder}: ${gb(g.bytes)} GB nodig, ${gb(Math.max(0, free))} GB vrij.`);
  }
  const mine: string[] = [...shared];
  for (const p of shared) reserved.get(p)!.holders++;
  for (const [dev, g] of groups) {
    for (const [p, size] of g.paths) {
      reserved.set(p, { dev, size, holders: 1 });
      mine.push(p);
    }
  }

  const job: PackJob = { status: 'downloading', done: 0, total: missing.reduce((s, f) => s + f.size, 0), error: '', current: null, curBytes: 0, startedAt: Date.now() };
  jobs.set(id, job);
  void (async () => {
    try {
      for (const f of missing) {
        job.current = f;
        job.status = 'downloading';
        job.curBytes = 0;
        if (!isInstalled(f)) {
          const final = finalPath(f);
          let running = activeFiles.get(final);
          if (!running) {
            running = downloadFile(f, job, key, opts).finally(() => {
              activeFiles.delete(final);
              reserved.delete(final);
            });
            activeFiles.set(final, running);
          }
          await running;
        }
        const landed = finalPath(f);
        reserved.delete(landed);
        if (mine.includes(landed)) mine.splice(mine.indexOf(landed), 1);
        job.done += f.size;
      }
      job.current = null;
      job.status = 'installed';
      try {
        onDone(pack);
      } catch {
        /* the pack is installed all the same */
      }
    } catch (err) {
      job.status = 'error';
      job.error = maskSecrets((err as Error)?.message ?? String(err), [key, hfToken]);
      try {
        reporter(id, new Error(job.error));
      } catch {
        /* ignored */
      }
    } finally {
      for (const p of mine) release(p);
    }
  })();
  return { ok: true };
}

/**
 * The size and SHA-256 a downloaded file must have: the catalogue's and the publisher's. Where both give
 * one they must agree, else the source offers another file than the pack expects and nothing is fetched.
 */
function expectedOf(f: PackFile, src: Source): { size: number; sha: string } {
  const catalogued = (f.sha || '').toLowerCase();
  if ((catalogued && src.sha256 && catalogued !== src.sha256) || (f.size && src.size !== undefined && f.size !== src.size)) {
    throw new Error(`Controle mislukt: de bron biedt voor ${f.file} een ander bestand aan dan verwacht`);
  }
  return { size: f.size || src.size || 0, sha: catalogued || src.sha256 || '' };
}

async function downloadFile(f: PackFile, job: PackJob, key: string, opts: DownloadOptions): Promise<void> {
  let src: Source;
  if (f.versionId !== undefined) {
    // Civitai gives a file's SHA-256 in its model version; without an answer the size check remains.
    const published = await civitaiPublishedSha256(f.versionId, f.fileId, key);
    src = await civitaiSource(civitaiApiUrl(f), key, 'dit model');
    if (published) src.sha256 = published;
  } else {
    src = await hfSigned(f.url || '');
  }
  const want = expectedOf(f, src);
  const folder = targetFolder(f);
  fs.mkdirSync(folder, { recursive: true });
  const final = finalPath(f);
  const partial = partialOf(final);
  const partName = path.basename(partial);

  let streamed = '';
  const a = await runAria2(src.url, folder, partName, src.headers, { onBytes: (n) => (job.curBytes = n) });
  if (!a.ok) {
    // aria2 that never ran left the partial file untouched: continue it. Otherwise start clean.
    const resume = !!a.notStarted;
    if (!resume) removeQuietly(partial, partial + '.aria2');
    job.curBytes = 0;
    try {
      const got = await plainDownload(src.url, partial, (n) => (job.curBytes = n), src.headers, { resume, stallMs: opts.stallMs ?? STALL_MS, digest: !!want.sha });
      streamed = got.sha256 ?? '';
    } catch (err) {
      const msg = maskSecrets((err as Error)?.message ?? String(err), [key, hfToken]);
      if (isNetworkFailure(msg + ' ' + a.err)) throw new DownloadError(NETWORK_MESSAGE);
      throw new DownloadError('Download mislukt: ' + msg.slice(0, 160), { status: (err as DownloadError).status });
    }
  }
  let size = -1;
  try {
    size = fs.statSync(partial).size;
  } catch {
    size = -1;
  }
  if (want.size && size !== want.size) throw new Error('Bestand onvolledig: ' + f.file);
  if (want.sha) {
    job.status = 'checking';
    // The plain download hashed the file as it streamed; a file aria2 wrote is read once more.
    const got = streamed || (await sha256File(partial));
    if (got !== want.sha) {
      removeQuietly(partial);
      throw new Error(`Controle mislukt: ${f.file} is beschadigd, probeer opnieuw`);
    }
  }
  fs.renameSync(partial, final);
}

// ---- custom nodes ----

const NODE_PACKS: Record<string, string> = { krea2edit: 'comfyui-krea2edit', ltx23: 'ComfyUI-LTXVideo' };

const JSON_HEADERS = { 'Content-Type': 'application/json' };

/** Starts the Manager's worker: current releases take POST only, older ones GET only (405 for the other). */
async function startManagerQueue(p: string): Promise<void> {
  try {
    await comfy(p, { method: 'POST', headers: JSON_HEADERS, body: '{}' });
  } catch (err) {
    if ((err as ComfyFailure).status !== 405) throw err;
    await comfy(p);
  }
}

/**
 * Queues a node pack's install at ComfyUI-Manager: its 4.x task queue first, and on a 404 (no such
 * route) the 3.x install queue, which takes the pack itself as the body.
 */
export async function installNodes(id: unknown): Promise<{ queued: true }> {
  const pack = typeof id === 'string' && Object.hasOwn(NODE_PACKS, id) ? NODE_PACKS[id] : '';
  if (!pack) throw new Error(`Geen node-installatie bekend voor ${String(id).slice(0, 40)}`);
  const uiId = randomUUID();
  const params = { id: pack, version: 'latest', selected_version: 'latest', channel: 'default', mode: 'remote' };
  try {
    let legacy = false;
    try {
      await comfy('/v2/manager/queue/task', { method: 'POST', headers: JSON_HEADERS, body: JSON.stringify({ ui_id: uiId, client_id: CLIENT_ID, kind: 'install', params }) });
    } catch (err) {
      if ((err as ComfyFailure).status !== 404) throw err;
      legacy = true;
      await comfy('/manager/queue/install', { method: 'POST', headers: JSON_HEADERS, body: JSON.stringify({ ...params, ui_id: uiId, skip_post_install: false }) });
    }
    await startManagerQueue(legacy ? '/manager/queue/start' : '/v2/manager/queue/start');
  } catch (err) {
    const st = (err as ComfyFailure).status;
    throw new Error(`Installatie van ${pack} mislukt (${st ?? 'offline'}). Open Manager → Custom Nodes → ${pack}.`);
  }
  return { queued: true };
}

// ---- routes ----

export const modelRoutes: Route[] = [
  {
    method: 'GET',
    path: ROUTES.models,
    handler: async () => {
      await ensureDirs().catch(() => {});
      return { models: status(), hasCivitaiKey: !!config.civitaiKey, hasHfToken: !!config.hfToken };
    },
  },
  {
    method: 'POST',
    path: ROUTES.modelDownload,
    handler: async (ctx) => {
      const body = await ctx.json<{ id?: unknown }>();
      await ensureDirs().catch(() => {});
      const id = typeof body.id === 'string' ? body.id : '';
      return start(id, typeof config.civitaiKey === 'string' ? config.civitaiKey : '', () => {
        state.objectInfoAt = 0;
        broadcast(EVENTS.models, status());
      });
    },
  },
  {
    method: 'POST',
    path: ROUTES.nodeInstall,
    handler: async (ctx) => {
      const body = await ctx.json<{ id?: unknown }>();
      try {
        return await installNodes(body.id);
      } catch (err) {
        throw new HttpError(400, (err as Error).message);
      }
    },
  },
];
