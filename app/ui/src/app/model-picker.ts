// The setup wizard's last step: every engine and model pack in one list with picture, description
// and facts; ticked packs download one after another. The downloads run in the backend; the wizard's
// refresh redraws the list, so their progress shows in the rows.
import { el, fill } from '../shared/el.ts';
import { oneAtATime } from '../shared/one-at-a-time.ts';
import { api } from './api.ts';
import { $ } from './dom.ts';
import { imgUrl, modelInfo } from './engine-picker.ts';
import { messageOf } from './notices.ts';
import { routes } from './routes.ts';
import { logError } from './state.ts';
import { goTextOf } from './tabs.ts';

interface PackEntry {
  id: string;
  label: string;
  gb?: number;
  installed?: boolean;
  status?: string;
  error?: string;
}

interface PickerRow {
  key: string;
  engine: { key: string; label: string; mode: string; vram?: number };
  modes: string[];
  available: boolean;
  pack?: PackEntry;
}

// Engine families whose pack id is not their key.
const PACK_ALIASES: Readonly<Record<string, string>> = Object.freeze({ wan: 'wan22i2v', ltx: 'ltx23' });
// The backend's refusal while ComfyUI has not told it where models go.
const UNKNOWN_FOLDER = /modelmappen van ComfyUI zijn nog niet bekend/i;
const FAILED = 'Download mislukt';

/** Ticked pack ids in the order of ticking; kept for the life of the page, across every redraw. */
const picked = new Set<string>();
let downloading = false;

function modeLabel(mode: string): string {
  return mode === 't2i' || mode === 'edit' ? goTextOf(mode) : 'Video';
}

function packFor(key: string, byId: Map<string, PackEntry>): PackEntry | undefined {
  if (byId.has(key)) return byId.get(key);
  const alias = Object.hasOwn(PACK_ALIASES, key) ? PACK_ALIASES[key] : undefined;
  if (alias && byId.has(alias)) return byId.get(alias);
  // A family key with a version number (wan22) finds its family's pack.
  const lead = key.replace(/\d.*$/, '');
  const leadAlias = Object.hasOwn(PACK_ALIASES, lead) ? PACK_ALIASES[lead] : undefined;
  return leadAlias ? byId.get(leadAlias) : undefined;
}

function buildRows(lists: Partial<EngineLists>, packs: PackEntry[]): PickerRow[] {
  const byId = new Map(packs.map((p) => [p.id, p]));
  const rows = new Map<string, PickerRow>();
  for (const mode of ['t2i', 'edit', 'video'] as const) {
    const list = lists?.[mode];
    if (!Array.isArray(list)) continue;
    for (const e of list) {
      if (!e || typeof e.key !== 'string') continue;
      let row = rows.get(e.key);
      if (!row) {
        row = { key: e.key, engine: e, modes: [], available: false, pack: packFor(e.key, byId) };
        rows.set(e.key, row);
      }
      const label = modeLabel(mode);
      if (!row.modes.includes(label)) row.modes.push(label);
      if (e.available === true) row.available = true;
    }
  }
  const covered = new Set([...rows.values()].map((r) => r.pack?.id).filter(Boolean));
  for (const p of packs) {
    if (covered.has(p.id)) continue;
    const key = 'dl:' + p.id;
    rows.set(key, { key, engine: { key: p.id, label: p.label, mode: p.id.startsWith('wan') ? 'video' : 't2i' }, modes: [], available: p.installed === true, pack: p });
  }
  return [...rows.values()];
}

const isBusy = (p: PackEntry | undefined) => !!p && /download|check|queue/.test(String(p.status || ''));
const oneDecimal = (n: number) => String(Math.round(n * 10) / 10);

