// A backend wired to a ComfyUI stand-in that holds every catalogued picture engine's model files.
import { EDIT_ENGINES, T2I_ENGINES } from '../../app/server/engines/index.ts';
import { PRESETS } from '../../app/server/turbo-defaults.ts';
import { startComfyStandIn, type ComfyStandIn, type ComfyStandInOptions } from '../../dev/comfy/server.ts';
import { startBackend, tempDir, type Backend, type BackendOptions } from './backend.ts';

export function engineModels(extraLoras: string[] = []): Record<string, string[]> {
  const files: Record<string, Set<string>> = {
    diffusion_models: new Set(),
    text_encoders: new Set(),
    vae: new Set(),
    checkpoints: new Set(),
    loras: new Set(extraLoras),
  };
  for (const entry of [...Object.values(T2I_ENGINES), ...Object.values(EDIT_ENGINES)]) {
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

export interface Studio {
  comfy: ComfyStandIn;
  backend: Backend;
  outputDir: string;
  stop(): Promise<void>;
}

/** The stand-in and a backend using it; the backend's output folder is its own, so results are fetched. */
export async function startStudio(opts: { comfy?: ComfyStandInOptions; backend?: BackendOptions; sharedOutput?: boolean } = {}): Promise<Studio> {
  const comfy = await startComfyStandIn({ models: engineModels(), ...opts.comfy });
  const outputDir = opts.sharedOutput ? comfy.outputDir : tempDir('velnor-out-');
  const backend = await startBackend({
    ...opts.backend,
    config: { comfyUrl: comfy.url, outputDir, setupDone: true, ...opts.backend?.config },
  });
  const studio: Studio = {
    comfy,
    backend,
    outputDir,
    async stop() {
      await backend.stop();
      // A test may have restarted the stand-in: close the current one.
      await studio.comfy.close();
    },
  };
  return studio;
}
