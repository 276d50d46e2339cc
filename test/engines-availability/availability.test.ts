// Engine availability against the ComfyUI stand-in's node catalogue and model lists.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { api, startBackend, tempDir } from '../support/backend.ts';
import { startComfyStandIn } from '../../dev/comfy/server.ts';

const dataDir = tempDir('velnor-avail-');
process.env.VELNOR_DATA_DIR = dataDir;
// A private engine whose four files no model pack holds.
const PRIVATE = {
  t2i: {
    priv4: { label: 'Eigen', pipe: 'unet', unet: 'p-unet.safetensors', clip: 'p-clip.safetensors', clipType: 'flux2', vae: 'p-vae.safetensors', latent: 'EmptyLatentImage', baseLoras: [{ name: 'p-lora.safetensors', strength: 1 }], steps: 9, cfg: 1 },
  },
};
fs.writeFileSync(path.join(dataDir, 'private-engines.json'), JSON.stringify(PRIVATE));
const { config } = await import('../../app/server/settings.ts');
const { state } = await import('../../app/server/state.ts');
const { engineList, DOWNLOAD_HINT, LEAD_IN, KREA2_EDIT_PACK, MISSING_CLASS } = await import('../../app/server/engines/availability.ts');
const { UNREACHABLE_REASON } = await import('../../app/server/video-engines.ts');
const { T2I_ENGINES, EDIT_ENGINES, FILES } = await import('../../app/server/engines/catalogue.ts');

async function listAt(url: string) {
  config.comfyUrl = url;
  state.objectInfoAt = 0;
  return engineList();
}

const byKey = (list: Array<{ key: string }>, key: string) => list.find((e) => e.key === key) as any;

test('ComfyUI unreachable: every engine unavailable with the one reason and nothing listed as missing', async () => {
  const lists = await listAt('http://127.0.0.1:9');
  assert.deepEqual(lists.t2i.map((e) => e.key), Object.keys(T2I_ENGINES));
  assert.deepEqual(lists.edit.map((e) => e.key), Object.keys(EDIT_ENGINES));
  for (const e of [...lists.t2i, ...lists.edit]) {
    assert.equal(e.available, false, e.key);
    assert.deepEqual(e.missing, []);
    assert.equal(e.reason, UNREACHABLE_REASON);
  }
  assert.ok(lists.video.length > 0);
  for (const v of lists.video) assert.equal(v.reason, UNREACHABLE_REASON);
});

test('files and classes checked against the catalogue; reasons, node pack and the fixed facts', async () => {
  // Everything Flux.2 Klein 4B needs; klein9's diffusion model (a pack file) is absent.
  const s = await startComfyStandIn({
    models: {
      diffusion_models: [FILES.klein4Unet, FILES.krea2Unet],
      text_encoders: [FILES.klein4Clip, FILES.klein9Clip, FILES.krea2Clip],
      vae: [FILES.flux2Vae, FILES.krea2Vae],
      loras: [FILES.krea2EditLora],
    },
  });
  try {
    for (const cls of Object.keys(s.catalogue.classes)) if (cls.startsWith('Krea2Edit')) delete s.catalogue.classes[cls];
    const lists = await listAt(s.url);

    const klein4 = byKey(lists.t2i, 'klein4');
    assert.equal(klein4.available, true, JSON.stringify(klein4.missing));
    assert.equal(klein4.reason, '');
    assert.equal(byKey(lists.edit, 'klein4').available, true);

    const klein9 = byKey(lists.t2i, 'klein9');
    assert.deepEqual(klein9.missing, [FILES.klein9Unet]);
    assert.equal(klein9.reason, DOWNLOAD_HINT);

    const priv = byKey(lists.t2i, 'priv4');
    assert.deepEqual(priv.missing, ['p-unet.safetensors', 'p-clip.safetensors', 'p-vae.safetensors', 'p-lora.safetensors']);
    assert.equal(priv.reason, LEAD_IN + 'p-unet.safetensors, p-clip.safetensors, p-vae.safetensors');
    assert.equal(priv.base, 'Flux 2 Klein');
    assert.equal(priv.steps, 9);

    const krea2edit = byKey(lists.edit, 'krea2');
    assert.equal(krea2edit.available, false);
    assert.ok(krea2edit.missing.every((m: string) => m.startsWith(MISSING_CLASS + 'Krea2Edit')), JSON.stringify(krea2edit.missing));
    assert.equal(krea2edit.nodePack, KREA2_EDIT_PACK);
    assert.equal(krea2edit.maxRefs, 1);
    assert.equal(byKey(lists.t2i, 'krea2').available, true, 'the text-to-image Krea 2 needs no edit nodes');
    assert.equal(byKey(lists.t2i, 'krea2').nodePack, '');

    for (const e of lists.t2i) assert.equal(e.maxRefs, 0);
    assert.equal(byKey(lists.edit, 'klein9').maxRefs, 4);
    assert.equal(byKey(lists.t2i, 'qwen21').steps, 25, 'the entry steps, not the turbo steps');
    const quillon = byKey(lists.t2i, 'quillon7');
    assert.deepEqual([quillon.base, quillon.negative, quillon.clipSkip, quillon.vram], ['SDXL', true, 2, 8]);
    assert.deepEqual(quillon.missing, [FILES.quillon7Ckpt], 'only the checkpoint is checked');
    assert.equal(byKey(lists.t2i, 'klein4').negative, false);
  } finally {
    await s.close();
  }
});

