// Composition root of the backend: the load order, start-up and timers, and the run-as-a-program mode.
// Loading prepares all state and the server; nothing listens until `start` is called.
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { getObjectInfo, vramInfo } from './comfy-client.ts';
import { comfyLogSnapshot, onComfyLog } from './comfy-log.ts';
import { serveStatic } from './files.ts';
import { connectWs, detectionHooks, stopWs } from './job-progress.ts';
import { loadGallery, setTrashMover } from './library.ts';
import { hostShell } from './host.ts';
import { installReporting, reportPackFailure, reporting } from './reporting.ts';
import { settingsListeners } from './config-routes.ts';
import { loraLibrary } from './lora-library.ts';
import { setLoraDetection } from './lora-download.ts';
import { setComfyLoraFolders } from './lora-preview.ts';
import { knownFileNames, setEnsureModelDirs, setErrorReporter, setHfToken, setModelDirs } from './model-downloads.ts';
import { applyDetection, ensureModelDirs, onModelFolders, setupMissing, setupStatus } from './setup-detect.ts';
import { ROUTE_TABLE } from './route-table.ts';
import { createRouter } from './router.ts';
import { config } from './settings.ts';
import { state } from './state.ts';

export { config, comfyLogSnapshot, onComfyLog };

loadGallery();
// Inside the desktop shell, delete-for-good moves files to the system trash.
setTrashMover(hostShell()?.moveToTrash ?? null);

export type ProgressRecorder = (level: string, text: string) => void;

installReporting({ knownFiles: knownFileNames() });

// Start-up order of the parts that meet here: detection feeds the model folders, the LoRA folders
// and the WebSocket session's reconnection.
onModelFolders(setModelDirs);
if (state.lastDetect?.models) setModelDirs(state.lastDetect.models);
setEnsureModelDirs(ensureModelDirs);
setLoraDetection(() => applyDetection());
setHfToken(config.hfToken);
settingsListeners.push(() => setHfToken(config.hfToken));
setErrorReporter(reportPackFailure);
setComfyLoraFolders(() => state.lastDetect?.models?.loras ?? []);
detectionHooks.setupMissing = setupMissing;
detectionHooks.applyDetection = () => applyDetection().then(() => true);
detectionHooks.setupStatus = setupStatus;

const router = createRouter(ROUTE_TABLE, serveStatic, () => state.boundPort);
const server = http.createServer((req, res) => {
  void router(req, res);
});
// Idle connections stay open well past any pause between a page's requests: a client that reuses a
// connection just as the server drops it loses that request ("other side closed"), and clients close
// theirs a second before the time they are told here.
server.keepAliveTimeout = 65_000;

const LOOPBACK_HOSTS = ['127.0.0.1', '::1', '[::1]', 'localhost'];

/** The ComfyUI-missing note: the kind of setup, never a host name or a path. */
export function comfyMissingNote(): string {
  let where: string;
  try {
    const u = new URL(config.comfyUrl);
    where = `${LOOPBACK_HOSTS.includes(u.hostname) ? 'local' : 'remote'}:${u.port || 'default'}`;
  } catch {
    where = 'unparsable';
  }
  return `ComfyUI unreachable 180 s after start (${where}; launcher ${config.comfyLauncher ? 'set' : 'not set'}; setup ${config.setupDone === true ? 'done' : 'not done'})`;
}

let started = false;

export function start(port?: number, record?: ProgressRecorder): Promise<number> {
  // A recorder that throws must not stop the start-up halfway.
  const say: ProgressRecorder = (level, text) => {
    if (typeof record !== 'function') return;
    try {
      record(level, text);
    } catch {
      /* the recorder's own fault */
    }
  };
  const listenPort = typeof port === 'number' ? port : config.port;
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => reject(err);
    server.once('error', onError);
    server.listen(listenPort, '127.0.0.1', () => {
      server.off('error', onError);
      // After listening, a failed accept (out of file handles) must not end the backend.
      server.on('error', () => {});
      if (started) return;
      started = true;

      // Both are called in turn; neither waits for the other.
      const flush = () => {
        void reporting.analytics.flush().catch(() => {});
        void reporting.uniqueUsage.flush().catch(() => {});
      };
      flush();
      setInterval(flush, 60000).unref();

      const addr = server.address();
      state.boundPort = typeof addr === 'object' && addr ? addr.port : listenPort;
      say('ok', `Local server listening on port ${state.boundPort}`);
      say('info', 'Connecting to ComfyUI');

      let lastAlive: boolean | null = null;
      state.reportComfyState = (alive: boolean) => {
        if (alive === lastAlive) return;
        lastAlive = alive;
        if (alive) say('ok', 'Connected to ComfyUI');
        else say('warn', 'ComfyUI is not reachable');
      };

      void applyDetection().catch(() => {});
      connectWs();
      void vramInfo().catch(() => {});

      let noted = false;
      setTimeout(() => {
        if (state.wsAlive || noted) return;
        noted = true;
        const err = new Error(comfyMissingNote());
        err.stack = undefined;
        reporting.diag.error('comfy-missing', err, { stack: false });
      }, 180000).unref();

      say('info', 'Loading the ComfyUI node catalog');
      getObjectInfo().then(
        (info) => {
          say('ok', `Loaded ComfyUI node catalog (${Object.keys(info || {}).length} total)`);
          say('info', 'Indexing the LoRA library');
          loraLibrary().then(
            (lib) => say('ok', `Indexed LoRA library (${lib.count ?? lib.entries.size} total)`),
            () => say('warn', 'Could not index the LoRA library'),
          );
        },
        () => say('warn', 'Could not load the ComfyUI node catalog'),
      );

      resolve(state.boundPort);
    });
  });
}

/** Ends the server and the ComfyUI session, so a process that started the backend in itself can end. */
export function stop(): Promise<void> {
  stopWs();
  return new Promise((resolve) => {
    if (!server.listening) return resolve();
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

function isMainModule(): boolean {
  if (!process.argv[1]) return false;
  try {
    return path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
  } catch {
    return false;
  }
}

if (isMainModule()) {
  start(config.port).then(
    (port) => console.log(`Velnor Studio backend: http://127.0.0.1:${port}/`),
    (err: NodeJS.ErrnoException) => {
      console.error(`velnor-backend: start failed: ${err?.code ? err.code + ' ' : ''}${err?.message ?? err}`);
      process.exit(1);
    },
  );
}
