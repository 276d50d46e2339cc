// Stand-in for ComfyUI-Manager's install queue as the backend uses it, in either generation:
//   4.x  POST /v2/manager/queue/task    a task {ui_id, client_id, kind, params}; 400 when malformed
//        /v2/manager/queue/start         starts the worker
//   3.x  POST /manager/queue/install     a node pack {id, version, selected_version, channel, mode, ...};
//                                        500 without channel or mode (the Manager reads them unchecked)
//        /manager/queue/start            starts the worker
// Each generation answers 404 to the other's routes. Newer releases (3.40, 4.2) start the worker only
// on POST and refuse the form content types a foreign page could send (400); older ones take only GET.
// The wrong method answers 405, as aiohttp does. `managerHandler` can be mounted into a ComfyUI
// stand-in; `startComfyManagerStandIn` runs it alone.
import http from 'node:http';
import { listenLoopback, readJson, sendJson } from '../shared/http.ts';

export interface ManagerTask {
  ui_id: string;
  client_id: string;
  kind: string;
  params: Record<string, unknown>;
}

export interface ManagerState {
  /** Queued installs; a 3.x install is kept as kind "install" with its body as params. */
  tasks: ManagerTask[];
  started: number;
  /** Which Manager this is (default 4). */
  version?: 3 | 4;
  /** The method its queue start takes (default POST, as current releases). */
  startMethod?: 'GET' | 'POST';
  /** Forced status for every request (e.g. 500) while set. */
  failWith?: number;
}

const KINDS = new Set(['install', 'uninstall', 'update', 'update-all', 'update-comfyui', 'fix', 'disable', 'enable', 'install-model']);
const FORM_TYPES = /^(application\/x-www-form-urlencoded|multipart\/form-data|text\/plain)\b/i;

function text(res: http.ServerResponse, status: number, body = ''): true {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
  res.end(body);
  return true;
}

/** Handles the Manager's routes; answers false for any other path. */
export function managerHandler(state: ManagerState) {
  return async (req: http.IncomingMessage, res: http.ServerResponse): Promise<boolean> => {
    const p = new URL(req.url || '/', 'http://x').pathname;
    const v4 = (state.version ?? 4) === 4;
    const prefix = v4 ? '/v2/manager/queue/' : '/manager/queue/';
    const other = v4 ? '/manager/queue/' : '/v2/manager/queue/';
    if (p.startsWith(other)) return text(res, 404, '404: Not Found');
    const enqueue = prefix + (v4 ? 'task' : 'install');
    if (p !== enqueue && p !== prefix + 'start') return false;
    if (state.failWith) return text(res, state.failWith, 'failed');

    if (p === prefix + 'start') {
      const method = state.startMethod ?? 'POST';
      if (req.method !== method) return text(res, 405, '405: Method Not Allowed');
      if (method === 'POST' && FORM_TYPES.test(String(req.headers['content-type'] || ''))) return text(res, 400, 'Invalid content type');
      state.started++;
      return text(res, 200);
    }
    if (req.method !== 'POST') return text(res, 405, '405: Method Not Allowed');
    const body = await readJson(req);
    if (v4) {
      const ok = !!body && typeof body.ui_id === 'string' && typeof body.client_id === 'string' && KINDS.has(body.kind) && !!body.params && typeof body.params === 'object';
      if (!ok) return text(res, 400, 'Invalid task data');
      state.tasks.push(body as ManagerTask);
      return text(res, 200);
    }
    if (!body || typeof body !== 'object' || typeof body.version !== 'string') return text(res, 500, '500 Internal Server Error');
    if (body.version !== 'unknown' && typeof body.id !== 'string') return text(res, 400, 'Invalid installation request');
    if (!('channel' in body) || !('mode' in body)) return text(res, 500, '500 Internal Server Error');
    state.tasks.push({ ui_id: String(body.ui_id ?? ''), client_id: '', kind: 'install', params: body });
    return text(res, 200);
  };
}

export async function startComfyManagerStandIn(
  options: Pick<ManagerState, 'version' | 'startMethod'> = {},
): Promise<{ url: string; port: number; state: ManagerState; close(): Promise<void> }> {
  const state: ManagerState = { tasks: [], started: 0, ...options };
  const handle = managerHandler(state);
  const server = http.createServer(async (req, res) => {
    if (await handle(req, res)) return;
    sendJson(res, 404, {});
  });
  return { ...(await listenLoopback(server)), state };
}
