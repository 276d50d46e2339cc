// Which picture engines ComfyUI can run now: each engine's graph is test-built and its node classes and
// model files are checked against the node catalogue. The video engines come from their own list.
import { getObjectInfo, hasOption } from '../comfy-client.ts';
import { MODELS } from '../model-downloads.ts';
import type { Route } from '../router.ts';
import { ROUTES } from '../routes.ts';
import type { ObjectInfo } from '../types.ts';
import { UNREACHABLE_REASON, videoEngines, type VideoEngineEntry } from '../video-engines.ts';
import { buildEngineGraph } from './build.ts';
import { EDIT_ENGINES, T2I_ENGINES, maxReferences, vramFor, type EngineConfig, type EngineTable } from './catalogue.ts';

/** Engine keys whose page form shows a negative prompt. */
export const USES_NEGATIVE: ReadonlySet<string> = new Set(['moss', 'quillon7', 'flux3', 'qwen21']);

/** Display names of base families by an entry's text-encoder type. */
export const FAMILY: Readonly<Record<string, string>> = Object.freeze({
  flux2: 'Flux 2 Klein',
  krea2: 'Krea 2',
  moss_image: 'MOSS',
  flux3: 'Flux 3 Klein',
  qwen_image: 'Qwen Image',
  flux: 'Flux',
  fibo2: 'Fibo 2',
  mage: 'Mage-Flow',
});

export function baseFamily(entry: Readonly<EngineConfig> | null | undefined): string {
  if (!entry) return '';
  if (typeof entry.base === 'string' && entry.base) return entry.base;
  if (entry.ckpt) return 'SDXL';
  const t = entry.clipType;
  return typeof t === 'string' && Object.hasOwn(FAMILY, t) ? FAMILY[t] : '';
}

export const MISSING_CLASS = 'node ';
export const DOWNLOAD_HINT = 'De modellen van deze engine ontbreken; je kunt ze downloaden bij Modellen.';
export const LEAD_IN = 'Ontbreekt: ';
/** The Krea 2 edit node pack and the start of a missing item that names one of its classes. */
export const KREA2_EDIT_PACK = 'comfyui-krea2edit';
const KREA2_EDIT_MISSING = MISSING_CLASS + 'Krea2Edit';
/** Stands in for a source picture in the edit test build; never sent to ComfyUI. */
const PLACEHOLDER_SOURCE = 'velnor-check.png';

export interface EngineAvailability {
  key: string;
  mode: 't2i' | 'edit';
  label: string;
  base: string;
  steps: number | undefined;
  cfg: number | undefined;
  vram: number;
  negative: boolean;
  maxRefs: number;
  clipSkip: number;
  available: boolean;
  missing: string[];
  reason: string;
  nodePack: string;
}

export interface EngineLists {
  t2i: EngineAvailability[];
  edit: EngineAvailability[];
  video: VideoEngineEntry[];
}

function packFileNames(): Set<string> {
  const names = new Set<string>();
  for (const pack of MODELS) {
    const files = Array.isArray(pack.files) && pack.files.length ? pack.files : [pack as unknown as { file?: string }];
    for (const f of files) if (f && typeof f.file === 'string' && f.file) names.add(f.file);
  }
  return names;
}

/** The (class, input, file) triples an engine's files are checked by. */
function fileChecks(entry: Readonly<EngineConfig>): Array<[string, string, unknown]> {
  const checks: Array<[string, string, unknown]> = [];
  if (entry.ckpt) checks.push(['CheckpointLoaderSimple', 'ckpt_name', entry.ckpt]);
  else if (entry.clip2) {
    checks.push(['UNETLoader', 'unet_name', entry.unet], ['DualCLIPLoader', 'clip_name1', entry.clip], ['DualCLIPLoader', 'clip_name2', entry.clip2], ['VAELoader', 'vae_name', entry.vae]);
  } else {
    checks.push(['UNETLoader', 'unet_name', entry.unet], ['CLIPLoader', 'clip_name', entry.clip], ['VAELoader', 'vae_name', entry.vae]);
  }
  if (Array.isArray(entry.baseLoras)) for (const l of entry.baseLoras) checks.push(['LoraLoader', 'lora_name', l?.name]);
  return checks;
}

function missingFor(catalogue: ObjectInfo, mode: 't2i' | 'edit', key: string, entry: Readonly<EngineConfig>): string[] {
  const missing: string[] = [];
  let graph;
  try {
    graph = buildEngineGraph({ mode, engineKey: key, prompt: 'x', width: 1024, height: 1024 }, {}, mode === 'edit' ? [PLACEHOLDER_SOURCE] : []);
  } catch (err) {
    return [err instanceof Error ? err.message : String(err)];
  }
  for (const node of Object.values(graph)) if (!Object.hasOwn(catalogue, node.class_type)) missing.push(MISSING_CLASS + node.class_type);
  for (const [cls, input, file] of fileChecks(entry)) {
    if (typeof file === 'string' && file && !hasOption(catalogue, cls, input, file)) missing.push(file);
  }
  return missing;
}

function describe(catalogue: ObjectInfo | null, r0: string, packNames: Set<string>, mode: 't2i' | 'edit', table: EngineTable): EngineAvailability[] {
  return Object.entries(table).map(([key, entry]) => {
    const missing = catalogue ? missingFor(catalogue, mode, key, entry) : [];
    const available = !!catalogue && missing.length === 0;
    let reason = '';
    if (!available) {
      if (r0) reason = r0;
      else if (missing.some((m) => packNames.has(m))) reason = DOWNLOAD_HINT;
      else reason = LEAD_IN + missing.slice(0, 3).join(', ');
    }
    return {
      key,
      mode,
      label: typeof entry.label === 'string' && entry.label ? entry.label : key,
      base: baseFamily(entry),
      steps: entry.steps,
      cfg: entry.cfg,
      vram: vramFor(key),
      negative: USES_NEGATIVE.has(key),
      maxRefs: mode === 'edit' ? maxReferences(entry) : 0,
      clipSkip: typeof entry.clipSkip === 'number' ? entry.clipSkip : 0,
      available,
      missing,
      reason,
      nodePack: mode === 'edit' && key === 'krea2' && missing.some((m) => m.startsWith(KREA2_EDIT_MISSING)) ? KREA2_EDIT_PACK : '',
    };
  });
}

export async function engineList(): Promise<EngineLists> {
  let catalogue: ObjectInfo | null = null;
  try {
    catalogue = await getObjectInfo();
  } catch {
    catalogue = null;
  }
  if (catalogue && typeof catalogue !== 'object') catalogue = null;
  const r0 = catalogue ? '' : UNREACHABLE_REASON;
  const packs = packFileNames();
  return {
    t2i: describe(catalogue, r0, packs, 't2i', T2I_ENGINES),
    edit: describe(catalogue, r0, packs, 'edit', EDIT_ENGINES),
    video: videoEngines(catalogue, r0),
  };
}

export const availabilityRoutes: Route[] = [
  { path: ROUTES.engines, handler: () => engineList() },
  {
    path: ROUTES.enginesRefresh,
    handler: async () => {
      await getObjectInfo(true).catch(() => {});
      return engineList();
    },
  },
];
