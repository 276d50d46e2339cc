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

// The studio's own words for what the file system refuses; its messages name paths of the machine.
const SYSTEM_TEXT: Record<string, string> = {
  ENOSPC: 'De schijf is vol',
  EDQUOT: 'De schijf is vol',
  EACCES: 'Geen toegang tot een bestand of map',
  EPERM: 'Geen toegang tot een bestand of map',
  EROFS: 'De schijf is alleen-lezen',
  ENOENT: 'Een bestand of map is niet gevonden',
  ENOTDIR: 'Een bestand of map is niet gevonden',
  EISDIR: 'Dit is een map, geen bestand',
  EMFILE: 'Er zijn te veel bestanden tegelijk open',
  ENFILE: 'Er zijn te veel bestanden tegelijk open',
  EBUSY: 'Een bestand is in gebruik',
};

/** A failure of the operating system (it carries an errno code and mostly a path). */
export function isSystemError(err: unknown): err is NodeJS.ErrnoException {
  const e = err as NodeJS.ErrnoException | null;
  return !!e && typeof e === 'object' && typeof e.code === 'string' && /^E[A-Z0-9]+$/.test(e.code) && (e.syscall !== undefined || e.errno !== undefined);
}

export function errorText(err: unknown): string {
  if (isSystemError(err)) return SYSTEM_TEXT[err.code as string] ?? 'Een bestand kon niet worden gelezen of geschreven';
  if (err && typeof err === 'object' && 'message' in err && typeof (err as Error).message === 'string') return (err as Error).message;
  return String(err);
}
