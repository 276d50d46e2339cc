// The public form of a job: all of it that leaves the backend.
import { imageEntry } from './settings.ts';
import type { Job, PublicJob } from './types.ts';

export function publicJob(job: Job): PublicJob {
  return {
    id: job.id,
    mode: job.mode,
    engine: job.engine,
    upscale: job.upscale ?? 0,
    status: job.status,
    phase: job.phase ?? 'preparing',
    progress: job.progress,
    error: job.error ?? '',
    images: job.images.map(imageEntry),
    params: job.params,
    createdAt: job.createdAt,
  };
}
