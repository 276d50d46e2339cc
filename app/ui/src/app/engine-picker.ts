// The visible engine choice: a button with the current engine's facts and a list of every engine of the
// workspace, the installed ones first, with pictures and descriptions from one table of model information.
import { el, fill } from '../shared/el.ts';
import { $, esc, show } from './dom.ts';
import { speedOf } from './engines.ts';
import { callGlobal } from '../shared/globals.ts';

const IMG_DIR = '/model-img/';
const DEFAULT_IMG = 'vase.jpg';
const OWN_EXAMPLE = 'Gemaakt met dit model';
const ILLUSTRATION = 'Illustratief voorbeeld';

// Pictures shared by several rows.
const IMG_A = 'vase';
const IMG_B = 'chef';
const IMG_C = 'mug';

export const MODEL_INFO: Readonly<Record<string, ModelInfoRow>> = Object.freeze({
  krea2: {
    gb: 17.7,
    editGb: 19.4,
    by: 'Krea',
    img: 'astronaut',
    editImg: 'chef-market',
    t2i: 'Esthetische beelden met natuurlijk licht en rijke kleuren, sterk in foto’s en illustraties.',
    edit: 'Bewerkt foto’s op aanwijzing en laat de rest van het beeld ongemoeid.',
  },
  flux3: {
    gb: 10.3,
    by: 'Black Forest Labs',
    img: 'river',
    t2i: 'Compact model voor fotorealistische beelden met veel detail en leesbare tekst. Werkt ook met weinig videogeheugen.',
    edit: 'Past beelden snel aan, ook met weinig videogeheugen; goed voor kleine wijzigingen en tekst in beeld.',
  },
  klein9: {
    gb: 17.2,
    by: 'Black Forest Labs',
    img: 'example-klein9.png',
    exampleNote: true,
    t2i: 'Snel en veelzijdig: fotorealisme, illustraties en tekst in een paar stappen.',
    edit: 'Bewerkt foto’s in enkele seconden en houdt gezichten en details goed vast.',
  },
  klein4: {
    gb: 11.6,
    by: 'Black Forest Labs, de kleinste Flux.2 Klein',
    img: 'example-klein4.png',
    exampleNote: true,
    t2i: 'De lichtste Flux.2 Klein: snel, ook op videokaarten met weinig geheugen.',
    edit: 'Snelle bewerkingen met weinig videogeheugen; prima voor eenvoudige aanpassingen.',
  },
  klein9fp8: {
    gb: 16.8,
    by: 'Community-versie van Flux.2 Klein 9B (Black Forest Labs)',
    img: IMG_A,
    t2i: 'Gedistilleerde FP8-versie van Klein 9B: iets kleiner, met bijna dezelfde kwaliteit.',
  },
  dezed9: {
    gb: 16.8,
    by: 'Community-model op basis van Flux.2 Klein 9B',
    img: 'example-dezed9.png',
    exampleNote: true,
    t2i: 'Getraind op warme, filmische foto’s met zachte contrasten.',
    edit: 'Bewerkt foto’s in dezelfde filmische stijl als de beeldversie.',
  },
  qwen21: {
    gb: 16.1,
    by: 'Qwen-team van Alibaba',
    img: IMG_A,
    editImg: IMG_B,
    t2i: 'Sterk in lange prompts, drukke composities en tekst in beeld.',
    edit: 'Volgt precieze bewerkingsopdrachten en kan tekst in een foto vervangen.',
  },
  moss: {
    gb: 12.1,
    editGb: 12.4,
    by: 'MOSS-team',
    t2i: 'Evenwichtig model voor heldere, gedetailleerde beelden, met een negatieve prompt.',
    edit: 'Bewerkt met een vaste bewerkings-LoRA en houdt de compositie van het origineel vast.',
  },
  quillon7: {
    gb: 6.5,
    by: 'Community-model op basis van SDXL (Stability AI)',
    img: 'example-quillon7.png',
    exampleNote: true,
    t2i: 'Snel SDXL-model met een tweede verfijningsronde voor scherpe portretten.',
  },
  fibo2: {
    gb: 16.4,
    by: 'Bria AI',
    img: 'chef-blue',
    edit: 'Verandert precies wat je beschrijft en laat de rest van de foto staan.',
  },
  mage: {
    gb: 12.5,
    by: 'Mage-Flow-team',
    img: IMG_B,
    edit: 'Snelle bewerker voor stijl, kleur en sfeer van een foto.',
  },
  h3: {
    gb: 59.1,
    by: 'MiniMax',
    img: IMG_C,
    video: 'Video met geluid uit referentiebeelden, of tussen een eerste en laatste frame.',
  },
  ltx: {
    gb: 40.4,
    by: 'Lightricks',
    img: IMG_C,
    video: 'Snelle video met geluid uit alleen tekst, of tussen een eerste en laatste frame.',
  },
  wan: {
    gb: 35.4,
    by: 'Wan-team van Alibaba',
    img: IMG_A,
    video: 'Vloeiende korte video tussen een eerste en een laatste frame.',
  },
  h3prism: {
    gb: 14.8,
    by: 'Community-variant van MiniMax H3',
    img: 'mug',
    video: 'Realistischere variant van H3 voor video’s uit referentiebeelden.',
  },
  seedvr2: {
    gb: 3.7,
    by: 'ByteDance (SeedVR2)',
    video: 'Vergroot video’s en foto’s en herstelt daarbij fijne details.',
  },
});

