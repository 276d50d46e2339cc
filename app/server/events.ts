// The server-sent event stream: connected clients and broadcast.
import type { ServerResponse } from 'node:http';
import { CACHE_CONTROL } from './reply.ts';
import type { RouteCtx } from './router.ts';
import { state, statusPayload } from './state.ts';
import { publicJob } from './job-view.ts';
import { EVENTS } from './routes.ts';

/** A client that stopped reading is dropped once this much is waiting for it. */
export const MAX_BACKLOG_BYTES = 8 * 1024 * 1024;

export function frame(event: string, data: unknown): string {
  return `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
}

function drop(res: ServerResponse): void {
  state.sseClients.delete(res);
  try {
    res.destroy();
  } catch {
    /* already gone */
  }
}

export function broadcast(event: string, data: unknown): void {
  let text: string;
  try {
    text = frame(event, data);
  } catch {
    return;
  }
  for (const res of state.sseClients) {
    try {
      if (res.destroyed || res.writableEnded) {
        state.sseClients.delete(res);
        continue;
      }
      res.write(text);
      if (res.writableLength > MAX_BACKLOG_BYTES) drop(res);
    } catch {
      drop(res);
    }
  }
}

/**
 * Tells every page that the LoRA catalogue changed. The count goes with it, to each page that connects
 * and into every catalogue reply, so a page that read the catalogue before a change it was not yet
 * listening for still sees that it holds an older one.
 */
let loraGeneration = 0;

export function announceLoraChange(): void {
  loraGeneration++;
  broadcast(EVENTS.loraLibraryChanged, { generation: loraGeneration });
}

/** How many LoRA catalogue changes the pages have been told of. */
export const loraChanges = (): number => loraGeneration;

export function eventStream(ctx: RouteCtx): void {
  const { req, res } = ctx;
  res.writeHead(200, {
    'Content-Type': 'text/event-stream',
    'Cache-Control': CACHE_CONTROL,
    Connection: 'keep-alive',
  });
  // A HEAD request gets the headers only; it has no stream to keep open.
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  // Connect frames and joining the set happen in one step, so no event falls between them.
  let text = frame(EVENTS.status, statusPayload());
  for (const job of state.jobs.values()) text += frame(EVENTS.job, publicJob(job));
  text += frame(EVENTS.loraGeneration, { generation: loraGeneration });
  res.write(text);
  state.sseClients.add(res);
  const leave = () => state.sseClients.delete(res);
  req.on('close', leave);
  res.on('close', leave);
  res.on('error', leave);
}
