// The reporting objects the backend talks to: the shared diagnostics reporter, the usage counters and
// the presence pinger, created when the backend loads.
import { type CounterOptions, createCounters } from './aggregate-usage.ts';
import { isLocalTest } from './build-settings.ts';
import { type DiagReporter, get } from './diagnostics.ts';
import { createTestStatsTransport } from './report-transport.ts';
import { APP_VERSION, DATA_DIR, config, sharesUsage } from './settings.ts';
import { state } from './state.ts';
import { createUniqueUsage } from './unique-usage.ts';

export type { DiagReporter } from './diagnostics.ts';

export interface UsageCounters {
  record(kind: string, model: string, n?: number): void | Promise<void>;
  flush(): Promise<void>;
  disable(): Promise<void>;
}

export interface PresencePinger {
  flush(): Promise<void>;
  disable(): Promise<void>;
  getId(): string | null;
}

export const NOOP_COUNTERS: UsageCounters = { record() {}, flush: async () => {}, disable: async () => {} };
export const NOOP_PRESENCE: PresencePinger = { flush: async () => {}, disable: async () => {}, getId: () => null };

/** Local-test mode, read once at load: both usage modules count as packaged and record to a file. */
export const testStats: Pick<CounterOptions, 'packaged' | 'transport'> = isLocalTest()
  ? { packaged: true, transport: createTestStatsTransport(DATA_DIR) }
  : {};

// Module load: the presence pinger first, then the usage counters that take its installation id.
const uniqueUsage: PresencePinger = createUniqueUsage({ ...testStats, dir: DATA_DIR, enabled: sharesUsage, version: APP_VERSION });
const analytics: UsageCounters = createCounters({
  ...testStats,
  dir: DATA_DIR,
  version: APP_VERSION,
  enabled: sharesUsage,
  installationId: () => uniqueUsage.getId(),
});

export const reporting: { diag: DiagReporter; analytics: UsageCounters; uniqueUsage: PresencePinger } = {
  // The main process creates the shared reporter before the backend loads; otherwise a do-nothing one.
  diag: get(),
  analytics,
  uniqueUsage,
};

let installed = false;

/**
 * Feeds the shared diagnostics reporter the known file names, the private folders and the report
 * context. Runs once; later calls do nothing.
 */
export function installReporting(opts: { knownFiles?: unknown } = {}): void {
  if (installed) return;
  installed = true;
  const diag = reporting.diag;
  diag.setKnownFiles(opts.knownFiles ?? []);
  // Diagnostics context: what a report may say about the setup, never paths or names.
  diag.setPrivatePaths(() => [
    [config.outputDir, '<output>'],
    ...(Array.isArray(config.loraRoots) ? config.loraRoots : []).map((root) => [root, '<loras>']),
  ]);
  diag.setContext(() => {
    const v = state.vramCache?.info;
    return {
      comfy: state.wsAlive,
      setup: config.setupDone === true,
      gpu: v && v.available ? v.name : null,
      vram: v && v.available ? v.totalMB / 1024 : null,
    };
  });
}

/** The model downloads' error reporter: a failed pack download under its own place tag. */
export function reportPackFailure(packId: unknown, err: unknown): void {
  const id = String(packId ?? '').replace(/[^A-Za-z0-9_-]/g, '').slice(0, 40);
  reporting.diag.error('download:' + id, err);
}
