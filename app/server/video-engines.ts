// Which video engines ComfyUI can run now, described for the page: a pure function of the node catalogue.
import { hasOption } from './comfy-client.ts';
import { H3, H3_FPS, MAX_REFS, REF_MODELS, type H3Mode } from './h3-video.ts';
import { LTX, LTX_FPS } from './ltx-video.ts';
import type { ObjectInfo } from './types.ts';
import { WAN, WAN_FPS } from './wan-video.ts';

/** Shown when ComfyUI's node list could not be read; the picture engine list uses the same text. */
export const UNREACHABLE_REASON = 'De node-lijst van ComfyUI kan niet worden gelezen. Draait ComfyUI?';
/** The H3 engine's label; library adoption gives it to the videos it finds. */
export const H3_LABEL = 'MiniMax H3 Video';
export const LTX_LABEL = 'LTX 2.3 Video';
export const WAN_LABEL = 'Wan 2.2 Video';
export const LTX_NODE_PACK = 'ComfyUI-LTXVideo';
export const WAN_HINT = 'Wan 2.2 is niet volledig geïnstalleerd: download het Wan 2.2-pakket bij Modellen.';

const LEAD_IN = 'Ontbreekt: ';
const NODE = 'node ';

export interface ModeState {
  available: boolean;
  reason: string;
}

export interface RefModelEntry {
  key: string;
  label: string;
  fixedSteps: number;
  available: boolean;
}

export interface VideoEngineEntry {
  key: 'h3' | 'ltx' | 'wan';
  mode: 'video';
  label: string;
  base: string;
  steps: number;
  vram: number;
  negative: false;
  maxRefs: number;
  modeList: string[];
  seconds: number[];
  audio: boolean;
  fps: number;
  modes: Record<string, ModeState>;
  refModels?: RefModelEntry[];
  available: boolean;
  reason: string;
  nodePack?: string;
}

const H3_CLASSES = ['UNETLoader', 'CLIPLoader', 'VAELoader', 'BasicGuider', 'SamplerCustomAdvanced', 'VAEDecodeAudio', 'CreateVideo', 'SaveVideo'];
const H3_CONDITIONING: Record<H3Mode, string> = { reference: 'MiniMaxH3ReferenceToVideo', frames: 'MiniMaxH3ImageToVideo' };

const LTX_CLASSES = [
  'LTXVConcatAVLatent',
  'LTXVAddGuide',
  'LTXVCropGuides',
  'LTXVImgToVideoConditionOnly',
  'LTXVSeparateAVLatent',
  'LTXVEmptyLatentAudio',
  'EmptyLTXVLatentVideo',
  'ManualSigmas',
  'LTXVPreprocess',
  'LTXVLatentUpsampler',
  'LatentUpscaleModelLoader',
  'LTXVTiledVAEDecode',
  'LTXVAudioVAEDecode',
];
/** Classes only the LTX custom-node pack brings. */
const LTX_PACK_CLASSES = ['LTXVImgToVideoConditionOnly', 'LTXVTiledVAEDecode'];
const LTX_FILES: Array<[string, string, string]> = [
  ['UNETLoader', 'unet_name', LTX.unet],
  ['DualCLIPLoader', 'clip_name1', LTX.gemma],
  ['DualCLIPLoader', 'clip_name2', LTX.projection],
  ['VAELoader', 'vae_name', LTX.videoVae],
  ['VAELoader', 'vae_name', LTX.audioVae],
  ['LatentUpscaleModelLoader', 'model_name', LTX.upscaler],
];

const WAN_CLASSES = ['LoraLoaderModelOnly', 'WanImageToVideo', 'WanFirstLastFrameToVideo', 'CreateVideo', 'SaveVideo'];
const WAN_FILES: Array<[string, string, string]> = [
  ['UNETLoader', 'unet_name', WAN.high],
  ['UNETLoader', 'unet_name', WAN.low],
  ['LoraLoader', 'lora_name', WAN.loraHigh],
  ['LoraLoader', 'lora_name', WAN.loraLow],
  ['CLIPLoader', 'clip_name', WAN.clip],
  ['VAELoader', 'vae_name', WAN.vae],
];

function has(catalogue: ObjectInfo, cls: string): boolean {
  return Object.hasOwn(catalogue, cls);
}

function reasonOf(catalogue: ObjectInfo | null, given: string, missing: string[]): string {
  if (!catalogue) return given || UNREACHABLE_REASON;
  return missing.length ? LEAD_IN + missing.slice(0, 3).join(', ') : '';
}