/** Pack id to [engine key, workspace], for packs whose id is not the engine key or whose workspace is fixed. */
export const DL_INFO: Readonly<Record<string, readonly [string, EditorTab]>> = Object.freeze({
  ltx23: ['ltx', 'video'],
  quillon7: ['quillon7', 't2i'],
  dezed9: ['dezed9', 'edit'],
  klein9fp8: ['klein9fp8', 't2i'],
  h3prism: ['h3prism', 'video'],
  wan22i2v: ['wan', 'video'],
  seedvr2_3b: ['seedvr2', 'video'],
  krea2edit: ['krea2', 'edit'],
});

function rowOf(key: string): ModelInfoRow | undefined {
  if (Object.hasOwn(MODEL_INFO, key)) return MODEL_INFO[key];
  const lead = key.replace(/\d.*$/, '');
  return lead !== key && Object.hasOwn(MODEL_INFO, lead) ? MODEL_INFO[lead] : undefined;
}

// Without the translator every text of the page stays in Dutch, so the table's do too.
function isDutch(): boolean {
  return typeof window.velnorLang !== 'function' || window.velnorLang() === 'nl';
}

/** A table text in the page's language: Dutch as it is, else through the translator when it gives one. */
function shown(text: string | undefined, dutch: boolean): string {
  if (!text || dutch || typeof window.velnorText !== 'function') return text || '';
  const t = window.velnorText(text);
  return typeof t === 'string' && t ? t : text;
}

const downloadSize = (gb: number): string => `Te downloaden: ${gb} GB`;

export function modelInfo(engine: { key: string; mode: string; label?: string }): ModelInfoCard | null {
  const key = String(engine?.key || '');
  const row = rowOf(key);
  if (!row) return null;
  const dutch = isDutch();
  const mode = engine.mode;
  let desc = shown((mode === 't2i' || mode === 'edit' || mode === 'video' ? row[mode] : '') || row.t2i || row.edit || row.video || '', dutch);
  const turbo = TurboDefaults.preset(key, { vmode: 'reference' });
  if (turbo) {
    const note = shown(`${key === 'h3' ? 'In de standaardvariant start hij' : 'Start'} met de turbo-LoRA van ${turbo.steps} stappen als die geïnstalleerd is.`, dutch);
    desc = desc ? desc + ' ' + note : note;
  }
  if (key === 'wan') {
    const note = shown('Werkt alleen met een eerste en een laatste frame.', dutch);
    desc = desc ? desc + ' ' + note : note;
  }
  const img = (mode === 'edit' && row.editImg) || row.img || DEFAULT_IMG;
  const gb = (mode === 'edit' && row.editGb) || row.gb || 0;
  return { by: shown(row.by, dutch), desc, img, exampleNote: row.exampleNote ? OWN_EXAMPLE : ILLUSTRATION, gb };
}

/** The address of a model picture; a bare name means a JPEG. */
export function imgUrl(img: string): string {
  return IMG_DIR + (/\.[a-z0-9]+$/i.test(img) ? img : img + '.jpg');
}

/** The fact chips of an engine as markup, each text escaped. */
export function engineFacts(engine: EngineEntry | null | undefined): string {
  if (!engine) return '';
  const facts: string[] = [];
  if (engine.base) facts.push(engine.base);
  if (engine.vram) facts.push(`${engine.vram} GB VRAM`);
  const info = modelInfo(engine);
  if (info?.gb) facts.push(downloadSize(info.gb));
  if (engine.steps) facts.push(`${engine.steps} stappen`);
  const speed = speedOf(engine.steps);
  if (speed) facts.push(speed);
  if ((engine.maxRefs || 0) > 1) facts.push(`tot ${engine.maxRefs} beelden`);
  return facts.map((f) => `<span>${esc(f)}</span>`).join('');
}

let listEngines: EngineEntry[] = [];
let tipMoved = false;

