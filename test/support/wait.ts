// Polling for what a test waits on outside the browser: a request count, a file, a window's state.

/** Resolves with the first truthy value of `fn`, polled every 25 ms; throws once `timeoutMs` has passed. */
export async function until<T>(fn: () => T | undefined | null | false, timeoutMs = 15000, what = 'condition'): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = fn();
    if (v) return v;
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    await new Promise((r) => setTimeout(r, 25));
  }
}
