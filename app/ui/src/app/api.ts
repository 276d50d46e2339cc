// The one way the page talks to the backend's API, and the upload of one picture.
import { routes } from './routes.ts';

/** Reads with `api(path)`, posts JSON with `api(path, body)`; a failed reply throws the backend's `error` text. */
export async function api<T = any>(url: string, body?: unknown, opts: RequestInit = {}): Promise<T> {
  const init: RequestInit = body === undefined ? { ...opts } : { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body), ...opts };
  const res = await fetch(url, init);
  const data = parseReply(await res.text());
  if (!res.ok) throw new Error(errorText(data) || res.statusText || `HTTP ${res.status}`);
  return data as T;
}

function parseReply(text: string): any {
  if (!text) return {};
  try {
    return JSON.parse(text);
  } catch {
    return {};
  }
}

function errorText(data: any): string {
  const e = data && typeof data === 'object' ? data.error : undefined;
  return e === undefined || e === null || e === '' ? '' : String(e);
}

/** Posts a picture's bytes to the upload route; answers the ComfyUI input name it got. */
export async function uploadOne(file: File | Blob): Promise<string> {
  const name = (file as File).name || 'geplakt.png';
  const res = await fetch(routes().upload, { method: 'POST', headers: { 'x-filename': encodeURIComponent(name) }, body: file });
  const data = parseReply(await res.text());
  if (!res.ok) throw new Error(errorText(data) || res.statusText || `HTTP ${res.status}`);
  if (typeof data?.source !== 'string' || !data.source) throw new Error('Uploaden gaf geen bestandsnaam terug');
  return data.source;
}

Object.assign(window, { api, uploadOne });
