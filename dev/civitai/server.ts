// Stand-in for Civitai's public API as the backend uses it, written from Civitai's documented API:
//   GET /api/v1/model-versions/{id}             version record (with its `model` sub-record)
//   GET /api/v1/model-versions/by-hash/{hash}   version record by any file hash (SHA256, AutoV2, ...), any case
//   GET /api/v1/models/{id}                     model record with `modelVersions`
//   GET /api/v1/images?modelVersionId=&modelId=&limit=   {items, metadata}
//   GET /api/download/models/{versionId}?type=&format=&fileId=   307 to a signed address, or the bytes
//   GET any other path                           an image of the image servers (fixtures.images)
// and the site's own pages as the studio's Civitai window loads them (see `sitePage`): the model browser
// /models with its base-model filters, model pages, the login and sign-in pages, and the sign-in
// service's e-mail link /login/email/verify.
// Unknown ids answer 404 `{error}` as Civitai does. A key that is not the valid one counts as no key at
// all, on every endpoint. The download API refuses as Civitai's does: 429 when rate-limited, 404 no such
// file, 410 archived, 403 {error: "Early Access", deadline, message}, 401 {error, message} when the creator
// asks for a login or has disabled downloads, 403 "Forbidden" for a blocked user; a client whose
// User-Agent reads like a browser gets a redirect to the sign-in or version page instead of the JSON
// (and plain text for the other refusals). Run it with:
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
  /** The one valid API key: any other key counts as none. */
  key?: string;
  /** Version ids whose download needs the key (401 without it). */
  keyRequired?: number[];
  /** Version ids in Early Access, with the deadline (an ISO time). */
  earlyAccess?: Record<string, string>;
  /** Version ids whose creator disabled downloads. */
  downloadsDisabled?: number[];
  /** Version ids whose files are archived. */
  archived?: number[];
  /** The caller is blocked (403 Forbidden) or over its download limit (429) on the download API. */
  blocked?: boolean;
  rateLimited?: boolean;
  /** Forced answer status by path (without query), e.g. 429 or 500 for one by-hash address. */
  status?: Record<string, number>;
  /** The token of the one e-mail sign-in link that signs in. */
  emailToken?: string;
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
    const given = /^Bearer (.+)$/.exec(auth)?.[1] ?? u.searchParams.get('token') ?? '';
    // Civitai treats a key it does not know as no key at all.
    const signedIn = !!fx.key && given === fx.key;
    const forced = fx.status?.[u.pathname];
    if (forced) return json(res, forced, { error: forced === 429 ? 'Too Many Requests' : `Status ${forced}` });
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
      const browser = /mozilla|chrome|safari|firefox|opera|edge/i.test(String(req.headers['user-agent'] || ''));
      const refuse = (status: number, message: string) => {
        if (!browser) return json(res, status, { error: message });
        res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end(message);
      };
      const redirect = (to: string) => {
        res.writeHead(307, { Location: to });
        res.end();
      };
      if (fx.blocked) return refuse(403, 'Forbidden');
      if (fx.rateLimited) return refuse(429, "We've noticed an unusual amount of downloading from your account. Contact support@civitai.com or come back later.");
      const v = versionRecord(fx, Number(m[1]));
      if (!v) return refuse(404, 'File not found');
      if ((fx.archived || []).includes(v.id)) return refuse(410, 'Model archived, not available for download');
      const deadline = fx.earlyAccess?.[String(v.id)];
      if (deadline) {
        if (browser) return redirect(`/model-versions/${v.id}`);
        return json(res, 403, { error: 'Early Access', deadline, message: 'This asset is in Early Access. You can use Buzz access it now!' });
      }
      if ((fx.keyRequired || []).includes(v.id) && !signedIn) {
        if (browser) return redirect(`/login?reason=download-auth&returnUrl=${encodeURIComponent(`/model-versions/${v.id}`)}`);
        return json(res, 401, { error: 'Unauthorized', message: 'The creator of this asset requires you to be logged in to download it' });
      }
      if ((fx.downloadsDisabled || []).includes(v.id)) {
        return json(res, 401, { error: 'Unauthorized', message: 'The creator of this asset has disabled downloads on this file' });
      }
      const fileId = u.searchParams.get('fileId') || String(primaryFile(v)?.id ?? '');
      const d = fx.downloads?.[fileId];
      if (!d) return refuse(404, 'File not found');
      if (d.location) return redirect(d.location);
      const body = typeof d.body === 'string' ? Buffer.from(d.body) : Buffer.from(d.body || new Uint8Array());
      const name = (v.files || []).find((f) => String(f.id) === fileId)?.name ?? 'model.safetensors';
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': body.length, 'Content-Disposition': `attachment; filename="${name.replace(/["\\\r\n]/g, '_')}"` });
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
    if (req.method === 'GET' && sitePage(fx, u, res)) return;
    json(res, 404, { error: 'Not found' });
  });
  const listening = await listenLoopback(server);
  base = 'https://civitai.com';
  return { ...listening, fixtures, requests };
}

