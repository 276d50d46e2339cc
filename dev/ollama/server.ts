// Stand-in for Ollama's HTTP API as the prompt assistant uses it, written from Ollama's API docs:
//   GET  /api/tags   {models: [{name, model, modified_at, size, digest, details}]}
//   POST /api/chat   (stream false) {model, created_at, message: {role, content}, done, done_reason}
// An unknown model answers 404 {error: 'model "x" not found, try pulling it first'}.
// Faults and answers may be changed while it runs (s.opts); s.requests records what it was sent.
import http from 'node:http';
import { respond, type ChatAnswer, type Fault, type Recorded } from '../lmstudio/server.ts';
import { listenLoopback, readJson } from '../shared/http.ts';

export interface OllamaOptions {
  models?: string[];
  listFault?: Fault | null;
  answer?: (body: any) => ChatAnswer;
}

export async function startOllama(initial: OllamaOptions = {}) {
  const opts: OllamaOptions = { models: ['llama3.2:3b'], ...initial };
  const requests: Recorded[] = [];
  const server = http.createServer(async (req, res) => {
    const url = new URL(req.url || '/', 'http://x');
    const body = await readJson(req);
    requests.push({ method: req.method || 'GET', path: url.pathname, headers: req.headers, body });
    if (req.method === 'GET' && url.pathname === '/api/tags') {
      const models = (opts.models ?? []).map((name) => ({
        name,
        model: name,
        modified_at: '2026-01-01T00:00:00Z',
        size: 2019393189,
        digest: 'a80c4f17acd55265feec403c7aef86be0c25983ab279d83f3bcd3abbcb5b8b72',
        details: { format: 'gguf', family: 'llama', parameter_size: '3.2B', quantization_level: 'Q4_K_M' },
      }));
      return respond(res, 200, { models }, opts.listFault);
    }
    if (req.method === 'POST' && url.pathname === '/api/chat') {
      if (!opts.models?.includes(body?.model)) {
        return respond(res, 404, { error: `model "${body?.model}" not found, try pulling it first` });
      }
      const a = opts.answer?.(body) ?? { content: 'A quiet lake at dawn, soft mist, pastel light.' };
      return respond(
        res,
        200,
        {
          model: body.model,
          created_at: new Date().toISOString(),
          message: { role: 'assistant', content: a.content ?? '' },
          done_reason: 'stop',
          done: true,
          total_duration: 1000000,
        },
        a.fault,
      );
    }
    if (req.method === 'GET' && url.pathname === '/') {
      res.end('Ollama is running');
      return;
    }
    return respond(res, 404, { error: 'not found' });
  });
  return { ...(await listenLoopback(server)), opts, requests };
}
