// The prompt assistant: finds a local language-model server (LM Studio, Ollama or the user's own
// address), picks a chat model and rewrites an idea into an English prompt for the current task.
// These servers run on the user's machine or network, so they are reached with plain fetch.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { isPackagedBuild } from './build-settings.ts';
import type { Route } from './router.ts';
import { ROUTES } from './routes.ts';
import { TRAILING_SLASHES, config } from './settings.ts';
import { wholeWord } from './word-match.ts';

export interface KnownServer {
  id: string;
  provider?: string;
  label: string;
  url: string;
}

export interface LlmModel {
  id: string;
  loaded: boolean;
}

export interface LlmServer {
  id: string;
  provider: string;
  label: string;
  url: string;
  models: LlmModel[];
}

export type LlmStatus =
  | { available: false; lmStudioInstalled: boolean }
  | { available: true; provider: string; label: string; url: string; models: string[]; model: string };

export interface EnhanceResult {
  prompt: string;
  model: string;
  provider: string;
}

export interface LlmSettings {
  llmUrl?: unknown;
  llmModel?: unknown;
  llmUnload?: unknown;
}

export const KNOWN: readonly KnownServer[] = Object.freeze([
  { id: 'lmstudio', label: 'LM Studio', url: 'http://127.0.0.1:1234' },
  { id: 'ollama', label: 'Ollama', url: 'http://127.0.0.1:11434' },
]);

/** LM Studio's command-line program below a home folder: `lms.exe` on Windows, `lms` elsewhere. */
export function lmsCli(home = os.homedir(), platform: NodeJS.Platform = process.platform): string {
  return path.join(home, '.lmstudio', 'bin', platform === 'win32' ? 'lms.exe' : 'lms');
}

/** Time limits in milliseconds; tests shorten them in-process. */
export const LIMITS = { probeMs: 2000, chatMs: 120000, wakeMs: 5000 };

const CONFIGURED_ID = 'custom';
const CONFIGURED_PROVIDER = 'openai';
const CONFIGURED_LABEL = 'Lokaal taalmodel';
const OLLAMA_MARK = /:11434(?!\d)|ollama/i;
const REASONING_EFFORT = 'low';

/**
 * The known servers. Unpackaged runs may point them at local stand-ins with
 * VELNOR_TEST_LLM="lmstudio=127.0.0.1:port,ollama=127.0.0.1:port" (loopback only).
 */
export function knownServers(env: Record<string, string | undefined> = process.env): KnownServer[] {
  const list = KNOWN.map((s) => ({ ...s }));
  if (isPackagedBuild(env)) return list;
  for (const pair of (env.VELNOR_TEST_LLM || '').split(',')) {
    const [id, target] = pair.split('=').map((x) => x?.trim());
    const s = list.find((k) => k.id === id);
    if (s && target && /^(127\.0\.0\.1|localhost|\[::1\]):\d+$/.test(target)) s.url = `http://${target}`;
  }
  return list;
}

// ---- tasks ----

interface Task {
  budget: number;
  system: string;
  example: [string, string];
}

const EDIT_CLOSING = 'Keep everything else the same.';

