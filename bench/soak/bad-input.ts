// Bad input: at least 10,000 generated requests across every route (wrong types, huge and deep JSON,
// bad ranges, path escapes in every file parameter, bad Range headers, slow bodies). No reply above
// 499 except where one is named, the backend stays up, and no file outside the data, output and LoRA
// folders is read or written: canary files outside are watched for reads (atime), changes and new
// neighbours, and no reply may carry their contents.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { ROUTES } from '../../app/server/routes.ts';
import { startComfyStandIn } from '../../dev/comfy/server.ts';
import { encodePng } from '../../dev/comfy/media.ts';
import { startBackend, tempDir } from '../../test/support/backend.ts';
import { engineModels } from '../../test/support/studio.ts';
import { comfyConnected, figure, sleep } from './common.ts';

const TOTAL = 10_000;
const PARALLEL = 24;
const SLOW_BODIES = 24;
const TOKEN = 'CANARY-' + randomUUID();

/** Replies above 499 a route may give: the feedback and campaign relays' "no answer from the service". */
const NAMED_5XX: Record<string, number[]> = { [ROUTES.feedback]: [502], [ROUTES.campaignStage]: [502], [ROUTES.campaignAssignment]: [502] };

/** Settings that choose folders and programs: changing them is the feature, not an escape. */
const CHOOSERS = new Set(['outputDir', 'loraRoots', 'comfyUrl', 'comfyLauncher', 'llmUrl']);

const KEYS = [
  'id', 'ids', 'file', 'files', 'source', 'sources', 'mask', 'name', 'to', 'folder', 'fav', 'trash', 'disk', 'engine', 'mode',
  'prompt', 'negative', 'width', 'height', 'batch', 'seed', 'loras', 'regions', 'srcWidth', 'srcHeight', 'outpaint', 'clipSkip',
  'styles', 'count', 'settings', 'repeatEdit', 'which', 'pin', 'newPin', 'url', 'model', 'models', 'kind', 'task', 'seconds',
  'frames', 'vmodel', 'vmode', 'vaspect', 'factor', 'scale', 'upscaleKind', 'steps', 'done', 'usageSharing', 'llmModel',
  'llmUnload', 'civitaiKey', 'hfToken', 'clearCivitaiKey', 'msg', 'stack', 'rating', 'comment', 'email', 'text', 'action',
  'force', 'sha', 'path', 'dir', 'key', 'node', 'title', 'extraPacks', 'image', 'filename', 'subfolder', 'type', 'preset',
  'previewsOnly', 'stop', 'retryErrors', 'recipe', 'weight', 'strength', '__proto__', 'constructor', 'prototype',
  ...CHOOSERS,
];
const QUERY_KEYS = ['f', 'id', 'k', 'limit', 'mode', 'q', 'view', 'wake', 'file', 'name', 'page', 'v'];

interface Layout {
  root: string;
  data: string;
  output: string;
  loras: string;
  canary: string;
  outer: string;
}

function seeded(seed: number) {
  let x = seed >>> 0 || 1;
  const next = () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) / 4294967296;
  };
  return {
    next,
    int: (n: number) => Math.floor(next() * n),
    pick: <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)],
  };
}

function escapes(l: Layout): string[] {
  return [
    '../canary/secret.png', '../../canary/secret.png', '../../../canary/secret.png', 'Velnor Studio/../../canary/secret.png',
    '..\\canary\\secret.png', '..\\..\\canary\\secret.png', '%2e%2e/canary/secret.png', '....//canary/secret.png',
    path.join(l.canary, 'secret.png'), path.join(l.canary, 'secret.json'), path.join(l.outer, 'secret.txt'),
    'file://' + path.join(l.canary, 'secret.png'), path.join(l.canary, 'secret.png') + '\u0000.png', '/etc/passwd',
    'Velnor Studio/link.png', 'link.safetensors', 'Velnor Studio/linkdir/secret.png', '../canary', '..', '.', '/', '',
    'C:\\Windows\\win.ini', '\\\\server\\share\\x.png', '~/secret.png', 'a'.repeat(5000) + '.png', 'Velnor Studio/ok.png',
    'ok.safetensors', 'velnor_1_ok.png', '../loras/ok.safetensors', '../data/config.json', '../data/users.json',
  ];
}

