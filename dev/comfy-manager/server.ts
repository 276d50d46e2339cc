// Stand-in for ComfyUI-Manager's task queue as the backend uses it:
//   POST /v2/manager/queue/task   a task {ui_id, client_id, kind, params}; 200 when well-formed, 400 otherwise
//   GET|POST /v2/manager/queue/start   starts the worker; 200
// `managerHandler` can be mounted into a ComfyUI stand-in; `startComfyManagerStandIn` runs it alone.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ManagerState {
  tasks: Array<{ ui_id: string; client_id: string; kind: string; params: Record<string, unknown> }>;
  started: number;
  /** Forced status for every request (e.g. 500) while set. */
  failWith?: number;
}

function readJson(req: http.IncomingMessage): Promise<unknown> {
  return new Promise((resolve) => {
    let text = '';
    req.on('data', (c) => (text += c));
    req.on('end', () => {
      try {
        resolve(JSON.parse(text));
      } catch {
        resolve(undefined);
      }
    });
  });
}

/** Handles the Manager's routes; answers false for any other path. */
export function managerHandler(state: ManagerState) {
  return async (req: http.IncomingMessage, res: http.ServerResponse): Promise<boolean> => {
    const p = new URL(req.url || '/', 'http://x').pathname;
    if (p !== '/v2/manager/queue/task' && p !== '/v2/manager/queue/start') return false;
    if (state.failWith) {
      res.writeHead(state.failWith, { 'Content-Type': 'text/plain' });
      res.end('failed');
      return true;
    }
    if (p === '/v2/manager/queue/start') {
      state.started++;
      res.writeHead(200);
      res.end();
      return true;
    }
    if (req.method !== 'POST') {
      res.writeHead(405);
      res.end();
      return true;
    }
    const t = (await readJson(req)) as ManagerState['tasks'][number] | undefined;
    const ok = !!t && typeof t.ui_id === 'string' && typeof t.kind === 'string' && !!t.params && typeof t.params.id === 'string';
    res.writeHead(ok ? 200 : 400, { 'Content-Type': 'text/plain' });
    res.end(ok ? '' : 'Invalid task');
    if (ok) state.tasks.push(t!);
    return true;
  };
}

export async function startComfyManagerStandIn(): Promise<{ url: string; port: number; state: ManagerState; close(): Promise<void> }> {
  const state: ManagerState = { tasks: [], started: 0 };
  const handle = managerHandler(state);
  const server = http.createServer(async (req, res) => {
    if (await handle(req, res)) return;
    res.writeHead(404, { 'Content-Type': 'application/json' });
    res.end('{}');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    state,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
