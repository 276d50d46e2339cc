// Stand-in for ComfyUI-Manager's task queue as the backend uses it:
//   POST /v2/manager/queue/task   a task {ui_id, client_id, kind, params}; 200 when well-formed, 400 otherwise
//   GET|POST /v2/manager/queue/start   starts the worker; 200
// `managerHandler` can be mounted into a ComfyUI stand-in; `startComfyManagerStandIn` runs it alone.
import http from 'node:http';
import { listenLoopback, readJson, sendJson } from '../shared/http.ts';

export interface ManagerState {
  tasks: Array<{ ui_id: string; client_id: string; kind: string; params: Record<string, unknown> }>;
  started: number;
  /** Forced status for every request (e.g. 500) while set. */
  failWith?: number;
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
    sendJson(res, 404, {});
  });
  return { ...(await listenLoopback(server)), state };
}