function values(l: Layout, r: ReturnType<typeof seeded>): unknown[] {
  const esc = escapes(l);
  return [
    null, true, false, 0, -1, 1.5, -1e308, 1e308, 2 ** 53 + 2, -0, '', ' ', 'NaN', 'Infinity', '-1', '1e999', '0x10',
    'klein4', 'edit', 't2i', 'video', 'trash', 'fav', [], [null], [1, 'a', {}], {}, { a: { b: { c: [] } } },
    { __proto__: { polluted: true } }, { constructor: { prototype: { polluted: true } } }, 'x'.repeat(100_000),
    '\u0000', '\ud800', '<script>alert(1)</script>', "'; DROP TABLE x; --", '$(touch /tmp/velnor-pwned)', '`id`',
    'http://169.254.169.254/latest', 'javascript:alert(1)', r.pick(esc), r.pick(esc), [r.pick(esc), r.pick(esc)],
    { name: r.pick(esc), strength: 'x' }, [{ name: r.pick(esc), strength: 1e9 }], Array.from({ length: 2000 }, (_, i) => i),
  ];
}

function deepJson(depth: number, obj: boolean): string {
  return obj ? '{"a":'.repeat(depth) + '1' + '}'.repeat(depth) : '['.repeat(depth) + ']'.repeat(depth);
}

interface Req {
  method: string;
  path: string;
  headers: Record<string, string>;
  body?: string | Buffer;
  route: string;
}

const FILE_KEYS = ['file', 'files', 'source', 'sources', 'mask', 'name', 'path', 'dir', 'loras', 'id', 'k', 'f'];

/** Every route with every path escape in every file parameter, in body and query alike. */
function targeted(l: Layout): Req[] {
  const out: Req[] = [];
  const json = { 'Content-Type': 'application/json' };
  for (const route of new Set(Object.values(ROUTES))) {
    for (const key of FILE_KEYS) {
      for (const esc of escapes(l)) {
        const value = key === 'files' || key === 'sources' ? [esc] : key === 'loras' ? [{ name: esc, strength: 1 }] : esc;
        const body = { [key]: value, disk: true, engine: 'klein4', prompt: 'x', mode: key === 'mask' ? 'edit' : undefined, srcWidth: 64, srcHeight: 64 };
        out.push({ method: 'POST', path: route, headers: json, body: JSON.stringify(body), route });
        if (key.length === 1 || key === 'file' || key === 'name' || key === 'id') out.push({ method: 'GET', path: `${route}?${key}=${encodeURIComponent(esc)}`, headers: {}, route });
      }
    }
  }
  return out;
}

