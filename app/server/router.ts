// The request handler: the guard against other sites, the walk over the route table, body reading and
// the one error reply. The table itself is data (route-table.ts).
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, errorText, send } from './reply.ts';
import { reporting } from './reporting.ts';

export interface RouteCtx {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  path: string;
  query: URLSearchParams;
  /** The port the server is bound to. */
  port: number;
  /** The raw body, up to `limit` bytes (the route's own limit by default). */
  readBody(limit?: number): Promise<Buffer>;
  /** The body parsed as a JSON object; an empty body is `{}` unless the route refuses empty bodies. */
  json<T = Record<string, unknown>>(): Promise<T>;
}

export interface Route {
  /** Absent: any method. */
  method?: string;
  path: string;
  /** Match every path that begins with `path`; the handler may decline with NEXT. */
  prefix?: boolean;
  /** "json": the handler's value is the 200 reply. "self": the handler writes the reply itself. */
  reply?: 'json' | 'self';
  /** Body limit in bytes for this route. */
  limit?: number;
  /** An empty body is an error instead of `{}`. */
  nonEmpty?: boolean;
  /** The body is raw bytes of any type (uploads), or the route checks origin and type itself. */
  anyContentType?: boolean;
  handler(ctx: RouteCtx): unknown;
}

/** Returned by a prefix route's handler that does not take the request. */
export const NEXT = Symbol('next');

const REPLY = Symbol('reply');
/** A JSON reply with a status of the handler's choosing. */
export function reply(status: number, body: unknown): { [REPLY]: true; status: number; body: unknown } {
  return { [REPLY]: true, status, body };
}

export const DEFAULT_BODY_LIMIT = 4 * 1024 * 1024;
const BASE = 'http://127.0.0.1';
const REFUSED = 'Verzoek geweigerd';

export class BodyTooLarge extends Error {}

/** Collects the body up to `limit` bytes; beyond it the request fails and the connection is closed. */
export function readBody(req: IncomingMessage, limit = DEFAULT_BODY_LIMIT): Promise<Buffer> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    req.resume();
    return Promise.reject(new BodyTooLarge('De aanvraag is te groot'));
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    req.on('data', (c: Buffer) => {
      if (done) return;
      size += c.length;
      if (size > limit) {
        done = true;
        chunks.length = 0;
        req.resume();
        reject(new BodyTooLarge('De aanvraag is te groot'));
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => {
      if (!done) {
        done = true;
        resolve(Buffer.concat(chunks, size));
      }
    });
    req.on('error', (e) => {
      if (!done) {
        done = true;
        reject(e);
      }
    });
    req.on('aborted', () => {
      if (!done) {
        done = true;
        reject(new Error('De aanvraag is afgebroken'));
      }
    });
  });
}

export function parseJsonBody<T>(buf: Buffer, nonEmpty = false): T {
  const text = buf.toString('utf8');
  if (!text.trim()) {
    if (nonEmpty) throw new Error('Lege aanvraag');
    return {} as T;
  }
  const value = JSON.parse(text) as unknown;
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error('Ongeldige gegevens: een JSON-object verwacht');
  return value as T;
}

/** The page's origins for a request that reached us under an allowed Host. */
function allowedHosts(port: number): string[] {
  return [`127.0.0.1:${port}`, `localhost:${port}`];
}

/**
 * Refuses what another web page could send: a foreign Host (DNS rebinding), a foreign or null Origin on
 * state-changing methods, and any cross-site fetch as told by Sec-Fetch-Site.
 */
export function guardRequest(req: IncomingMessage, port: number): string | null {
  const host = (req.headers.host || '').toLowerCase();
  if (!allowedHosts(port).includes(host)) return 'host';
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return 'site';
  const method = (req.method || 'GET').toUpperCase();
  const origin = req.headers.origin;
  if (method !== 'GET' && method !== 'HEAD' && origin !== undefined && origin !== `http://${host}`) return 'origin';
  return null;
}

