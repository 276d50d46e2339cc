// The installation presence signal: while usage sharing is on, a random installation id and a ping
// every few minutes; switching sharing off deletes the id and asks the endpoint to forget it.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { loadJson, saveJson } from './atomic-json.ts';
import { MAKER_ENDPOINTS, countsAsPackaged } from './build-settings.ts';
import { httpTransport, isPlainObject, postJson, utcDay, type Transport } from './report-transport.ts';

export const PRESENCE_FILE = 'presence.json';
export const PRESENCE_SOURCE = 'velnor-presence';
export const PRESENCE_ACTION = 'seen';
const MIN_GAP_MS = 300000;

export interface PresenceRecord {
  id: string;
  day?: string;
  sentAt?: number;
}

export interface UniqueUsageOptions {
  dir: string;
  enabled: () => unknown;
  version?: string;
  now?: () => number;
  packaged?: boolean;
  transport?: Transport;
  /** The presence endpoint; the maker's by default (its path holds /audience). */
  endpoint?: string;
}

export interface UniqueUsage {
  getId(): string | null;
  flush(): Promise<void>;
  disable(): Promise<void>;
}

export function createUniqueUsage(options: UniqueUsageOptions): UniqueUsage {
  const file = path.join(options.dir, PRESENCE_FILE);
  const now = options.now ?? Date.now;
  const packaged = options.packaged ?? countsAsPackaged();
  const transport = options.transport ?? httpTransport;
  const endpoint = options.endpoint ?? MAKER_ENDPOINTS.presence;
  const version = typeof options.version === 'string' ? options.version : '';

  let current: PresenceRecord | null = null;
  let underWay: Promise<void> | null = null;

  const sharing = (): boolean => {
    try {
      return !!options.enabled();
    } catch {
      return false;
    }
  };

  const read = (): PresenceRecord | null => {
    if (current) return current;
    const raw = loadJson<unknown>(file, null);
    if (isPlainObject(raw) && typeof raw.id === 'string' && raw.id) {
      current = { id: raw.id, day: typeof raw.day === 'string' ? raw.day : undefined, sentAt: typeof raw.sentAt === 'number' ? raw.sentAt : undefined };
    }
    return current;
  };

  // Writes are synchronous, so two writes of the file can never interleave.
  const write = (rec: PresenceRecord): boolean => {
    try {
      fs.mkdirSync(options.dir, { recursive: true });
      saveJson(file, rec);
      current = rec;
      return true;
    } catch {
      return false;
    }
  };

  const body = (id: string, action: string) => ({ source: PRESENCE_SOURCE, id, action, ...(version ? { version } : {}) });

  const ping = async (): Promise<void> => {
    const t = now();
    const today = utcDay(t);
    let rec = read();
    if (rec && typeof rec.sentAt === 'number' && t - rec.sentAt < MIN_GAP_MS) return;
    if (!rec) {
      // No ping without a stored identity.
      const fresh = { id: randomUUID() };
      if (!write(fresh)) return;
      rec = fresh;
    }
    const id = rec.id;
    const delivered = await postJson(transport, endpoint, body(id, PRESENCE_ACTION));
    if (delivered && current?.id === id && sharing()) write({ id, day: today, sentAt: now() });
  };

  return {
    getId() {
      try {
        if (!packaged || !sharing()) return null;
        const rec = read();
        if (rec) return rec.id;
        const fresh = { id: randomUUID() };
        return write(fresh) ? fresh.id : null;
      } catch {
        return null;
      }
    },
    async flush() {
      if (!packaged || !sharing() || underWay) return;
      underWay = ping()
        .catch(() => {})
        .finally(() => {
          underWay = null;
        });
      await underWay;
    },
    async disable() {
      try {
        if (!packaged) return;
        const rec = read();
        current = null;
        try {
          fs.rmSync(file, { force: true });
        } catch {
          /* ignored */
        }
        if (!rec) return;
        // "forget" is always the last request for an identity.
        if (underWay) await underWay;
        await postJson(transport, endpoint, body(rec.id, 'forget'));
      } catch {
        /* never rejects */
      }
    },
  };
}
