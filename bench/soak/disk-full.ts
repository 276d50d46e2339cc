// Disk full while saving, on a small tmpfs holding the data and output folders (root only): every saving
// route answers with the error, the previous files stay whole, nothing half-written remains.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { startComfyStandIn } from '../../dev/comfy/server.ts';
import { api, startBackend, tempDir } from '../../test/support/backend.ts';
import { engineModels } from '../../test/support/studio.ts';
import { comfyConnected, eventClient, figure, jobEnds, picture, skipped } from './common.ts';

function fill(dir: string): string {
  const filler = path.join(dir, 'filler');
  const fd = fs.openSync(filler, 'w');
  const block = Buffer.alloc(64 * 1024, 1);
  try {
    for (;;) fs.writeSync(fd, block);
  } catch {
    /* full */
  }
  try {
    for (;;) fs.writeSync(fd, block, 0, 1);
  } catch {
    /* full to the byte */
  }
  fs.closeSync(fd);
  return filler;
}

/** Every file under dir with its bytes, leaving out the filler. */
function snapshot(dir: string): Map<string, Buffer> {
  const out = new Map<string, Buffer>();
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.name !== 'filler') out.set(path.relative(dir, p), fs.readFileSync(p));
    }
  };
  walk(dir);
  return out;
}

