// A backend wired to a ComfyUI stand-in that holds every catalogued picture engine's model files.
import './data-dir.ts';
import path from 'node:path';
import { EDIT_ENGINES, T2I_ENGINES } from '../../app/server/engines/index.ts';
import { startComfyStandIn, type ComfyStandIn, type ComfyStandInOptions } from '../../dev/comfy/server.ts';
import { startBackend, tempDir, type Backend, type BackendOptions } from './backend.ts';
import { engineFiles } from '../../dev/comfy/engine-files.ts';

/** The files of every catalogued picture engine, plus `extraLoras`. */
export function engineModels(extraLoras: string[] = []): Record<string, string[]> {
  return engineFiles({ T2I_ENGINES, EDIT_ENGINES }, extraLoras);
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
  // Inside a folder of its own, so a test may put look-alike siblings beside it.
  const outputDir = opts.sharedOutput ? comfy.outputDir : path.join(tempDir('velnor-out-'), 'output');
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
