// Every model file the studio can use, for a stand-in that shows all of it: the picture engines'
// files, every model pack's files at their catalogue size (so the model manager counts them as
// installed), the turbo LoRAs and an upscale model. The tables come in as arguments, loaded by the
// caller against a data folder of its choosing.
import type { Catalogue } from '../../app/server/engines/catalogue.ts';
import type { ModelPack } from '../../app/server/model-downloads.ts';
import { engineFiles } from './engine-files.ts';

export const STUDIO_UPSCALE_MODEL = '4x-UltraSharp.pth';

export type ModelFile = string | { file: string; size: number };

export function studioFiles(engines: Pick<Catalogue, 'T2I_ENGINES' | 'EDIT_ENGINES'>, packs: readonly ModelPack[]): Record<string, ModelFile[]> {
  const byFolder = new Map<string, Map<string, number>>();
  const add = (folder: string, file: string, size = 0) => {
    let files = byFolder.get(folder);
    if (!files) byFolder.set(folder, (files = new Map()));
    files.set(file, Math.max(size, files.get(file) ?? 0));
  };
  for (const [folder, files] of Object.entries(engineFiles(engines))) for (const f of files) add(folder, f);
  for (const pack of packs) for (const f of pack.files) add(f.cat, f.file, f.size);
  add('upscale_models', STUDIO_UPSCALE_MODEL);
  const out: Record<string, ModelFile[]> = {};
  for (const [folder, files] of byFolder) out[folder] = [...files].map(([file, size]) => (size ? { file, size } : file));
  return out;
}
