// Settings fixed per build: whether this run counts as packaged, and the maker's endpoints.
// No maker host exists yet, so every address uses a reserved .invalid name and cannot leave the machine.

export const MAKER_ENDPOINTS = {
  feedback: 'https://feedback.velnor.invalid/api/feedback',
  diagnostics: 'https://diag.velnor.invalid/api/diag',
  usage: 'https://usage.velnor.invalid/api/usage',
  presence: 'https://usage.velnor.invalid/api/audience',
  version: 'https://updates.velnor.invalid/api/version',
} as const;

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
