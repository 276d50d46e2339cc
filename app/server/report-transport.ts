// Sending for diagnostics and usage reporting: one JSON POST per message, 5 s at most, no redirect
// followed, never throwing. A failed send is only ever retried by the caller's next timer.
import fs from 'node:fs';
import path from 'node:path';
import { loadJson, saveJson } from './atomic-json.ts';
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

const UNSAFE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

export const TEST_STATS_FILE = 'usage-test-stats.json';

interface TestStats {
  events: Record<string, { day: unknown; kind: unknown; model: unknown; n: unknown }>;
  audience: Record<string, string>;
}

/**
 * The local-test transport: records in the test-stats file what would have been sent. Each request
 * reads, changes and writes the file in one synchronous step, so two requests never lose an update.
 */
export function createTestStatsTransport(dir: string, now: () => number = Date.now): Transport {
  const file = path.join(dir, TEST_STATS_FILE);
  return async (url, init) => {
    const raw = loadJson<unknown>(file, {});
    const stats: TestStats = { events: {}, audience: {} };
    if (isPlainObject(raw)) {
      if (isPlainObject(raw.events)) stats.events = raw.events as TestStats['events'];
      if (isPlainObject(raw.audience)) stats.audience = raw.audience as TestStats['audience'];
    }
    const body = JSON.parse(String(init.body)) as unknown;
    if (!isPlainObject(body)) throw new Error('not a JSON object');
    if (url.includes('/audience')) {
      const id = body.id;
      if (typeof id === 'string' && id && !UNSAFE_KEYS.has(id)) {
        if (body.action === 'forget') delete stats.audience[id];
        else stats.audience[id] = utcDay(now());
      }
    } else if (typeof body.event === 'string' && body.event && !UNSAFE_KEYS.has(body.event)) {
      stats.events[body.event] = { day: body.day, kind: body.kind, model: body.model, n: body.n };
    }
    fs.mkdirSync(dir, { recursive: true });
    saveJson(file, stats);
    return { ok: true };
  };
}
