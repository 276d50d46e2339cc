// Writing replies: the common JSON/byte reply and the error types routes throw.
import type { ServerResponse } from 'node:http';

export const CACHE_CONTROL = 'no-cache';

/** A failure with a status other than the router's default 400. */
export class HttpError extends Error {
  status: number;
  constructor(status: number, message: string) {
    super(message);
    this.status = status;
  }
}

export function send(res: ServerResponse, status: number, body: unknown, contentType = 'application/json'): void {
  res.writeHead(status, { 'Content-Type': contentType, 'Cache-Control': CACHE_CONTROL });
  if (contentType === 'application/json') res.end(JSON.stringify(body));
  else res.end(body as string | Uint8Array);
}

export function errorText(err: unknown): string {
  if (err && typeof err === 'object' && 'message' in err && typeof (err as Error).message === 'string') return (err as Error).message;
  return String(err);
}
