// The channels between the pages and the main process, and the shapes the bridge hands to pages.
// Shared by the bridge script, the main-process handlers and the start-up pages (types only there).

export const CHANNELS = {
  civitaiOpen: 'velnor:civitai:open',
  civitaiSelected: 'velnor:civitai:selected',
  civitaiPasteEmail: 'velnor:civitai:paste-email',
  updateCheck: 'velnor:update:check',
  language: 'velnor:startup:language',
  languagePush: 'velnor:startup:language-changed',
  rows: 'velnor:startup:rows',
  rowsPush: 'velnor:startup:rows-changed',
  keepLog: 'velnor:startup:keep-log',
  ambient: 'velnor:startup:ambient',
  openLog: 'velnor:startup:open-log',
  copy: 'velnor:startup:copy',
  initialTab: 'velnor:terminal:initial-tab',
  tab: 'velnor:terminal:tab',
  comfyRead: 'velnor:comfy:read',
  comfyLines: 'velnor:comfy:lines',
} as const;

export type LogTab = 'startup' | 'comfy';

export interface StartupRow {
  sequence: number;
  elapsedMs: number;
  level: string;
  text: string;
}

export interface ComfyLogLine {
  seq: number;
  t: string;
  text: string;
}

export interface ComfySnapshot {
  available: boolean | null;
  lines: ComfyLogLine[];
  live: string;
}

export interface ComfyLogUpdate extends ComfySnapshot {
  reset: boolean;
}

export interface UpdateResult {
  status: string;
  version?: string;
}

export interface VelnorCivitai {
  open(lang?: unknown, engineKey?: unknown, site?: unknown): Promise<void>;
  onSelected(fn: (url: string) => void): void;
}

export interface VelnorStartup {
  language(code?: unknown): Promise<string | undefined>;
  onLanguage(fn: (code: string) => void): void;
  read(): Promise<StartupRow[]>;
  keepLog(value?: unknown): Promise<boolean>;
  ambient(): Promise<string[]>;
  open(tab?: unknown): Promise<boolean>;
  copy(which?: unknown): Promise<boolean>;
  initialTab(): Promise<LogTab>;
  onTab(fn: (tab: LogTab) => void): () => void;
  comfyRead(): Promise<ComfySnapshot | null>;
  onComfy(fn: (update: ComfyLogUpdate) => void): () => void;
  subscribe(fn: (rows: StartupRow[]) => void): () => void;
}

export interface UpdateBridge {
  check(): Promise<UpdateResult>;
}

/** The paste page's one function: the pasted text to the main process, true when it opened the link. */
export interface VelnorPaste {
  submit(text: unknown): Promise<boolean>;
}

/** The normalised tab of a request: only `comfy` names the ComfyUI tab. */
export function logTab(value: unknown): LogTab {
  return value === 'comfy' ? 'comfy' : 'startup';
}
