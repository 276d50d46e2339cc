// Checks a Windows installer before the update check starts it: the announced target, the downloaded
// file's size and digest, and the installer's publisher and version. Used by the main process only.
import { execFile } from 'node:child_process';
import path from 'node:path';

/** The installer the version endpoint announces (its `windows` entry). */
export interface UpdateTarget {
  url: string;
  size: number;
  sha256: string;
}

/** What a download wrote: the byte count and the file's SHA-256 in lower-case hex. */
export interface DownloadResult {
  bytes: number;
  sha256: string;
}

const RELEASE_VERSION = /^\d+\.\d+\.\d+$/;
const SHA256_HEX = /^[0-9a-f]{64}$/i;

/** A released version: exactly three dot-separated runs of decimal digits. */
export function isReleaseVersion(v: unknown): v is string {
  return typeof v === 'string' && RELEASE_VERSION.test(v);
}

/** The only path an installer of `version` may have on its host. */
export function installerPath(version: string): string {
  return `/download/Velnor-Studio-Setup-${version}.exe`;
}

export const UNEXPECTED_URL = 'Unexpected Windows installer URL';

export function validateTarget(version: unknown, target: unknown): asserts target is UpdateTarget {
  const t = (target && typeof target === 'object' ? target : {}) as Record<string, unknown>;
  const size = t.size;
  if (!isReleaseVersion(version) || typeof size !== 'number' || !Number.isSafeInteger(size) || size < 1 || typeof t.sha256 !== 'string' || !SHA256_HEX.test(t.sha256)) {
    throw new Error('Invalid Windows installer target');
  }
  let url: URL;
  try {
    url = new URL(String(t.url));
  } catch {
    throw new Error(UNEXPECTED_URL);
  }
  // The host is free (mirrors, storage): the digest binds the file, the path binds the version.
  if (typeof t.url !== 'string' || url.protocol !== 'https:' || url.username || url.password || url.pathname !== installerPath(version)) {
    throw new Error(UNEXPECTED_URL);
  }
}

export function verifyDownload(target: UpdateTarget, result: DownloadResult): void {
  if (result.bytes !== target.size || result.sha256 !== target.sha256.toLowerCase()) {
    throw new Error(`Windows installer download does not match (${result.bytes} of ${target.size} bytes, SHA-256 ${result.sha256})`);
  }
}

/** The check's whole input: the paths and the version travel only in these variables. */
export interface InstallerCheckEnv {
  VELNOR_SIGNED_APP: string;
  VELNOR_SIGNED_SETUP: string;
  VELNOR_EXPECTED_VERSION: string;
  VELNOR_ALLOW_UNSIGNED_UPDATE: '0' | '1';
}

/** Runs the signature and version check; resolves when the installer passes. */
export type InstallerCheck = (env: InstallerCheckEnv, timeoutMs: number) => Promise<void>;

export interface VerifyOptions {
  allowUnsigned?: boolean;
  /** The check to run; by default Windows PowerShell, and none elsewhere. */
  check?: InstallerCheck;
  timeoutMs?: number;
}

export const INSTALLER_CHECK_TIMEOUT_MS = 60000;

/** Whether the user lets an installer without any signature through. */
export function unsignedUpdateAllowed(env: Record<string, string | undefined> = process.env): boolean {
  return env.VELNOR_ALLOW_UNSIGNED_UPDATE === '1';
}

export async function verifyInstaller(installer: string, application: string, version: string, options: VerifyOptions = {}): Promise<void> {
  const check = options.check ?? (process.platform === 'win32' ? powershellCheck() : null);
  if (!check) throw new Error('The installer can only be checked on Windows');
  await check(
    {
      VELNOR_SIGNED_APP: application,
      VELNOR_SIGNED_SETUP: installer,
      VELNOR_EXPECTED_VERSION: version,
      VELNOR_ALLOW_UNSIGNED_UPDATE: options.allowUnsigned ? '1' : '0',
    },
    options.timeoutMs ?? INSTALLER_CHECK_TIMEOUT_MS,
  );
}

// The publisher is the signer certificate's subject, compared case-sensitively. A running application
// without a valid signature vouches for no publisher, so then only an allowed unsigned installer passes.
// An invalid signature (a signed file that was altered) never passes, whatever is allowed.
const CHECK_SCRIPT = String.raw`
$ErrorActionPreference = 'Stop'
$ProgressPreference = 'SilentlyContinue'
try {
  $app = Get-AuthenticodeSignature -LiteralPath $env:VELNOR_SIGNED_APP
  $setup = Get-AuthenticodeSignature -LiteralPath $env:VELNOR_SIGNED_SETUP
  if ($setup.Status -eq 'NotSigned') {
    if ($env:VELNOR_ALLOW_UNSIGNED_UPDATE -ne '1') { throw 'Unsigned installer' }
  } else {
    if ($setup.Status -ne 'Valid' -or $null -eq $setup.SignerCertificate) { throw ('Invalid installer signature: ' + $setup.Status) }
    if ($app.Status -ne 'Valid' -or $null -eq $app.SignerCertificate) { throw 'Unexpected installer publisher' }
    if (-not ($setup.SignerCertificate.Subject -ceq $app.SignerCertificate.Subject)) { throw 'Unexpected installer publisher' }
  }
  $info = (Get-Item -LiteralPath $env:VELNOR_SIGNED_SETUP).VersionInfo
  $found = [string]$info.ProductVersion
  if ([string]::IsNullOrWhiteSpace($found)) { $found = [string]$info.FileVersion }
  $found = $found.Trim()
  $expected = $env:VELNOR_EXPECTED_VERSION
  if ($found -ne $expected -and $found -ne ($expected + '.0')) { throw ('Unexpected installer version: ' + $found) }
} catch {
  [Console]::Error.WriteLine($_.Exception.Message)
  exit 1
}
exit 0
`;

export function windowsPowerShellPath(env: Record<string, string | undefined> = process.env): string {
  const root = env.SystemRoot || env.SYSTEMROOT || 'C:\\Windows';
  return path.win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

/** The check as Windows PowerShell runs it: an argument list, no shell, the script encoded. */
export function powershellCheck(program: string = windowsPowerShellPath()): InstallerCheck {
  const encoded = Buffer.from(CHECK_SCRIPT, 'utf16le').toString('base64');
  const args = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encoded];
  return (vars, timeoutMs) =>
    new Promise<void>((resolve, reject) => {
      execFile(
        program,
        args,
        { env: { ...process.env, ...vars }, timeout: timeoutMs, killSignal: 'SIGKILL', windowsHide: true, maxBuffer: 1024 * 1024 },
        (err, _stdout, stderr) => {
          if (!err) return resolve();
          const e = err as NodeJS.ErrnoException & { killed?: boolean; code?: number | string };
          if (e.killed) return reject(new Error(`Installer check did not finish within ${Math.round(timeoutMs / 1000)} s`));
          reject(new Error(checkMessage(String(stderr)) || `Installer check failed (${e.code ?? e.message})`));
        },
      );
    });
}

/** The script's own message, without the progress records PowerShell may write to standard error. */
function checkMessage(stderr: string): string {
  return stderr
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l && !l.startsWith('#< CLIXML') && !l.startsWith('<Objs'))
    .join(' ')
    .slice(0, 500);
}
