// The offer to fetch what an engine still lacks: the model pack (with a Civitai key or an optional
// Hugging Face token where its files need one) and the engine's custom-node pack. One offer at a time.
import { el, fill } from '../shared/el.ts';
import { callGlobal } from '../shared/globals.ts';
import { api } from './api.ts';
import { $, show } from './dom.ts';
import { messageOf, toast } from './notices.ts';
import { routes } from './routes.ts';
import { state } from './state.ts';
import { H3_DOWNLOADS } from './video.ts';

interface OfferEntry {
  id: string;
  label: string;
  gb?: number;
  missingBytes?: number;
  installed?: boolean;
  status?: string;
  hf?: boolean;
  hfRepos?: string[];
}

interface ModelsView {
  models?: OfferEntry[];
  hasCivitaiKey?: boolean;
  hasHfToken?: boolean;
}

const REPO_SEPARATOR = ' · ';

/** The pack that installs an engine (or the pack an H3 variant caller names). */
export function offerPackId(engine: Partial<EngineEntry> & { key: string }): string {
  let id = engine.key === 'ltx' ? 'ltx23' : engine.key === 'wan' ? 'wan22i2v' : engine.key;
  if (id === 'krea2' && engine.mode === 'edit') id = 'krea2edit';
  // The video engine's own entry downloads the chosen reference variant; a variant caller (no mode)
  // already names its pack.
  if (engine.key === 'h3' && engine.mode) {
    const video = state.settings.video;
    if (video.vmode === 'reference') {
      const variant = String(video.vmodel || 'standard');
      id = Object.hasOwn(H3_DOWNLOADS, variant) ? H3_DOWNLOADS[variant] : 'h3';
    }
  }
  return id;
}

/** One decimal, rounded up: a single missing byte still reads 0.1 GB. */
export function offerGb(entry: OfferEntry): number {
  const missing = Number(entry.missingBytes) || 0;
  return missing > 0 ? Math.ceil(missing / 1e8) / 10 : Number(entry.gb) || 0;
}

