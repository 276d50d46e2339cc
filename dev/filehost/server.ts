// Stand-in for the hosts that serve big files (signed storage addresses, plain HTTPS file links).
// Each file can be told to cut the connection midway, stall, answer Range requests with 206, 200 or
// 416, redirect, or demand a header. Start on port 0; every request is recorded.
import http from 'node:http';
import { listenLoopback } from '../shared/http.ts';

export interface HostedFile {
  body: Uint8Array;
  contentType?: string;
  /** Close the connection after this many bytes of the body were sent... */
  cutAt?: number;
  /** ...for this many requests (default 1), then serve normally. */
  cutTimes?: number;
  /** Stop sending after this many bytes and hold the connection open... */
  stallAt?: number;
  /** ...for this many requests (default 1). */
  stallTimes?: number;
  /** How a Range request is answered: "honour" (206, default), "ignore" (200 whole body) or "refuse" (416). */
  range?: 'honour' | 'ignore' | 'refuse';
  /** Answer with a redirect to this address (relative addresses allowed). */
  redirect?: string;
  redirectStatus?: number;
  /** A header that must be present with this exact value, else 403. */
  requireHeader?: { name: string; value: string };
  /** Fixed answer status (e.g. 401, 403, 500) instead of the file. */
  status?: number;
}

export interface FileHostRequest {
  method: string;
  path: string;
  url: string;
  headers: http.IncomingHttpHeaders;
}

export interface FileHost {
  url: string;
  port: number;
  files: Map<string, HostedFile>;
  requests: FileHostRequest[];
  /** Serves `file` under `path` (the path without query). */
  put(path: string, file: HostedFile): void;
  close(): Promise<void>;
}

export async function startFileHost(initial: Record<string, HostedFile> = {}): Promise<FileHost> {
  const files = new Map<string, HostedFile>(Object.entries(initial));
  const requests: FileHostRequest[] = [];
  const served = new Map<string, number>();
  const held = new Set<http.ServerResponse>();

  const server = http.createServer((req, res) => {
    const u = new URL(req.url || '/', 'http://x');
    requests.push({ method: req.method || 'GET', path: u.pathname, url: req.url || '/', headers: req.headers });
    const f = files.get(u.pathname);
    if (!f) {
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('Not found');
      return;
    }
    if (f.requireHeader && req.headers[f.requireHeader.name.toLowerCase()] !== f.requireHeader.value) {
      res.writeHead(403, { 'Content-Type': 'text/plain' });
      res.end('Forbidden');
      return;
    }
    if (f.status) {
      res.writeHead(f.status, { 'Content-Type': 'text/plain' });
      res.end('status ' + f.status);
      return;
    }
    if (f.redirect) {
      res.writeHead(f.redirectStatus ?? 302, { Location: f.redirect });
      res.end();
      return;
    }
    const n = (served.get(u.pathname) ?? 0) + 1;
    if (req.method === 'GET') served.set(u.pathname, n);
    const total = f.body.length;
    let start = 0;
    let end = total;
    let status = 200;
    const range = /^bytes=(\d+)-(\d*)$/.exec(String(req.headers.range || ''));
    if (range && (f.range ?? 'honour') !== 'ignore') {
      const from = Number(range[1]);
      if (f.range === 'refuse' || from >= total) {
        res.writeHead(416, { 'Content-Range': `bytes */${total}` });
        res.end();
        return;
      }
      start = from;
      if (range[2]) end = Math.min(total, Number(range[2]) + 1);
      status = 206;
    }
    const headers: http.OutgoingHttpHeaders = {
      'Content-Type': f.contentType || 'application/octet-stream',
      'Content-Length': end - start,
      'Accept-Ranges': 'bytes',
    };
    if (status === 206) headers['Content-Range'] = `bytes ${start}-${end - 1}/${total}`;
    res.writeHead(status, headers);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const body = f.body.subarray(start, end);
    const cut = f.cutAt !== undefined && n <= (f.cutTimes ?? 1) ? Math.max(0, f.cutAt - start) : -1;
    const stall = f.stallAt !== undefined && n <= (f.stallTimes ?? 1) ? Math.max(0, f.stallAt - start) : -1;
    if (cut >= 0 && cut < body.length) {
      res.write(body.subarray(0, cut), () => setTimeout(() => res.socket?.destroy(), 20));
      return;
    }
    if (stall >= 0 && stall < body.length) {
      held.add(res);
      res.write(body.subarray(0, stall));
      res.on('close', () => held.delete(res));
      return;
    }
    res.end(body);
  });
  const listening = await listenLoopback(server, () => {
    for (const res of held) res.socket?.destroy();
  });
  return { ...listening, files, requests, put: (p, file) => void files.set(p, file) };
}