function engineItem(engine: EngineEntry, current: EngineEntry | undefined): HTMLElement {
  const info = modelInfo(engine);
  const facts = el('span', { class: 'ep-facts' });
  facts.innerHTML = engineFacts(engine);
  const cls = ['ep-item', engine === current ? 'on' : '', engine.available ? '' : 'off'].filter(Boolean).join(' ');
  const item = el(
    'button',
    // Named by the engine alone: the item's whole text run together is no name (nor a help text).
    { type: 'button', class: cls, role: 'option', 'aria-label': engine.label, 'aria-selected': engine === current ? 'true' : 'false', dataset: { k: engine.key } },
    info ? el('img', { class: 'ep-preview', src: imgUrl(info.img), alt: '', loading: 'lazy' }) : null,
    el('span', { class: 'ep-text' },
      el('span', { class: 'ep-name' }, engine.label),
      el('span', { class: 'ep-description' }, info?.desc || (typeof engine.description === 'string' ? engine.description : '')),
      facts,
      info ? el('span', { class: 'model-example-note' }, info.exampleNote) : null,
      engine.available ? null : el('span', { class: 'ep-why' }, engine.reason || 'Nog niet klaar voor gebruik'),
    ),
  );
  item.addEventListener('click', (e) => {
    e.stopPropagation();
    chooseEngine(item.dataset.k || '');
  });
  item.addEventListener('mouseenter', () => showEngineTip(item, engine));
  item.addEventListener('focus', () => showEngineTip(item, engine));
  item.addEventListener('mouseleave', hideEngineTip);
  item.addEventListener('blur', hideEngineTip);
  return item;
}

function chooseEngine(key: string): void {
  const engine = listEngines.find((e) => e.key === key);
  if (!engine) return;
  closeEngineList();
  if (!engine.available) {
    void callGlobal('offerModelDownload', engine);
    return;
  }
  const select = $('engine') as HTMLSelectElement | null;
  if (!select) return;
  select.value = key;
  select.dispatchEvent(new Event('change'));
}

export function renderEnginePicker(engines: EngineEntry[], current: EngineEntry | undefined): void {
  listEngines = engines;
  const name = $('epName');
  if (name) name.textContent = current?.label || 'Kies een engine';
  const sub = $('epSub');
  if (sub) sub.innerHTML = engineFacts(current);
  $('enginePick')?.classList.toggle('off', !!current && !current.available);
  if (current?.available) {
    const hint = $('engineHint');
    if (hint) {
      hint.textContent = '';
      hint.classList.remove('warn');
    }
  }
  const list = $('engineList');
  if (!list) return;
  const ready = engines.filter((e) => e.available);
  const missing = engines.filter((e) => !e.available);
  fill(
    list,
    ready.length ? el('div', { class: 'ep-group', role: 'presentation' }, 'Geïnstalleerd') : null,
    ready.map((e) => engineItem(e, current)),
    missing.length ? el('div', { class: 'ep-group', role: 'presentation' }, 'Nog niet geïnstalleerd') : null,
    missing.map((e) => engineItem(e, current)),
  );
}

export function showEngineTip(anchor: Element, engine: { key: string; mode: string; label: string }): void {
  const tip = $('epTip');
  if (!tip) return;
  // At the end of the body no panel clips it.
  if (!tipMoved) {
    document.body.append(tip);
    tipMoved = true;
  }
  const info = modelInfo(engine);
  if (!info) {
    show(tip, false);
    return;
  }
  fill(
    tip,
    info.img ? el('img', { src: imgUrl(info.img), alt: '' }) : el('div', { class: 'ep-tip-noimg' }, Array.from(String(engine.label || '')).slice(0, 2).join('')),
    el('div', { class: 'ep-tip-body' },
      el('b', null, engine.label),
      info.desc ? el('p', null, info.desc) : null,
      info.by ? el('div', { class: 'ep-tip-by' }, 'Maker · ' + info.by) : null,
      info.gb > 0 ? el('div', { class: 'ep-tip-size' }, downloadSize(info.gb)) : null,
    ),
  );
  show(tip, true);
  const r = anchor.getBoundingClientRect();
  const w = tip.offsetWidth;
  const h = tip.offsetHeight;
  let left = r.right + 10;
  if (left + w > innerWidth - 8) left = Math.max(8, r.left - w - 10);
  const top = Math.min(Math.max(8, r.top), innerHeight - h - 8);
  tip.style.left = left + 'px';
  tip.style.top = top + 'px';
}

export function hideEngineTip(): void {
  $('epTip')?.classList.add('hidden');
}

export function closeEngineList(): void {
  hideEngineTip();
  $('engineList')?.classList.add('hidden');
  $('enginePick')?.setAttribute('aria-expanded', 'false');
}

export function wireEnginePicker(): void {
  const pick = $('enginePick');
  const list = $('engineList');
  if (!pick || !list) return;
  pick.addEventListener('click', (e) => {
    e.stopPropagation();
    const open = list.classList.toggle('hidden') === false;
    pick.setAttribute('aria-expanded', open ? 'true' : 'false');
    if (open) list.querySelector('.ep-item.on')?.scrollIntoView({ block: 'nearest' });
    else hideEngineTip();
  });
  document.addEventListener('click', (e) => {
    if (!list.classList.contains('hidden') && !list.contains(e.target as Node)) closeEngineList();
  });
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && !list.classList.contains('hidden')) closeEngineList();
  });
}

Object.assign(window, { MODEL_INFO, DL_INFO, modelInfo, engineFacts, renderEnginePicker, showEngineTip, hideEngineTip, closeEngineList });
