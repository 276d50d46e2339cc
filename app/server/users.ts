// User profiles with optional PINs, their sessions, and the users routes.
// PIN checks run synchronously (scryptSync) so that parallel guesses cannot all pass the lock test
// before the first wrong one is counted.
import { randomBytes, randomUUID, scryptSync, timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import fs from 'node:fs';
import path from 'node:path';
import { loadStateJson, writeFileAtomic } from './atomic-json.ts';
import { BodyTooLarge, NEXT, reply, type Route } from './router.ts';
import { ROUTES } from './routes.ts';
import { DATA_DIR } from './settings.ts';

export const USERS_FILE_NAME = 'users.json';
const PREFIX = ROUTES.users;
const BODY_LIMIT = 65536;
const COLORS = ['#5da9e8', '#6cc28a', '#e8c35d', '#e86c7a', '#b48ee8', '#e89b5d'];
const PIN_FORM = /^[0-9]{4,8}$/;
const HASH_BYTES = 32;
const LOCK_STEP_MS = 30000;

interface StoredUser {
  id: string;
  name: string;
  color: string;
  salt: string | null;
  pin: string | null;
  createdAt: string;
}

export interface PublicUser {
  id: string;
  name: string;
  color: string;
  hasPin: boolean;
}

export interface UsersReply {
  status: number;
  body: unknown;
}

export interface UsersRequest {
  method?: string;
  headers: IncomingHttpHeaders;
}

class UsersError extends Error {
  status: number;
  constructor(status: number, message: string) {
    super(message);
    this.status = status;
  }
}

const text = (v: unknown): string => (v == null ? '' : String(v));
const given = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

export function cleanName(v: unknown): string {
  // Code points, so a cut never splits a character in two.
  return Array.from(text(v).replace(/[\u0000-\u001f\u007f]/g, '').trim()).slice(0, 32).join('');
}

function hashPin(pin: string, salt: string): string {
  return scryptSync(pin, salt, HASH_BYTES).toString('hex');
}

function newSecret(pin: string): { salt: string; pin: string } {
  const salt = randomBytes(16).toString('hex');
  return { salt, pin: hashPin(pin, salt) };
}

function publicUser(u: StoredUser): PublicUser {
  return { id: u.id, name: u.name, color: u.color, hasPin: !!u.pin };
}

function validFile(v: unknown): boolean {
  return !!v && typeof v === 'object' && Array.isArray((v as { users?: unknown }).users);
}

export function createUsers(dataDir: string, opts: { now?: () => number } = {}) {
  const now = opts.now ?? Date.now;
  const file = path.join(dataDir, USERS_FILE_NAME);
  // A damaged file is copied aside by loadStateJson before the empty store may overwrite it.
  let users: StoredUser[] = loadStateJson<{ users: StoredUser[] }>(file, { users: [] }, validFile).users.filter(
    (u) => !!u && typeof u === 'object' && typeof u.id === 'string' && typeof u.name === 'string',
  );
  const sessions = new Map<string, string>();
  const failures = new Map<string, { n: number; until: number }>();

  const list = () => users.map(publicUser);

  // Written before the in-memory list changes, so a failed write leaves both as they were.
  const commit = (next: StoredUser[]) => {
    fs.mkdirSync(dataDir, { recursive: true });
    writeFileAtomic(file, JSON.stringify({ users: next }, null, 2));
    users = next;
  };

  const find = (id: unknown): StoredUser => {
    const u = users.find((x) => x.id === id);
    if (!u) throw new UsersError(404, 'Deze gebruiker bestaat niet meer.');
    return u;
  };

  const openSession = (id: string): string => {
    const token = randomBytes(24).toString('hex');
    sessions.set(token, id);
    return token;
  };

  const checkPin = (u: StoredUser, pinValue: unknown): void => {
    if (!u.pin || !u.salt) return;
    const f = failures.get(u.id);
    if (f && f.until > now()) throw new UsersError(429, 'Te vaak een verkeerde pincode. Wacht even en probeer het opnieuw.');
    const pin = text(pinValue);
    let right = false;
    if (PIN_FORM.test(pin)) {
      const stored = Buffer.from(u.pin, 'hex');
      const got = Buffer.from(hashPin(pin, u.salt), 'hex');
      right = stored.length === got.length && timingSafeEqual(stored, got);
    }
    if (right) {
      failures.delete(u.id);
      return;
    }
    const n = (f?.n ?? 0) + 1;
    const until = n >= 5 ? now() + LOCK_STEP_MS * Math.min(8, 2 ** (n - 5)) : (f?.until ?? 0);
    failures.set(u.id, { n, until });
    throw new UsersError(401, 'Onjuiste pincode.');
  };

  const sessionOf = (headers: IncomingHttpHeaders): string => {
    const h = headers['x-velnor-session'];
    return text(Array.isArray(h) ? h[0] : h);
  };

  async function readJson(readBody: (limit: number) => Promise<Buffer>): Promise<Record<string, unknown>> {
    const raw = (await readBody(BODY_LIMIT)).toString('utf8');
    if (!raw.trim()) return {};
    let v: unknown;
    try {
      v = JSON.parse(raw);
    } catch {
      throw new UsersError(400, 'Ongeldige gegevens');
    }
    if (!v || typeof v !== 'object' || Array.isArray(v)) throw new UsersError(400, 'Ongeldige gegevens');
    return v as Record<string, unknown>;
  }

  const post: Record<string, (b: Record<string, unknown>, req: UsersRequest) => unknown> = {
    [ROUTES.userCreate]: (b) => {
      const name = cleanName(b.name);
      if (!name) throw new UsersError(400, 'Vul een naam in.');
      if (given(b.pin) && !PIN_FORM.test(text(b.pin))) throw new UsersError(400, 'De pincode moet uit 4 tot 8 cijfers bestaan.');
      if (users.some((u) => u.name.toLowerCase() === name.toLowerCase())) throw new UsersError(400, 'Die naam bestaat al.');
      const secret = given(b.pin) ? newSecret(text(b.pin)) : { salt: null, pin: null };
      const user: StoredUser = {
        id: randomUUID(),
        name,
        color: COLORS[users.length % COLORS.length],
        ...secret,
        createdAt: new Date(now()).toISOString(),
      };
      commit([...users, user]);
      return { user: publicUser(user), token: openSession(user.id), users: list() };
    },
    [ROUTES.userUnlock]: (b) => {
      const u = find(b.id);
      checkPin(u, b.pin);
      return { user: publicUser(u), token: openSession(u.id) };
    },
    [ROUTES.userLock]: (_b, req) => {
      sessions.delete(sessionOf(req.headers));
      return { ok: true };
    },
    [ROUTES.userPin]: (b) => {
      const u = find(b.id);
      checkPin(u, b.pin);
      let secret: { salt: string | null; pin: string | null } = { salt: null, pin: null };
      if (given(b.newPin)) {
        if (!PIN_FORM.test(text(b.newPin))) throw new UsersError(400, 'De pincode moet uit 4 tot 8 cijfers bestaan.');
        secret = newSecret(text(b.newPin));
      }
      commit(users.map((x) => (x === u ? { ...x, ...secret } : x)));
      return { ok: true, users: list() };
    },
    [ROUTES.userRemove]: (b) => {
      const u = find(b.id);
      checkPin(u, b.pin);
      commit(users.filter((x) => x !== u));
      failures.delete(u.id);
      for (const [token, id] of sessions) if (id === u.id) sessions.delete(token);
      return { users: list() };
    },
  };

  async function handle(p: string, req: UsersRequest, readBody: (limit: number) => Promise<Buffer>): Promise<UsersReply | null> {
    if (!p.startsWith(PREFIX)) return null;
    const method = (req.method || 'GET').toUpperCase();
    try {
      if (method === 'GET' && p === PREFIX) {
        const id = sessions.get(sessionOf(req.headers));
        return { status: 200, body: { users: list(), current: id && users.some((u) => u.id === id) ? id : null } };
      }
      if (method === 'POST' && Object.hasOwn(post, p)) {
        const body = await readJson(readBody);
        return { status: 200, body: post[p](body, req) };
      }
      return { status: 404, body: { error: 'Onbekende gebruikersroute.' } };
    } catch (err) {
      // The router closes the connection after an oversized body; let it answer that one.
      if (err instanceof BodyTooLarge) throw err;
      const status = err instanceof UsersError ? err.status : 400;
      return { status, body: { error: err instanceof Error ? err.message : String(err) } };
    }
  }

  return { handle };
}

const store = createUsers(DATA_DIR);

export const userRoutes: Route[] = [
  {
    path: PREFIX,
    prefix: true,
    limit: BODY_LIMIT,
    async handler(ctx) {
      const r = await store.handle(ctx.path, ctx.req, (limit) => ctx.readBody(limit));
      return r ? reply(r.status, r.body) : NEXT;
    },
  },
];
