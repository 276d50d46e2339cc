// Stand-in for LM Studio's local server as the prompt assistant uses it, written from LM Studio's
// OpenAI-compatible API and its own REST API:
//   GET  /v1/models             {object: "list", data: [{id, object: "model", owned_by}]}: every downloaded
//                               model, embedding models included (only the loaded ones with `jit` false)
//   GET  /api/v0/models         {object: "list", data: [{id, type: "llm"|"vlm"|"embeddings", state: "loaded"|"not-loaded", ...}]}
//   POST /v1/chat/completions   {id, object: "chat.completion", model, choices: [{message: {role, content}}], usage};
//                               a reasoning model's thinking in message.reasoning (current servers) or
//                               message.reasoning_content (older ones: `reasoningField`)
// An unknown model answers 404 with an OpenAI-style {error: {message, type}}. Which text LM Studio gives
// for a chat with an embedding model is not known; the stand-in answers 400 in the same form. While `asleep` (the server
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
  /** A reasoning model's thinking, in the field the server version uses. */
  reasoning?: string;
  fault?: Fault;
}

export interface LmStudioModel {
  id: string;
  type?: 'llm' | 'vlm' | 'embeddings';
  loaded?: boolean;
}

export interface LmStudioOptions {
  /** A plain id is an LLM that is not loaded. */
  models?: Array<string | LmStudioModel>;
  /** Loading on demand (default true): /v1/models lists every downloaded model, else only loaded ones. */
  jit?: boolean;
  /** Where the thinking of a reasoning model goes (default "reasoning", as current servers). */
  reasoningField?: 'reasoning' | 'reasoning_content';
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

const asModel = (m: string | LmStudioModel): LmStudioModel => (typeof m === 'string' ? { id: m } : m);

export async function startLmStudio(initial: LmStudioOptions = {}) {
  // Like a real model list, an embedding model stands among the chat models (and before them).
  const opts: LmStudioOptions = { models: [{ id: 'text-embedding-nomic-embed-text-v1.5', type: 'embeddings' }, 'qwen2.5-7b-instruct'], ...initial };
  const models = () => (opts.models ?? []).map(asModel);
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
      const data = models()
        .filter((m) => opts.jit !== false || m.loaded)
        .map((m) => ({ id: m.id, object: 'model', owned_by: 'organization_owner' }));
      return respond(res, 200, { object: 'list', data }, opts.listFault);
    }
    if (req.method === 'GET' && url.pathname === '/api/v0/models') {
      const data = models().map((m) => ({
        id: m.id,
        object: 'model',
        type: m.type ?? 'llm',
        publisher: 'lmstudio-community',
        arch: m.type === 'embeddings' ? 'nomic-bert' : 'qwen2',
        compatibility_type: 'gguf',
        quantization: 'Q4_K_M',
        state: m.loaded ? 'loaded' : 'not-loaded',
        max_context_length: m.type === 'embeddings' ? 2048 : 32768,
      }));
      return respond(res, 200, { object: 'list', data });
    }
    if (req.method === 'POST' && url.pathname === '/v1/chat/completions') {
      const m = models().find((x) => x.id === body?.model);
      if (!m) {
        return respond(res, 404, { error: { message: `Model "${body?.model}" not found`, type: 'invalid_request_error' } });
      }
      if (m.type === 'embeddings') {
        return respond(res, 400, { error: { message: `Model "${m.id}" is an embedding model and cannot chat`, type: 'invalid_request_error' } });
      }
      const a = opts.answer?.(body) ?? { content: 'A quiet lake at dawn, soft mist, pastel light.' };
      const message: Record<string, string> = { role: 'assistant', content: a.content ?? '' };
      if (a.reasoning !== undefined) message[opts.reasoningField ?? 'reasoning'] = a.reasoning;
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
