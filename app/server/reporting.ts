// The reporting objects the backend talks to: the diagnostics reporter, the usage counters and the
// presence pinger. Until they are set up the backend holds do-nothing stand-ins behind the same interface.

export interface DiagReporter {
  error(where: string, err: unknown, opts?: { stack?: boolean }): void;
  engine(name: string): string;
  setKnownFiles(names: unknown): void;
  setPrivatePaths(fn: unknown): void;
  setContext(fn: unknown): void;
}

export interface UsageCounters {
  record(kind: string, model: string, n?: number): void;
  flush(): Promise<void>;
  disable(): Promise<void>;
}

export interface PresencePinger {
  flush(): Promise<void>;
  disable(): Promise<void>;
  getId(): string | null;
}

export const NOOP_DIAG: DiagReporter = {
  error() {},
  engine: () => 'other',
  setKnownFiles() {},
  setPrivatePaths() {},
  setContext() {},
};

export const NOOP_COUNTERS: UsageCounters = { record() {}, flush: async () => {}, disable: async () => {} };
export const NOOP_PRESENCE: PresencePinger = { flush: async () => {}, disable: async () => {}, getId: () => null };

export const reporting: { diag: DiagReporter; analytics: UsageCounters; uniqueUsage: PresencePinger } = {
  diag: NOOP_DIAG,
  analytics: NOOP_COUNTERS,
  uniqueUsage: NOOP_PRESENCE,
};
