// Setup detection: finds ComfyUI, its folders and its desktop program, adopts what the settings lack,
// and starts or restarts ComfyUI. Also the setup routes.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isPackagedBuild } from './build-settings.ts';
import type { Route } from './router.ts';
import { EVENTS, ROUTES } from './routes.ts';
import { announceLoraChange } from './events.ts';
import { loraFolders } from './lora-preview.ts';
import { TRAILING_SLASHES, config, keepSetting, normalizeComfyUrl, saveConfig, setForSession } from './settings.ts';
import { state } from './state.ts';

/** Model categories whose folders are asked for. */
export const CATS = ['checkpoints', 'diffusion_models', 'loras', 'latent_upscale_models', 'text_encoders', 'vae', 'upscale_models'] as const;

/** Tried after the configured address: the portable default, the desktop program's default, and localhost. */
export const CANDIDATE_URLS = ['http://127.0.0.1:8188', 'http://127.0.0.1:8000', 'http://localhost:8188'];

const STATS_PATH = '/system_stats';
const FOLDERS_PATH = '/internal/folder_paths';
const OUTPUT_OPTION = '--output-directory';
const INPUT_OPTION = '--input-directory';
const STATS_TIMEOUT_MS = 1500;
const FOLDERS_TIMEOUT_MS = 15000;
const RESTART_PAUSE_MS = 2500;
const STOP_WAIT_MS = 10000;
const COMMAND_LIMIT_MS = 15000;

export type ModelFolders = Record<string, string[]>;

export interface DetectionResult {
  comfyFound: boolean;
  comfyUrl: string;
  launcher: string;
  outputDir?: string;
  inputDir?: string;
  models?: ModelFolders;
  loraRoots?: string[];
  comfyVersion?: string;
  at?: number;
}

export interface DetectSettings {
  comfyUrl?: string;
  comfyLauncher?: string;
  outputDir?: string;
  loraRoots?: string[];
}

type SystemStats = { system: { argv?: unknown; comfyui_version?: unknown; [k: string]: unknown }; [k: string]: unknown };

export async function getJson(url: string, timeout = 2500): Promise<unknown> {
  const res = await fetch(url, { signal: AbortSignal.timeout(timeout) });
  if (!res.ok) {
    await res.body?.cancel().catch(() => {});
    throw new Error('ComfyUI antwoordde met status ' + res.status);
  }
  return JSON.parse(await res.text());
}

/** The test render address; never in a packaged build. */
export function testRenderUrl(env: Record<string, string | undefined> = process.env): string {
  return isPackagedBuild(env) ? '' : env.VELNOR_TEST_RENDER_URL || '';
}

function cleanUrl(v: unknown): string {
  return typeof v === 'string' ? v.trim().replace(TRAILING_SLASHES, '') : '';
}

export function candidateUrls(configured: string | undefined, test: string | undefined): string[] {
  const out: string[] = [];
  for (const c of [configured, ...CANDIDATE_URLS, test]) {
    const u = cleanUrl(c);
    if (u && !out.includes(u)) out.push(u);
  }
  return out;
}

export async function findComfy(configured: string | undefined, test: string | undefined): Promise<{ url: string; stats: SystemStats } | null> {
  // One after the other: the first in order that answers wins, not the fastest.
  for (const url of candidateUrls(configured, test)) {
    try {
      const stats = (await getJson(url + STATS_PATH, STATS_TIMEOUT_MS)) as SystemStats | null;
      if (stats && typeof stats === 'object' && stats.system && typeof stats.system === 'object') return { url, stats };
    } catch {
      /* next candidate */
    }
  }
  return null;
}

function optionValue(argv: string[], option: string): string {
  let value = '';
  argv.forEach((a, i) => {
    if (a === option) value = i + 1 < argv.length ? argv[i + 1] : '';
    else if (a.startsWith(option + '=')) value = a.slice(option.length + 1);
  });
  return value;
}

/** The base folder of a ComfyUI install: the folder above `models` in a path like …/models/<name>. */
export function baseFolder(paths: string[]): string {
  for (const p of paths) {
    const m = /^(.*?)([\\/])models[\\/][^\\/]+[\\/]?$/i.exec(p);
    if (m) return m[1] ? m[1] + m[2] : m[2];
  }
  return '';
}

