// Record types shared by the backend modules.

export type JobStatus = 'queued' | 'running' | 'done' | 'error' | 'cancelled';
export type JobPhase = 'loading' | 'preparing' | 'processing' | 'generating' | 'decoding' | 'saving';
export type JobMode = 't2i' | 'edit' | 'video';

export interface Job {
  id: string;
  mode: JobMode;
  engine: string;
  engineLabel: string;
  upscale?: number;
  imageOutputUrl?: string;
  status: JobStatus;
  phase?: JobPhase;
  progress: number;
  images: string[];
  params: Record<string, unknown>;
  createdAt: number;
  nodeTypes: Record<string, string>;
  error?: string;
  errorInfo?: { type?: string; node?: string; frames?: string[] };
  finished?: boolean;
  savingImage?: boolean;
  /** ComfyUI took the graph (its queue answer arrived) */
  posted?: boolean;
  [key: string]: unknown;
}

export interface PublicJob {
  id: string;
  mode: JobMode;
  engine: string;
  upscale: number;
  status: JobStatus;
  phase: JobPhase;
  progress: number;
  error: string;
  images: Array<{ file: string; url: string }>;
  params: Record<string, unknown>;
  createdAt: number;
}

export interface GalleryEntry {
  file: string;
  poster?: string | null;
  mode: string;
  engine: string;
  engineLabel: string;
  params: Record<string, unknown>;
  createdAt: number;
  upscale?: number;
  fav?: boolean;
  folder?: string;
  trashed?: number;
  [key: string]: unknown;
}

export type VramInfo =
  | { available: false }
  | { available: true; name: string; usedMB: number; totalMB: number; util: number; temp: number };

/** ComfyUI's node catalogue: class name to its description. */
export type ObjectInfo = Record<string, { input?: { required?: Record<string, unknown>; optional?: Record<string, unknown> }; [k: string]: unknown }>;

export type WorkflowGraph = Record<string, { class_type: string; inputs: Record<string, unknown>; _meta?: { title?: string } }>;
