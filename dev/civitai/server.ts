// Stand-in for Civitai's public API as the backend uses it, written from Civitai's documented API:
//   GET /api/v1/model-versions/{id}             version record (with its `model` sub-record)
//   GET /api/v1/model-versions/by-hash/{hash}   version record by any file hash (SHA256, AutoV2, ...), any case
//   GET /api/v1/models/{id}                     model record with `modelVersions`
//   GET /api/v1/images?modelVersionId=&modelId=&limit=   {items, metadata}
//   GET /api/download/models/{versionId}?type=&format=&fileId=   307 to a signed address, or the bytes
//   GET any other path                           an image of the image servers (fixtures.images)
// Unknown ids answer 404 `{error}` as Civitai does. Run it with:
//   const cv = await startCivitaiStandIn({ models: [...], key: 'k' });  // cv.url, cv.port, cv.requests, cv.close()
// and map the Civitai hosts to it with VELNOR_TEST_HOSTS=civitai.com=127.0.0.1:<port>,image.civitai.com=...
// Fixtures may be changed while it runs (cv.fixtures).
import http from 'node:http';
import { listenLoopback, sendJson } from '../shared/http.ts';

export interface CivitaiFile {
  id: number;
  name: string;
  sizeKB: number;
  type?: string;
  primary?: boolean;
  hashes?: Record<string, string>;
  metadata?: Record<string, unknown>;
  downloadUrl?: string;
  [k: string]: unknown;
}

export interface CivitaiImage {
  url: string;
  type?: 'image' | 'video' | string;
  nsfwLevel?: number;
  width?: number;
  height?: number;
  meta?: Record<string, unknown> | null;
  [k: string]: unknown;
}

export interface CivitaiVersion {
  id: number;
  modelId?: number;
  name?: string;
  baseModel?: string;
  trainedWords?: string[];
  description?: string | null;
  files?: CivitaiFile[];
  images?: CivitaiImage[];
  /** Filled from the owning model when the version is listed under `models`. */
  model?: { name?: string; type?: string; nsfw?: boolean; poi?: boolean };
  [k: string]: unknown;
}

export interface CivitaiModel {
  id: number;
  name: string;
  type?: string;
  nsfw?: boolean;
  description?: string | null;
  creator?: { username?: string; image?: string | null };
  tags?: string[];
  modelVersions: CivitaiVersion[];
  [k: string]: unknown;
}

export interface CivitaiDownload {
  /** Answer 307 with this Location (a signed storage address). */
  location?: string;
  /** Or answer 200 with these bytes. */
  body?: Uint8Array | string;
}

export interface CivitaiFixtures {
  models?: CivitaiModel[];
  /** Versions that belong to no listed model (they carry their own `modelId` and `model`). */
  versions?: CivitaiVersion[];
  /** Download answers by file id (as text); a request without fileId uses the version's primary file. */
  downloads?: Record<string, CivitaiDownload>;
  /** Image-server files by path, e.g. "/xG1nkqKTMzGDvpLrqFT7WA/abc/width=450/1.jpeg". */
  images?: Record<string, { body: Uint8Array | string; contentType: string }>;
  /** The one valid API key: another bearer key answers 401 on every endpoint. */
  key?: string;
  /** Version ids whose download needs the key (401 without it). */
  keyRequired?: number[];
  /** Forced answer status by path (without query), e.g. 429 or 500 for one by-hash address. */
  status?: Record<string, number>;
}

export interface CivitaiRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: http.IncomingHttpHeaders;
}

export interface CivitaiStandIn {
  url: string;
  port: number;
  fixtures: CivitaiFixtures;
  requests: CivitaiRequest[];
  close(): Promise<void>;
}

function json(res: http.ServerResponse, status: number, body: unknown): void {
  sendJson(res, status, body, { 'Content-Type': 'application/json; charset=utf-8' });
}

/** A version as /model-versions answers it: with `modelId` and the `model` sub-record. */
function versionRecord(fx: CivitaiFixtures, id: number): CivitaiVersion | null {
  for (const m of fx.models || []) {
    const v = m.modelVersions.find((x) => x.id === id);
    if (v) return { ...v, modelId: m.id, model: { name: m.name, type: m.type, nsfw: !!m.nsfw, poi: false } };
  }
  return (fx.versions || []).find((x) => x.id === id) ?? null;
}

function allVersions(fx: CivitaiFixtures): CivitaiVersion[] {
  const out: CivitaiVersion[] = [];
  for (const m of fx.models || []) for (const v of m.modelVersions) out.push(versionRecord(fx, v.id)!);
  return out.concat(fx.versions || []);
}

