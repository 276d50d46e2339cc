// Stand-in for the maker's campaign service: POST /api/stage takes a stage report, POST /api/assignment
// hands out the next queued assignment (or null). Every request is recorded; `answer` can make the
// assignment address fail or answer something that is not an assignment.
import http from 'node:http';
import { listenLoopback, readJson, sendJson } from '../shared/http.ts';

export interface CampaignRequest {
  path: string;
  body: unknown;
  at: number;
}

export interface CampaignStandIn {
  url: string;
  /** host:port, for VELNOR_TEST_HOSTS. */
  host: string;
  requests: CampaignRequest[];
  /** Assignments handed out one per request, oldest first; null once empty. */
  assignments: unknown[];
  /** "ok" (default), "fail" (500) or a raw body sent as is with status 200. */
  answer: 'ok' | 'fail' | { raw: string };
  close(): Promise<void>;
}

export async function startCampaignStandIn(): Promise<CampaignStandIn> {
  const requests: CampaignRequest[] = [];
  const server = http.createServer(async (req, res) => {
    const path = new URL(req.url || '/', 'http://x').pathname;
    const body = await readJson(req);
    requests.push({ path, body, at: Date.now() });
    if (req.method !== 'POST') return sendJson(res, 405, { error: 'method' });
    if (path === '/api/stage') return sendJson(res, 200, { ok: true });
    if (path !== '/api/assignment') return sendJson(res, 404, { error: 'not found' });
    if (stand.answer === 'fail') return sendJson(res, 500, { error: 'down' });
    if (typeof stand.answer === 'object') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      return res.end(stand.answer.raw);
    }
    sendJson(res, 200, stand.assignments.length ? stand.assignments.shift() : null);
  });
  const listening = await listenLoopback(server);
  const stand: CampaignStandIn = {
    url: listening.url,
    host: `127.0.0.1:${listening.port}`,
    requests,
    assignments: [],
    answer: 'ok',
    close: listening.close,
  };
  return stand;
}