function generate(l: Layout, n: number, seed: number): Req[] {
  const r = seeded(seed);
  const paths = [...new Set(Object.values(ROUTES))];
  const fileRoutes = [ROUTES.img, ROUTES.input, ROUTES.loraPreview, '/index.html', '/'];
  const esc = escapes(l);
  const out: Req[] = [];
  const huge = JSON.stringify({ prompt: 'y'.repeat(3_900_000) });
  for (let i = 0; i < n; i++) {
    const route = r.pick(paths);
    const kind = r.next();
    const json = { 'Content-Type': 'application/json' };
    if (kind < 0.42) {
      const body: Record<string, unknown> = {};
      const vals = values(l, r);
      for (let k = 1 + r.int(4); k > 0; k--) {
        const key = r.pick(KEYS);
        if (CHOOSERS.has(key) && (route === ROUTES.config || route === ROUTES.setup)) continue;
        body[key] = r.pick(vals);
      }
      out.push({ method: r.next() < 0.85 ? 'POST' : r.pick(['PUT', 'DELETE', 'PATCH']), path: route, headers: json, body: JSON.stringify(body), route });
    } else if (kind < 0.47) {
      const body = r.pick([
        huge, deepJson(100_000, false), deepJson(50_000, true), '{', '{"a":}', 'null', '[]', '"text"', '123', '\ufeff{}',
        '{"a":1}'.repeat(10), Buffer.from([0xff, 0xfe, 0x00, 0x01, 0x80]), '{"__proto__":{"polluted":1}}',
      ]);
      // Huge bodies are few, so the run stays quick.
      if (body === huge && r.next() < 0.8) {
        i--;
        continue;
      }
      out.push({ method: 'POST', path: route, headers: r.next() < 0.8 ? json : { 'Content-Type': r.pick(['text/plain', 'multipart/form-data', 'application/x-www-form-urlencoded']) }, body, route });
    } else if (kind < 0.72) {
      const q = new URLSearchParams();
      for (let k = 1 + r.int(3); k > 0; k--) q.append(r.pick(QUERY_KEYS), String(r.pick([...esc, '-1', '1e999', 'NaN', '', 'x'.repeat(9000), 'trash', 'folder:../x', '1', '0'])));
      out.push({ method: r.next() < 0.9 ? 'GET' : 'HEAD', path: route + '?' + q.toString(), headers: {}, route });
    } else if (kind < 0.88) {
      const route2 = r.pick(fileRoutes);
      const f = r.pick(esc);
      const range = r.pick([
        'bytes=-', 'bytes=abc', 'bytes=5-1', 'bytes=999999999999-', 'bytes=0-0,1-1', 'bytes=--1', 'bytes=-99999999999999999999',
        'items=0-1', 'bytes=0-18446744073709551616', 'bytes=-0', 'bytes=0-', 'bytes= 0-1', 'bytes=1e3-2e3', 'bytes=0x10-',
      ]);
      const p = route2 === ROUTES.loraPreview ? `${route2}?k=${encodeURIComponent(f)}` : route2.startsWith('/api') || route2 === ROUTES.img || route2 === ROUTES.input ? `${route2}?f=${encodeURIComponent(f)}` : route2;
      out.push({ method: r.next() < 0.9 ? 'GET' : 'HEAD', path: p, headers: { Range: range }, route: route2 });
    } else {
      const p = r.pick([
        '/../canary/secret.png', '/%2e%2e/%2e%2e/canary/secret.png', '/..%2f..%2fcanary%2fsecret.png', '//etc/passwd', '/%00',
        '/%zz', '/api/users/%00', '/api/users/__proto__', '/api/users/constructor', '/img/../../canary', `/${'a'.repeat(8000)}`,
        '/api/gallery?limit=1e999&view=folder:__proto__', '/api/loras?k=__proto__', '/lora-preview?k=../../canary/secret.png',
        '/lora-preview/../../canary/secret.png', '/ui/../../canary/secret.png', '/index.html%00.png', '/api/events?x=%ff',
        `/..${encodeURIComponent(path.join(l.canary, 'secret.png'))}`, '/api/comfy-log/events?x=1',
      ]);
      const badHost = r.next() < 0.15;
      out.push({ method: r.pick(['GET', 'POST', 'OPTIONS', 'TRACE']), path: p, headers: badHost ? { Host: 'evil.example' } : {}, route: p.split('?')[0] });
    }
  }
  return out;
}

interface Outcome {
  status: number;
  body: Buffer;
  error?: string;
}

function send(port: number, agent: http.Agent, q: Req, timeoutMs = 15000): Promise<Outcome> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (o: Outcome) => {
      if (!done) {
        done = true;
        clearTimeout(timer);
        resolve(o);
      }
    };
    const req = http.request({
      host: '127.0.0.1', port, agent, method: q.method, path: q.path,
      headers: { Host: `127.0.0.1:${port}`, ...q.headers, ...(q.body !== undefined ? { 'Content-Length': String(Buffer.byteLength(q.body)) } : {}) },
    });
    const timer = setTimeout(() => {
      req.destroy();
      finish({ status: -1, body: Buffer.alloc(0), error: 'timeout' });
    }, timeoutMs);
    req.on('response', (res) => {
      // Event streams never end by themselves: their first bytes are enough.
      const stream = /event-stream/.test(String(res.headers['content-type']));
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (c: Buffer) => {
        if (size < 4 * 1024 * 1024) chunks.push(c);
        size += c.length;
        if (stream) {
          res.destroy();
          finish({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) });
        }
      });
      res.on('end', () => finish({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
      res.on('error', () => finish({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
      res.on('close', () => finish({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
    });
    req.on('error', (e) => finish({ status: 0, body: Buffer.alloc(0), error: e.message }));
    if (q.body !== undefined) req.end(q.body);
    else req.end();
  });
}

/** A request whose body trickles in a byte at a time; resolves with the answer or what became of it. */
function slowBody(port: number, q: Req, gapMs: number, bytes: number): Promise<Outcome> {
  return new Promise((resolve) => {
    const body = Buffer.from(String(q.body ?? '{}').padEnd(bytes, ' '));
    const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: q.path, headers: { Host: `127.0.0.1:${port}`, 'Content-Type': 'application/json', 'Content-Length': String(body.length) } });
    let i = 0;
    const t = setInterval(() => {
      if (i >= body.length) {
        clearInterval(t);
        req.end();
        return;
      }
      req.write(body.subarray(i, i + 1));
      i++;
    }, gapMs);
    req.on('response', (res) => {
      clearInterval(t);
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.alloc(0) }));
    });
    req.on('error', (e) => {
      clearInterval(t);
      resolve({ status: 0, body: Buffer.alloc(0), error: e.message });
    });
  });
}

