// Proof that a server on our port is this installation's own backend: it answers a fresh challenge with
// a keyed digest under a key kept in the data folder, readable only by the user. A backend of an earlier
// run of the same installation reads the same key; a foreign program on the port cannot answer.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const INSTANCE_KEY_FILE = 'instance.key';
export const CHALLENGE = /^[0-9a-f]{64}$/;

function readKey(file: string): Buffer | null {
  try {
    const hex = fs.readFileSync(file, 'utf8').trim();
    return /^[0-9a-f]{64}$/.test(hex) ? Buffer.from(hex, 'hex') : null;
  } catch {
    return null;
  }
}

/** The installation's key, made on first use; both sides read it fresh, so neither holds a stale copy. */
export function instanceKey(dataDir: string): Buffer {
  const file = path.join(dataDir, INSTANCE_KEY_FILE);
  const existing = readKey(file);
  if (existing) return existing;
  const fresh = crypto.randomBytes(32);
  try {
    fs.mkdirSync(dataDir, { recursive: true });
    fs.writeFileSync(file, fresh.toString('hex'), { mode: 0o600, flag: 'wx' });
    return fresh;
  } catch {
    // Another writer made it first; a damaged file is replaced, which only fails a pending proof.
    const theirs = readKey(file);
    if (theirs) return theirs;
    fs.writeFileSync(file, fresh.toString('hex'), { mode: 0o600 });
    fs.chmodSync(file, 0o600);
    return fresh;
  }
}

export function instanceProof(key: Buffer, challenge: string): string {
  return crypto.createHmac('sha256', key).update('velnor-instance\n' + challenge).digest('hex');
}

export function proofMatches(key: Buffer, challenge: string, proof: unknown): boolean {
  if (typeof proof !== 'string' || !/^[0-9a-f]{64}$/.test(proof)) return false;
  return crypto.timingSafeEqual(Buffer.from(instanceProof(key, challenge), 'hex'), Buffer.from(proof, 'hex'));
}