export async function comfyPaths(address: string, stats: SystemStats | null | undefined): Promise<{ outputDir: string; inputDir: string; models: ModelFolders }> {
  let answer: unknown;
  try {
    answer = await getJson(address + FOLDERS_PATH, FOLDERS_TIMEOUT_MS);
    if (typeof answer === 'string') answer = JSON.parse(answer);
  } catch {
    answer = {};
  }
  const map = answer && typeof answer === 'object' && !Array.isArray(answer) ? (answer as Record<string, unknown>) : {};
  const models: ModelFolders = {};
  for (const cat of CATS) {
    const list = Object.hasOwn(map, cat) ? map[cat] : undefined;
    models[cat] = Array.isArray(list) ? list.filter((x) => typeof x === 'string' && x !== '').map(String) : [];
  }
  const rawArgv = stats?.system?.argv;
  const argv = Array.isArray(rawArgv) ? rawArgv.map((a) => String(a)) : [];
  let outputDir = optionValue(argv, OUTPUT_OPTION);
  let inputDir = optionValue(argv, INPUT_OPTION);
  if (!outputDir || !inputDir) {
    const base = baseFolder([...models.checkpoints, ...models.loras]);
    if (base) {
      if (!outputDir) outputDir = base + 'output';
      if (!inputDir) inputDir = base + 'input';
    }
  }
  return { outputDir, inputDir, models };
}

