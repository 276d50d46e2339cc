// Composition root of the backend: the load order, start-up and timers, and the run-as-a-program mode.
// Loading prepares all state and the server; nothing listens until `start` is called.
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { getObjectInfo, vramInfo } from './comfy-client.ts';
import { comfyLogSnapshot, onComfyLog } from './comfy-log.ts';
import { serveStatic } from './files.ts';
import { connectWs } from './job-progress.ts';
import { loadGallery } from './library.ts';
import { reporting } from './reporting.ts';
import { ROUTE_TABLE } from './route-table.ts';
import { createRouter } from './router.ts';
import { config } from './settings.ts';
import { state } from './state.ts';

export { config, comfyLogSnapshot, onComfyLog };

loadGallery();

export type ProgressRecorder = (level: string, text: string) => void;

// Diagnostics context: what a report may say about the setup, never paths or names.
reporting.diag.setPrivatePaths(() => [
  [config.outputDir, '<output>'],
  ...config.loraRoots.map((root) => [root, '<loras>']),
]);
reporting.diag.setContext(() => {
  const v = state.vramCache?.info;
  return {
    comfy: state.wsAlive,
    setup: config.setupDone === true,
    gpu: v && v.available ? v.name : null,
    vram: v && v.available ? v.totalMB / 1024 : null,
  };
});

const router = createRouter(ROUTE_TABLE, serveStatic, () => state.boundPort);
const server = http.createServer((req, res) => {
  void router(req, res);
});
server.keepAliveTimeout = 5000;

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
  const say: ProgressRecorder = typeof record === 'function' ? record : () => {};
  const listenPort = typeof port === 'number' ? port : config.port;
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => reject(err);
    server.once('error', onError);
    server.listen(listenPort, '127.0.0.1', () => {
      server.off('error', onError);
      if (started) return;
      started = true;

      const flush = () => {
        void reporting.analytics.flush().then(() => reporting.uniqueUsage.flush());
      };
      flush();
      setInterval(flush, 60000).unref();

      const addr = server.address();
      state.boundPort = typeof addr === 'object' && addr ? addr.port : listenPort;
      say('ok', `Backend luistert op http://127.0.0.1:${state.boundPort}`);
      say('info', 'Verbinding met ComfyUI wordt gezocht');

      let lastAlive: boolean | null = null;
      state.reportComfyState = (alive: boolean) => {
        if (alive === lastAlive) return;
        lastAlive = alive;
        if (alive) say('ok', 'ComfyUI verbonden');
        else say('warn', 'ComfyUI is niet bereikbaar');
      };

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

      say('info', 'Node-catalogus van ComfyUI wordt gelezen');
      getObjectInfo().then(
        (info) => say('ok', `${Object.keys(info || {}).length} node-klassen in de catalogus`),
        () => say('error', 'Node-catalogus van ComfyUI lezen mislukt'),
      );

      resolve(state.boundPort);
    });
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