function primaryFile(v: CivitaiVersion): CivitaiFile | undefined {
  return (v.files || []).find((f) => f.primary) ?? (v.files || [])[0];
}

export async function startCivitaiStandIn(fixtures: CivitaiFixtures = {}): Promise<CivitaiStandIn> {
  const requests: CivitaiRequest[] = [];
  let base = '';

  const server = http.createServer((req, res) => {
    const u = new URL(req.url || '/', 'http://x');
    const fx = fixtures;
    requests.push({ method: req.method || 'GET', path: u.pathname, query: Object.fromEntries(u.searchParams), headers: req.headers });
    const auth = String(req.headers.authorization || '');
    const bearer = /^Bearer (.+)$/.exec(auth)?.[1] ?? u.searchParams.get('token') ?? '';
    const forced = fx.status?.[u.pathname];
    if (forced) return json(res, forced, { error: forced === 429 ? 'Too Many Requests' : `Status ${forced}` });
    if (fx.key && bearer && bearer !== fx.key) return json(res, 401, { error: 'Unauthorized', message: 'Invalid API key' });
    const withDownloadUrls = (v: CivitaiVersion): CivitaiVersion => ({
      ...v,
      downloadUrl: `${base}/api/download/models/${v.id}`,
      files: (v.files || []).map((f) => ({ ...f, downloadUrl: `${base}/api/download/models/${v.id}?type=${f.type || 'Model'}&format=SafeTensor` })),
    });

    let m: RegExpExecArray | null;
    if ((m = /^\/api\/v1\/model-versions\/by-hash\/([^/]+)$/.exec(u.pathname))) {
      const hash = m[1].toLowerCase();
      const v = allVersions(fx).find((x) => (x.files || []).some((f) => Object.values(f.hashes || {}).some((h) => String(h).toLowerCase() === hash)));
      return v ? json(res, 200, withDownloadUrls(v)) : json(res, 404, { error: 'Model not found' });
    }
    if ((m = /^\/api\/v1\/model-versions\/(\d+)$/.exec(u.pathname))) {
      const v = versionRecord(fx, Number(m[1]));
      return v ? json(res, 200, withDownloadUrls(v)) : json(res, 404, { error: `No model version with id ${m[1]}` });
    }
    if ((m = /^\/api\/v1\/models\/(\d+)$/.exec(u.pathname))) {
      const model = (fx.models || []).find((x) => x.id === Number(m![1]));
      if (!model) return json(res, 404, { error: `No model with id ${m[1]}` });
      return json(res, 200, { ...model, modelVersions: model.modelVersions.map(withDownloadUrls) });
    }
    if (u.pathname === '/api/v1/images') {
      const vid = Number(u.searchParams.get('modelVersionId')) || 0;
      const mid = Number(u.searchParams.get('modelId')) || 0;
      const limit = Math.min(200, Number(u.searchParams.get('limit')) || 100);
      const items: CivitaiImage[] = [];
      for (const v of allVersions(fx)) {
        if ((vid && v.id !== vid) || (mid && v.modelId !== mid)) continue;
        for (const img of v.images || []) items.push({ ...img, modelVersionId: v.id });
      }
      return json(res, 200, { items: items.slice(0, limit), metadata: { nextCursor: null } });
    }
    if ((m = /^\/api\/download\/models\/(\d+)$/.exec(u.pathname))) {
      const v = versionRecord(fx, Number(m[1]));
      if (!v) return json(res, 404, { error: 'Model not found' });
      if ((fx.keyRequired || []).includes(v.id) && bearer !== fx.key) {
        return json(res, 401, { error: 'Unauthorized', message: 'The creator of this asset requires you to be logged in to download it' });
      }
      const fileId = u.searchParams.get('fileId') || String(primaryFile(v)?.id ?? '');
      const d = fx.downloads?.[fileId];
      if (!d) return json(res, 404, { error: 'File not found' });
      if (d.location) {
        res.writeHead(307, { Location: d.location });
        res.end();
        return;
      }
      const body = typeof d.body === 'string' ? Buffer.from(d.body) : Buffer.from(d.body || new Uint8Array());
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': body.length });
      res.end(req.method === 'HEAD' ? undefined : body);
      return;
    }
    const img = fx.images?.[u.pathname];
    if (img) {
      const body = typeof img.body === 'string' ? Buffer.from(img.body) : Buffer.from(img.body);
      res.writeHead(200, { 'Content-Type': img.contentType, 'Content-Length': body.length });
      res.end(body);
      return;
    }
    json(res, 404, { error: 'Not found' });
  });
  const listening = await listenLoopback(server);
  base = 'https://civitai.com';
  return { ...listening, fixtures, requests };
}
