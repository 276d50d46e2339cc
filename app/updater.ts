// The update check's pieces that need no window: comparing versions, asking the maker's version
// endpoint, downloading and checking the Windows installer, and handing it to a worker that starts it.
// Nothing here imports the desktop shell; the dialogs and the start-up gate build on these functions.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { isPackagedBuild, MAKER_ENDPOINTS } from './server/build-settings.ts';
import { plainDownload } from './server/download-core.ts';
import { outboundRequest } from './server/outbound.ts';
import {
  isReleaseVersion,
  unsignedUpdateAllowed,
  validateTarget,
  verifyDownload,
  verifyInstaller,
  type DownloadResult,
  type InstallerCheck,
  type UpdateTarget,
} from './server/windows-update-security.ts';

export const VERSION_URL = MAKER_ENDPOINTS.version;
export const VERSION_FETCH_TIMEOUT_MS = 10000;
export const HANDOFF_TIMEOUT_MS = 20000;
export const PIPE_PREFIX = '\\\\.\\pipe\\velnor-installer-';

/** True when version `a` is greater than version `b`; a missing or non-numeric part counts as 0. */
export function newer(a: string, b: string): boolean {
  const pa = String(a).split('.');
  const pb = String(b).split('.');
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = Number(pa[i]) || 0;
    const y = Number(pb[i]) || 0;
    if (x !== y) return x > y;
  }
  return false;
}

/** The version endpoint's answer: the newest version and, maybe, the Windows installer (unchecked). */
export interface UpdateInfo {
  version: string;
  windows?: unknown;
}

/**
 * What asking the version endpoint gave. `unreachable`: no answer at all (network, time-out, an HTTP
 * error or redirect), which lets the studio start; `unusable`: an answer that names no release version.
 */
export type VersionAnswer =
  | { state: 'answer'; info: UpdateInfo }
  | { state: 'unusable'; error: string }
  | { state: 'unreachable'; error: string };

export interface FetchOptions {
  url?: string;
  timeoutMs?: number;
}

/** One request to the version endpoint, within its time limit. */
export async function fetchVersion(opts: FetchOptions = {}): Promise<VersionAnswer> {
  const url = opts.url ?? VERSION_URL;
  let res;
  try {
    // No redirects: the answer names the installer's digest, so it must come from the endpoint itself.
    res = await outboundRequest(url, { headers: { Accept: 'application/json' }, redirect: 'none', timeout: opts.timeoutMs ?? VERSION_FETCH_TIMEOUT_MS });
  } catch (err) {
    return { state: 'unreachable', error: `Version check: ${(err as Error).message}` };
  }
  if (!res.ok) return { state: 'unreachable', error: `Version check: HTTP ${res.status}` };
  const body = res.json as { version?: unknown; windows?: unknown } | null;
  if (!body || typeof body !== 'object' || !isReleaseVersion(body.version)) {
    return { state: 'unusable', error: 'Version check: the answer names no version' };
  }
  return { state: 'answer', info: { version: body.version, ...(body.windows !== undefined ? { windows: body.windows } : {}) } };
}

/**
 * The early fetch of the main process: null when the build is not packaged (it never checks), else
 * the answer; anything but a usable answer is passed to `log`.
 */
export async function fetchUpdateInfo(log: (err: unknown) => void = () => {}, opts: FetchOptions & { env?: Record<string, string | undefined> } = {}): Promise<VersionAnswer | null> {
  if (!isPackagedBuild(opts.env)) return null;
  const answer = await fetchVersion(opts);
  if (answer.state !== 'answer') log(new Error(answer.error));
  return answer;
}

/** Downloads `url` to `file`, reporting the fraction done (at most 1); gives the bytes and SHA-256. */
export async function download(url: string, file: string, size: number, onProgress: (fraction: number) => void = () => {}): Promise<DownloadResult> {
  const r = await plainDownload(url, file, (bytes) => onProgress(size > 0 ? Math.min(1, bytes / size) : 0), {}, { digest: true });
  return { bytes: r.bytes, sha256: r.sha256 ?? '' };
}

/** A new, private file in the temporary folder for the installer of `version`. */
export function newInstallerFile(version: string): string {
  const file = path.join(os.tmpdir(), `velnor-studio-setup-${version}-${crypto.randomUUID()}.exe`);
  // Created exclusively and readable by the user alone: nobody else can swap it before it is started.
  fs.closeSync(fs.openSync(file, 'wx', 0o700));
  return file;
}

export interface InstallOptions {
  /** The running application's program file: its publisher vouches for the installer. */
  application?: string;
  onProgress?: (fraction: number) => void;
  check?: InstallerCheck;
  env?: Record<string, string | undefined>;
  launch?: LaunchOptions;
}

/**
 * The Windows update after the user chose to install: check the target, download it, check size and
 * digest, check the installer's signature and version, hand it off. A failure deletes the file and throws;
 * nothing is started unless every check passed.
 */
export async function installUpdate(version: string, target: unknown, opts: InstallOptions = {}): Promise<void> {
  validateTarget(version, target);
  const application = opts.application ?? process.execPath;
  const file = newInstallerFile(version);
  try {
    const result = await download(target.url, file, target.size, opts.onProgress);
    verifyDownload(target, result);
    await verifyInstaller(file, application, version, { allowUnsigned: unsignedUpdateAllowed(opts.env), check: opts.check });
    await launchInstaller(file, { installDir: path.dirname(application), ...opts.launch });
  } catch (err) {
    fs.rmSync(file, { force: true });
    throw err;
  }
}

