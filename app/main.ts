// The desktop application's entry point: the real window shell handed to the main process. The backend
// is loaded from its own bundle beside this one, after the data folder is fixed.
import electron from 'electron';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { launch, type BackendModule } from './main-process.ts';

const appDir = path.dirname(fileURLToPath(import.meta.url));
const backendFile = pathToFileURL(path.join(appDir, 'server', 'server.js')).href;

launch(electron, {
  appDir,
  loadBackend: () => import(backendFile) as Promise<BackendModule>,
});
