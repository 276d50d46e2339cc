// The backend's shared module state: one record, each member owned by the module named beside it.
import { randomUUID } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { Job, ObjectInfo, VramInfo } from './types.ts';

/** This process's ComfyUI client id. */
export const CLIENT_ID = 'velnor-' + randomUUID();

export const state = {
  /** job id to job, in registration order (jobs) */
  jobs: new Map<string, Job>(),
  /** open event-stream replies (events) */
  sseClients: new Set<ServerResponse>(),
  /** last GPU reading (comfy-client) */
  vramCache: null as { at: number; info: VramInfo } | null,
  /** cached node catalogue and its time; objectInfoAt = 0 forces a reload (comfy-client) */
  objectInfo: null as ObjectInfo | null,
  objectInfoAt: 0,
  /** LoRA library cache; an empty key forces a rebuild (lora-library) */
  loraLib: { key: '', at: 0, previews: new Map<string, string>() },
  /** ComfyUI WebSocket, whether it is open, ComfyUI's remaining queue (job-progress) */
  ws: null as { close(): void } | null,
  wsAlive: false,
  queueRemaining: 0,
  /** ComfyUI state reporter, installed by start (server) */
  reportComfyState: (_alive: boolean): void => {},
  /** Drops the ComfyUI socket and opens it again to the current address (job-progress) */
  reconnectComfy: (): void => {},
  /** port the server is bound to, 0 before listening (server) */
  boundPort: 0,
  /** last setup detection result, and the detection running now with its address (setup-detect) */
  lastDetect: null as import('./setup-detect.ts').DetectionResult | null,
  detecting: null as { url: string; promise: Promise<import('./setup-detect.ts').DetectionResult> } | null,
};

/** The `status` event's payload and the status route's reply. */
export function statusPayload(): { comfy: boolean; queue: number; comfyQueue: number } {
  let queue = 0;
  for (const job of state.jobs.values()) if (job.status === 'queued' || job.status === 'running') queue++;
  return { comfy: state.wsAlive, queue, comfyQueue: state.queueRemaining };
}