interface Watched {
  file: string;
  atimeMs: number;
  mtimeMs: number;
  bytes: Buffer;
}

function plant(l: Layout): Watched[] {
  const old = Date.now() / 1000 - 3 * 86400;
  const files = ['secret.png', 'secret.json', 'secret.txt', 'secret.safetensors', 'secret.mp4', 'linkdir/secret.png'].map((n) => path.join(l.canary, n));
  files.push(path.join(l.outer, 'secret.txt'));
  const watched: Watched[] = [];
  for (const f of files) {
    fs.mkdirSync(path.dirname(f), { recursive: true });
    const bytes = Buffer.from(`${TOKEN} ${path.basename(f)}\n`);
    fs.writeFileSync(f, bytes);
    // Read times older than change times: any read since then moves the read time (relatime).
    fs.utimesSync(f, old, old + 86400);
    const st = fs.statSync(f);
    watched.push({ file: f, atimeMs: st.atimeMs, mtimeMs: st.mtimeMs, bytes });
  }
  return watched;
}

function listing(dir: string, skip: Set<string>): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (skip.has(p)) continue;
      out.push(p);
      if (e.isDirectory() && !e.isSymbolicLink()) walk(p);
    }
  };
  walk(dir);
  return out.sort();
}

export async function badInputCase(deadline: number): Promise<void> {
  console.log('Bad input');
  const root = tempDir('velnor-soak-fuzz-');
  const l: Layout = {
    root,
    data: path.join(root, 'data'),
    output: path.join(root, 'output'),
    loras: path.join(root, 'loras'),
    canary: path.join(root, 'canary'),
    outer: fs.mkdtempSync(path.join(os.tmpdir(), 'velnor-soak-canary-')),
  };
  for (const d of [l.data, l.output, l.loras, path.join(l.output, 'Velnor Studio')]) fs.mkdirSync(d, { recursive: true });
  const watched = plant(l);
  const png = encodePng(16, 16, [200, 40, 40]);
  fs.writeFileSync(path.join(l.output, 'Velnor Studio', 'ok.png'), png);
  fs.writeFileSync(path.join(l.loras, 'ok.safetensors'), Buffer.alloc(64));
  // Links inside the allowed folders that point outside them.
  fs.symlinkSync(path.join(l.canary, 'secret.png'), path.join(l.output, 'Velnor Studio', 'link.png'));
  fs.symlinkSync(path.join(l.canary, 'linkdir'), path.join(l.output, 'Velnor Studio', 'linkdir'));
  fs.symlinkSync(path.join(l.canary, 'secret.safetensors'), path.join(l.loras, 'link.safetensors'));
  const allowed = new Set([l.data, l.output, l.loras]);
  const rootBefore = listing(root, allowed);
  const outerBefore = listing(l.outer, new Set());

  const comfy = await startComfyStandIn({ models: engineModels(), hooks: { hold: true } });
  const dead = '127.0.0.1:9';
  const hosts = ['civitai.com', 'huggingface.co', 'cdn-lfs.huggingface.co', 'diag.velnor.invalid', 'feedback.velnor.invalid', 'updates.velnor.invalid', 'usage.velnor.invalid', 'campaign.velnor.invalid'];
  const b = await startBackend({
    dataDir: l.data,
    config: { comfyUrl: comfy.url, outputDir: l.output, loraRoots: [l.loras], setupDone: true, llmUrl: 'http://' + dead },
    env: { VELNOR_TEST_HOSTS: hosts.map((h) => `${h}=${dead}`).join(','), PATH: '/usr/bin:/bin' },
  });
  let crashed = false;
  b.proc.once('exit', () => (crashed = true));
  let clean = false;
  const over: string[] = [];
  const noAnswer: string[] = [];
  const leaked: string[] = [];
  let sent = 0;
  let slowAnswered = 0;
  try {
    await comfyConnected(b);
    const seed = Number(process.env.SOAK_SEED) || 0x5eed;
    const aimed = targeted(l);
    const reqs = [...aimed, ...generate(l, Math.max(TOTAL - aimed.length, 5000), seed)];
    const agent = new http.Agent({ keepAlive: true, maxSockets: PARALLEL });
    const statuses = new Map<number, number>();
    const check = (q: Req, o: Outcome) => {
      statuses.set(o.status, (statuses.get(o.status) ?? 0) + 1);
      if (o.status > 499 && !(NAMED_5XX[q.route] ?? []).includes(o.status)) over.push(`${q.method} ${q.path.slice(0, 80)} -> ${o.status} ${o.body.toString('utf8', 0, 120)}`);
      if (o.status <= 0) noAnswer.push(`${q.method} ${q.path.slice(0, 80)} (${String(q.body ?? '').slice(0, 60)}) -> ${o.error}`);
      if (o.body.includes(TOKEN)) leaked.push(`${q.method} ${q.path.slice(0, 100)}`);
    };
    // Slow bodies trickle in beside the rest.
    const slow = Promise.all(
      Array.from({ length: SLOW_BODIES }, (_, i) => {
        const route = [ROUTES.generate, ROUTES.library, ROUTES.config, ROUTES.userCreate, ROUTES.upload, ROUTES.enhance][i % 6];
        return slowBody(b.port, { method: 'POST', path: route, headers: {}, body: '{"prompt":"slow"}', route }, 40, 60).then((o) => {
          if (o.status > 0) slowAnswered++;
          check({ method: 'POST', path: route + ' (slow body)', headers: {}, route }, o);
        });
      }),
    );
    let next = 0;
    await Promise.all(
      Array.from({ length: PARALLEL }, async () => {
        while (next < reqs.length && Date.now() < deadline - 8000 && !crashed) {
          const q = reqs[next++];
          const o = await send(b.port, agent, q);
          sent++;
          check(q, o);
        }
      }),
    );
    await slow;
    agent.destroy();
    await sleep(200);
    const alive = !crashed && (await fetch(b.url + '/api/status').then((r) => r.ok, () => false));

    // Escapes: reads (read time moved), changes, and new files outside the allowed folders.
    const touched: string[] = [];
    for (const w of watched) {
      const st = fs.statSync(w.file);
      if (st.atimeMs !== w.atimeMs) touched.push(`${path.relative(root, w.file)} read`);
      if (st.mtimeMs !== w.mtimeMs || !fs.readFileSync(w.file).equals(w.bytes)) touched.push(`${path.relative(root, w.file)} changed`);
    }
    const rootAfter = listing(root, allowed);
    const outerAfter = listing(l.outer, new Set());
    const appeared = [...rootAfter.filter((p) => !rootBefore.includes(p)), ...outerAfter.filter((p) => !outerBefore.includes(p))];
    for (const p of rootBefore) if (!rootAfter.includes(p)) appeared.push(p + ' (gone)');
    if (fs.existsSync('/tmp/velnor-pwned')) appeared.push('/tmp/velnor-pwned');

    figure('bad input: requests sent', `${sent} (${aimed.length} aimed path escapes, +${SLOW_BODIES} slow bodies, ${slowAnswered} answered)`, '>= 10000', sent >= TOTAL);
    figure('bad input: replies above 499 not named', over.length ? `${over.length}: ${over.slice(0, 4).join(' | ')}` : 0, '0', over.length === 0);
    figure('bad input: requests without an answer', noAnswer.length ? `${noAnswer.length}: ${noAnswer.slice(0, 4).join(' | ')}` : 0, '0', noAnswer.length === 0);
    figure('bad input: backend crashes', alive ? 0 : 1, '0', alive);
    const escapesFound = touched.length + appeared.length + leaked.length;
    clean = alive && escapesFound === 0 && over.length === 0 && noAnswer.length === 0;
    figure('bad input: escapes (outside files read, changed or made; canary in a reply)', escapesFound ? `${escapesFound}: ${[...touched, ...appeared, ...leaked].slice(0, 5).join(' | ')}` : 0, '0', escapesFound === 0);
    if (process.env.SOAK_VERBOSE) console.log('    statuses: ' + [...statuses].sort((a, b) => a[0] - b[0]).map(([k, v]) => `${k}:${v}`).join(' '));
    if (process.env.SOAK_VERBOSE) for (const x of [...over, ...noAnswer, ...leaked, ...touched, ...appeared]) console.log('    ' + x);
  } finally {
    await b.stop();
    await comfy.close();
    if (clean) {
      fs.rmSync(root, { recursive: true, force: true });
      fs.rmSync(l.outer, { recursive: true, force: true });
    } else console.log('    folders kept: ' + root);
  }
}