function isDir(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

function isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

/** The folder to use for a category: one named after it, else any existing one, else the first listed. */
export function modelDir(models: ModelFolders | null | undefined, cat: string): string {
  const list = models && Object.hasOwn(models, cat) && Array.isArray(models[cat]) ? models[cat] : [];
  if (!list.length) return '';
  const named = list.find((d) => (d.split(/[\\/]/).filter(Boolean).pop() || '').toLowerCase() === cat && isDir(d));
  return named ?? list.find(isDir) ?? list[0];
}

export function findLauncher(platform: NodeJS.Platform = process.platform, env: Record<string, string | undefined> = process.env): string {
  if (platform !== 'win32') return '';
  const base = env.LOCALAPPDATA || path.join(os.homedir(), 'AppData', 'Local');
  const programs = path.join(base, 'Programs');
  const tries = [
    path.join(programs, 'Comfy Desktop', 'Comfy Desktop.exe'),
    path.join(programs, 'ComfyUI', 'ComfyUI.exe'),
    path.join(programs, '@comfyorgcomfyui-electron', 'ComfyUI.exe'),
  ];
  return tries.find(isFile) ?? '';
}

export async function detect(settings: DetectSettings, test: string | undefined): Promise<DetectionResult> {
  const found = await findComfy(settings.comfyUrl, test);
  const result: DetectionResult = {
    comfyFound: !!found,
    comfyUrl: found?.url || settings.comfyUrl || candidateUrls('', test)[0] || '',
    launcher: settings.comfyLauncher || findLauncher(),
  };
  if (!found) return result;
  const paths = await comfyPaths(found.url, found.stats);
  result.outputDir = settings.outputDir || paths.outputDir;
  result.inputDir = paths.inputDir;
  result.models = paths.models;
  result.loraRoots = settings.loraRoots && settings.loraRoots.length ? [...settings.loraRoots] : paths.models.loras.filter(isDir);
  const version = found.stats.system.comfyui_version;
  result.comfyVersion = typeof version === 'string' ? version : '';
  return result;
}

const modelFolderListeners: Array<(models: ModelFolders) => void> = [];

/** Called with the model folders after each detection that found ComfyUI (the model downloads take them). */
export function onModelFolders(fn: (models: ModelFolders) => void): void {
  modelFolderListeners.push(fn);
}

function roots(): string[] {
  return Array.isArray(config.loraRoots) ? config.loraRoots : [];
}

/** The LoRA folders the catalogue is read from (the configured ones and ComfyUI's), as one text. */
function loraFolderKey(): string {
  return JSON.stringify(loraFolders());
}

async function runDetection(address: string | undefined): Promise<DetectionResult> {
  const url = address ?? config.comfyUrl;
  const entry = {
    url,
    promise: (async () => {
      const result = await detect(
        { comfyUrl: url, comfyLauncher: config.comfyLauncher, outputDir: config.outputDir, loraRoots: roots() },
        testRenderUrl(),
      );
      const stored: DetectionResult = { ...result, at: Date.now() };
      const loraFoldersBefore = loraFolderKey();
      state.lastDetect = stored;
      // What is found at the test render address serves this run only and is never saved.
      const test = cleanUrl(testRenderUrl());
      const fromTest = result.comfyFound && !!test && result.comfyUrl === test;
      const adopt = (key: 'comfyUrl' | 'comfyLauncher' | 'outputDir' | 'loraRoots', value: unknown) => {
        if (fromTest && key !== 'comfyLauncher') setForSession(key, value);
        else {
          config[key] = value as never;
          keepSetting(key);
        }
      };
      let changed = false;
      let moved = false;
      if (result.comfyFound && result.comfyUrl !== config.comfyUrl) {
        adopt('comfyUrl', result.comfyUrl);
        changed = moved = true;
      }
      if (result.launcher && !config.comfyLauncher) {
        adopt('comfyLauncher', result.launcher);
        changed = true;
      }
      if (result.outputDir && !config.outputDir) {
        adopt('outputDir', result.outputDir);
        changed = true;
      }
      if (result.loraRoots && result.loraRoots.length && !roots().length) {
        adopt('loraRoots', [...result.loraRoots]);
        changed = true;
      }
      if (result.models) {
        for (const fn of modelFolderListeners) {
          try {
            fn(result.models);
          } catch {
            /* a listener never breaks detection */
          }
        }
      }
      if (changed) {
        saveConfig();
        state.objectInfoAt = 0;
        state.loraLib.key = '';
      }
      // A page that read the LoRA catalogue before the folders were known holds LoRAs without their
      // files' facts: have it read the catalogue again.
      if (loraFolderKey() !== loraFoldersBefore) {
        state.loraLib.key = '';
        announceLoraChange();
      }
      // The socket goes to the new address at once, not after the next retry.
      if (moved) state.reconnectComfy();
      return stored;
    })(),
  };
  state.detecting = entry;
  const free = () => {
    if (state.detecting === entry) state.detecting = null;
  };
  entry.promise.then(free, free);
  return entry.promise;
}

let queued: { url: string; promise: Promise<DetectionResult> } | null = null;

/**
 * Runs one detection at a time. A call without an address, or with the running one's, shares the running
 * detection; a different address is tried in a second detection right after it, so a typed address is
 * never swallowed by a detection already under way.
 */
export function applyDetection(address?: string): Promise<DetectionResult> {
  const want = address ? address : undefined;
  const running = state.detecting;
  if (!running) return runDetection(want);
  if (want === undefined || want === running.url) return running.promise;
  if (queued && queued.url === want) return queued.promise;
  const before = (queued ?? running).promise;
  const entry = {
    url: want,
    promise: before.then(
      () => runDetection(want),
      () => runDetection(want),
    ),
  };
  queued = entry;
  const free = () => {
    if (queued === entry) queued = null;
  };
  // Cleared once it has started running, so later callers with this address share the running one.
  before.then(free, free);
  return entry.promise;
}

export function setupStatus() {
  return {
    done: config.setupDone === true,
    comfyConnected: state.wsAlive,
    comfyUrl: config.comfyUrl,
    comfyLauncher: config.comfyLauncher || '',
    outputDir: config.outputDir || '',
    loraRoots: [...roots()],
    detected: state.lastDetect ?? null,
    platform: process.platform,
  };
}

function hasModelFolders(d: DetectionResult | null | undefined): boolean {
  return !!d?.models && Object.values(d.models).some((l) => Array.isArray(l) && l.length > 0);
}

export function setupMissing(): boolean {
  return !config.outputDir || !roots().length || !hasModelFolders(state.lastDetect);
}

export async function ensureModelDirs(): Promise<void> {
  if (hasModelFolders(state.lastDetect) || !state.wsAlive) return;
  await applyDetection().catch(() => {});
}

/** The process this backend started, while it runs. */
let launched: ChildProcess | null = null;

function usableLauncher(): string {
  const p = typeof config.comfyLauncher === 'string' ? config.comfyLauncher : '';
  if (!p || !isFile(p)) throw new Error('Comfy Desktop niet gevonden: ' + p);
  return p;
}

export function launchComfy(): { ok: true } {
  const file = usableLauncher();
  // An argument list and no shell: the path is never read as a command line.
  const child = spawn(file, [], { detached: true, stdio: 'ignore', shell: false, windowsHide: false });
  child.on('error', () => {
    if (launched === child) launched = null;
  });
  child.on('exit', () => {
    if (launched === child) launched = null;
  });
  child.unref();
  launched = child;
  return { ok: true };
}

function running(child: ChildProcess): boolean {
  return child.pid !== undefined && child.exitCode === null && child.signalCode === null;
}

/** Runs a short command, ignoring its output; resolves when it ended or could not start. */
function runQuiet(cmd: string, args: string[]): Promise<void> {
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn(cmd, args, { stdio: 'ignore', windowsHide: true, shell: false });
    } catch {
      resolve();
      return;
    }
    const timer = setTimeout(() => child.kill('SIGKILL'), COMMAND_LIMIT_MS);
    timer.unref();
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    child.on('error', done);
    child.on('close', done);
  });
}