function hasBody(req: IncomingMessage): boolean {
  const len = req.headers['content-length'];
  if (len !== undefined) return Number(len) > 0;
  return req.headers['transfer-encoding'] !== undefined;
}

function jsonTypeOk(req: IncomingMessage): boolean {
  const type = req.headers['content-type'];
  if (type === undefined) return !hasBody(req);
  return /^application\/json\s*(;|$)/i.test(type);
}

export function reportTag(path: string): string {
  const segs = path.split('/');
  return 'route:' + [segs[2], segs[3]].filter((s) => s !== undefined && s !== '').join('/').replace(/[^A-Za-z0-9/_-]/g, '');
}

export function createRouter(routes: Route[], fallback: (ctx: RouteCtx) => unknown, getPort: () => number) {
  return async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const port = getPort();
    let url: URL;
    try {
      url = new URL(req.url || '/', BASE);
    } catch {
      send(res, 400, { error: 'Ongeldig adres' });
      return;
    }
    if (guardRequest(req, port)) {
      req.resume();
      send(res, 403, { error: REFUSED });
      return;
    }
    const path = url.pathname;
    const method = (req.method || 'GET').toUpperCase();
    let route: Route | undefined;
    const ctx: RouteCtx = {
      req,
      res,
      url,
      path,
      query: url.searchParams,
      port,
      readBody: (limit?: number) => readBody(req, limit ?? route?.limit ?? DEFAULT_BODY_LIMIT),
      json: async <T>() => parseJsonBody<T>(await readBody(req, route?.limit ?? DEFAULT_BODY_LIMIT), route?.nonEmpty),
    };
    try {
      for (const r of routes) {
        if (r.prefix ? !path.startsWith(r.path) : path !== r.path) continue;
        if (r.method && r.method !== method) continue;
        route = r;
        if (method !== 'GET' && method !== 'HEAD' && !r.anyContentType && r.reply !== 'self' && !jsonTypeOk(req)) {
          req.resume();
          send(res, 415, { error: 'Alleen JSON-gegevens worden aangenomen' });
          return;
        }
        const value = await r.handler(ctx);
        if (value === NEXT) {
          route = undefined;
          continue;
        }
        if (r.reply === 'self') return;
        if (value && typeof value === 'object' && REPLY in value) {
          const v = value as unknown as { status: number; body: unknown };
          send(res, v.status, v.body);
        } else {
          send(res, 200, value ?? null);
        }
        return;
      }
      route = undefined;
      await fallback(ctx);
    } catch (err) {
      failed(req, res, path, method, err);
    }
  };
}

const LINGER_MS = 2000;
const LINGER_BYTES = 64 * 1024 * 1024;

/** Drains the rest of a refused body; a client still sending after a short grace or much more is cut off. */
function lingerThenClose(req: IncomingMessage): void {
  if (req.complete) return;
  let drained = 0;
  const cut = () => req.socket?.destroy();
  const timer = setTimeout(cut, LINGER_MS);
  timer.unref();
  const count = (c: Buffer) => {
    drained += c.length;
    if (drained > LINGER_BYTES) cut();
  };
  req.on('data', count);
  // Once drained, the connection is clean and may carry the next request.
  req.once('end', () => {
    clearTimeout(timer);
    req.off('data', count);
  });
  req.resume();
}

function failed(req: IncomingMessage, res: ServerResponse, path: string, method: string, err: unknown): void {
  if (method === 'POST' && path.startsWith('/api/')) {
    try {
      reporting.diag.error(reportTag(path), err);
    } catch {
      /* reporting never breaks a reply */
    }
  }
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const status = err instanceof HttpError ? err.status : 400;
  send(res, status, { error: errorText(err) });
  // The client may still be sending: the rest is drained rather than reset, so the answer is read.
  if (err instanceof BodyTooLarge) res.on('finish', () => lingerThenClose(req));
}
