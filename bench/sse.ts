// A bare event-stream reader that stamps each event with the time its bytes arrived.
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { sseReader } from '../test/support/backend.ts';

export interface TimedStream {
  close(): void;
}

export function openTimedEvents(url: string, onEvent: (event: string, data: any, at: number) => void): Promise<TimedStream> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, (res) => {
      if (res.statusCode !== 200) return reject(new Error(`events: HTTP ${res.statusCode}`));
      res.setEncoding('utf8');
      // Every event of a chunk carries the time that chunk arrived.
      let at = 0;
      const read = sseReader((e) => onEvent(e.event, e.data, at));
      res.on('data', (chunk: string) => {
        at = performance.now();
        read(chunk);
      });
      res.on('error', () => {});
      resolve({ close: () => req.destroy() });
    });
    req.on('error', reject);
  });
}
