// Protection of the Civitai key and the Hugging Face token at rest. Inside the desktop shell the shell's
// OS-backed protection is used; run on its own, the backend uses a key of its own kept in a file of the
// data folder that only the user can read. A marker prefix tells protected values from old plain ones.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { keepDamaged } from './atomic-json.ts';
import { hostShell } from './host.ts';

const OS_MARK = 'velnor-protected:os:';
const KEY_MARK = 'velnor-protected:key:';

export function isProtected(stored: string): boolean {
  return stored.startsWith(OS_MARK) || stored.startsWith(KEY_MARK);
}

export function createSecretBox(dataDir: string) {
  const keyFile = path.join(dataDir, 'secret.key');
  let key: Buffer | null = null;

  const readKey = (): Buffer | null => {
    try {
      const hex = fs.readFileSync(keyFile, 'utf8').trim();
      return /^[0-9a-f]{64}$/i.test(hex) ? Buffer.from(hex, 'hex') : null;
    } catch {
      return null;
    }
  };

  const ownKey = (create: boolean): Buffer | null => {
    if (key) return key;
    key = readKey();
    if (!key && create) {
      const fresh = crypto.randomBytes(32);
      try {
        fs.writeFileSync(keyFile, fresh.toString('hex'), { mode: 0o600, flag: 'wx' });
        key = fresh;
      } catch {
        // Another writer won the race: use its key. A damaged key file opens nothing; it is kept aside
        // and replaced, so saving the settings never fails on it.
        key = readKey();
        if (!key) {
          keepDamaged(keyFile);
          fs.writeFileSync(keyFile, fresh.toString('hex'), { mode: 0o600 });
          fs.chmodSync(keyFile, 0o600);
          key = fresh;
        }
      }
    }
    return key;
  };

  return {
    /** The stored form of a secret; an empty secret stays empty. */
    protect(plain: string): string {
      if (!plain) return '';
      const shell = hostShell();
      if (shell?.protectSecret) return OS_MARK + shell.protectSecret(plain);
      const k = ownKey(true)!;
      const iv = crypto.randomBytes(12);
      const c = crypto.createCipheriv('aes-256-gcm', k, iv);
      const enc = Buffer.concat([c.update(plain, 'utf8'), c.final()]);
      return KEY_MARK + Buffer.concat([iv, c.getAuthTag(), enc]).toString('base64');
    },
    /** The plain secret; a value without marker is an old plain one. Throws when it cannot be opened. */
    unprotect(stored: string): string {
      if (!stored) return '';
      if (stored.startsWith(OS_MARK)) {
        const shell = hostShell();
        if (!shell?.unprotectSecret) throw new Error('secret protected by the desktop shell');
        return shell.unprotectSecret(stored.slice(OS_MARK.length));
      }
      if (stored.startsWith(KEY_MARK)) {
        const k = ownKey(false);
        if (!k) throw new Error('secret key file missing');
        const raw = Buffer.from(stored.slice(KEY_MARK.length), 'base64');
        const d = crypto.createDecipheriv('aes-256-gcm', k, raw.subarray(0, 12));
        d.setAuthTag(raw.subarray(12, 28));
        return Buffer.concat([d.update(raw.subarray(28)), d.final()]).toString('utf8');
      }
      return stored;
    },
  };
}
