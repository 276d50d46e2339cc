// The image queue: single picture requests pass straight through; a series repeats one base request
// over up to eight styles with up to eight variations each, one job per variation, submitted in turn.
import type { Job, PublicJob } from './types.ts';

export interface SeriesItem {
  style: string;
  number: number;
  /** The live job record, kept after the job map forgets it; null if it was never registered. */
  job: Job | null;
  /** The job as submit answered it, shown when there is no record. */
  answered: PublicJob;
}

export interface SeriesRecord {
  id: string;
  total: number;
  submitting: boolean;
  items: SeriesItem[];
  error: string;
}

export type SeriesSnapshot = {
  id: string;
  submitting: boolean;
  total: number;
  error: string;
  items: Array<{ style: string; number: number } & PublicJob>;
} | null;

export interface ImageQueueDeps {
  jobs: Map<string, Job>;
  submit: (body: Record<string, unknown>) => Promise<PublicJob>;
  publicJob: (job: Job) => PublicJob;
}

const MAX_STYLES = 8;
const MAX_COUNT = 8;
const MAX_STYLE_LENGTH = 800;
const REPEAT_EDIT_COUNT = 4;
const BAD_SHAPE = 'Use 1 to 8 styles and 1 to 8 variations per style.';

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

function seriesPrompt(base: unknown, style: string): string {
  const parts = [base == null ? '' : String(base), style.trim()];
  return parts.filter((p) => p.trim() !== '').join('. ');
}

export function createImageQueue({ jobs, submit, publicJob }: ImageQueueDeps) {
  let current: SeriesRecord | null = null;

  const busy = (s: SeriesRecord): boolean =>
    s.submitting || s.items.some((i) => (i.job ? i.job.status : i.answered.status) === 'queued' || (i.job ? i.job.status : i.answered.status) === 'running');

  function snapshot(): SeriesSnapshot {
    const s = current;
    if (!s) return null;
    return {
      id: s.id,
      submitting: s.submitting,
      total: s.total,
      error: s.error,
      items: s.items.map((i) => ({ style: i.style, number: i.number, ...(i.job ? publicJob(i.job) : i.answered) })),
    };
  }

  async function series(request: Record<string, unknown>): Promise<SeriesSnapshot> {
    const repeatEdit = request.repeatEdit === true;
    const styles = repeatEdit ? [''] : request.styles;
    const count = repeatEdit ? REPEAT_EDIT_COUNT : request.count;
    const id = request.id;
    if (typeof id !== 'string' || !id || id.length > 80) throw new Error('Invalid series ID.');
    if (current && current.id === id) return snapshot();
    if (current && busy(current)) throw new Error('A series is still running; wait until it has finished.');

    const settings = request.settings;
    const mode = isRecord(settings) ? settings.mode : undefined;
    const shapeOk =
      isRecord(settings) &&
      (mode === 't2i' || mode === 'edit') &&
      (!repeatEdit || mode === 'edit') &&
      Array.isArray(styles) &&
      styles.length >= 1 &&
      styles.length <= MAX_STYLES &&
      typeof count === 'number' &&
      Number.isInteger(count) &&
      count >= 1 &&
      count <= MAX_COUNT &&
      (repeatEdit || styles.every((s) => typeof s === 'string' && s.trim() !== '' && s.length <= MAX_STYLE_LENGTH));
    if (!shapeOk) throw new Error(BAD_SHAPE);
    const base = settings as Record<string, unknown>;
    const list = styles as string[];
    const n = count as number;

    // Taken before the first await, so a second request meanwhile already sees this series as busy.
    const record: SeriesRecord = { id, total: list.length * n, submitting: true, items: [], error: '' };
    current = record;
    try {
      for (const style of list) {
        for (let number = 1; number <= n; number++) {
          const body = { ...structuredClone(base), batch: 1, seed: null, prompt: seriesPrompt(base.prompt, style) };
          const answered = await submit(body);
          record.items.push({ style, number, job: jobs.get(answered.id) ?? null, answered });
        }
      }
    } catch (err) {
      record.error = err instanceof Error ? err.message : String(err);
    } finally {
      record.submitting = false;
    }
    return snapshot();
  }

  return {
    one: (body: Record<string, unknown>): Promise<PublicJob> => submit(body),
    series,
    snapshot,
  };
}

export type ImageQueue = ReturnType<typeof createImageQueue>;