function rowNode(row: PickerRow): { node: HTMLElement; pickable: boolean; size: number } {
  const info = modelInfo(row.engine);
  const size = info?.gb || row.pack?.gb || 0;
  const ready = row.available || row.pack?.installed === true;
  const busy = isBusy(row.pack);
  const pickable = !!row.pack && !ready && !busy;
  const label = String(row.engine.label || row.engine.key);
  // Each mode label a node of its own, so the page translator finds it.
  const modes = row.modes.length ? el('span', null, row.modes.flatMap((m, i) => (i ? [', ', el('span', null, m)] : [el('span', null, m)]))) : null;
  const facts = [modes, info?.by ? el('span', null, info.by) : null, size > 0 ? el('span', null, `${size} GB`) : null, row.engine.vram ? el('span', null, `${row.engine.vram} GB VRAM`) : null].filter(Boolean);

  let state: HTMLElement;
  if (ready) state = el('span', { class: 'pick-ok' }, 'Geïnstalleerd');
  else if (busy) state = el('span', { class: 'pick-busy' }, 'Bezig…');
  else if (pickable) {
    const box = el('input', { type: 'checkbox', class: 'pick-box', checked: picked.has(row.pack!.id), dataset: { id: row.pack!.id }, 'aria-label': label });
    box.addEventListener('change', () => {
      if (box.checked) picked.add(row.pack!.id);
      else picked.delete(row.pack!.id);
      void renderModelPicker();
    });
    state = box;
  } else state = el('span', { class: 'pick-man', title: 'Niet hier te downloaden; installeer dit model in ComfyUI' }, 'Handmatig');

  const node = el(
    'label',
    { class: ready ? 'pick-item ready' : 'pick-item', dataset: { key: row.key } },
    info?.img ? el('img', { class: 'pick-img', src: imgUrl(info.img), alt: '', loading: 'lazy' }) : el('span', { class: 'pick-noimg', translate: 'no' }, Array.from(label).slice(0, 2).join('')),
    el('span', { class: 'pick-text' },
      // Pack names can carry a Dutch part ("… voor foto en video"): the translator may show them.
      el('b', null, label),
      info?.desc ? el('span', { class: 'pick-desc' }, info.desc) : null,
      facts.length ? el('span', { class: 'pick-facts' }, facts) : null,
      row.pack?.status === 'error' ? el('span', { class: 'pick-error', translate: row.pack.error ? 'no' : null }, row.pack.error || FAILED) : null,
    ),
    el('span', { class: 'pick-state' }, state),
  );
  return { node, pickable, size };
}

// One drawing at a time, and the last state always shows.
export const renderModelPicker: () => Promise<void> = oneAtATime(() => drawModelPicker());

async function drawModelPicker(): Promise<void> {
  const list = $('pickList');
  if (!list) return;
  const [lists, models] = await Promise.all([
    api<Partial<EngineLists>>(routes().engines).catch(() => ({})),
    api<{ models?: PackEntry[] }>(routes().models).catch(() => ({ models: [] })),
  ]);
  const packs = Array.isArray(models?.models) ? models.models.filter((p) => p && typeof p.id === 'string') : [];
  // The picked set is read after the answers came, so a tick during the requests is counted.
  let total = 0;
  const nodes = buildRows(lists || {}, packs).map((row) => {
    const r = rowNode(row);
    if (r.pickable && picked.has(row.pack!.id)) total += r.size;
    return r.node;
  });
  fill(list, nodes);
  const sum = $('pickTotal');
  if (sum) sum.textContent = picked.size ? `${picked.size} × · ${oneDecimal(total)} GB` : '';
  const button = $('pickDownload') as HTMLButtonElement | null;
  if (button) button.disabled = downloading || !picked.size;
}

function resultLine(id: string, text: string, failed: boolean): HTMLElement {
  return el('div', { class: failed ? 'pick-result err' : 'pick-result' }, el('span', { translate: 'no' }, id), ' · ', el('span', null, text));
}

export async function downloadPickedModels(): Promise<void> {
  if (downloading || !picked.size) return;
  downloading = true;
  const button = $('pickDownload') as HTMLButtonElement | null;
  if (button) button.disabled = true;
  const results = $('pickResults');
  if (results) fill(results);
  try {
    for (const id of [...picked]) {
      let text: string;
      let failed = false;
      try {
        const reply = await api<{ ok?: boolean; already?: boolean; running?: boolean }>(routes().modelDownload, { id });
        if (!reply?.ok) throw new Error(FAILED);
        text = reply.already ? 'Al aanwezig' : reply.running ? 'Wordt al gedownload' : 'Download gestart';
        picked.delete(id);
      } catch (err) {
        failed = true;
        const message = messageOf(err);
        text = UNKNOWN_FOLDER.test(message) ? 'Installeer of start ComfyUI en probeer opnieuw.' : message || FAILED;
        logError(text);
      }
      results?.append(resultLine(id, text, failed));
    }
  } finally {
    downloading = false;
    if (button) button.disabled = !picked.size;
    await renderModelPicker();
  }
}

Object.assign(window, { renderModelPicker, downloadPickedModels });