function exited(child: ChildProcess, ms: number): Promise<boolean> {
  if (!running(child)) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    timer.unref();
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

function signalGroup(pid: number, signal: NodeJS.Signals): void {
  // Started detached, so the program leads its own process group; its children go with it.
  try {
    process.kill(-pid, signal);
  } catch {
    try {
      process.kill(pid, signal);
    } catch {
      /* already gone */
    }
  }
}

const WINDOWS_STOP_SCRIPT =
  "$ErrorActionPreference='SilentlyContinue'; " +
  "Get-Process -Name 'ComfyUI','Comfy Desktop' | Stop-Process -Force; " +
  "Get-CimInstance Win32_Process | Where-Object { $_.CommandLine -match 'ComfyUI.*main\\.py' } | ForEach-Object { Stop-Process -Id $_.ProcessId -Force }";
const KILL_PATTERN = 'ComfyUI.*main\\.py';

async function stopComfy(): Promise<void> {
  const child = launched;
  if (child && running(child)) {
    const pid = child.pid as number;
    if (process.platform === 'win32') {
      await runQuiet('taskkill', ['/PID', String(pid), '/T', '/F']);
    } else {
      signalGroup(pid, 'SIGTERM');
      if (!(await exited(child, STOP_WAIT_MS))) signalGroup(pid, 'SIGKILL');
    }
    await exited(child, STOP_WAIT_MS);
    return;
  }
  if (process.platform === 'win32') await runQuiet('powershell.exe', ['-NoProfile', '-Command', WINDOWS_STOP_SCRIPT]);
  else await runQuiet('pkill', ['-f', KILL_PATTERN]);
}

export async function restartComfy(): Promise<{ ok: true }> {
  // Refuse before stopping anything: a restart that cannot start again must not leave ComfyUI down.
  usableLauncher();
  await stopComfy();
  await new Promise((r) => setTimeout(r, RESTART_PAUSE_MS));
  return launchComfy();
}

export async function setupRequest(body: { done?: unknown; comfyUrl?: unknown }) {
  if (body.done === true) {
    const was = config.setupDone;
    config.setupDone = true;
    try {
      saveConfig();
    } catch (err) {
      // Refused by the disk: not done here either, so the wizard is offered again.
      config.setupDone = was;
      throw err;
    }
    return setupStatus();
  }
  const typed = typeof body.comfyUrl === 'string' && body.comfyUrl.trim() ? normalizeComfyUrl(body.comfyUrl) : undefined;
  await applyDetection(typed);
  return setupStatus();
}

export const setupRoutes: Route[] = [
  { method: 'GET', path: ROUTES.setupStatus, handler: () => setupStatus() },
  { method: 'POST', path: ROUTES.setup, handler: async (ctx) => setupRequest(await ctx.json()) },
  { method: 'POST', path: ROUTES.launchComfy, handler: () => launchComfy() },
  { method: 'POST', path: ROUTES.restartComfy, handler: () => restartComfy() },
];
