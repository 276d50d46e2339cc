// Video and upscale requests through the real backend: refusals that must happen before anything
// reaches ComfyUI (no ComfyUI answers at the configured address here).
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { api, openEvents, startBackend, tempDir, type Backend } from '../support/backend.ts';
import { readLibrary } from '../support/library-files.ts';

const DEAD = 'http://127.0.0.1:9';
let b: Backend;
let out: string;
let outside: string;

function png(w: number, h: number): Buffer {
  const b = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(b);
  b.writeUInt32BE(w, 16);
  b.writeUInt32BE(h, 20);
  return b;
}

before(async () => {
  const base = tempDir('velnor-upscale-');
  out = path.join(base, 'out');
  outside = path.join(base, 'secret');
  fs.mkdirSync(path.join(out, 'Velnor Studio'), { recursive: true });
  fs.mkdirSync(path.join(base, 'out-sibling'));
  fs.mkdirSync(outside);
  fs.writeFileSync(path.join(outside, 'private.png'), png(64, 64));
  fs.writeFileSync(path.join(base, 'out-sibling', 'a.png'), png(64, 64));
  fs.writeFileSync(path.join(out, 'Velnor Studio', 'big.png'), png(4096, 2048));
  fs.writeFileSync(path.join(out, 'Velnor Studio', 'photo.jpg'), Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
  fs.symlinkSync(path.join(outside, 'private.png'), path.join(out, 'Velnor Studio', 'link.png'));
  fs.symlinkSync(outside, path.join(out, 'Velnor Studio', 'linkdir'));
  b = await startBackend({ config: { comfyUrl: DEAD, outputDir: out } });
});
after(() => b.stop());

test('upscale refuses files outside the output folder, links included, and pictures too large for the factor', async () => {
  const cases: Array<[string, Record<string, unknown>, RegExp]> = [
    ['empty', { file: '' }, /niet gevonden/],
    ['climbs out', { file: '../secret/private.png' }, /niet gevonden/],
    ['absolute', { file: path.join(outside, 'private.png') }, /niet gevonden/],
    ['sibling folder with the same start', { file: '../out-sibling/a.png' }, /niet gevonden/],
    ['missing', { file: 'Velnor Studio/none.png' }, /niet gevonden/],
    ['a folder', { file: 'Velnor Studio' }, /niet gevonden/],
    ['link to a file outside', { file: 'Velnor Studio/link.png' }, /niet gevonden/],
    ['inside a linked folder', { file: 'Velnor Studio/linkdir/private.png' }, /niet gevonden/],
    ['4096×2048 at factor 4', { file: 'Velnor Studio/big.png', factor: 4 }, /4096×2048.*4×/],
    ['a file that is no text', { file: ['Velnor Studio/big.png'] }, /"file" moet een tekst/],
    ['a method that is no text', { file: 'Velnor Studio/big.png', method: { detail: true } }, /"method" moet een tekst/],
  ];
  for (const [name, body, want] of cases) {
    const r = await api(b.url, '/api/upscale', body);
    assert.equal(r.status, 400, name);
    assert.match(r.body.error, want, name);
  }
  // Past the checks the request needs ComfyUI: factor 2 (8192) and 3 (taken as 2) and a JPEG pass the size limit.
  for (const body of [{ file: 'Velnor Studio/big.png', factor: 2 }, { file: 'Velnor Studio/big.png', factor: 3 }, { file: 'Velnor Studio/photo.jpg', factor: 4 }]) {
    const r = await api(b.url, '/api/upscale', body);
    assert.equal(r.status, 400);
    assert.match(r.body.error, /ComfyUI/, JSON.stringify(body));
  }
});

test('video requests refuse a missing prompt or source and source names no upload gives', async () => {
  const cases: Array<[Record<string, unknown>, RegExp]> = [
    [{}, /prompt/],
    [{ prompt: '  ' }, /prompt/],
    [{ prompt: 'x' }, /referentiebeeld/],
    [{ prompt: 'x', vmode: 'frames', sources: [] }, /eerste frame/],
    [{ prompt: 'x', sources: ['../../etc/passwd'] }, /Ongeldige bronnaam/],
    [{ prompt: 'x', sources: ['/etc/passwd'] }, /Ongeldige bronnaam/],
    [{ prompt: 'x', sources: ['a/b/c.png'] }, /Ongeldige bronnaam/],
    [{ prompt: 'x', sources: ['C:\\x.png'] }, /Ongeldige bronnaam/],
    [{ prompt: 'x', sources: [{ name: 'a.png' }] }, /Ongeldige bronnaam/],
    [{ prompt: { text: 'x' } }, /"prompt" moet een tekst/],
    [{ prompt: 'x'.repeat(10001), engine: 'ltx' }, /"prompt" is te lang/],
    [{ prompt: 'x', engine: ['ltx'] }, /"engine" moet een tekst/],
    [{ prompt: 'x', vmode: 1, sources: ['a.png'] }, /"vmode" moet een tekst/],
    [{ prompt: 'x', vaspect: [16, 9], sources: ['a.png'] }, /"vaspect" moet een tekst/],
    [{ prompt: 'x', sources: ['a.png'], loras: [{ name: 5 }] }, /LoRA moet een tekst/],
  ];
  for (const [body, want] of cases) {
    const r = await api(b.url, '/api/video', body);
    assert.equal(r.status, 400, JSON.stringify(body));
    assert.match(r.body.error, want, JSON.stringify(body));
  }
  // A name in the form an upload gives passes on to ComfyUI, which is not there.
  const ok = await api(b.url, '/api/video', { prompt: 'x', sources: ['pasted/velnor_1_a.png'] });
  assert.match(ok.body.error, /ComfyUI/);
});

test('a video request runs through the stand-in to a library entry with its poster; upscales of its poster and of videos', async () => {
  const { startComfyStandIn } = await import('../../dev/comfy/server.ts');
  const { H3, REF_MODELS } = await import('../../app/server/h3-video.ts');
  const { SEEDVR } = await import('../../app/server/seedvr2.ts');
  const { encodeMp4 } = await import('../../dev/comfy/media.ts');
  const comfy = await startComfyStandIn({
    models: {
      diffusion_models: [H3.frameUnet, REF_MODELS.standard.unet, SEEDVR.unet],
      text_encoders: [H3.clip],
      vae: [H3.videoVae, H3.audioVae, SEEDVR.vae],
      upscale_models: ['4x-UltraSharp.pth', 'RealESRGAN_x2.pth', 'wan2.1_vae_upscale.pth'],
    },
  });
  let backend: Backend | undefined;
  let events: Awaited<ReturnType<typeof openEvents>> | undefined;
  try {
    const dataDir = tempDir('velnor-video-data-');
    const videos: Array<[string, number, number]> = [['Velnor Studio/video-ltx_00001_.mp4', 1920, 1080], ['Velnor Studio/video-ltx_00002_.mp4', 2432, 1368]];
    fs.mkdirSync(path.join(comfy.outputDir, 'Velnor Studio'), { recursive: true });
    for (const [file] of videos) fs.writeFileSync(path.join(comfy.outputDir, file), encodeMp4(16, 16, [[0, 0, 0]]));
    const entries = videos.map(([file, width, height]) => ({ file, poster: null, mode: 'video', engine: 'ltx', engineLabel: 'LTX 2.3 · tekst', params: { width, height, prompt: 'p' }, createdAt: 1 }));
    fs.writeFileSync(path.join(dataDir, 'gallery.json'), JSON.stringify(entries));
    backend = await startBackend({ dataDir, config: { comfyUrl: comfy.url, outputDir: comfy.outputDir } });
    events = await openEvents(backend.url + '/api/events');
    const up = await fetch(backend.url + '/api/upload', { method: 'POST', headers: { 'x-filename': 'bron.png' }, body: new Uint8Array(png(1024, 1536)) });
    const { source } = (await up.json()) as { source: string };
    const r = await api(backend.url, '/api/video', { prompt: '  a slow pan  ', sources: [source], vaspect: 'auto', seconds: 6, seed: '42', loras: [] });
    assert.equal(r.status, 200, JSON.stringify(r.body));
    const job = r.body;
    // Registered before ComfyUI hears of it, so a fast run may already be running when the reply leaves.
    assert.ok(['queued', 'running'].includes(job.status), job.status);
    assert.deepEqual([job.mode, job.engine, job.params.prompt, job.params.seed, job.params.seconds, job.params.frames], ['video', 'h3', 'a slow pan', 42, 5, 124]);
    // The source's 2:3 aspect at the normal size.
    assert.deepEqual([job.params.width, job.params.height, job.params.vmode, job.params.vmodel, job.params.source], [768, 1152, 'reference', 'standard', source]);
    const queued = comfy.received.find((q) => q.path === '/prompt');
    assert.equal((queued?.body as { prompt_id?: string }).prompt_id, job.id, 'queued under the id the backend registered');

    const done = await events.next((e) => e.event === 'job' && e.data.id === job.id && e.data.status !== 'queued' && e.data.status !== 'running', 20000);
    assert.equal(done.data.status, 'done', JSON.stringify(done.data));
    const gallery = readLibrary(backend.dataDir);
    const entry = gallery.find((e: { file: string }) => /video-h3-ref_\d+_\.mp4$/.test(e.file));
    assert.ok(entry, JSON.stringify(gallery));
    assert.match(entry.poster, /^Velnor Studio\/video-h3-poster_\d+_\.png$/);
    assert.deepEqual([entry.mode, entry.engine, entry.engineLabel], ['video', 'h3', 'MiniMax H3 Reference']);
    const video = await fetch(`${backend.url}/img?f=${encodeURIComponent(entry.file)}`, { headers: { Range: 'bytes=4-7' } });
    assert.equal(video.status, 206);
    assert.equal(Buffer.from(await video.arrayBuffer()).toString('latin1'), 'ftyp', 'a playable MP4, served in byte ranges');

    // Factor 3 counts as 2; the UltraSharp model (own factor 4) gets a fit to 0.5.
    const u = await api(backend.url, '/api/upscale', { file: entry.poster, factor: 3, method: 'fast' });
    assert.equal(u.status, 200, JSON.stringify(u.body));
    assert.deepEqual([u.body.upscale, u.body.mode, u.body.engine, u.body.params.upscaledFrom, u.body.params.upscaleModel], [2, 't2i', '', entry.poster, '4x-UltraSharp.pth']);
    const graph = (comfy.received.filter((q) => q.path === '/prompt').pop()?.body as { prompt: Record<string, { inputs: Record<string, unknown> }> }).prompt;
    assert.deepEqual([graph.fit.inputs.scale_by, graph.save.inputs.filename_prefix], [0.5, 'Velnor Studio/up2x-beeld']);

    // Videos take the detail kind: the long side ends at most at 2560, and barely larger is refused.
    const v = await api(backend.url, '/api/upscale', { file: videos[0][0], factor: 4, method: 'fast' });
    assert.equal(v.status, 200, JSON.stringify(v.body));
    assert.deepEqual([v.body.mode, v.body.upscale, v.body.params.width, v.body.params.height, v.body.params.prompt], ['video', 1.33, 2554, 1436, 'p']);
    const vgraph = (comfy.received.filter((q) => q.path === '/prompt').pop()?.body as { prompt: Record<string, { inputs: Record<string, unknown> }> }).prompt;
    assert.deepEqual([vgraph.save.inputs.filename_prefix, vgraph.poster.inputs.filename_prefix], ['Velnor Studio/video-up1.33x', 'Velnor Studio/video-up-poster']);
    const big = await api(backend.url, '/api/upscale', { file: videos[1][0] });
    assert.equal(big.status, 400);
    assert.match(big.body.error, /te groot/);
  } finally {
    events?.close();
    await backend?.stop();
    await comfy.close();
  }
});
