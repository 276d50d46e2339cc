// Calling another script's page global by name, at the moment of the call.

type AnyFn = (...args: any[]) => any;
type FnOf<K extends keyof typeof globalThis> = Extract<NonNullable<(typeof globalThis)[K]>, AnyFn>;

/**
 * Calls the page global `name` when a loaded script provides it, else does nothing. Used for optional
 * scripts and for functions of other areas, so a replacement put in place later is the one reached.
 */
export function callGlobal<K extends keyof typeof globalThis>(name: K, ...args: Parameters<FnOf<K>>): ReturnType<FnOf<K>> | undefined {
  const fn = (globalThis as Record<string, unknown>)[name as string];
  return typeof fn === 'function' ? (fn as AnyFn)(...args) : undefined;
}
