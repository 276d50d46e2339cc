// The prompt improver: a local language model rewrites the prompt for the task at hand, keeping the
// chosen LoRAs' trigger words, with one step of undo; and its group in the settings (server state,
// model choice, address, unloading after use).
import { hasWholeWord } from '../../../server/word-match.ts';
import { el, fill } from '../shared/el.ts';
import { api } from './api.ts';
import { $, show } from './dom.ts';
import { loraInfo } from './helpers.ts';
import { messageOf, toast } from './notices.ts';
import { activeMask } from './regions-mask.ts';
import { routes } from './routes.ts';
import { S, state } from './state.ts';
import { save } from './storage.ts';

interface LlmStatus {
  available?: boolean;
  lmStudioInstalled?: boolean;
  label?: string;
  models?: unknown[];
  model?: string;
}

/** The undo memory: the text before the last rewrite (null when nothing can be undone) and its result. */
const enh: { before: string | null; after: string } = { before: null, after: '' };

function promptField(): HTMLTextAreaElement | null {
  return $('prompt') as HTMLTextAreaElement | null;
}

export function enhanceTask(): string {
  if (state.tab === 'video') return 'video';
  if (state.tab !== 'edit') return 't2i';
  const mask = activeMask();
  if (mask) return mask.outpaint ? 'outpaint' : 'mask';
  return 'edit';
}

/**
 * The trigger and trained words of the switched-on LoRAs that stand in the prompt as whole words (the
 * test the prompt assistant applies), each once, in order.
 */
export function keepWords(prompt: string): string[] {
  const text = String(prompt ?? '');
  const out: string[] = [];
  for (const choice of S().loras || []) {
    if (choice.on === false) continue;
    const info = loraInfo(choice.name);
    for (const raw of [...(info.triggerWords || []), ...(info.trainedWords || [])]) {
      const w = String(raw ?? '').trim();
      if (w && !out.includes(w) && hasWholeWord(text, w)) out.push(w);
    }
  }
  return out;
}

function setPrompt(text: string): void {
  const field = promptField();
  if (field) field.value = text;
  S().prompt = text;
  save();
}

export function hideUndo(): void {
  enh.before = null;
  show($('undoEnhance'), false);
}

async function improve(button: HTMLButtonElement): Promise<void> {
  if (button.disabled) return;
  const field = promptField();
  const text = field?.value ?? S().prompt ?? '';
  button.disabled = true;
  button.classList.add('busy');
  field?.classList.add('enhancing');
  try {
    const r = await api<{ prompt?: unknown; model?: unknown }>(routes().enhance, { prompt: text, task: enhanceTask(), keep: keepWords(text) });
    const answer = typeof r?.prompt === 'string' ? r.prompt : '';
    enh.before = text;
    enh.after = answer;
    setPrompt(answer);
    show($('undoEnhance'), true);
    toast('Prompt verbeterd met ' + String(r?.model ?? ''));
  } catch (err) {
    toast(messageOf(err), true);
  } finally {
    button.disabled = false;
    button.classList.remove('busy');
    field?.classList.remove('enhancing');
  }
}

function undo(): void {
  if (enh.before === null) return;
  setPrompt(enh.before);
  hideUndo();
}

// ---- the settings group ----

const STATE_MARKS = ['ok', 'warn'];
let llmRun = 0;

function llmState(text: string, mark?: 'ok' | 'warn'): void {
  const line = $('llmState');
  if (!line) return;
  line.classList.remove(...STATE_MARKS);
  if (mark) line.classList.add(mark);
  line.textContent = text;
}

export async function loadLlm(wake = false): Promise<void> {
  // A later call's answer wins over an earlier one still on its way.
  const run = ++llmRun;
  llmState(wake ? 'LM Studio wordt gestart…' : 'Zoeken…');
  const [cfg, status] = await Promise.all([
    api<Record<string, unknown>>(routes().config).catch(() => ({}) as Record<string, unknown>),
    api<LlmStatus>(routes().llmStatus + (wake ? '?wake=1' : '')).catch(() => ({ available: false }) as LlmStatus),
  ]);
  if (run !== llmRun) return;
  const url = $('cfgLlmUrl') as HTMLInputElement | null;
  if (url) url.value = typeof cfg.llmUrl === 'string' ? cfg.llmUrl : '';
  const unload = $('cfgLlmUnload') as HTMLInputElement | null;
  if (unload) unload.checked = cfg.llmUnload !== false;
  const select = $('cfgLlmModel') as HTMLSelectElement | null;
  const automatic = el('option', { value: '' }, 'Automatisch');
  if (select) fill(select, automatic);
  if (status?.available !== true) {
    llmState(
      status?.lmStudioInstalled
        ? 'LM Studio is geïnstalleerd, maar de server staat uit. Klik op Opnieuw zoeken om hem te starten.'
        : 'Geen taalmodel-server gevonden. Start LM Studio of Ollama en klik op Opnieuw zoeken.',
      'warn',
    );
    return;
  }
  const models = (Array.isArray(status.models) ? status.models : []).filter((m): m is string => typeof m === 'string' && m !== '');
  if (select) {
    select.append(...models.map((m) => el('option', { value: m, translate: 'no' }, m)));
    select.value = typeof cfg.llmModel === 'string' && models.includes(cfg.llmModel) ? cfg.llmModel : '';
  }
  const label = String(status.label || '');
  if (!models.length) {
    llmState(label + ' heeft nog geen taalmodel. Download er eerst een.', 'warn');
    return;
  }
  llmState('Verbonden met ' + label + '. Model: ' + String(status.model || ''), 'ok');
}

export async function saveLlm(reload?: boolean): Promise<void> {
  const url = ($('cfgLlmUrl') as HTMLInputElement | null)?.value ?? '';
  const model = ($('cfgLlmModel') as HTMLSelectElement | null)?.value ?? '';
  const unload = !!($('cfgLlmUnload') as HTMLInputElement | null)?.checked;
  try {
    await api(routes().config, { llmUrl: url, llmModel: model, llmUnload: unload });
  } catch (err) {
    toast(messageOf(err), true);
    return;
  }
  if (reload === true) await loadLlm();
}

export function wirePromptImprover(): void {
  const button = $('enhanceBtn') as HTMLButtonElement | null;
  button?.addEventListener('click', () => void improve(button));
  $('undoEnhance')?.addEventListener('click', undo);
  promptField()?.addEventListener('input', () => {
    if (enh.before !== null && promptField()?.value !== enh.after) hideUndo();
  });
  // Switching the generation workspace ends the offer: the text on screen is another tab's.
  for (const tab of document.querySelectorAll<HTMLElement>('.tab[data-tab]')) tab.addEventListener('click', hideUndo);
  $('cfgLlmModel')?.addEventListener('change', () => void saveLlm(true));
  $('cfgLlmUrl')?.addEventListener('change', () => void saveLlm(true));
  $('cfgLlmUnload')?.addEventListener('change', () => void saveLlm(false));
  $('llmFind')?.addEventListener('click', () => void loadLlm(true));
}

Object.assign(window, { enhanceTask, keepWords, loadLlm, saveLlm, hideUndo });