export const TASKS: Record<string, Task> = {
  t2i: {
    budget: 80,
    system:
      'You write prompts for an image generation model. Turn the idea into one vivid English description of the picture: subject, setting, lighting, colors, composition and style. At most 70 words.',
    example: [
      'kat op een vensterbank als het regent',
      'A tabby cat sitting on a wooden windowsill, rain streaking down the glass behind it, soft grey daylight, warm cozy interior, detailed fur, shallow depth of field, calm and quiet mood.',
    ],
  },
  edit: {
    budget: 45,
    system:
      'You write an instruction for an image editing model. Say in one or two short sentences exactly what must change in the existing picture. At most 40 words.',
    example: ['maak de lucht paars', 'Change the sky to a deep purple dusk sky. Keep everything else the same.'],
  },
  mask: {
    budget: 45,
    system:
      'You write a prompt for the masked area of a picture. Describe only what must appear inside that area, so that it blends with its surroundings in light and style. At most 40 words.',
    example: ['een rode sjaal', 'A red knitted wool scarf with soft texture and natural folds, lit to match the surrounding scene.'],
  },
  outpaint: {
    budget: 45,
    system:
      'You write a prompt for extending an image beyond its borders. Describe how the scene continues outward so it matches the original light, colors and perspective. At most 40 words.',
    example: [
      'meer strand',
      'The beach continues on both sides with more sand and gentle waves, the same warm afternoon light, colors and perspective as the original, no new main subjects.',
    ],
  },
  video: {
    budget: 70,
    system:
      'You write a prompt for a video model. Describe in one paragraph, in present tense, what happens over time: how the subject moves, how the camera moves, and the atmosphere. 30 to 60 words.',
    example: [
      'hond rent over het strand',
      'A golden retriever runs along the shoreline as small waves wash over its paws and wet sand sprays up behind it. The camera tracks alongside at low height, then slowly rises. Warm late-afternoon light, a light breeze, a joyful and carefree atmosphere.',
    ],
  },
};

export const RULES =
  'Answer with the prompt only, in English, as plain text. Translate the idea to English when it is written in another language. ' +
  'Keep every detail the user gave and do not change it. Only add visual details; no story, names, times, dates, text, logos or brands that were not asked for. No warnings or comments.';

const OUTPAINT_DEFAULT =
  'The scene continues naturally beyond the original borders, with the same light, colors and perspective, and no new main subjects.';
const FALLBACK_IDEA = 'continue the scene naturally';

const TEXTS = {
  noIdea: 'Typ eerst een idee voor de prompt.',
  lmsSilent: 'LM Studio is geïnstalleerd, maar de server reageert niet. Start de server in LM Studio en probeer het opnieuw.',
  noServer: 'Geen lokaal taalmodel gevonden. Installeer LM Studio of Ollama, of vul het adres van je eigen server in.',
  noModel: ' heeft nog geen taalmodel. Download er eerst een.',
  empty: 'Het taalmodel gaf een leeg antwoord.',
};

// ---- servers ----

async function getList(url: string, field: 'models' | 'data'): Promise<unknown[] | null> {
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(LIMITS.probeMs) });
    if (!res.ok) {
      await res.body?.cancel().catch(() => {});
      return null;
    }
    const body = (await res.json()) as Record<string, unknown> | null;
    const list = body && typeof body === 'object' ? body[field] : undefined;
    return Array.isArray(list) ? list : null;
  } catch {
    return null;
  }
}

const asRecord = (e: unknown): Record<string, unknown> | null => (e && typeof e === 'object' && !Array.isArray(e) ? (e as Record<string, unknown>) : null);

function modelId(r: Record<string, unknown>): string | null {
  const raw = [r.id, r.name, r.model].find((v) => (typeof v === 'string' && v !== '') || typeof v === 'number');
  return raw === undefined ? null : String(raw);
}

/** Whether a listed model can chat, where the server says so: Ollama's capabilities, LM Studio's type. */
function canChat(r: Record<string, unknown>, native: Record<string, unknown> | undefined): boolean {
  if (Array.isArray(r.capabilities) && !r.capabilities.includes('completion')) return false;
  const type = native?.type ?? r.type;
  return typeof type !== 'string' || type === 'llm' || type === 'vlm';
}

/**
 * Probes one server's model list. Beside it, Ollama's running models (/api/ps) and LM Studio's own list
 * (/api/v0/models, with each model's type and loaded state) are read where the server answers them;
 * models that cannot chat (embedding models) are left out.
 */
