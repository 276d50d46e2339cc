// The video card: mode, length, format, quality, steps and the H3 reference model.
import { el, fill } from '../shared/el.ts';
import { callGlobal } from '../shared/globals.ts';
import { $, show } from './dom.ts';
import { applyTurboDefault } from './engines.ts';
import { maxRefs, renderSource } from './sources.ts';
import { state, videoEngine } from './state.ts';
import { save } from './storage.ts';

/** H3 reference model to the model pack that holds it. */
export const H3_DOWNLOADS: Readonly<Record<string, string>> = Object.freeze({ standard: 'h3', realism: 'h3prism', singularity: 'h3singularity', turbo: 'h3turbo' });

const DEFAULT_MODES = ['reference', 'frames'];
const DEFAULT_SECONDS = [5, 8, 10, 15];

function markSeg(id: string, value: unknown): void {
  for (const b of document.querySelectorAll<HTMLElement>(`#${id} [data-v]`)) {
    const on = b.dataset.v === String(value);
    b.classList.toggle('on', on);
    b.setAttribute('aria-pressed', on ? 'true' : 'false');
  }
}

function modeHint(engine: EngineEntry, mode: string): string {
  if (mode === 'reference') return 'Beschrijf wat er gebeurt en noem de referentiebeelden als <Picture 1>, <Picture 2>…';
  if (mode === 'text') return 'De video ontstaat alleen uit je beschrijving.';
  if (engine.key === 'wan') return 'Wan maakt een vloeiende overgang van het eerste naar het laatste frame.';
  if (engine.key === 'ltx') return 'LTX begint bij het eerste frame en eindigt bij het tweede beeld, als je dat toevoegt.';
  return 'De video begint bij het eerste frame; een tweede beeld wordt het laatste frame.';
}

export function renderVideoOpts(): void {
  const rec = state.settings.video;
  const engine = videoEngine();
  const modes = engine?.modeList?.length ? engine.modeList : DEFAULT_MODES;
  if (!modes.includes(rec.vmode as string)) rec.vmode = modes[0] as VideoMode;
  const lengths = engine?.seconds?.length ? engine.seconds : DEFAULT_SECONDS;
  if (!lengths.includes(Number(rec.seconds))) rec.seconds = lengths[0];
  for (const b of document.querySelectorAll<HTMLElement>('#vmode [data-v]')) show(b, modes.includes(b.dataset.v || ''));
  for (const b of document.querySelectorAll<HTMLElement>('#vseconds [data-v]')) show(b, lengths.includes(Number(b.dataset.v)));
  markSeg('vmode', rec.vmode);
  markSeg('vseconds', rec.seconds);
  markSeg('vaspect', rec.vaspect);
  markSeg('vsize', rec.size);
  const steps = $('vsteps') as HTMLInputElement | null;
  if (steps) steps.value = String(rec.steps ?? 20);
  const stepsVal = $('vstepsVal');
  if (stepsVal) stepsVal.textContent = String(rec.steps ?? 20);
  if (state.tab === 'video' && engine?.available) {
    applyTurboDefault(rec);
    window.renderLoras();
  }
  if (!rec.vmodel) rec.vmodel = 'standard';
  const refModels = engine?.refModels || [];
  const chosenRef = refModels.find((m) => m.key === rec.vmodel);
  const turboOn = !!TurboDefaults.active(rec.engine, rec);
  show($('vstepsRow'), (!engine || engine.key === 'h3') && !turboOn && !(rec.vmode === 'reference' && chosenRef?.fixedSteps));
  const small = document.querySelector<HTMLElement>('#vsize [data-v="small"]');
  if (small) small.textContent = engine?.key === 'wan' ? 'Snel (480p)' : 'Snel (576p)';
  const normal = document.querySelector<HTMLElement>('#vsize [data-v="normal"]');
  if (normal) normal.textContent = engine?.key === 'wan' ? 'Normaal (720p)' : 'Normaal (768p)';
  show($('refCard'), !(state.tab === 'video' && rec.vmode === 'text'));
  show($('vmodelRow'), rec.vmode === 'reference' && refModels.length >= 2);
  const models = $('vmodel');
  if (models) {
    fill(
      models,
      refModels.map((m) =>
        el('button', {
          type: 'button',
          class: m.key === rec.vmodel ? 'on' : '',
          'aria-pressed': m.key === rec.vmodel ? 'true' : 'false',
          dataset: { v: m.key },
          title: m.available ? undefined : 'Nog niet gedownload: klik om te downloaden',
          onclick: () => {
            if (!m.available) {
              void callGlobal('offerModelDownload', { ...m, key: H3_DOWNLOADS[m.key] || m.key });
              return;
            }
            rec.vmodel = m.key;
            save();
            renderVideoOpts();
          },
        // the label a text of its own, so the translator finds the variant's name
        }, m.label, m.available ? null : ' ⏳'),
      ),
    );
  }
  const modeState = engine?.modes?.[rec.vmode as string];
  const hint = $('videoHint');
  if (hint) {
    if (!engine) hint.textContent = '';
    else if (modeState?.available) hint.textContent = `${rec.seconds} s · ${engine.fps || 24} fps` + (engine.audio ? ' · met geluid' : '');
    else hint.textContent = 'Deze modus is nog niet klaar voor gebruik.';
  }
  if (state.tab === 'video') {
    const engineHint = $('engineHint');
    if (engineHint) {
      const ok = !!modeState?.available;
      engineHint.textContent = !engine ? '' : ok ? modeHint(engine, rec.vmode as string) : modeState?.reason || '';
      engineHint.classList.toggle('warn', !!engine && !ok && !!engineHint.textContent);
    }
    const title = $('refTitle');
    if (title) title.textContent = rec.vmode === 'frames' ? 'Eerste en laatste frame' : 'Referentiebeelden';
  }
}

/** Binds the buttons of a segmented control of the video card to one field of the video record. */
export function segHandler(id: string, key: 'vmode' | 'seconds' | 'vaspect' | 'size', numeric: boolean): void {
  for (const b of document.querySelectorAll<HTMLElement>(`#${id} [data-v]`)) {
    b.addEventListener('click', () => {
      const rec = state.settings.video;
      const value = numeric ? Number(b.dataset.v) : b.dataset.v;
      (rec as Record<string, unknown>)[key] = value;
      // Text mode keeps the pictures, so they come back in another mode.
      if (key === 'vmode' && value !== 'text') rec.sources = rec.sources.slice(0, maxRefs());
      save();
      renderVideoOpts();
      renderSource();
      const engine = videoEngine();
      if (key === 'vmode' && engine?.modes?.[String(value)]?.available === false) void callGlobal('offerModelDownload', engine);
    });
  }
}

export function wireVideo(): void {
  segHandler('vmode', 'vmode', false);
  segHandler('vseconds', 'seconds', true);
  segHandler('vaspect', 'vaspect', false);
  segHandler('vsize', 'size', false);
  const steps = $('vsteps') as HTMLInputElement | null;
  steps?.addEventListener('input', () => {
    state.settings.video.steps = Number(steps.value);
    const val = $('vstepsVal');
    if (val) val.textContent = steps.value;
    save();
  });
}

Object.assign(window, { renderVideoOpts, segHandler, H3_DOWNLOADS });