function repoLinks(repos: string[]): Array<Node | string> {
  const out: Array<Node | string> = [];
  repos.forEach((address, i) => {
    let url: URL | null = null;
    try {
      url = new URL(address);
    } catch {
      /* shown as given */
    }
    if (i) out.push(REPO_SEPARATOR);
    // Only a web address becomes a link; anything else is shown as text.
    if (url && /^https?:$/.test(url.protocol)) out.push(el('a', { class: 'link', href: url.href, target: '_blank', rel: 'noopener noreferrer', translate: 'no' }, url.pathname.replace(/^\//, '')));
    else out.push(el('span', { translate: 'no' }, address));
  });
  return out;
}

export async function offerModelDownload(engine: Partial<EngineEntry> & { key: string }): Promise<void> {
  const dialog = $('modelOffer') as HTMLDialogElement | null;
  if (!dialog || window.checkingModelOffer || dialog.open) return;
  window.checkingModelOffer = true;
  try {
    await prepare(dialog, engine);
  } catch (err) {
    toast(messageOf(err), true);
  } finally {
    window.checkingModelOffer = false;
  }
}

async function prepare(dialog: HTMLDialogElement, engine: Partial<EngineEntry> & { key: string }): Promise<void> {
  const view = await api<ModelsView>(routes().models);
  const id = offerPackId(engine);
  const nodePack = typeof engine.nodePack === 'string' ? engine.nodePack : '';
  const nodes = $('modelOfferNodes');
  if (nodes) nodes.textContent = nodePack ? 'Ook installeren via ComfyUI-Manager: ' + nodePack : '';
  show(nodes, !!nodePack);

  const entry = (Array.isArray(view?.models) ? view.models : []).find((m) => m?.id === id);
  if (!entry) {
    toast(engine.reason || 'Controleer de modelmappen en nodes in ComfyUI.', true);
    return;
  }
  if (entry.installed && !nodePack) {
    toast(engine.reason || 'Het model is aanwezig, maar de engine kan nog niet draaien. Controleer ComfyUI.', true);
    return;
  }
  if (entry.status === 'checking' || entry.status === 'downloading') {
    void callGlobal('openSettings', 'models');
    return;
  }

  const form = dialog.querySelector('form') as HTMLFormElement;
  const hfBlock = $('modelOfferHf');
  const hfToken = $('modelOfferHfToken') as HTMLInputElement;
  const auth = $('modelOfferAuth');
  const key = $('modelOfferKey') as HTMLInputElement;
  const download = $('modelOfferDownload') as HTMLButtonElement;
  const cancel = $('modelOfferCancel') as HTMLButtonElement;
  const error = $('modelOfferError');

  const repos = Array.isArray(entry.hfRepos) ? entry.hfRepos.filter((r) => typeof r === 'string') : [];
  show(hfBlock, repos.length > 0);
  hfToken.value = '';
  show(hfToken, !view.hasHfToken);
  const hfLabel = $('modelOfferHfLabel');
  if (hfLabel) hfLabel.textContent = view.hasHfToken ? 'Je Hugging Face-token is opgeslagen.' : 'Hugging Face-token (niet verplicht)';
  const help = $('modelOfferHfHelp');
  if (help) help.textContent = 'Openbare modellen werken zonder token. Met een token gelden hogere aanvraaglimieten. Bij een afgeschermd model: open de modelpagina, vraag toegang aan of accepteer de voorwaarden en gebruik daarna je leestoken.';
  const repoList = $('modelOfferRepos');
  if (repoList) fill(repoList, repoLinks(repos));

  const askKey = entry.hf === false && !view.hasCivitaiKey;
  key.value = '';
  key.required = askKey;
  show(auth, askKey);
  const link = $('modelOfferLink');
  if (link) link.textContent = 'Maak een sleutel in je Civitai-accountinstellingen';

  const name = $('modelOfferName');
  if (name) name.textContent = entry.label;
  const question = $('modelOfferQuestion');
  if (question) question.textContent = entry.installed ? 'Het model is al aanwezig; alleen de nodes worden nog geïnstalleerd.' : `Wil je dit model downloaden (${offerGb(entry)} GB)?`;
  cancel.textContent = 'Annuleren';
  download.textContent = nodePack ? 'Installeren' : 'Downloaden';
  if (error) error.textContent = '';

  const offer: Confirming = { dialog, id, entry, nodePack, repos, key, hfToken, auth, download, cancel, error, started: false };
  form.onsubmit = (e: SubmitEvent) => {
    if (e.submitter !== download) return;
    e.preventDefault();
    if (download.disabled) return;
    void carryOut(offer);
  };
  dialog.oncancel = (e) => {
    // Escape while the offer is being carried out would hide its outcome.
    if (download.disabled) e.preventDefault();
  };
  dialog.onclose = () => {
    // Neither secret stays in the page once the dialog is gone.
    key.value = '';
    hfToken.value = '';
  };
  download.disabled = false;
  cancel.disabled = false;
  dialog.showModal();
}

interface Confirming {
  dialog: HTMLDialogElement;
  id: string;
  entry: OfferEntry;
  nodePack: string;
  repos: string[];
  key: HTMLInputElement;
  hfToken: HTMLInputElement;
  auth: HTMLElement | null;
  download: HTMLButtonElement;
  cancel: HTMLButtonElement;
  error: HTMLElement | null;
  /** The pack's download was accepted (kept across a failure further on). */
  started: boolean;
}

async function carryOut(c: Confirming): Promise<void> {
  c.download.disabled = true;
  c.cancel.disabled = true;
  try {
    if (c.key.required) {
      const value = c.key.value.trim();
      if (!value) throw new Error('Vul je Civitai API-sleutel in om dit model te downloaden.');
      await api(routes().config, { civitaiKey: value });
      // Saved: a failure further on does not ask for it again.
      c.key.value = '';
      c.key.required = false;
      show(c.auth, false);
    }
    const token = c.hfToken.value.trim();
    if (c.repos.length && token) {
      await api(routes().config, { hfToken: token });
      c.hfToken.value = '';
    }
    if (!c.entry.installed && !c.started) {
      await api(routes().modelDownload, { id: c.id });
      c.started = true;
    }
    if (c.nodePack) {
      await api(routes().nodeInstall, { id: c.id });
      toast('De installatie van ' + c.nodePack + ' is doorgegeven aan ComfyUI-Manager.');
    }
    c.dialog.close();
    void callGlobal('openSettings', 'models');
  } catch (err) {
    if (c.error) c.error.textContent = messageOf(err);
  } finally {
    c.download.disabled = false;
    c.cancel.disabled = false;
  }
}

Object.assign(window, { offerModelDownload });
