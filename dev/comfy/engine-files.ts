// The model files a ComfyUI stand-in must hold for a set of picture engines and the turbo LoRAs. The
// engine tables come in as an argument: a test may load the engines module against its own data folder.
import type { Catalogue } from '../../app/server/engines/catalogue.ts';
import { PRESETS } from '../../app/server/turbo-defaults.ts';

export function engineFiles(engines: Pick<Catalogue, 'T2I_ENGINES' | 'EDIT_ENGINES'>, extraLoras: string[] = []): Record<string, string[]> {
  const files: Record<string, Set<string>> = {
    diffusion_models: new Set(),
    text_encoders: new Set(),
    vae: new Set(),
    checkpoints: new Set(),
    loras: new Set(extraLoras),
  };
  for (const entry of [...Object.values(engines.T2I_ENGINES), ...Object.values(engines.EDIT_ENGINES)]) {
    if (entry.unet) files.diffusion_models.add(entry.unet);
    if (entry.clip) files.text_encoders.add(entry.clip);
    if (entry.clip2) files.text_encoders.add(entry.clip2);
    if (entry.vae) files.vae.add(entry.vae);
    if (entry.ckpt) files.checkpoints.add(entry.ckpt);
    for (const l of entry.baseLoras ?? []) files.loras.add(l.name);
  }
  for (const p of Object.values(PRESETS)) files.loras.add(p.file);
  return Object.fromEntries(Object.entries(files).map(([k, v]) => [k, [...v]]));
}
