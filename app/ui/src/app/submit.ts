// The generate action: the form of the current tab becomes a picture or video request.
import { callGlobal } from '../shared/globals.ts';
import { $ } from './dom.ts';
import { api } from './api.ts';
import { messageOf, toast } from './notices.ts';
import { activeMask, openRegions, regions } from './regions-mask.ts';
import { routes } from './routes.ts';
import { ASPECTS, S, state } from './state.ts';
import { save, store } from './storage.ts';
import { H3_DOWNLOADS } from './video.ts';

/** The largest seed JSON carries exactly; a longer one would silently turn into another number. */
export const SEED_MAX = Number.MAX_SAFE_INTEGER;

function fieldValue(id: string): string | undefined {
  const f = $(id) as HTMLInputElement | HTMLTextAreaElement | null;
  return f ? f.value : undefined;
}

/** The seed of a request: null for a random one, else the number; undefined when it does not fit. */
export function requestSeed(seed: string): number | null | undefined {
  if (seed === '') return null;
  const n = Number(seed);
  return Number.isSafeInteger(n) && n <= SEED_MAX ? n : undefined;
}

function keepSeed(job: PublicJob): void {
  const seed = job?.params?.seed;
  if (seed === undefined || seed === null || seed === '') return;
  state.lastSeed = String(seed);
  store.set('lastSeed', state.lastSeed);
}

function aspectSize(rec: WorkspaceSettings): { w: number; h: number } {
  return ASPECTS.find((a) => a.k === rec.aspect) || ASPECTS[0];
}

function pictureRequest(rec: WorkspaceSettings, seed: number | null, mask: EditMask | null): Record<string, unknown> {
  const size = aspectSize(rec);
  const body: Record<string, unknown> = {
    mode: state.tab,
    engine: rec.engine,
    prompt: rec.prompt,
    negative: rec.negative,
    width: size.w,
    height: size.h,
    batch: rec.batch,
    seed,
    loras: rec.loras,
    sources: state.tab === 'edit' ? rec.sources : [],
    regions: state.tab === 't2i' ? regions() : [],
  };
  if (rec.clipSkip) body.clipSkip = rec.clipSkip;
  if (mask) Object.assign(body, { mask: mask.file, outpaint: !!mask.outpaint, srcWidth: mask.w, srcHeight: mask.h });
  return body;
}

async function submitOne(path: string, body: unknown): Promise<PublicJob> {
  const job = await api<PublicJob>(path, body);
  keepSeed(job);
  callGlobal('upsertJob', job);
  return job;
}

/** Runs the generate button's action; every failure ends as a notice. */
export async function go(): Promise<void> {
  const rec = S();
  const tab = state.tab;
  const entry = (state.engines[tab] || []).find((e) => e.key === rec.engine);
  if (entry && (!entry.available || (tab === 'video' && entry.modes?.[rec.vmode as string]?.available === false))) {
    void callGlobal('offerModelDownload', entry);
    return;
  }
  if (entry?.key === 'h3' && tab === 'video' && rec.vmode === 'reference') {
    const model = entry.refModels?.find((m) => m.key === (rec.vmodel || 'standard'));
    if (model && !model.available) {
      void callGlobal('offerModelDownload', { key: H3_DOWNLOADS[model.key] || model.key });
      return;
    }
  }
  // Kept before the checks, so a refused submit still keeps what was typed.
  const prompt = fieldValue('prompt');
  if (prompt !== undefined) rec.prompt = prompt;
  const negative = fieldValue('negative');
  if (negative !== undefined) rec.negative = negative;
  const seedText = fieldValue('seed');
  if (seedText !== undefined) rec.seed = seedText.trim().replace(/\D+/g, '');
  save();

  const mask = tab === 'edit' ? activeMask() : null;
  if (!String(rec.prompt || '').trim() && !mask?.outpaint) {
    $('prompt')?.focus();
    toast('Schrijf eerst een prompt', true);
    return;
  }
  if (tab === 'edit' && !rec.sources.length) {
    toast('Voeg eerst een bronbeeld toe', true);
    return;
  }
  if (tab === 'video' && rec.vmode !== 'text' && !rec.sources.length) {
    toast(rec.vmode === 'frames' ? 'Voeg eerst een eerste frame toe' : 'Voeg eerst een referentiebeeld toe', true);
    return;
  }
  const seed = requestSeed(rec.seed);
  if (seed === undefined) {
    $('seed')?.focus();
    toast(`Seed is te groot: gebruik hoogstens ${SEED_MAX}`, true);
    return;
  }
  if (tab === 't2i') {
    const blank = regions().findIndex((r) => !String(r?.prompt || '').trim());
    if (blank >= 0) {
      openRegions();
      toast(`Vak ${blank + 1} heeft nog geen prompt`, true);
      return;
    }
  }

  const button = $('go') as HTMLButtonElement | null;
  if (button) button.disabled = true;
  try {
    if (tab === 'video') {
      await submitOne(routes().video, {
        engine: rec.engine || 'h3',
        vmode: rec.vmode,
        vmodel: rec.vmodel || 'standard',
        prompt: rec.prompt,
        seconds: rec.seconds,
        vaspect: rec.vaspect,
        size: rec.size,
        steps: rec.steps,
        seed,
        sources: rec.sources,
        loras: rec.loras,
      });
      toast('Video staat in de wachtrij. Dit duurt een paar minuten.');
    } else if (tab === 'edit' && rec.separate && rec.sources.length > 1) {
      let accepted = 0;
      for (const source of [...rec.sources]) {
        const size = aspectSize(rec);
        const body = { mode: 'edit', engine: rec.engine, prompt: rec.prompt, negative: rec.negative, width: size.w, height: size.h, batch: 1, seed, loras: rec.loras, sources: [source] };
        try {
          await submitOne(routes().generate, body);
          accepted++;
        } catch (err) {
          toast(messageOf(err), true);
        }
      }
      if (accepted) toast(`${accepted} ${accepted === 1 ? 'bewerking' : 'bewerkingen'} in de wachtrij`);
    } else {
      await submitOne(routes().generate, pictureRequest(rec, seed, mask));
    }
  } catch (err) {
    toast(messageOf(err), true);
  } finally {
    if (button) button.disabled = false;
  }
}

Object.assign(window, { go });