export async function diskFullCase(_deadline: number): Promise<void> {
  console.log('Disk full while saving');
  if (process.platform !== 'linux' || process.getuid?.() !== 0) {
    skipped('disk-full', 'needs root on Linux to mount a small tmpfs');
    return;
  }
  const mountPoint = tempDir('velnor-soak-full-');
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', mountPoint]);
  if (mounted.status !== 0) {
    skipped('disk-full', 'mount failed: ' + String(mounted.stderr).trim());
    fs.rmSync(mountPoint, { recursive: true, force: true });
    return;
  }
  const comfy = await startComfyStandIn({ models: engineModels() });
  const dataDir = path.join(mountPoint, 'data');
  const outputDir = path.join(mountPoint, 'output');
  fs.mkdirSync(dataDir);
  let b;
  try {
    b = await startBackend({ dataDir, config: { comfyUrl: comfy.url, outputDir, setupDone: true } });
    await comfyConnected(b);
    const ev = await eventClient(b.url);
    // Something of each kind on disk first: results in the library, a user, settings.
    const first: string[] = [];
    for (let i = 0; i < 2; i++) first.push((await api(b.url, '/api/generate', picture(i))).body.id);
    await ev.wait((evs) => first.every((id) => jobEnds(evs).has(id)), 15000);
    const files = first.flatMap((id) => (jobEnds(ev.events).get(id)?.[0]?.images ?? []).map((x: { file: string }) => x.file));
    const user = await api(b.url, '/api/users', { name: 'Eerste' });
    const before = snapshot(mountPoint);
    const filler = fill(mountPoint);

    const attempts: Array<[string, () => Promise<{ status: number; body: any }>]> = [
      ['library mark', () => api(b!.url, '/api/library', { files, fav: true, folder: 'vol' })],
      ['folder rename', () => api(b!.url, '/api/library/folder', { name: 'vol', to: 'leeg' })],
      ['library delete', () => api(b!.url, '/api/delete', { files: [files[0]] })],
      ['user create', () => api(b!.url, '/api/users', { name: 'Tweede' })],
      ['user remove', () => api(b!.url, '/api/users/remove', { id: user.body?.user?.id })],
      ['settings', () => api(b!.url, '/api/config', { llmModel: 'vol-model' })],
      ['upload', async () => {
        const png = Buffer.alloc(256 * 1024, 3);
        Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(png);
        const r = await fetch(b!.url + '/api/upload', { method: 'POST', body: png, headers: { 'X-Filename': 'x.png' } });
        return { status: r.status, body: await r.json() };
      }],
    ];
    // Library changes are lines appended to the journal: one that still fits in the file's last block is
    // written and flushed, so it may be acknowledged. Either way the answer must be the truth.
    const journalled = new Set(['library mark', 'folder rename', 'library delete']);
    const wrong: string[] = [];
    const acknowledged = new Set<string>();
    for (const [name, run] of attempts) {
      const r = await run();
      if (journalled.has(name) && r.status === 200) acknowledged.add(name);
      else if (!(r.status >= 400 && r.status < 500 && typeof r.body?.error === 'string')) wrong.push(`${name} ${r.status}`);
    }
    // A picture whose result cannot be saved ends with an error, not as done.
    const job = (await api(b.url, '/api/generate', picture(9))).body.id as string | undefined;
    const jobEnded = !!job && (await ev.wait((evs) => jobEnds(evs).has(job), 15000));
    const jobEnd = job ? jobEnds(ev.events).get(job)?.[0] : undefined;
    if (!jobEnded || jobEnd?.status !== 'error') wrong.push(`picture ${jobEnd?.status ?? 'no end'}`);

    const afterFull = snapshot(mountPoint);
    let changed = 0;
    for (const [rel, bytes] of before) {
      const now = afterFull.get(rel);
      // The journal only grows: what it held stays as it was.
      const kept = rel.endsWith('gallery.journal') ? !!now && now.subarray(0, bytes.length).equals(bytes) : !!now?.equals(bytes);
      if (!kept) changed++;
    }
    const added = [...afterFull.keys()].filter((rel) => !before.has(rel));
    fs.rmSync(filler);
    const up = await api(b.url, '/api/library', { files: [files[1]], trash: false });
    // What the refused requests asked must not turn up later as if it had been saved.
    const page = (await api(b.url, '/api/gallery?view=all')).body as { items: Array<{ file: string; fav?: boolean; folder?: string }> };
    const turnedUp: string[] = [];
    files.forEach((f, i) => {
      const e = page.items.find((x) => x.file === f);
      const deleted = i === 0 && acknowledged.has('library delete');
      const folder = acknowledged.has('library mark') ? (acknowledged.has('folder rename') ? 'leeg' : 'vol') : undefined;
      if (!e && !deleted) turnedUp.push(`${f.slice(-12)} gone`);
      if (e && deleted) turnedUp.push(`${f.slice(-12)} still there`);
      if (e && (e.folder !== folder || !!e.fav !== acknowledged.has('library mark'))) turnedUp.push(`${f.slice(-12)} marked ${e.folder ?? '-'}`);
    });
    const users = (await api(b.url, '/api/users')).body as { users: Array<{ name: string }> };
    if (users.users.some((u) => u.name === 'Tweede')) turnedUp.push('user Tweede');
    if (!users.users.some((u) => u.name === 'Eerste')) turnedUp.push('user Eerste gone');
    if ((await api(b.url, '/api/config')).body.llmModel === 'vol-model') turnedUp.push('setting llmModel');
    await ev.close();
    figure('disk-full: saving routes answering with the error', `${attempts.length + 1 - wrong.length} of ${attempts.length + 1}${wrong.length ? ' (' + wrong.join(', ') + ')' : ''}`, 'all', wrong.length === 0);
    figure('disk-full: previous files changed or damaged', changed, '0', changed === 0);
    figure('disk-full: half-written or new files left', added.length ? added.join(', ') : 0, '0', added.length === 0);
    figure('disk-full: saving works again once there is room', up.status, '200', up.status === 200);
    figure('disk-full: library changes acknowledged on a full disk (they fit the journal)', [...acknowledged].join(', ') || 0, 'any, kept', true);
    figure('disk-full: refused changes that turn up once there is room, or acknowledged ones lost', turnedUp.length ? turnedUp.join(', ') : 0, '0', turnedUp.length === 0);
  } finally {
    await b?.stop();
    await comfy.close();
    spawnSync('umount', [mountPoint]);
    fs.rmSync(mountPoint, { recursive: true, force: true });
  }
}
