// The side routes of the page: about, change log, feedback relay, page error reports, folder openers.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { MAKER_ENDPOINTS, isLocalTest } from './build-settings.ts';
import { outboundRequest } from './outbound.ts';
import { HttpError } from './reply.ts';
import { reporting } from './reporting.ts';
import { parseJsonBody, readBody, reply, type RouteCtx } from './router.ts';
import { loadStateJson } from './atomic-json.ts';
import { CHALLENGE, instanceKey, instanceProof } from './instance-key.ts';
import { APP_VERSION, DATA_DIR, ROOT, SUBFOLDER, config, loadJson, outDir, saveJson } from './settings.ts';
import { state } from './state.ts';
import { longerThan } from './request-checks.ts';

const REFUSED = 'Verzoek geweigerd';
const FEEDBACK_FAILED = 'Feedback versturen is niet gelukt';
export const FEEDBACK_FILE = path.join(DATA_DIR, 'preview-feedback.json');
const SMALL_LIMIT = 8192;

export function aboutInfo() {
  return {
    version: APP_VERSION,
    platform: process.platform,
    os: `${os.type()} ${os.release()} (${os.arch()})`,
    runtime: process.versions.node,
    shell: process.versions.electron ?? '',
    ramGB: Math.round(os.totalmem() / 2 ** 30),
    cpu: os.cpus()[0]?.model ?? '',
    comfy: state.wsAlive,
  };
}

/** Answers the desktop shell's challenge, so it reuses this backend only when it is the installation's own. */
export function instanceProofRoute(ctx: RouteCtx) {
  const challenge = ctx.query.get('challenge') ?? '';
  if (!CHALLENGE.test(challenge)) throw new HttpError(400, 'Ongeldige uitdaging');
  return { proof: instanceProof(instanceKey(DATA_DIR), challenge) };
}

export function changelog() {
  const list = loadJson<unknown>(path.join(ROOT, 'changelog.json'), []);
  return { version: APP_VERSION, changelog: Array.isArray(list) ? list : [] };
}

function pageOrigin(port: number): string {
  return `http://127.0.0.1:${port}`;
}

function jsonType(ctx: RouteCtx): boolean {
  return String(ctx.req.headers['content-type'] || '').toLowerCase().startsWith('application/json');
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function validFeedback(b: Record<string, unknown>): boolean {
  return (
    typeof b.id === 'string' &&
    UUID.test(b.id) &&
    Number.isInteger(b.rating) &&
    (b.rating as number) >= 1 &&
    (b.rating as number) <= 5 &&
    typeof b.comment === 'string' &&
    !longerThan(b.comment, 800) &&
    (b.email === undefined || (typeof b.email === 'string' && !longerThan(b.email, 254)))
  );
}

export async function feedback(ctx: RouteCtx) {
  // Refusals are answers, not failures: they leave no trace in diagnostics.
  if (ctx.req.headers.origin !== pageOrigin(ctx.port) || !jsonType(ctx)) {
    ctx.req.resume();
    return reply(403, { error: REFUSED });
  }
  if (Number(ctx.req.headers['content-length']) > SMALL_LIMIT) {
    ctx.req.resume();
    return reply(413, { error: 'Het bericht is te lang' });
  }
  const bytes = await readBody(ctx.req, SMALL_LIMIT);
  if (isLocalTest()) {
    let body: Record<string, unknown>;
    try {
      body = parseJsonBody<Record<string, unknown>>(bytes);
    } catch {
      throw new HttpError(400, 'Ongeldige feedback');
    }
    if (!validFeedback(body)) throw new HttpError(400, 'Ongeldige feedback');
    const all = loadStateJson<Record<string, unknown>>(FEEDBACK_FILE, {}, (v) => !!v && typeof v === 'object' && !Array.isArray(v));
    const id = body.id as string;
    if (!Object.hasOwn(all, id)) {
      all[id] = { rating: body.rating, comment: body.comment, ...(body.email !== undefined ? { email: body.email } : {}) };
      saveJson(FEEDBACK_FILE, all);
    }
    return { ok: true, test: true };
  }
  let answer;
  try {
    answer = await outboundRequest(MAKER_ENDPOINTS.feedback, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: bytes,
      timeout: 12000,
      redirect: 'none',
    });
  } catch {
    throw new HttpError(502, 'Geen antwoord van de feedbackdienst');
  }
  if (answer.status >= 300 && answer.status < 400) throw new HttpError(502, 'Geen antwoord van de feedbackdienst');
  if (answer.ok) return { ok: true };
  throw new HttpError(answer.status === 429 ? 429 : 502, FEEDBACK_FAILED);
}

export async function uiError(ctx: RouteCtx) {
  const origin = ctx.req.headers.origin;
  if (!jsonType(ctx) || (origin !== undefined && origin !== pageOrigin(ctx.port))) {
    ctx.req.resume();
    return reply(403, { error: REFUSED });
  }
  try {
    const body = parseJsonBody<Record<string, unknown>>(await readBody(ctx.req, SMALL_LIMIT));
    const err = new Error(String(body.msg ?? '').slice(0, 500));
    err.stack = String(body.stack ?? '').slice(0, 2000);
    reporting.diag.error('ui', err);
  } catch {
    /* a page report never fails once it passed the checks */
  }
  return { ok: true };
}

function openerFor(platform: NodeJS.Platform): string {
  if (platform === 'win32') return 'explorer.exe';
  if (platform === 'darwin') return 'open';
  return 'xdg-open';
}

/** Opens an existing folder in the file browser; the folder is one argument, never passed to a shell. */
export function openFolder(folder: string): void {
  fs.mkdirSync(folder, { recursive: true });
  if (!fs.statSync(folder).isDirectory()) throw new Error('Dit is geen map');
  try {
    const child = spawn(openerFor(process.platform), [folder], { detached: true, stdio: 'ignore', shell: false });
    child.on('error', () => {});
    child.unref();
  } catch {
    /* no opener on this system */
  }
}

export function openOutputFolder() {
  openFolder(path.join(outDir(), SUBFOLDER));
  return { ok: true };
}

export async function openFolderRoute(ctx: RouteCtx) {
  const { which } = await ctx.json<{ which?: unknown }>();
  let folder: string;
  if (which === 'data') folder = DATA_DIR;
  else if (which === 'loras') folder = config.loraRoots[0] ? String(config.loraRoots[0]) : DATA_DIR;
  else folder = path.join(outDir(), SUBFOLDER);
  openFolder(folder);
  return reply(200, { ok: true });
}
