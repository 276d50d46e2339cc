// Stand-in for LM Studio's local server as the prompt assistant uses it, written from LM Studio's
// OpenAI-compatible API:
//   GET  /v1/models             {object: "list", data: [{id, object: "model", owned_by}]}
//   POST /v1/chat/completions   {id, object: "chat.completion", model, choices: [{message: {role, content}}], usage}
// An unknown model answers 404 with an OpenAI-style {error: {message, type}}. While `asleep` (the server
// not started) every connection is cut; the command-line stand-in (lms-cli.mjs) wakes it through
// POST /__standin/wake. Faults and answers may be changed while it runs (s.opts); s.requests records
// what it was sent.
import http from 'node:http';
import { listenLoopback, readJson } from '../shared/http.ts';

export interface Fault {
  /** Answer with this status and `body` (JSON) or `raw` text. */
  status?: number;
  body?: unknown;
  raw?: string;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Cut the connection without an answer. */
  hangUp?: boolean;
}

export interface ChatAnswer {
  content?: string;
  reasoning_content?: string;
  fault?: Fault;
}

export interface LmStudioOptions {
  models?: string[];
  asleep?: boolean;
  listFault?: Fault | null;
  /** The answer for one chat request (its parsed body); default: a short fixed prompt. */
  answer?: (body: any) => ChatAnswer;
}

export interface Recorded {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: any;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function respond(res: http.ServerResponse, status: number, body: unknown, fault?: Fault | null): Promise<void> {
  if (fault?.delayMs) await sleep(fault.delayMs);
  if (fault?.hangUp) {
    res.socket?.destroy();
    return;
  }
  const s = fault?.status ?? status;
  const text = fault?.raw ?? JSON.stringify(fault?.status ? fault.body ?? {} : body);
  if (res.destroyed) return;
  res.writeHead(s, { 'Content-Type': fault?.raw !== undefined ? 'text/plain' : 'application/json' });
  res.end(text);
}

export async function startLmStudio(initial: LmStudioOptions = {}) {
  const opts: LmStudioOptions = { models: ['qwen2.5-7b-instruct'], ...initial };
  const requests: Recorded[] = [];
  let wakes = 0;
  const server = http.createServer(async (req, res) => {
    const url = new URL(req.url || '/', 'http://x');
    if (req.method === 'POST' && url.pathname === '/__standin/wake') {
      wakes++;
      opts.asleep = false;
      res.end('{}');
      return;
    }
    if (opts.asleep) {
      req.socket.destroy();
      return;
    }
    const body = await readJson(req);
    requests.push({ method: req.method || 'GET', path: url.pathname, headers: req.headers, body });
    if (req.method === 'GET' && url.pathname === '/v1/models') {
      const data = (opts.models ?? []).map((id) => ({ id, object: 'model', owned_by: 'organization_owner' }));
      return respond(res, 200, { object: 'list', data }, opts.listFault);
    }
    if (req.method === 'POST' && url.pathname === '/v1/chat/completions') {
      if (!opts.models?.includes(body?.model)) {
        return respond(res, 404, { error: { message: `Model "${body?.model}" not found`, type: 'invalid_request_error' } });
      }
      const a = opts.answer?.(body) ?? { content: 'A quiet lake at dawn, soft mist, pastel light.' };
      const message: Record<string, string> = { role: 'assistant', content: a.content ?? '' };
      if (a.reasoning_content !== undefined) message.reasoning_content = a.reasoning_content;
      return respond(
        res,
        200,
        {
          id: 'chatcmpl-' + requests.length,
          object: 'chat.completion',
          created: Math.floor(Date.now() / 1000),
          model: body.model,
          choices: [{ index: 0, logprobs: null, finish_reason: 'stop', message }],
          usage: { prompt_tokens: 10, completion_tokens: 10, total_tokens: 20 },
        },
        a.fault,
      );
    }
    return respond(res, 404, { error: `Unexpected endpoint or method. (${req.method} ${url.pathname})` });
  });
  return {
    ...(await listenLoopback(server)),
    opts,
    requests,
    get wakes() {
      return wakes;
    },
  };
}
