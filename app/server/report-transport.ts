// Sending for diagnostics and usage reporting: one JSON POST per message, 5 s at most, no redirect
// followed, never throwing. A failed send is only ever retried by the caller's next timer.
import { outboundFetch } from './outbound.ts';

export interface TransportInit {
  method: 'POST';
  headers: Record<string, string>;
  body: string;
  signal: AbortSignal;
}

/** Performs one request; the answer counts as delivered only when `ok` is true. */
export type Transport = (url: string, init: TransportInit) => Promise<{ ok: boolean }>;

export const SEND_TIMEOUT_MS = 5000;

/** The network transport: a redirect answer is a failure, never followed. */
export const httpTransport: Transport = async (url, init) => {
  const res = await outboundFetch(url, {
    method: init.method,
    headers: init.headers,
    body: init.body,
    signal: init.signal,
    redirect: 'none',
  });
  await res.body?.cancel().catch(() => {});
  return { ok: res.status >= 200 && res.status < 300 };
};

/**
 * POSTs `body` as JSON and tells whether it was delivered. Aborted after `timeoutMs` or when `signal`
 * aborts; a transport that ignores the signal is raced, so the caller never waits longer.
 */
export async function postJson(
  transport: Transport,
  url: string,
  body: unknown,
  opts: { signal?: AbortSignal; timeoutMs?: number } = {},
): Promise<boolean> {
  const controller = new AbortController();
  const onAbort = () => controller.abort();
  if (opts.signal) {
    if (opts.signal.aborted) return false;
    opts.signal.addEventListener('abort', onAbort, { once: true });
  }
  const timer = setTimeout(() => controller.abort(), opts.timeoutMs ?? SEND_TIMEOUT_MS);
  timer.unref?.();
  let stop = (): void => {};
  const aborted = new Promise<null>((resolve) => {
    stop = () => resolve(null);
    controller.signal.addEventListener('abort', stop, { once: true });
  });
  try {
    const text = JSON.stringify(body);
    const answer = await Promise.race([
      transport(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: text, signal: controller.signal }),
      aborted,
    ]);
    return !controller.signal.aborted && !!answer && answer.ok === true;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
    controller.signal.removeEventListener('abort', stop);
    opts.signal?.removeEventListener('abort', onAbort);
  }
}

/** The UTC date of a time in milliseconds, YYYY-MM-DD. */
export function utcDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}
