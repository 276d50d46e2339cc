// Stand-in for Hugging Face as the backend uses it, written from the Hub's documented answers:
//   GET /api/models/{owner}/{repo}                 {id, modelId, gated, sha, siblings: [{rfilename}]}
//   GET|HEAD /{owner}/{repo}/resolve/{rev}/{path}   a large (LFS) file: 302 to its signed address with
//        X-Repo-Commit, X-Linked-Etag (its SHA-256, quoted) and X-Linked-Size; a small file: 200 with its
//        bytes, ETag (its git object id) and Content-Length
//   GET|HEAD /xet/{sha256}?X-Amz-Signature=...      the signed address itself (Range answered), on the
//        storage host; like a signed storage address it refuses a request that carries an Authorization
//        header (400). Map that host (signedBase, default cas-bridge.xethub.hf.co) to this stand-in too.
// Refusals carry X-Error-Code and X-Error-Message: a repository that does not exist, or is private,
// answers 401 RepoNotFound without a token and 404 with one; a gated repository lists its files but
// refuses its downloads (401 GatedRepo without a token, 403 with one that lacks access); a token the
// Hub does not know answers 401 "Invalid credentials in Authorization header"; a missing file 404
// EntryNotFound. A renamed repository answers 307 with a relative Location under its new name.
// Run: const hf = await startHfStandIn({ repos: { 'owner/repo': { files: { 'a.safetensors': bytes } } } });
import crypto from 'node:crypto';
import http from 'node:http';
import { listenLoopback, sendJson } from '../shared/http.ts';

export interface HfRepo {
  /** File path in the repository to its bytes. */
  files: Record<string, Uint8Array | string>;
  /** Gated: only these tokens may download (anyone may list). */
  tokens?: string[];
  /** Private: only these tokens see it at all. */
  privateTo?: string[];
}

export interface HfFixtures {
  repos?: Record<string, HfRepo>;
  /** Old repository id to its new one. */
  renamed?: Record<string, string>;
  /** When set, any other token is one the Hub does not know. */
  validTokens?: string[];
  /** Scheme and host of the signed addresses (default https://cas-bridge.xethub.hf.co). */
  signedBase?: string;
}

export interface HfRequest {
  method: string;
  path: string;
  /** The host the request was meant for (a stand-in learns it from the backend's mapping header). */
  host: string;
  headers: http.IncomingHttpHeaders;
}

export interface HfStandIn {
  url: string;
  port: number;
  fixtures: HfFixtures;
  requests: HfRequest[];
  close(): Promise<void>;
}

// The file kinds the Hub's default .gitattributes stores in LFS.
const LFS = /\.(safetensors|bin|ckpt|pt|pth|gguf|onnx|h5|msgpack|pkl|zip|tar|gz|7z|npy|npz|model|tflite|ot|parquet|arrow)$/i;
const COMMIT = 'c0ffee'.repeat(6) + 'beef';

const sha256 = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');
const gitOid = (b: Buffer) => crypto.createHash('sha1').update(`blob ${b.length}\0`).update(b).digest('hex');
const bytesOf = (v: Uint8Array | string) => Buffer.from(typeof v === 'string' ? v : v);

/** The pointer file git keeps for an LFS file: its own object id is the resolve answer's ETag. */
function pointer(b: Buffer): Buffer {
  return Buffer.from(`version https://git-lfs.github.com/spec/v1\noid sha256:${sha256(b)}\nsize ${b.length}\n`);
}

