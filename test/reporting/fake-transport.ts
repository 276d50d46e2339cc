// A recording transport for the reporting modules: answers from a script, or waits until released.
import type { Transport } from '../../app/server/report-transport.ts';

export interface Sent {
  url: string;
  body: any;
  signal: AbortSignal;
}

export function fakeTransport(answer: (sent: Sent, index: number) => boolean | Promise<boolean> = () => true) {
  const sent: Sent[] = [];
  const transport: Transport = async (url, init) => {
    const s = { url, body: JSON.parse(init.body), signal: init.signal };
    sent.push(s);
    return { ok: await answer(s, sent.length - 1) };
  };
  return { sent, transport };
}

/** A clock the test moves by hand. */
export function fakeClock(start = Date.UTC(2026, 4, 10, 12, 0, 0)) {
  let t = start;
  return { now: () => t, set: (ms: number) => (t = ms), add: (ms: number) => (t += ms) };
}

export const tick = () => new Promise<void>((r) => setImmediate(r));

/** Waits until the state files' coalesced writes are done. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await tick();
}
