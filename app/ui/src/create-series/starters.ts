// Two one-click starters for a new user: "Create my first image" picks a text-to-image engine that fits
// the graphics card (downloading its pack first when none is installed) and queues one picture; the
// jacket edit fills the edit form with the example photo and instruction, ready to press Edit.
import { fitsMemory, memoryGb } from '../shared/engine-fit.ts';
import { callGlobal } from '../shared/globals.ts';
import { fillIn, pageLang, translatorFor } from '../shared/pairs.ts';

// The lightest Flux.2 Klein: fast, and the smallest download that makes good pictures. Also its pack id.
const STARTER_ENGINE = 'klein4';
const STARTER_PROMPT = 'A cozy reading corner by a rainy window at dusk, warm lamp light, a cup of tea on a wooden table, soft focus, photorealistic';
const EDIT_ENGINE = 'klein4';
const EXAMPLE_PHOTO = '/examples/outfit-before.jpg';
const EXAMPLE_NAME = 'outfit-before.jpg';
export const EXAMPLE_EDIT = 'Make her blue denim jacket bright red. Keep the rest of the photo the same.';
const DOWNLOAD_POLL_MS = 1200;
const ENGINE_TRIES = 12;
const ENGINE_WAIT_MS = 1000;
// States the model list reports while a pack is being fetched or verified.
const IN_PROGRESS = /download|check|queue/;

interface Pack {
  id: string;
  label: string;
  vram?: number;
  installed?: boolean;
  status?: string;
  progress?: number;
  error?: string;
  missingBytes?: number;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
let busy = false;

async function pickEngine(gb: number | null): Promise<EngineEntry | undefined> {
  const lists = await api<Partial<EngineLists>>(VelnorRoutes.ROUTES.engines);
  const fitting = (Array.isArray(lists?.t2i) ? lists.t2i : []).filter((e) => e?.available === true && fitsMemory(e.vram, gb));
  const rank = (e: EngineEntry) => (e.key === STARTER_ENGINE ? 0 : 1);
  // A stable sort: equal needs keep the list's order.
  return fitting.map((e, i) => ({ e, i })).sort((a, b) => rank(a.e) - rank(b.e) || (Number(a.e.vram) || 0) - (Number(b.e.vram) || 0) || a.i - b.i)[0]?.e;
}

async function downloadStarterPack(pack: Pack, line: HTMLElement | null): Promise<void> {
  const t = translatorFor(pageLang());
  await api(VelnorRoutes.ROUTES.modelDownload, { id: pack.id });
  for (;;) {
    const view = await api<{ models?: Pack[] }>(VelnorRoutes.ROUTES.models);
    const now = (Array.isArray(view?.models) ? view.models : []).find((p) => p?.id === pack.id);
    if (now?.installed) return;
    if (!now || now.error || !IN_PROGRESS.test(String(now.status || ''))) {
      throw new Error(now?.error || t('Het downloaden van het model is mislukt.', 'Downloading the model failed.'));
    }
    if (line) line.textContent = `${now.label} · ${Math.round((Number(now.progress) || 0) * 100)}%`;
    await sleep(DOWNLOAD_POLL_MS);
  }
}

async function firstImage(line: HTMLElement | null): Promise<void> {
  const t = translatorFor(pageLang());
  const status = await api<StatusPayload>(VelnorRoutes.ROUTES.status);
  if (!status?.comfy) throw new Error(t('Start eerst ComfyUI en verbind het.', 'Start ComfyUI and connect it first.'));
  const [vram, models] = await Promise.all([
    api(VelnorRoutes.ROUTES.vram).catch(() => null),
    api<{ models?: Pack[] }>(VelnorRoutes.ROUTES.models),
  ]);
  const gb = memoryGb(vram);
  let engine = await pickEngine(gb);
  if (!engine) {
    const pack = (Array.isArray(models?.models) ? models.models : []).find((p) => p?.id === STARTER_ENGINE);
    if (!pack || !fitsMemory(pack.vram, gb)) throw new Error(t('Geen model past in het videogeheugen van deze computer.', "No model fits this computer's graphics memory."));
    if (!pack.installed) {
      const question = fillIn(t('Downloaden: {0} ({1} bytes)?', 'Download {0} ({1} bytes)?'), pack.label, Number(pack.missingBytes) || 0);
      if (!window.confirm(question)) return;
      await downloadStarterPack(pack, line);
    }
    for (let i = 0; i < ENGINE_TRIES && !engine; i++) {
      await sleep(ENGINE_WAIT_MS);
      engine = await pickEngine(gb);
    }
    if (!engine) throw new Error(t('Model geïnstalleerd. Verbind ComfyUI opnieuw en probeer het nog eens.', 'Model installed. Reconnect ComfyUI and try again.'));
  }
  const job = await api<PublicJob>(VelnorRoutes.ROUTES.generate, { mode: 't2i', engine: engine.key, prompt: STARTER_PROMPT, batch: 1, width: 768, height: 768 });
  const examples = document.getElementById('websiteExamples') as HTMLDialogElement | null;
  if (examples?.open) examples.close();
  // The workspace tab's own handler: back to the editor, engine list closed.
  document.getElementById('tabGenerate')?.click();
  setTab('t2i');
  const rec = state.settings.t2i;
  rec.prompt = STARTER_PROMPT;
  rec.engine = engine.key;
  rec.batch = 1;
  save();
  renderControls();
  callGlobal('upsertJob', job);
  if (line) line.textContent = '';
}

async function onFirstImage(button: HTMLButtonElement): Promise<void> {
  if (busy) return;
  busy = true;
  button.disabled = true;
  const line = button.nextElementSibling as HTMLElement | null;
  try {
    await firstImage(line);
  } catch (err) {
    if (line) line.textContent = err instanceof Error ? err.message : String(err);
  } finally {
    busy = false;
    button.disabled = false;
  }
}

async function jacketEdit(): Promise<void> {
  const t = translatorFor(pageLang());
  try {
    const lists = await api<Partial<EngineLists>>(VelnorRoutes.ROUTES.engines);
    const ready = (Array.isArray(lists?.edit) ? lists.edit : []).filter((e) => e?.available === true);
    const engine = ready.find((e) => e.key === EDIT_ENGINE) || ready[0];
    if (!engine) throw new Error(t('Er is nog geen bewerkingsmodel klaar. Download er eerst een.', 'No edit model is ready yet. Download one first.'));
    const res = await fetch(EXAMPLE_PHOTO);
    if (!res.ok) throw new Error(t('De voorbeeldfoto kon niet worden geladen.', 'The example photo could not be loaded.'));
    const file = new File([await res.blob()], EXAMPLE_NAME, { type: 'image/jpeg' });
    const source = await uploadOne(file);
    Object.assign(state.settings.edit, { engine: engine.key, prompt: EXAMPLE_EDIT, sources: [source], separate: false, batch: 1, loras: [], seed: '' });
    setTab('edit');
    renderControls();
  } catch (err) {
    toast(err instanceof Error ? err.message : String(err), true);
  }
}

function wire(): void {
  for (const node of document.querySelectorAll<HTMLButtonElement>('[data-first-image]')) {
    node.addEventListener('click', () => void onFirstImage(node));
  }
  document.getElementById('tryOutfit')?.addEventListener('click', () => void jacketEdit());
  document.getElementById('exampleJacket')?.addEventListener('click', () => {
    (document.getElementById('websiteExamples') as HTMLDialogElement | null)?.close();
    document.getElementById('tryOutfit')?.click();
  });
}

wire();
