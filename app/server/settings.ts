// The data folder, the settings object and its file, and the small shared helpers over them.
// Everything here is fixed when the module loads, before the server starts.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadJson, loadStateJson, saveJson } from './atomic-json.ts';
import { createSecretBox } from './secrets.ts';

export { loadJson, saveJson } from './atomic-json.ts';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const DATA_DIR = process.env.VELNOR_DATA_DIR ? path.resolve(process.env.VELNOR_DATA_DIR) : path.join(ROOT, 'data');
export const UI_DIR = path.join(ROOT, 'ui');
export const CONFIG_FILE = path.join(DATA_DIR, 'config.json');
export const GALLERY_FILE = path.join(DATA_DIR, 'gallery.json');
export const CIVITAI_FILE = path.join(DATA_DIR, 'civitai.json');
export const HIDDEN_FILE = path.join(DATA_DIR, 'hidden-items.json');
export const PREVIEW_DIR = path.join(DATA_DIR, 'lora-previews');
export const DEFAULT_OUTPUT_DIR = path.join(DATA_DIR, 'output');
export const SUBFOLDER = 'Velnor Studio';

export { APP_VERSION } from './build-settings.ts';

export interface Config {
  port: number;
  comfyUrl: string;
  outputDir: string;
  comfyLauncher: string;
  loraRoots: string[];
  setupDone?: boolean;
  usageSharing?: boolean;
  civitaiKey?: string;
  hfToken?: string;
  llmUrl?: string;
  llmModel?: string;
  llmUnload?: boolean;
  /** Outputs older than this (ms since 1970) are not adopted into the library. */
  galleryCutoff?: number;
  /** Preferred upscale model file. */
  upscaleModel?: string;
  /** Diagnostics reports allowed (absent = on). */
  diagnostics?: boolean;
  [key: string]: unknown;
}

export const DEFAULT_CONFIG: Readonly<Pick<Config, 'port' | 'comfyUrl' | 'outputDir' | 'comfyLauncher' | 'loraRoots'>> = Object.freeze({
  port: 3370,
  comfyUrl: 'http://127.0.0.1:8188',
  outputDir: '',
  comfyLauncher: '',
  loraRoots: [] as string[],
});

const SECRET_KEYS = ['civitaiKey', 'hfToken'] as const;
type SecretKey = (typeof SECRET_KEYS)[number];

fs.mkdirSync(DATA_DIR, { recursive: true });

const secretBox = createSecretBox(DATA_DIR);
// Stored secrets that could not be opened (their key is gone): written back untouched until replaced,
// so a missing key file never silently destroys them.
const unopenedSecrets = new Map<SecretKey, string>();

export const firstSession = !fs.existsSync(CONFIG_FILE);

export const config: Config = (() => {
  const stored = loadStateJson<Record<string, unknown>>(CONFIG_FILE, {}, (v) => !!v && typeof v === 'object' && !Array.isArray(v));
  const merged = { ...structuredClone(DEFAULT_CONFIG), ...stored } as Config;
  for (const k of SECRET_KEYS) {
    const v = merged[k];
    if (typeof v !== 'string' || !v) continue;
    try {
      merged[k] = secretBox.unprotect(v);
    } catch {
      unopenedSecrets.set(k, v);
      merged[k] = '';
    }
  }
  return merged;
})();

export const examplesUntil = firstSession ? Date.now() + 30 * 60 * 1000 : 0;

// Settings in effect for this run only, with the value config.json keeps for them: what was found
// at the test render address (a stand-in of another run) is never the user's setting.
const sessionOnly = new Map<string, unknown>();

/** Puts a value in effect without making it the stored setting. */
export function setForSession(key: string, value: unknown): void {
  if (!sessionOnly.has(key)) sessionOnly.set(key, structuredClone(config[key]));
  config[key] = value;
}

/** The user chose this value: from now on it is the stored setting. */
export function keepSetting(key: string): void {
  sessionOnly.delete(key);
}

export function isSessionOnly(key: string): boolean {
  return sessionOnly.has(key);
}

/** The session-only marks as they are now, to put back when a change is undone. */
export function sessionMarks(): { restore(): void } {
  const copy = new Map(sessionOnly);
  return {
    restore() {
      sessionOnly.clear();
      for (const [k, v] of copy) sessionOnly.set(k, v);
    },
  };
}

/** Writes config.json whole, with the secrets in their protected form. */
export function saveConfig(): void {
  const out: Record<string, unknown> = { ...config };
  for (const [k, stored] of sessionOnly) {
    if (stored === undefined) delete out[k];
    else out[k] = stored;
  }
  for (const k of SECRET_KEYS) {
    const v = config[k];
    if (typeof v === 'string' && v) out[k] = secretBox.protect(v);
    else if (unopenedSecrets.has(k)) out[k] = unopenedSecrets.get(k);
  }
  saveJson(CONFIG_FILE, out);
}

/** Records that a secret was set or cleared by the user, so an unopened old value is dropped. */
export function secretReplaced(k: SecretKey): void {
  unopenedSecrets.delete(k);
}

if (firstSession) {
  try {
    saveConfig();
  } catch {
    /* the next save writes it */
  }
}

export function outDir(): string {
  return config.outputDir ? config.outputDir : DEFAULT_OUTPUT_DIR;
}

export function sharesUsage(): boolean {
  return config.usageSharing !== false;
}

/** The slashes that end a text; a run is tried from its first slash only, so a long run costs its length once. */
export const TRAILING_SLASHES = /(?<!\/)\/+$/;

/** Trims, removes trailing slashes and puts the HTTP scheme in front when missing. */
export function normalizeComfyUrl(value: string): string {
  let v = value.trim().replace(TRAILING_SLASHES, '');
  if (v && !/^https?:\/\//i.test(v)) v = 'http://' + v;
  return v;
}

export function imageEntry(rel: string): { file: string; url: string } {
  const file = rel.split(path.sep).join('/');
  return { file, url: '/img?f=' + encodeURIComponent(file) };
}

export function baseNameOf(name: string): string {
  const last = String(name).split(/[\\/]/).pop() || '';
  return last.replace(/\.(safetensors|ckpt|pt|bin)$/i, '');
}

/** True when `child` is `parent` itself or lies inside it. Both must be absolute and resolved. */
export function isInside(parent: string, child: string, allowSelf = true): boolean {
  if (allowSelf && child === parent) return true;
  const p = parent.endsWith(path.sep) ? parent : parent + path.sep;
  return child.startsWith(p);
}