export async function probeServer(s: KnownServer): Promise<LlmServer | null> {
  const provider = s.provider || s.id;
  const url = s.url.replace(TRAILING_SLASHES, '');
  const ollama = provider === 'ollama';
  const [list, extra] = await Promise.all([
    ollama ? getList(`${url}/api/tags`, 'models') : getList(`${url}/v1/models`, 'data'),
    ollama ? getList(`${url}/api/ps`, 'models') : getList(`${url}/api/v0/models`, 'data'),
  ]);
  if (!list) return null;
  const details = new Map<string, Record<string, unknown>>();
  for (const e of extra ?? []) {
    const r = asRecord(e);
    const id = r && modelId(r);
    if (r && id !== null) details.set(id, r);
  }
  const models: LlmModel[] = [];
  for (const e of list) {
    const r = asRecord(e);
    const id = r && modelId(r);
    if (!r || id === null) continue;
    const native = details.get(id);
    if (!canChat(r, ollama ? undefined : native)) continue;
    const loaded = r.loaded === true || r.state === 'loaded' || (ollama ? !!native : native?.state === 'loaded');
    models.push({ id, loaded });
  }
  return { id: s.id, provider, label: s.label, url, models };
}

function configuredUrl(settings: LlmSettings): string {
  const v = settings.llmUrl == null ? '' : String(settings.llmUrl);
  return v.trim().replace(TRAILING_SLASHES, '').replace(/\/v1$/i, '');
}

async function probeAll(candidates: KnownServer[]): Promise<LlmServer | null> {
  const found = await Promise.all(candidates.map(probeServer));
  return found.find((s): s is LlmServer => s !== null) ?? null;
}

/** Starts LM Studio's server through its command-line program; waits for the program, at most wakeMs. */
function wakeLmStudio(cli: string, port: string): Promise<void> {
  return new Promise((resolve) => {
    let timer: NodeJS.Timeout | null = null;
    const done = () => {
      if (timer) clearTimeout(timer);
      resolve();
    };
    try {
      const child = spawn(cli, ['server', 'start', '--port', port], { stdio: 'ignore', windowsHide: true });
      child.once('exit', done);
      child.once('error', done);
      timer = setTimeout(() => {
        child.kill();
        resolve();
      }, LIMITS.wakeMs);
    } catch {
      done();
    }
  });
}

export async function findServer(settings: LlmSettings, wake = false): Promise<LlmServer | null> {
  const configured = configuredUrl(settings);
  const known = knownServers();
  const candidates: KnownServer[] = configured
    ? [{ id: CONFIGURED_ID, provider: OLLAMA_MARK.test(configured) ? 'ollama' : CONFIGURED_PROVIDER, label: CONFIGURED_LABEL, url: configured }]
    : known;
  const found = await probeAll(candidates);
  const cli = lmsCli();
  if (found || !wake || configured || !fs.existsSync(cli)) return found;
  const lms = known.find((s) => s.id === 'lmstudio')!;
  await wakeLmStudio(cli, new URL(lms.url).port || '1234');
  return probeAll(candidates);
}

// ---- models ----

export function scoreModel(id: string): number {
  const s = id.toLowerCase();
  let score = /instruct|chat|-it\b|:it\b/.test(s) ? 1 : 0;
  if (/reason|think|-r1\b|code|coder|distill|claude|highiq/.test(s)) score -= 2;
  if (/q8|f16|bf16/.test(s)) score -= 0.5;
  const m = /(\d+(?:\.\d+)?)\s*b(?![a-z])/.exec(s);
  const size = m ? Number(m[1]) : 0;
  if (!size) score -= 1;
  else if (size <= 4) score += 1.5;
  else if (size <= 9) score += 1;
  else if (size <= 14) score -= 0.5;
  else score -= 3;
  return score;
}

export function pickModel(models: LlmModel[], preferred?: unknown): string {
  const want = preferred == null ? '' : String(preferred);
  if (want && models.some((m) => m.id === want)) return want;
  const loaded = models.find((m) => m.loaded);
  if (loaded) return loaded.id;
  let best = '';
  let bestScore = -Infinity;
  for (const m of models) {
    const sc = scoreModel(m.id);
    if (sc > bestScore) {
      best = m.id;
      bestScore = sc;
    }
  }
  return best;
}

// ---- texts ----