function state(catalogue: ObjectInfo | null, given: string, missing: string[]): ModeState {
  return { available: !!catalogue && !missing.length, reason: reasonOf(catalogue, given, missing) };
}

function h3Mode(catalogue: ObjectInfo | null, given: string, mode: H3Mode): ModeState {
  if (!catalogue) return state(null, given, []);
  const missing: string[] = [];
  for (const cls of [...H3_CLASSES, H3_CONDITIONING[mode]]) if (!has(catalogue, cls)) missing.push(NODE + cls);
  if (mode === 'frames') {
    if (!hasOption(catalogue, 'UNETLoader', 'unet_name', H3.frameUnet)) missing.push(H3.frameUnet);
  } else if (!Object.values(REF_MODELS).some((v) => hasOption(catalogue, 'UNETLoader', 'unet_name', v.unet))) {
    missing.push(H3.refUnet);
  }
  if (!hasOption(catalogue, 'CLIPLoader', 'clip_name', H3.clip)) missing.push(H3.clip);
  for (const f of [H3.videoVae, H3.audioVae]) if (!hasOption(catalogue, 'VAELoader', 'vae_name', f)) missing.push(f);
  return state(catalogue, given, missing);
}

/** The missing items of an LTX or WAN check. */
function missingOf(catalogue: ObjectInfo, classes: string[], files: Array<[string, string, string]>): string[] {
  const missing: string[] = [];
  for (const cls of classes) if (!has(catalogue, cls)) missing.push(NODE + cls);
  for (const [cls, input, file] of files) {
    if (!hasOption(catalogue, cls, input, file)) missing.push(file.slice(file.lastIndexOf('\\') + 1));
  }
  return missing;
}

export function videoEngines(catalogue: ObjectInfo | null, reason = ''): VideoEngineEntry[] {
  const ref = h3Mode(catalogue, reason, 'reference');
  const frames = h3Mode(catalogue, reason, 'frames');
  const h3Available = ref.available || frames.available;
  const h3: VideoEngineEntry = {
    key: 'h3',
    mode: 'video',
    label: H3_LABEL,
    base: 'MiniMax H3',
    steps: 20,
    vram: 16,
    negative: false,
    maxRefs: MAX_REFS.reference,
    modeList: ['reference', 'frames'],
    seconds: [5, 8, 10, 15],
    audio: true,
    fps: H3_FPS,
    modes: { reference: ref, frames },
    refModels: Object.entries(REF_MODELS).map(([key, v]) => ({
      key,
      label: v.label,
      fixedSteps: v.turboSteps ?? 0,
      available: ref.available && hasOption(catalogue, 'UNETLoader', 'unet_name', v.unet),
    })),
    available: h3Available,
    reason: h3Available ? '' : ref.reason,
  };

  const ltxMissing = catalogue ? missingOf(catalogue, LTX_CLASSES, LTX_FILES) : [];
  const ltxState = state(catalogue, reason, ltxMissing);
  const ltx: VideoEngineEntry = {
    key: 'ltx',
    mode: 'video',
    label: LTX_LABEL,
    base: 'LTX 2.3',
    steps: 11,
    vram: 16,
    negative: false,
    maxRefs: 2,
    modeList: ['frames', 'text'],
    seconds: [5, 8, 10, 15],
    audio: true,
    fps: LTX_FPS,
    modes: { frames: { ...ltxState }, text: { ...ltxState } },
    available: ltxState.available,
    reason: ltxState.reason,
    nodePack: catalogue && LTX_PACK_CLASSES.some((c) => !has(catalogue, c)) ? LTX_NODE_PACK : '',
  };

  const wanMissing = catalogue ? missingOf(catalogue, WAN_CLASSES, WAN_FILES) : [];
  const wanState = state(catalogue, reason, wanMissing);
  const wan: VideoEngineEntry = {
    key: 'wan',
    mode: 'video',
    label: WAN_LABEL,
    base: 'Wan 2.2',
    steps: 4,
    vram: 16,
    negative: false,
    maxRefs: 2,
    modeList: ['frames'],
    seconds: [5],
    audio: false,
    fps: WAN_FPS,
    modes: { frames: wanState },
    available: wanState.available,
    // The detailed list stays in modes.frames; without a catalogue the unreachable reason stands.
    reason: wanState.available ? '' : catalogue ? WAN_HINT : wanState.reason,
  };
  return [h3, ltx, wan];
}
