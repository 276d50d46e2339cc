// A scripted ComfyUI for message-level tests: it accepts every graph, keeps every job "running" in its
// queue, answers /view as the test says, and lets the test send crafted socket messages and frames.
import { randomUUID } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

export interface ViewAnswer {
  status: number;
  type?: string;
  body?: Buffer | string;
}

export interface FakeComfy {
  url: string;
  /** Queued graphs, in order. */
  prompts: Array<{ prompt_id: string; client_id: string; prompt: Record<string, { class_type: string; inputs: Record<string, unknown> }> }>;
  /** Query of every /view request. */
  views: URLSearchParams[];
  view: (q: URLSearchParams) => ViewAnswer;
  /** Like a ComfyUI that ignores a given prompt_id: answer an id of its own. */
  ownIds: boolean;
  /** false: /queue lists nothing, as once every job has ended. */
  holdsJobs: boolean;
  /** The /history/{id} answer; by default a 404. */
  history: (id: string) => unknown;
  /** Resolves once the backend's socket is open. */
  connected(): Promise<void>;
  send(type: string, data: Record<string, unknown>): void;
  sendBinary(buf: Buffer): void;
  close(): Promise<void>;
}

export async function startFakeComfy(): Promise<FakeComfy> {
  const sockets = new Set<WebSocket>();
  const waiters: Array<() => void> = [];
  const fake: FakeComfy = {
    url: '',
    prompts: [],
    views: [],
    view: () => ({ status: 404 }),
    ownIds: false,
    holdsJobs: true,
    history: () => undefined,
    connected: () => (sockets.size ? Promise.resolve() : new Promise((r) => waiters.push(r))),
    send: (type, data) => {
      for (const ws of sockets) ws.send(JSON.stringify({ type, data }));
    },
    sendBinary: (buf) => {
      for (const ws of sockets) ws.send(buf, { binary: true });
    },
    close: async () => {
      for (const ws of sockets) ws.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    },
  };
  const json = (res: http.ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(body));
  };
  const server = http.createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    if (req.method === 'POST' && url.pathname === '/prompt') {
      const b = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      if (fake.ownIds) b.prompt_id = randomUUID();
      fake.prompts.push(b);
      return json(res, 200, { prompt_id: b.prompt_id, number: fake.prompts.length, node_errors: {} });
    }
    if (req.method === 'GET' && url.pathname === '/queue') {
      // Every job stays "running" here, so the backend's reconciliation leaves them to the test.
      const running = fake.holdsJobs ? fake.prompts.map((p, i) => [i, p.prompt_id, p.prompt, {}, []]) : [];
      return json(res, 200, { queue_running: running, queue_pending: [] });
    }
    const hist = req.method === 'GET' ? /^\/history\/(.+)$/.exec(url.pathname) : null;
    if (hist && fake.history(decodeURIComponent(hist[1])) !== undefined) return json(res, 200, fake.history(decodeURIComponent(hist[1])));
    if (req.method === 'GET' && url.pathname === '/view') {
      fake.views.push(url.searchParams);
      const a = fake.view(url.searchParams);
      res.writeHead(a.status, a.type ? { 'Content-Type': a.type } : {});
      return res.end(a.body ?? '');
    }
    json(res, 404, { error: 'not here' });
  });
  const wss = new WebSocketServer({ noServer: true });
  server.on('upgrade', (req, socket, head) => {
    if (!req.url?.startsWith('/ws?')) return socket.destroy();
    wss.handleUpgrade(req, socket, head, (ws) => {
      sockets.add(ws);
      ws.on('close', () => sockets.delete(ws));
      for (const w of waiters.splice(0)) w();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return fake;
}