export function tidy(text: string): string {
  let t = text.replace(/<think>[\s\S]*?<\/think>/gi, '');
  t = t.replace(/^[\s\S]*<\/think>/i, '');
  t = t.replace(/^\s*here(?:\s+is|'s|’s)[^\n:]*:/i, '');
  t = t.replace(/^\s*(?:(?:enhanced|improved)\s+)?prompt\s*:/i, '');
  t = t.replace(/[*_#`]/g, '');
  t = t.replace(/\s+/g, ' ').trim();
  t = t.replace(/^["“”']+|["“”']+$/g, '').trim();
  return t;
}

export function limitWords(text: string, budget: number): string {
  const sentences = text.split(/(?<=[.!?])\s+/).filter((s) => s !== '');
  const taken: string[] = [];
  let words = 0;
  for (const s of sentences) {
    const n = s.split(/\s+/).filter(Boolean).length;
    if (taken.length && words + n > budget) break;
    taken.push(s);
    words += n;
  }
  return taken.join(' ');
}

/**
 * Removes every keep word where it stands as a whole word, in any case. The words come from the
 * user, so they are escaped literals with letter/digit boundaries: "C++" or "(" are plain text here.
 */
export function removeWords(text: string, words: string[]): string {
  let t = text;
  for (const w of words) t = t.replace(wholeWord(w, 'giu'), '');
  return t
    .replace(/ {2,}/g, ' ')
    .replace(/,(?:\s*,)+/g, ',')
    .replace(/^[\s,;]+|(?<![\s,;])[\s,;]+$/g, '');
}

export function keepWords(keep: unknown): string[] {
  if (!Array.isArray(keep)) return [];
  const out: string[] = [];
  for (const k of keep) {
    const w = (k == null ? '' : String(k)).trim();
    if (w && !out.includes(w)) out.push(w);
    if (out.length >= 20) break;
  }
  return out;
}

// ---- chat ----

type ChatMessage = { role: 'system' | 'user' | 'assistant'; content: string };

class ModelError extends Error {
  status: number;
  retryable: boolean;
  constructor(status: number, message: unknown) {
    super(typeof message === 'string' ? message : JSON.stringify(message));
    this.status = status;
    this.retryable = status >= 500 || status === 404 || status === 408 || status === 429;
  }
}

// Failures of the connection itself that a second model may not meet.
const RETRY_CAUSES = new Set(['ECONNRESET', 'UND_ERR_SOCKET']);

/** The server refused the model itself for chat (an embedding model): another model may do. */
function cannotChat(err: unknown): boolean {
  return err instanceof ModelError && err.status === 400 && /does not support (chat|completion)/i.test(err.message);
}

function isRetryable(err: unknown): boolean {
  const e = err as { retryable?: unknown; code?: unknown; name?: unknown; cause?: { code?: unknown } } | null;
  if (!e || typeof e !== 'object') return false;
  return e.retryable === true || e.code === 'EMPTY_RESPONSE' || e.name === 'TimeoutError' || RETRY_CAUSES.has(String(e.cause?.code));
}

export async function callModel(server: LlmServer, model: string, messages: ChatMessage[], unload: boolean): Promise<string> {
  const ollama = server.provider === 'ollama';
  const url = ollama ? `${server.url}/api/chat` : `${server.url}/v1/chat/completions`;
  const body = ollama
    ? { model, stream: false, keep_alive: unload ? 0 : '5m', think: false, options: { temperature: 0.5, num_predict: 400 }, messages }
    : {
        model,
        stream: false,
        temperature: 0.5,
        max_tokens: 1500,
        messages,
        ...(server.provider === 'lmstudio' ? { ttl: unload ? 10 : 600, reasoning_effort: REASONING_EFFORT } : {}),
      };
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(LIMITS.chatMs),
  });
  const raw = await res.text();
  let parsed: unknown = {};
  try {
    parsed = JSON.parse(raw);
  } catch {
    /* not JSON: an empty object */
  }
  const reply = (parsed && typeof parsed === 'object' ? parsed : {}) as Record<string, any>;
  if (!res.ok) {
    if (ollama) throw new ModelError(res.status, reply.error || `Ollama: ${res.status}`);
    throw new ModelError(res.status, reply.error?.message || reply.error || `${server.label}: ${res.status}`);
  }
  const message = ollama ? reply.message : reply.choices?.[0]?.message;
  // Current LM Studio servers put a reasoning model's thinking in `reasoning`, older ones in `reasoning_content`.
  const content = message?.content || message?.reasoning || message?.reasoning_content;
  const answer = tidy(typeof content === 'string' ? content : '');
  if (!answer) throw Object.assign(new Error(TEXTS.empty), { code: 'EMPTY_RESPONSE' });
  return answer;
}

function userMessage(idea: string): ChatMessage {
  return { role: 'user', content: `Idea: "${idea}"\nWrite the English prompt now.` };
}

// ---- the two operations ----

export async function status(settings: LlmSettings, wake = false): Promise<LlmStatus> {
  const server = await findServer(settings, wake);
  if (!server) return { available: false, lmStudioInstalled: fs.existsSync(lmsCli()) };
  return {
    available: true,
    provider: server.provider,
    label: server.label,
    url: server.url,
    models: server.models.map((m) => m.id),
    model: pickModel(server.models, settings.llmModel),
  };
}

export async function enhance(settings: LlmSettings, body: Record<string, unknown>): Promise<EnhanceResult> {
  const idea = (body.prompt == null ? '' : String(body.prompt)).trim();
  const taskName = typeof body.task === 'string' && Object.hasOwn(TASKS, body.task) ? body.task : 't2i';
  const task = TASKS[taskName];
  const outpaint = taskName === 'outpaint';
  if (!idea) {
    if (outpaint) return { prompt: OUTPAINT_DEFAULT, model: '-', provider: '' };
    throw new Error(TEXTS.noIdea);
  }
  const keep = keepWords(body.keep);
  const cleaned = removeWords(idea, keep);
  if (!cleaned && !outpaint) throw new Error(TEXTS.noIdea);

  const server = await findServer(settings, true);
  if (!server) throw new Error(fs.existsSync(lmsCli()) ? TEXTS.lmsSilent : TEXTS.noServer);
  const model = pickModel(server.models, settings.llmModel);
  if (!model) throw new Error(server.label + TEXTS.noModel);

  const messages: ChatMessage[] = [
    { role: 'system', content: `${task.system} ${RULES}` },
    userMessage(task.example[0]),
    { role: 'assistant', content: task.example[1] },
    userMessage(cleaned || FALLBACK_IDEA),
  ];
  const unload = settings.llmUnload !== false;

  // A slow or failing model gets one retry with another; a model that cannot chat is simply passed over.
  let used = model;
  let answer: string;
  let retryLeft = true;
  const tried = new Set<string>();
  for (;;) {
    tried.add(used);
    try {
      answer = await callModel(server, used, messages, unload);
      break;
    } catch (err) {
      const skip = cannotChat(err);
      if (!skip && !(retryLeft && isRetryable(err))) throw err;
      if (!skip) retryLeft = false;
      const next = pickModel(server.models.filter((m) => !tried.has(m.id)));
      if (!next) throw err;
      used = next;
    }
  }

  answer = limitWords(answer, task.budget);
  if (taskName === 'edit' && !/keep everything else/i.test(answer)) answer = answer.replace(/[.\s]+$/, '') + '. ' + EDIT_CLOSING;
  if (keep.length) answer = `${keep.join(', ')}, ${removeWords(answer, keep)}`;
  return { prompt: answer, model: used, provider: server.label };
}

// ---- routes ----

// Waking starts a program, so only the studio page itself may ask for it: a browser marks its own
// same-origin fetches, which a foreign page's image or script tag cannot imitate.
function mayWake(req: IncomingMessage): boolean {
  return req.headers['sec-fetch-site'] === 'same-origin';
}

export const llmRoutes: Route[] = [
  { method: 'GET', path: ROUTES.llmStatus, handler: (ctx) => status(config, ctx.query.get('wake') === '1' && mayWake(ctx.req)) },
  { method: 'POST', path: ROUTES.enhance, handler: async (ctx) => enhance(config, await ctx.json()) },
];