// ---- the site's pages ----

const escapeHtml = (v: string): string => v.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function html(res: http.ServerResponse, title: string, body: string, headers: http.OutgoingHttpHeaders = {}): true {
  res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', ...headers });
  res.end(`<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head><body>${body}</body></html>`);
  return true;
}

/**
 * The pages a browser gets: the model browser lists the base-model filters it was asked for, a model
 * page offers its login and download links and switches its version in place as the real site does,
 * and the sign-in service's e-mail link signs in when its token is the fixture's. False for any other path.
 */
function sitePage(fx: CivitaiFixtures, u: URL, res: http.ServerResponse): boolean {
  const here = u.pathname + u.search;
  if (u.pathname === '/' || u.pathname === '/models') {
    const filters = u.searchParams.getAll('baseModels').map((b) => `<li class="base">${escapeHtml(b)}</li>`).join('');
    return html(
      res,
      'Civitai: Models',
      `<h1>Models</h1><ul id="filters">${filters}</ul>` +
        '<a id="model" href="/models/123/neon-glow">Neon Glow</a> <a id="login" href="/login?returnUrl=%2Fmodels">Log in</a> ' +
        '<a id="elsewhere" href="https://example.com/">Elsewhere</a> <a id="google" href="https://accounts.google.com/o/oauth2/v2/auth">Google</a> ' +
        '<a id="popup" href="/models/123/neon-glow" target="_blank">New tab</a> <a id="google-popup" href="https://accounts.google.com/" target="_blank">Google in a new tab</a>',
    );
  }
  const model = /^\/models\/(\d+)(?:\/[^/]*)?$/.exec(u.pathname);
  if (model) {
    const id = Number(model[1]);
    const m = (fx.models || []).find((x) => x.id === id);
    const version = m?.modelVersions[0]?.id ?? id * 10;
    return html(
      res,
      `Civitai: ${m?.name ?? `Model ${id}`}`,
      `<h1 id="name">${escapeHtml(m?.name ?? `Model ${id}`)}</h1>` +
        `<a id="login" href="/login?returnUrl=${encodeURIComponent(here)}">Log in</a> <a id="download" href="/api/download/models/${version}">Download</a> ` +
        '<a id="reviews" href="#reviews">Reviews</a> <button id="version">Version 456</button>' +
        "<script>document.getElementById('version').onclick = () => history.pushState(null, '', location.pathname + '?modelVersionId=456');</script>",
    );
  }
  if (u.pathname === '/login' || u.pathname === '/login/') return html(res, 'Civitai: Log in', '<h1>Log in to Civitai</h1>');
  if (u.pathname === '/api/auth/signin') {
    return html(
      res,
      'Civitai: Sign in',
      `<h1>Sign in</h1><p id="return">${escapeHtml(u.searchParams.get('returnUrl') ?? '')}</p><a id="google" href="https://accounts.google.com/o/oauth2/v2/auth">Continue with Google</a>`,
    );
  }
  if (u.pathname === '/login/email/verify') {
    const ok = !!fx.emailToken && u.searchParams.get('token') === fx.emailToken;
    const who = escapeHtml(u.searchParams.get('email') ?? '');
    return ok ? html(res, 'Civitai: Signed in', `<h1 id="signed-in">Signed in as ${who}</h1>`, { 'Set-Cookie': 'civitai-session=signed-in; Path=/; Secure; HttpOnly' }) : html(res, 'Civitai: Link expired', '<h1 id="expired">This link has expired</h1>');
  }
  return false;
}
