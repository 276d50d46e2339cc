// Runs the ComfyUI stand-in as a program:
//   node --import tsx dev/comfy/main.ts --port 8188 --dir <folder> [--model checkpoints/x.safetensors ...] [--engine-models | --studio] [--version 0.3.64]
// --engine-models gives it (empty) model files for every catalogued picture engine, so the studio's
// engines show as installed against it. --studio gives it every file the studio can use (picture and
// video engines, every model pack at its size, SeedVR2, an upscale model), named as ComfyUI on Windows
// names them, so engines, videos, upscales and the model manager all agree.
// Prints its URL on the first line of standard output and runs until stopped.
import { startComfyStandIn } from './server.ts';
import type { ModelFile } from './studio-files.ts';

function parse(args: string[]) {
  const out: { port?: number; dir?: string; version?: string; models: Record<string, ModelFile[]>; engineModels?: boolean; studio?: boolean } = { models: {} };
  for (let i = 0; i < args.length; i++) {
    const [flag, inline] = args[i].split(/=(.*)/s, 2);
    const value = () => (inline !== undefined ? inline : args[++i]);
    if (flag === '--port') out.port = Number(value());
    else if (flag === '--dir') out.dir = value();
    else if (flag === '--version') out.version = value();
    else if (flag === '--engine-models') out.engineModels = true;
    else if (flag === '--studio') out.studio = true;
    else if (flag === '--model') {
      const v = value() ?? '';
      const slash = v.indexOf('/');
      if (slash <= 0) throw new Error(`--model wants <folder>/<file>, got "${v}"`);
      (out.models[v.slice(0, slash)] ??= []).push(v.slice(slash + 1));
    } else throw new Error(`unknown option ${args[i]}`);
  }
  if (out.port !== undefined && !(Number.isInteger(out.port) && out.port >= 0 && out.port < 65536)) throw new Error('--port wants 0..65535');
  return out;
}

try {
  const o = parse(process.argv.slice(2));
  if (o.engineModels || o.studio) {
    // The engine tables load the backend's settings module; point it at a scratch folder so loading
    // them here never writes into the studio's own data folder.
    const os = await import('node:os');
    const fs = await import('node:fs');
    const path = await import('node:path');
    const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'velnor-stand-in-catalogue-'));
    process.env.VELNOR_DATA_DIR = scratch;
    try {
      const engines = await import('../../app/server/engines/catalogue.ts');
      const files = o.studio
        ? (await import('./studio-files.ts')).studioFiles(engines, (await import('../../app/server/model-downloads.ts')).MODELS)
        : (await import('./engine-files.ts')).engineFiles(engines);
      for (const [folder, list] of Object.entries(files)) (o.models[folder] ??= []).push(...list);
    } finally {
      fs.rmSync(scratch, { recursive: true, force: true });
    }
  }
  const comfy = await startComfyStandIn({
    port: o.port,
    dir: o.dir,
    version: o.version,
    models: o.models,
    modelNames: o.studio ? 'windows' : 'as-given',
    argv: ['main.py', ...(o.port !== undefined ? ['--port', String(o.port)] : [])],
  });
  console.log(comfy.url);
  console.error(`ComfyUI stand-in: folder ${comfy.dir}`);
  const stop = () => void comfy.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (err) {
  console.error(`ComfyUI stand-in: ${(err as Error).message}`);
  process.exit(1);
}