export async function startHfStandIn(fixtures: HfFixtures = {}): Promise<HfStandIn> {
  const requests: HfRequest[] = [];
  const server = http.createServer((req, res) => {
    const u = new URL(req.url || '/', 'http://x');
    const host = String(req.headers['x-velnor-original-host'] || req.headers.host || '');
    requests.push({ method: req.method || 'GET', path: u.pathname, host, headers: req.headers });
    const head = req.method === 'HEAD';
    const refuse = (status: number, code: string, message: string) => {
      const headers: http.OutgoingHttpHeaders = { 'X-Error-Message': message, 'X-Request-Id': 'Root=1-standin' };
      if (code) headers['X-Error-Code'] = code;
      if (head) {
        res.writeHead(status, headers);
        res.end();
      } else sendJson(res, status, { error: message }, headers);
    };
    const token = /^Bearer (.+)$/.exec(String(req.headers.authorization || ''))?.[1] || '';
    if (token && fixtures.validTokens && !fixtures.validTokens.includes(token)) return refuse(401, '', 'Invalid credentials in Authorization header');

    if (u.pathname.startsWith('/xet/')) return serveSigned(req, res, u, head);

    const notFound = () =>
      token ? refuse(404, 'RepoNotFound', 'Repository not found') : refuse(401, 'RepoNotFound', 'Invalid username or password.');
    const lookUp = (id: string): HfRepo | null => {
      const repo = fixtures.repos?.[id];
      if (!repo || (repo.privateTo && !repo.privateTo.includes(token))) return null;
      return repo;
    };
    const moved = (id: string, rest: string) => {
      res.writeHead(307, { Location: rest.replace(id, fixtures.renamed![id]) + u.search });
      res.end();
    };
    let path = u.pathname;
    try {
      path = decodeURIComponent(path);
    } catch {
      return refuse(400, '', 'Bad request');
    }
    let m: RegExpExecArray | null;
    if ((m = /^\/api\/models\/([^/]+\/[^/]+)$/.exec(path))) {
      if (fixtures.renamed?.[m[1]]) return moved(m[1], u.pathname);
      const repo = lookUp(m[1]);
      if (!repo) return notFound();
      return sendJson(res, 200, {
        _id: 'standin',
        id: m[1],
        modelId: m[1],
        private: !!repo.privateTo,
        gated: repo.tokens ? 'manual' : false,
        sha: COMMIT,
        siblings: Object.keys(repo.files).map((rfilename) => ({ rfilename })),
      });
    }
    if ((m = /^\/([^/]+\/[^/]+)\/resolve\/([^/]+)\/(.+)$/.exec(path))) {
      if (fixtures.renamed?.[m[1]]) return moved(m[1], u.pathname);
      const repo = lookUp(m[1]);
      if (!repo) return notFound();
      if (repo.tokens && !repo.tokens.includes(token)) {
        const message = `Access to model ${m[1]} is restricted. You must have access to it and be authenticated to access it. Please log in.`;
        return token ? refuse(403, 'GatedRepo', message) : refuse(401, 'GatedRepo', message);
      }
      if (m[2] !== 'main' && m[2] !== COMMIT) return refuse(404, 'RevisionNotFound', 'Invalid rev id: ' + m[2]);
      if (!Object.hasOwn(repo.files, m[3])) return refuse(404, 'EntryNotFound', `${m[3]} does not exist on "main"`);
      const body = bytesOf(repo.files[m[3]]);
      if (LFS.test(m[3])) {
        const digest = sha256(body);
        const base = (fixtures.signedBase || 'https://cas-bridge.xethub.hf.co').replace(/\/+$/, '');
        res.writeHead(302, {
          Location: `${base}/xet/${digest}?X-Amz-Algorithm=AWS4-HMAC-SHA256&X-Amz-Expires=3600&X-Amz-Signature=standin`,
          'X-Repo-Commit': COMMIT,
          'X-Linked-Etag': `"${digest}"`,
          'X-Linked-Size': String(body.length),
          ETag: `"${gitOid(pointer(body))}"`,
          'Content-Length': '0',
        });
        res.end();
        return;
      }
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': body.length, ETag: `"${gitOid(body)}"`, 'X-Repo-Commit': COMMIT, 'Accept-Ranges': 'bytes' });
      res.end(head ? undefined : body);
      return;
    }
    refuse(404, '', 'Not found');
  });

  function serveSigned(req: http.IncomingMessage, res: http.ServerResponse, u: URL, head: boolean): void {
    const text = (status: number, body: string, headers: http.OutgoingHttpHeaders = {}) => {
      res.writeHead(status, { 'Content-Type': 'text/plain', ...headers });
      res.end(head ? undefined : body);
    };
    if (req.headers.authorization) return text(400, 'Only one auth mechanism allowed');
    if (!u.searchParams.get('X-Amz-Signature')) return text(403, 'Access Denied');
    const want = u.pathname.slice('/xet/'.length);
    let body: Buffer | null = null;
    for (const repo of Object.values(fixtures.repos || {})) {
      for (const v of Object.values(repo.files)) {
        const b = bytesOf(v);
        if (sha256(b) === want) body = b;
      }
    }
    if (!body) return text(404, 'NoSuchKey');
    const total = body.length;
    const range = /^bytes=(\d+)-(\d*)$/.exec(String(req.headers.range || ''));
    if (range) {
      const from = Number(range[1]);
      if (from >= total) return text(416, '', { 'Content-Range': `bytes */${total}` });
      const to = range[2] ? Math.min(total - 1, Number(range[2])) : total - 1;
      res.writeHead(206, { 'Content-Type': 'application/octet-stream', 'Content-Length': to - from + 1, 'Content-Range': `bytes ${from}-${to}/${total}`, 'Accept-Ranges': 'bytes' });
      res.end(head ? undefined : body.subarray(from, to + 1));
      return;
    }
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': total, 'Accept-Ranges': 'bytes', ETag: `"${want}"` });
    res.end(head ? undefined : body);
  }

  return { ...(await listenLoopback(server)), fixtures, requests };
}
