// Stand-in for Ollama's HTTP API as the prompt assistant uses it, written from Ollama's API docs:
//   GET  /api/tags   {models: [{name, model, modified_at, size, digest, details, capabilities}]}, every
//                    local model, embedding models included (capabilities ["embedding"])
//   GET  /api/ps     {models: [...]} the models loaded in memory
//   POST /api/chat   (stream false) {model, created_at, message: {role, content}, done, done_reason}
// An unknown model answers 404 {error: 'model "x" not found, try pulling it first'}; a model without the
// completion capability answers 400 {error: '"x" does not support chat'}.
// Faults and answers may be changed while it runs (s.opts); s.requests records what it was sent.
import http from 'node:http';
import { respond, type ChatAnswer, type Fault, type Recorded } from '../lmstudio/server.ts';
import { listenLoopback, readJson } from '../shared/http.ts';

export interface OllamaModel {
  name: string;
  /** Default ["completion"]; an embedding model has ["embedding"]. */
  capabilities?: string[];
  /** Listed by /api/ps. */
  loaded?: boolean;
}

export interface OllamaOptions {
  /** A plain name is a chat model that is not loaded. */
  models?: Array<string | OllamaModel>;
  /** Older servers list no capabilities (default true: listed). */
  listCapabilities?: boolean;
  listFault?: Fault | null;
  answer?: (body: any) => ChatAnswer;
}

const asModel = (m: string | OllamaModel): OllamaModel => (typeof m === 'string' ? { name: m } : m);

function tag(m: OllamaModel, withCapabilities = true) {
  const embedding = !(m.capabilities ?? ['completion']).includes('completion');
  return {
    name: m.name,
    model: m.name,
    modified_at: '2026-01-01T00:00:00Z',
    size: embedding ? 274302450 : 2019393189,
    digest: 'a80c4f17acd55265feec403c7aef86be0c25983ab279d83f3bcd3abbcb5b8b72',
    details: embedding
      ? { parent_model: '', format: 'gguf', family: 'nomic-bert', families: ['nomic-bert'], parameter_size: '137M', quantization_level: 'F16' }
      : { parent_model: '', format: 'gguf', family: 'llama', families: ['llama'], parameter_size: '3.2B', quantization_level: 'Q4_K_M' },
    ...(withCapabilities ? { capabilities: m.capabilities ?? ['completion'] } : {}),
  };
}

export async function startOllama(initial: OllamaOptions = {}) {
  // Like a real model list, an embedding model stands among the chat models (and before them).
  const opts: OllamaOptions = { models: [{ name: 'nomic-embed-text:latest', capabilities: ['embedding'] }, 'llama3.2:3b'], ...initial };
  const requests: Recorded[] = [];
  const models = () => (opts.models ?? []).map(asModel);
  const server = http.createServer(async (req, res) => {
    const url = new URL(req.url || '/', 'http://x');
    const body = await readJson(req);
    requests.push({ method: req.method || 'GET', path: url.pathname, headers: req.headers, body });
    if (req.method === 'GET' && url.pathname === '/api/tags') {
      return respond(res, 200, { models: models().map((m) => tag(m, opts.listCapabilities !== false)) }, opts.listFault);
    }
    if (req.method === 'GET' && url.pathname === '/api/ps') {
      const loaded = models().filter((m) => m.loaded).map((m) => ({ ...tag(m), expires_at: '2026-01-01T00:05:00Z', size_vram: 2019393189, context_length: 4096 }));
      return respond(res, 200, { models: loaded });
    }
    if (req.method === 'POST' && url.pathname === '/api/chat') {
      const m = models().find((x) => x.name === body?.model);
      if (!m) return respond(res, 404, { error: `model "${body?.model}" not found, try pulling it first` });
      if (!(m.capabilities ?? ['completion']).includes('completion')) return respond(res, 400, { error: `"${m.name}" does not support chat` });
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
