// The picture request: text-to-image or edit, checked, built into a graph, queued as a job.
import { randomUUID } from 'node:crypto';
import { getObjectInfo, optionList } from './comfy-client.ts';
import { EDIT_ENGINES, T2I_ENGINES, applyMask, buildEngineGraph, maxReferences, parseRegions, requestSeed, type Region } from './engines/index.ts';
import { isInputName } from './files.ts';
import { queueJob } from './jobs.ts';
import { isIncompatibleWithKrea, loraLibrary } from './lora-library.ts';
import { qwenCompatibility, type LoraRecord } from './lora-rules.ts';
import { promptField, sizeField, textField, textList } from './request-checks.ts';
import { SUBFOLDER, baseNameOf, config } from './settings.ts';
import type { ObjectInfo, PublicJob } from './types.ts';

export const OUTPAINT_PROMPT =
  'Extend the image naturally into the new border areas, continuing the scene seamlessly with matching light, colors and perspective.';

export interface LoraItem {
  name: string;
  strength: number;
  on: boolean;
}

export function cleanLoras(list: unknown): LoraItem[] {
  if (!Array.isArray(list)) return [];
  const out: LoraItem[] = [];
  for (const item of list) {
    if (!item || typeof item !== 'object') continue;
    const l = item as { name?: unknown; strength?: unknown; on?: unknown };
    if (l.name === undefined || l.name === null || l.name === '') continue;
    if (typeof l.name !== 'string') throw new Error('De naam van een LoRA moet een tekst zijn.');
    const s = Number(l.strength);
    out.push({ name: String(l.name), strength: Number.isFinite(s) && l.strength !== null && l.strength !== '' ? Math.min(50, Math.max(-50, s)) : 1, on: l.on !== false });
  }
  return out;
}


const active = (l: { strength?: unknown; on?: unknown }) => l.on !== false && Number(l.strength) !== 0;

function inputName(v: unknown): string {
  const name = String(v);
  // Only what an upload produces (one optional folder) may reach ComfyUI as a picture name.
  if (!isInputName(name, 1)) throw new Error('Ongeldige naam van een bronafbeelding');
  return name;
}

export async function submit(body: Record<string, unknown>): Promise<PublicJob> {
  // Every field of the wrong kind is refused before anything else is looked at.
  const edit = textField(body, 'mode') === 'edit';
  const key = textField(body, 'engine');
  const rawPrompt = promptField(body, 'prompt');
  const negative = promptField(body, 'negative');
  const width = sizeField(body, 'width');
  const height = sizeField(body, 'height');
  const listed = textList(body, 'sources');
  const single = textField(body, 'source');
  const maskName = body.mask ? textField(body, 'mask') : '';

  const mode = edit ? 'edit' : 't2i';
  const table = edit ? EDIT_ENGINES : T2I_ENGINES;
  if (!Object.hasOwn(table, key)) throw new Error('Onbekende engine');
  const entry = table[key];

  const prompt = rawPrompt.trim();
  const outpaint = edit && !!body.outpaint && !!maskName;
  if (!prompt && !outpaint) throw new Error('Schrijf eerst een prompt.');
  // Region refine passes use seed + 1 .. seed + 6.
  const seed = requestSeed(body.seed, 6);
  const genPrompt = outpaint ? (prompt ? prompt + '. ' + OUTPAINT_PROMPT : OUTPAINT_PROMPT) : prompt;

  let sources: string[] = [];
  if (edit) {
    if (listed.length) sources = listed;
    else if (single) sources = [single];
    if (!sources.length) throw new Error('Kies eerst een bronafbeelding.');
    sources = sources.slice(0, maxReferences(entry)).map(inputName);
  }

  const loras = cleanLoras(body.loras);
  const b = Number(body.batch);
  const batch = edit ? 1 : Number.isFinite(b) && typeof body.batch !== 'boolean' && body.batch !== null && body.batch !== '' ? Math.min(4, Math.max(1, Math.round(b))) : 1;
  const params: Record<string, unknown> = { prompt, negative, width, height, batch, seed, loras, source: sources[0] ?? null, sources };

  const regions: Region[] = edit ? [] : parseRegions(body.regions);
  if (regions.length) params.regions = regions;

  let info: ObjectInfo | null = null;
  try {
    info = await getObjectInfo();
  } catch {
    info = null;
  }
  const schedulers = optionList(info, 'KSampler', 'scheduler');
  const kreaOptional = info && Object.hasOwn(info, 'Krea2EditModelPatch') ? info.Krea2EditModelPatch.input?.optional : undefined;
  const kreaTargetLatent = !!kreaOptional && Object.hasOwn(kreaOptional, 'target_latent');

  if (edit && key === 'krea2' && loras.some(active)) {
    const lib = await loraLibrary();
    for (const l of loras) {
      if (!active(l) || !lib.entries.has(l.name)) continue;
      const file = lib.resolveFile(l.name);
      if (file && isIncompatibleWithKrea(file, lib.entries.get(l.name)!.baseModel)) {
        throw new Error("LoRA '" + baseNameOf(l.name) + "' werkt niet met de Krea 2-bewerkengine.");
      }
    }
  }

  if (key === 'qwen21' && (loras.length || regions.some((r) => r.loras.length))) {
    const lib = await loraLibrary();
    const all: Array<{ name: string; strength: unknown; on?: unknown }> = [...loras, ...regions.flatMap((r) => r.loras)];
    for (const l of all) {
      if (!active(l)) continue;
      const record = (lib.entries.get(l.name) ?? l) as unknown as LoraRecord;
      if (qwenCompatibility(record) === 'incompatible') {
        throw new Error("Deze LoRA kan niet: '" + baseNameOf(l.name) + "' past niet bij Qwen Image 2.1.");
      }
    }
  }

  if (entry.clipSkip !== undefined) {
    const c = Number(body.clipSkip);
    params.clipSkip = [1, 2, 3, 4, 5].includes(c) ? c : entry.clipSkip;
  }

  const graph = buildEngineGraph(
    {
      mode,
      engineKey: key,
      prompt: genPrompt,
      negativePrompt: negative,
      width,
      height,
      seed,
      batch,
      loras,
      regions,
      clipSkip: params.clipSkip,
      maskedEdit: edit && !!maskName,
    },
    { schedulers, kreaTargetLatent },
    sources,
  );
  graph.save.inputs.filename_prefix = `${SUBFOLDER}/${edit ? 'edit' : 'gen'}-${key}_${randomUUID()}`;

  if (edit && maskName) {
    const sw = Math.round(Number(body.srcWidth));
    const sh = Math.round(Number(body.srcHeight));
    if (!(sw >= 16 && sw <= 8192 && sh >= 16 && sh <= 8192)) throw new Error('De afmetingen van de bronafbeelding zijn ongeldig.');
    const mask = inputName(maskName);
    applyMask(graph, sources[0], mask, sw, sh, outpaint);
    Object.assign(params, { mask, outpaint, srcWidth: sw, srcHeight: sh });
  }

  return queueJob(graph, { mode, engine: key, engineLabel: String(entry.label ?? key), params, imageOutputUrl: config.comfyUrl });
}
