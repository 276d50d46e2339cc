// Stand-in for Hugging Face as the backend uses it:
//   GET /api/models/{owner}/{repo}                 {id, modelId, gated, siblings: [{rfilename}]}
//   GET|HEAD /{owner}/{repo}/resolve/{rev}/{path}   302 to a signed storage address (or 200 with the bytes)
// A gated repository answers 401 without a token and 403 with a token that has no access, as the Hub does.
// Run: const hf = await startHfStandIn({ repos: {...}, signedBase: 'https://cas-bridge.xethub.hf.co' });
// The signed address is `${signedBase}/{owner}/{repo}/{path}?X-Amz-Signature=...`; serve it from a file host.
import http from 'node:http';
import { listenLoopback, sendJson } from '../shared/http.ts';

export interface HfRepo {
  /** File path in the repository to its bytes (served directly) or null (only listed / redirected). */
  files: Record<string, Uint8Array | string | null>;
  /** Tokens with access; when set the repository is gated. */
  tokens?: string[];
}

export interface HfFixtures {
  repos?: Record<string, HfRepo>;
  /** When set, resolve links of files redirect here instead of serving their bytes. */
  signedBase?: string;
}

export interface HfRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
}

export interface HfStandIn {
  url: string;
  port: number;
  fixtures: HfFixtures;
  requests: HfRequest[];
  close(): Promise<void>;
}

export async function startHfStandIn(fixtures: HfFixtures = {}): Promise<HfStandIn> {
  const requests: HfRequest[] = [];
  const server = http.createServer((req, res) => {
    const u = new URL(req.url || '/', 'http://x');
    requests.push({ method: req.method || 'GET', path: u.pathname, headers: req.headers });
    // A HEAD answer carries no body: node drops it.
    const send = (status: number, body: unknown, headers: http.OutgoingHttpHeaders = {}) => sendJson(res, status, body, headers);
    const token = /^Bearer (.+)$/.exec(String(req.headers.authorization || ''))?.[1] || '';
    const gate = (repo: HfRepo): boolean => {
      if (!repo.tokens) return true;
      if (!token) {
        send(401, { error: 'Access to model is restricted. You must have access to it and be authenticated to access it. Please log in.' }, { 'X-Error-Code': 'GatedRepo' });
        return false;
      }
      if (!repo.tokens.includes(token)) {
        send(403, { error: 'Access to this resource is forbidden' }, { 'X-Error-Code': 'GatedRepo' });
        return false;
      }
      return true;
    };
    let m: RegExpExecArray | null;
    if ((m = /^\/api\/models\/([^/]+\/[^/]+)$/.exec(decodeURIComponent(u.pathname)))) {
      const repo = fixtures.repos?.[m[1]];
      if (!repo) return send(404, { error: 'Repository not found' }, { 'X-Error-Code': 'RepoNotFound' });
      if (!gate(repo)) return;
      return send(200, { id: m[1], modelId: m[1], gated: repo.tokens ? 'manual' : false, siblings: Object.keys(repo.files).map((rfilename) => ({ rfilename })) });
    }
    if ((m = /^\/([^/]+\/[^/]+)\/resolve\/([^/]+)\/(.+)$/.exec(decodeURIComponent(u.pathname)))) {
      const repo = fixtures.repos?.[m[1]];
      if (!repo) return send(404, { error: 'Repository not found' }, { 'X-Error-Code': 'RepoNotFound' });
      if (!gate(repo)) return;
      if (!(m[3] in repo.files)) return send(404, { error: 'Entry not found' }, { 'X-Error-Code': 'EntryNotFound' });
      if (fixtures.signedBase) {
        const loc = `${fixtures.signedBase}/${m[1]}/${m[3]}?X-Amz-Signature=stand-in&X-Amz-Expires=3600`;
        res.writeHead(302, { Location: loc, 'X-Repo-Commit': '0'.repeat(40) });
        res.end();
        return;
      }
      const v = repo.files[m[3]];
      const body = Buffer.from(typeof v === 'string' ? v : v ?? new Uint8Array());
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': body.length });
      res.end(req.method === 'HEAD' ? undefined : body);
      return;
    }
    send(404, { error: 'Not found' });
  });
  return { ...(await listenLoopback(server)), fixtures, requests };
}
