// Settings fixed per build: the version, whether this run counts as packaged, and the maker's endpoints.
// No maker host exists yet, so every address uses a reserved .invalid name and cannot leave the machine.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The studio's version, from the package description of the application folder: beside the backend's
 * folder, or beside the main process's bundle, which holds this module too.
 */
export const APP_VERSION: string = (() => {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const file = [path.resolve(here, '..', 'package.json'), path.join(here, 'package.json')].find((f) => fs.existsSync(f));
  try {
    const pkg = JSON.parse(fs.readFileSync(file ?? '', 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' && pkg.version ? pkg.version : '0.0.0';
  } catch {
    return 'onbekend';
  }
})();

/** How the studio names itself to outside services. */
export const USER_AGENT = `Velnor Studio/${APP_VERSION}`;

export const MAKER_ENDPOINTS = {
  feedback: 'https://feedback.velnor.invalid/api/feedback',
  diagnostics: 'https://diag.velnor.invalid/api/diag',
  usage: 'https://usage.velnor.invalid/api/usage',
  presence: 'https://usage.velnor.invalid/api/audience',
  version: 'https://updates.velnor.invalid/api/version',
  campaignStage: 'https://campaign.velnor.invalid/api/stage',
  campaignAssignment: 'https://campaign.velnor.invalid/api/assignment',
} as const;

/** The product's website, where a newer version can be downloaded by hand. */
export const MAKER_SITE = 'https://velnor.invalid/';

type Env = Record<string, string | undefined>;

/** A build shipped to users: set by the desktop shell when it runs packaged. */
export function isPackagedBuild(env: Env = process.env): boolean {
  return env.VELNOR_PACKAGED === '1';
}

/** Usage and diagnostics count a run as packaged also when the usage app flag is set. */
export function countsAsPackaged(env: Env = process.env): boolean {
  return env.VELNOR_PACKAGED === '1' || env.VELNOR_USAGE_APP === '1';
}

export function isLocalTest(env: Env = process.env): boolean {
  return env.VELNOR_LOCAL_TEST === '1';
}