export type { UpdateTarget };

// ---- hand-off ----

export interface LaunchOptions {
  /** The folder of the running application's program file. */
  installDir?: string;
  timeoutMs?: number;
  /** The worker module; by default the application's installer worker. */
  worker?: URL;
  /** Where the socket lives outside Windows (default: the user's runtime folder). */
  runtimeDir?: string;
}

const TOKEN_BYTES = 16;
const PEER_PROOF_MS = 5000;

export interface Handoff {
  address: string;
  /** The one-time token as 32 lower-case hex digits. */
  signal: string;
  /** Resolves when a peer sent the token as its first message. */
  connected: Promise<void>;
  close(): Promise<void>;
}

/** The user's own folder for the hand-off socket outside Windows, and whether it was made here. */
// A Unix socket's address holds about 104 bytes on every platform; the name adds 55.
const SOCKET_PATH_MAX = 100;
const SOCKET_NAME_LENGTH = 'velnor-installer-.sock'.length + 32;
const socketFits = (dir: string) => Buffer.byteLength(dir) + 1 + SOCKET_NAME_LENGTH <= SOCKET_PATH_MAX;

function socketFolder(runtimeDir: string | undefined): { dir: string; made: boolean } {
  const given = runtimeDir ?? process.env.XDG_RUNTIME_DIR;
  if (given && socketFits(given)) {
    try {
      if (fs.statSync(given).isDirectory()) return { dir: given, made: false };
    } catch {
      /* fall back to a private folder */
    }
  }
  // A private folder of its own, in a temporary folder short enough for the address.
  const base = socketFits(path.join(os.tmpdir(), 'velnor-XXXXXX')) ? os.tmpdir() : '/tmp';
  return { dir: fs.mkdtempSync(path.join(base, 'velnor-')), made: true };
}

/**
 * Listens for the installer's signal. The pipe's name is visible to every local process (Windows lists
 * named pipes to anyone), so it carries its own random id and the token travels only to the worker:
 * a peer whose first 16 bytes are not the token is dropped and the wait goes on.
 */
export async function openHandoff(opts: { runtimeDir?: string } = {}): Promise<Handoff> {
  const token = crypto.randomBytes(TOKEN_BYTES);
  const id = crypto.randomBytes(16).toString('hex');
  let address: string;
  let folder: { dir: string; made: boolean } | null = null;
  if (process.platform === 'win32') {
    address = PIPE_PREFIX + id;
  } else {
    folder = socketFolder(opts.runtimeDir);
    address = path.join(folder.dir, `velnor-installer-${id}.sock`);
  }

  let accept!: () => void;
  const connected = new Promise<void>((r) => (accept = r));
  const peers = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    peers.add(socket);
    let got = Buffer.alloc(0);
    const drop = () => socket.destroy();
    const timer = setTimeout(drop, PEER_PROOF_MS);
    socket.on('data', (chunk: Buffer) => {
      got = Buffer.concat([got, chunk]);
      if (got.length < TOKEN_BYTES) return;
      socket.removeAllListeners('data');
      clearTimeout(timer);
      if (crypto.timingSafeEqual(got.subarray(0, TOKEN_BYTES), token)) {
        socket.end();
        accept();
      } else drop();
    });
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(timer);
      peers.delete(socket);
    });
  });
  const cleanup = () => {
    if (folder?.made) fs.rmSync(folder.dir, { recursive: true, force: true });
  };
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(address, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (err) {
    cleanup();
    throw err;
  }
  server.on('error', () => {});
  return {
    address,
    signal: token.toString('hex'),
    connected,
    close: () =>
      new Promise<void>((resolve) => {
        for (const p of peers) p.destroy();
        server.close(() => {
          cleanup();
          resolve();
        });
      }),
  };
}

function defaultWorker(): URL {
  // A worker thread loads plain JavaScript only, so a run from source (the tests) uses the built script.
  const here = import.meta.url;
  return here.endsWith('.ts') ? new URL('../build/app/installer-worker.js', here) : new URL('./installer-worker.js', here);
}

/**
 * Hands the installer to a worker thread that starts it, and resolves once the installer's signal came
 * over the pipe. Fails on the worker's error, on its exit with a non-zero code (the code is the message),
 * or when no signal came in time. A worker that ends with 0 may have signalled just before: the wait goes on.
 */
export async function launchInstaller(installer: string, opts: LaunchOptions = {}): Promise<void> {
  const limit = opts.timeoutMs ?? HANDOFF_TIMEOUT_MS;
  const handoff = await openHandoff({ runtimeDir: opts.runtimeDir });
  let timer: NodeJS.Timeout | undefined;
  let worker: Worker | undefined;
  try {
    await new Promise<void>((resolve, reject) => {
      timer = setTimeout(() => reject(new Error(`The installer did not start within ${Math.round(limit / 1000)} s`)), limit);
      handoff.connected.then(resolve);
      worker = new Worker(opts.worker ?? defaultWorker(), {
        workerData: { file: installer, installDir: opts.installDir ?? path.dirname(process.execPath), signal: handoff.signal, address: handoff.address },
      });
      worker.once('error', reject);
      worker.once('exit', (code) => {
        if (code !== 0) reject(new Error(String(code)));
      });
    });
  } finally {
    clearTimeout(timer);
    await worker?.terminate().catch(() => {});
    await handoff.close();
  }
}