test('the routes: the engine lists, and a refresh that sees a file added since', async () => {
  const s = await startComfyStandIn({ models: { diffusion_models: [FILES.klein4Unet], vae: [FILES.flux2Vae] } });
  // Settings the detection has nothing to add to, so no adoption makes the catalogue stale meanwhile.
  const b = await startBackend({ config: { comfyUrl: s.url, outputDir: s.outputDir, loraRoots: [path.join(s.modelsDir, 'loras')] } });
  try {
    const first = await api(b.url, '/api/engines');
    assert.equal(first.status, 200);
    assert.deepEqual(byKey(first.body.t2i, 'klein4').missing, [FILES.klein4Clip]);
    assert.ok(Array.isArray(first.body.video));
    fs.writeFileSync(path.join(s.modelsDir, 'text_encoders', FILES.klein4Clip), '');
    const cached = await api(b.url, '/api/engines');
    assert.equal(byKey(cached.body.t2i, 'klein4').available, false, 'the catalogue is cached');
    const fresh = await api(b.url, '/api/engines/refresh', {});
    assert.equal(byKey(fresh.body.t2i, 'klein4').available, true);
  } finally {
    await b.stop();
    await s.close();
  }
});

test('a ComfyUI on Linux or macOS lists model subfolders with "/": engines are ready and graphs name the files as listed', async () => {
  const { engineModels } = await import('../support/studio.ts');
  const slashed = Object.fromEntries(Object.entries(engineModels()).map(([folder, names]) => [folder, names.map((n) => n.replace(/\\/g, '/'))]));
  assert.ok(FILES.klein9Unet.includes('\\'), 'the catalogue names klein9 with a Windows separator');
  const comfy = await startComfyStandIn({ models: slashed });
  const backend = await startBackend({ config: { comfyUrl: comfy.url, setupDone: true } });
  try {
    const lists = await listAt(comfy.url);
    for (const key of ['klein9', 'moss']) assert.equal(byKey(lists.t2i, key).available, true, key + ': ' + JSON.stringify(byKey(lists.t2i, key).missing));
    const r = await api(backend.url, '/api/generate', { mode: 't2i', engine: 'klein9', prompt: 'a harbour at dawn / wide' });
    assert.equal(r.status, 200, JSON.stringify(r.body));
    const posted = comfy.received.filter((x) => x.path === '/prompt').pop()!;
    const graph = (posted.body as { prompt: Record<string, { inputs: Record<string, unknown> }> }).prompt;
    const names = Object.values(graph).flatMap((n) => Object.values(n.inputs)).filter((v): v is string => typeof v === 'string');
    assert.ok(names.includes(FILES.klein9Unet.replace(/\\/g, '/')), 'the model file as ComfyUI lists it');
    assert.ok(!names.some((v) => v.includes('\\')), 'no Windows separator reaches this ComfyUI');
    assert.ok(names.includes('a harbour at dawn / wide'), 'other texts are left as they are');
  } finally {
    await backend.stop();
    await comfy.close();
  }
});
