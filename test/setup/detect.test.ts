// Detection pieces in-process: folder and command-line rules against the ComfyUI stand-in, folder choice,
// the desktop program's install places and the order of the candidates.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { tempDir } from '../support/backend.ts';

process.env.VELNOR_DATA_DIR = tempDir('velnor-detect-');
const { comfyPaths, findComfy, findLauncher, modelDir, candidateUrls, CANDIDATE_URLS, testRenderUrl } = await import('../../app/server/setup-detect.ts');
const { startComfyStandIn } = await import('../../dev/comfy/server.ts');

/** A server that answers every GET with a fixed JSON body (or never, for `stall`). */
function fixture(answer: (p: string) => unknown, opts: { stall?: boolean } = {}): Promise<{ url: string; hits: string[]; close(): Promise<void> }> {
  const hits: string[] = [];
  const server = http.createServer((req, res) => {
    hits.push(req.url || '');
    if (opts.stall) return;
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(answer(req.url || '')));
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as { port: number }).port;
      resolve({
        url: `http://127.0.0.1:${port}`,
        hits,
        close: () => {
          server.closeAllConnections();
          return new Promise((r) => server.close(() => r()));
        },
      });
    }),
  );
}

test('output and input folders from the command line, else beside the models folder', async () => {
  const base = tempDir('velnor-comfy-');
  const win = 'C:\\Comfy\\ComfyUI';
  const cases: Array<{ name: string; argv: string[]; folders?: Record<string, unknown>; output: string; input: string }> = [
    { name: 'options win', argv: ['main.py', '--output-directory', '/srv/out', '--input-directory', '/srv/in'], output: '/srv/out', input: '/srv/in' },
    { name: 'equals form', argv: ['main.py', '--output-directory=/srv/o2'], output: '/srv/o2', input: path.join(base, 'input') },
    { name: 'option at the end has no value', argv: ['main.py', '--input-directory', '/srv/in', '--output-directory'], output: path.join(base, 'output'), input: '/srv/in' },
    { name: 'no options', argv: ['main.py', '--listen'], output: path.join(base, 'output'), input: path.join(base, 'input') },
    {
      name: 'Windows paths, only LoRA folders, any case',
      argv: [],
      folders: { checkpoints: ['D:\\elsewhere\\ckpt'], loras: [`${win}\\Models\\loras`] },
      output: `${win}\\output`,
      input: `${win}\\input`,
    },
    { name: 'no models folder anywhere', argv: [], folders: { checkpoints: ['/x/ckpt'] }, output: '', input: '' },
    { name: 'model-folder query not an object', argv: ['main.py', '--output-directory', '/o'], folders: ['nope'] as unknown as Record<string, unknown>, output: '/o', input: '' },
  ];
  for (const c of cases) {
    if (c.folders) {
      const f = await fixture(() => c.folders);
      try {
        const p = await comfyPaths(f.url, { system: { argv: c.argv } });
        assert.equal(p.outputDir, c.output, c.name);
        assert.equal(p.inputDir, c.input, c.name);
      } finally {
        await f.close();
      }
      continue;
    }
    const s = await startComfyStandIn({ dir: base, argv: c.argv });
    try {
      const found = await findComfy(s.url, '');
      assert.ok(found, c.name);
      const p = await comfyPaths(found.url, found.stats);
      assert.equal(p.outputDir, c.output, c.name);
      assert.equal(p.inputDir, c.input, c.name);
      assert.ok(p.models.loras.length > 0 && p.models.checkpoints.length > 0, c.name);
      assert.deepEqual(Object.keys(p.models).sort(), ['checkpoints', 'diffusion_models', 'latent_upscale_models', 'loras', 'text_encoders', 'upscale_models', 'vae']);
    } finally {
      await s.close();
    }
  }
});

test('findComfy: candidates in order without repeats; an answer without a system record or too late moves on', async () => {
  assert.deepEqual(candidateUrls(' http://h:1/ ', 'http://h:1'), ['http://h:1', ...CANDIDATE_URLS]);
  const bare = await fixture(() => ({ devices: [] }));
  const stall = await fixture(() => ({}), { stall: true });
  const good = await fixture(() => ({ system: { argv: [], comfyui_version: '0.3.64' } }));
  try {
    const found = await findComfy(bare.url + '/', good.url);
    assert.equal(found?.url, good.url);
    assert.deepEqual(bare.hits, ['/system_stats']);
    const t0 = Date.now();
    assert.equal((await findComfy(stall.url, good.url))?.url, good.url);
    assert.ok(Date.now() - t0 >= 1400, 'the stalled one was given its time-out');
    assert.equal(await findComfy(bare.url, ''), null);
  } finally {
    await Promise.all([bare.close(), stall.close(), good.close()]);
  }
  assert.equal(testRenderUrl({ VELNOR_TEST_RENDER_URL: 'http://127.0.0.1:9' }), 'http://127.0.0.1:9');
  assert.equal(testRenderUrl({ VELNOR_TEST_RENDER_URL: 'http://127.0.0.1:9', VELNOR_PACKAGED: '1' }), '', 'never in a packaged build');
});

test('modelDir prefers the existing folder named after the category', () => {
  const root = tempDir('velnor-md-');
  const named = path.join(root, 'a', 'vae');
  const other = path.join(root, 'b', 'extra');
  fs.mkdirSync(named, { recursive: true });
  fs.mkdirSync(other, { recursive: true });
  const missing = path.join(root, 'gone', 'vae');
  assert.equal(modelDir({ vae: [missing, other, named] }, 'vae'), named);
  assert.equal(modelDir({ vae: [missing, other] }, 'vae'), other);
  assert.equal(modelDir({ vae: [missing] }, 'vae'), missing);
  assert.equal(modelDir({ vae: [] }, 'vae'), '');
  assert.equal(modelDir({}, 'constructor'), '');
});

test('findLauncher looks only on Windows, in the install places in order', () => {
  const local = tempDir('velnor-la-');
  assert.equal(findLauncher('win32', { LOCALAPPDATA: local }), '');
  const second = path.join(local, 'Programs', 'ComfyUI', 'ComfyUI.exe');
  const third = path.join(local, 'Programs', '@comfyorgcomfyui-electron', 'ComfyUI.exe');
  for (const f of [second, third]) {
    fs.mkdirSync(path.dirname(f), { recursive: true });
    fs.writeFileSync(f, '');
  }
  assert.equal(findLauncher('win32', { LOCALAPPDATA: local }), second);
  const first = path.join(local, 'Programs', 'Comfy Desktop', 'Comfy Desktop.exe');
  fs.mkdirSync(path.dirname(first), { recursive: true });
  fs.writeFileSync(first, '');
  assert.equal(findLauncher('win32', { LOCALAPPDATA: local }), first);
  assert.equal(findLauncher('linux', { LOCALAPPDATA: local }), '');
});
