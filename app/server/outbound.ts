// The one helper for requests to outside services (Civitai, Hugging Face, the maker's endpoints).
// In an unpackaged build, VELNOR_TEST_HOSTS ("host=127.0.0.1:port,...") sends requests for the named
// hosts to local stand-ins over plain HTTP, keeping method, path, query and headers.
// Every request names the studio and its version in its User-Agent, unless the caller sets one.
import { USER_AGENT, isPackagedBuild } from './build-settings.ts';

export interface OutboundOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array | FormData | URLSearchParams | ReadableStream | null;
  /** Milliseconds until the answer's headers must have arrived (0 = none). */
  timeout?: number;
  /** "follow" follows up to `maxRedirects` redirects itself; "none" returns the 3xx answer as is. */
  redirect?: 'follow' | 'none';
  maxRedirects?: number;
  signal?: AbortSignal;
  /** Headers sent only to the first host (and hosts it names here); dropped when a redirect leaves them. */
  credentialHosts?: (host: string) => boolean;
}

export interface OutboundAnswer {
  status: number;
  ok: boolean;
  headers: Headers;
  url: string;
  text: string;
  json: unknown;
}

const CREDENTIAL_HEADERS = ['authorization', 'cookie', 'proxy-authorization'];

export function testHostMap(env: Record<string, string | undefined> = process.env): Map<string, string> {
  const map = new Map<string, string>();
  if (isPackagedBuild(env)) return map;
  for (const pair of (env.VELNOR_TEST_HOSTS || '').split(',')) {
    const eq = pair.indexOf('=');
    if (eq <= 0) continue;
    const host = pair.slice(0, eq).trim().toLowerCase();
    const target = pair.slice(eq + 1).trim();
    // Only loopback stand-ins: a test setting must never send traffic elsewhere.
    if (host && /^(127\.0\.0\.1|localhost|\[::1\]):\d+$/.test(target)) map.set(host, target);
  }
  return map;
}

/** The address a request for `url` really goes to (a local stand-in in tests). */
export function resolveOutboundUrl(url: string): string {
  const u = new URL(url);
  const target = testHostMap().get(u.hostname.toLowerCase());
  if (!target) return u.href;
  return `http://${target}${u.pathname}${u.search}`;
}

/** One request with manual redirect handling; the answer's body is left to the caller. */
export async function outboundFetch(url: string, opts: OutboundOptions = {}): Promise<Response & { finalUrl: string }> {
  const maxRedirects = opts.maxRedirects ?? 5;
  const first = new URL(url);
  const keepCredentials = opts.credentialHosts ?? ((host: string) => host === first.hostname.toLowerCase());
  let current = first;
  let method = (opts.method || 'GET').toUpperCase();
  let body = opts.body ?? null;
  let headers: Record<string, string> = { ...(opts.headers || {}) };
  if (!Object.keys(headers).some((k) => k.toLowerCase() === 'user-agent')) headers['User-Agent'] = USER_AGENT;

  for (let hop = 0; ; hop++) {
    const controller = new AbortController();
    const onAbort = () => controller.abort(opts.signal?.reason);
    if (opts.signal) {
      if (opts.signal.aborted) controller.abort(opts.signal.reason);
      else opts.signal.addEventListener('abort', onAbort, { once: true });
    }
    const timer = opts.timeout ? setTimeout(() => controller.abort(new Error('time-out')), opts.timeout) : null;
    let res: Response;
    try {
      const target = resolveOutboundUrl(current.href);
      const sendHeaders = { ...headers };
      if (target !== current.href) sendHeaders['x-velnor-original-host'] = current.host;
      res = await fetch(target, {
        method,
        headers: sendHeaders,
        body: body as RequestInit["body"],
        redirect: 'manual',
        signal: controller.signal,
        // Needed by Node's fetch for streamed request bodies.
        ...(body instanceof ReadableStream ? { duplex: 'half' } : {}),
      } as RequestInit);
    } catch (err) {
      if (controller.signal.aborted && !opts.signal?.aborted) throw new Error(`Geen antwoord van ${current.host} (time-out)`);
      throw err;
    } finally {
      if (timer) clearTimeout(timer);
      opts.signal?.removeEventListener('abort', onAbort);
    }

    const location = res.headers.get('location');
    if (opts.redirect === 'follow' && res.status >= 300 && res.status < 400 && location) {
      if (hop >= maxRedirects) throw new Error(`Te veel doorverwijzingen vanaf ${first.host}`);
      await res.body?.cancel().catch(() => {});
      const next = new URL(location, current);
      if (next.protocol !== 'https:' && next.protocol !== 'http:') throw new Error('Doorverwijzing naar een onbekend protocol');
      if (res.status === 303 || ((res.status === 301 || res.status === 302) && method === 'POST')) {
        method = 'GET';
        body = null;
      }
      // Credentials go on only to a kept host, and never from https down to plain http.
      const downgrade = current.protocol === 'https:' && next.protocol === 'http:';
      if (downgrade || !keepCredentials(next.hostname.toLowerCase())) {
        headers = Object.fromEntries(Object.entries(headers).filter(([k]) => !CREDENTIAL_HEADERS.includes(k.toLowerCase())));
      }
      current = next;
      continue;
    }
    return Object.assign(res, { finalUrl: current.href });
  }
}

/** The body as text; `signal` cuts a body that stalls (the fetch's own abort ends with its headers). */
async function bodyText(res: Response, signal: AbortSignal): Promise<string> {
  if (!res.body) return '';
  const reader = res.body.getReader();
  const stop = () => void reader.cancel().catch(() => {});
  if (signal.aborted) stop();
  else signal.addEventListener('abort', stop, { once: true });
  const chunks: Uint8Array[] = [];
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
    }
  } finally {
    signal.removeEventListener('abort', stop);
  }
  if (signal.aborted) throw signal.reason ?? new Error('aborted');
  return new TextDecoder().decode(Buffer.concat(chunks));
}

/** A whole exchange: the time-out covers the answer's body too. */
export async function outboundRequest(url: string, opts: OutboundOptions = {}): Promise<OutboundAnswer> {
  const controller = new AbortController();
  const onAbort = () => controller.abort(opts.signal?.reason);
  opts.signal?.addEventListener('abort', onAbort, { once: true });
  const timer = opts.timeout ? setTimeout(() => controller.abort(new Error('time-out')), opts.timeout) : null;
  try {
    const res = await outboundFetch(url, { ...opts, timeout: 0, signal: controller.signal });
    const text = await bodyText(res, controller.signal);
    let json: unknown = null;
    try {
      json = text ? JSON.parse(text) : null;
    } catch {
      json = null;
    }
    return { status: res.status, ok: res.ok, headers: res.headers, url: res.finalUrl, text, json };
  } catch (err) {
    if (controller.signal.aborted && !opts.signal?.aborted) throw new Error(`Geen antwoord van ${new URL(url).host} (time-out)`);
    throw err;
  } finally {
    if (timer) clearTimeout(timer);
    opts.signal?.removeEventListener('abort', onAbort);
  }
}
