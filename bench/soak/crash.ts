// Crash during writes: the backend is killed with SIGKILL while it files results and applies library
// marks; after each kill every state file must parse and every acknowledged change must be there.
import fs from 'node:fs';
import path from 'node:path';
import { startComfyStandIn } from '../../dev/comfy/server.ts';
import { startBackend, tempDir } from '../../test/support/backend.ts';
import { engineModels } from '../../test/support/studio.ts';
import { readLibrary } from '../../test/support/library-files.ts';
import { comfyConnected, eventClient, figure, picture, sleep } from './common.ts';

const KILLS = 100;

/** Every JSON file under the data folder that does not parse, and the damaged copies a start made. */
function damagedFiles(dir: string): string[] {
  const bad: string[] = [];
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) {
        if (e.name !== 'output') walk(p);
      } else if (e.name.includes('.damaged-')) bad.push(p);
      else if (e.name.endsWith('.json')) {
        try {
          JSON.parse(fs.readFileSync(p, 'utf8'));
        } catch {
          bad.push(p);
        }
      }
    }
  };
  walk(dir);
  return bad;
}

const IEND = Buffer.from([0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82]);

/** Result pictures in the output folder that do not end as a PNG ends, and other (temporary) files there. */
function partialResults(outputDir: string): { partial: string[]; other: string[] } {
  const dir = path.join(outputDir, 'Velnor Studio');
  let names: string[] = [];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return { partial: [], other: [] };
  }
  const partial = names.filter((n) => {
    if (!n.endsWith('.png')) return false;
    const b = fs.readFileSync(path.join(dir, n));
    return b.length < 8 || !b.subarray(b.length - 8).equals(IEND);
  });
  return { partial, other: names.filter((n) => !n.endsWith('.png')) };
}

export async function crashCase(deadline: number): Promise<void> {
  console.log('Crash during writes');
  const comfy = await startComfyStandIn({ models: engineModels() });
  const dataDir = tempDir('velnor-soak-crash-');
  const outputDir = path.join(dataDir, 'output');
  const config = { comfyUrl: comfy.url, outputDir, setupDone: true };
  // Acknowledged changes: result files whose job end arrived, and per file the newest acknowledged mark.
  const filed = new Set<string>();
  const marked = new Map<string, number>();
  const damaged = new Set<string>();
  const partial = new Set<string>();
  const leftovers = new Set<string>();
  let adoptedLeftovers = 0;
  let lost = 0;
  let kills = 0;
  let seq = 0;
  let startFailures = 0;
  let settingAcked = 0;
  const usersAcked: string[] = [];
  try {
    while (kills < KILLS && Date.now() < deadline) {
      let b;
      try {
        b = await startBackend({ dataDir, config });
      } catch {
        startFailures++;
        if (startFailures > 3) break;
        continue;
      }
      const ev = await eventClient(b.url);
      await comfyConnected(b, 5000);
      let live = true;
      const gallery = (() => {
        try {
          return readLibrary(dataDir).map((e: { file: string }) => e.file);
        } catch {
          return [] as string[];
        }
      })();
      const post = (p: string, body: unknown) =>
        fetch(b.url + p, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
      const pictures = (async () => {
        for (let i = 0; live; i++) {
          post('/api/generate', picture(kills * 100 + i)).then((r) => r.body?.cancel(), () => {});
          await sleep(25);
        }
      })();
      const marks = (async () => {
        while (live && gallery.length) {
          const file = gallery[Math.floor(Math.random() * gallery.length)];
          const n = ++seq;
          try {
            const r = await post('/api/library', { files: [file], folder: `f${n}`, fav: n % 2 === 0 });
            await r.text();
            if (live && r.status === 200) marked.set(file, Math.max(marked.get(file) ?? 0, n));
          } catch {
            /* killed mid-request: not acknowledged */
          }
        }
      })();
      // Settings and users are saved too: each acknowledged one must be there after the kill. Settings
      // are few, as each update also reconnects to ComfyUI.
      const others = (async () => {
        while (live) {
          const n = ++seq;
          try {
            const which = n % 10 === 0;
            const r = which ? await post('/api/config', { llmModel: `m${n}` }) : await post('/api/users', { name: `u${n}` });
            await r.text();
            if (live && r.status === 200) {
              if (which) settingAcked = Math.max(settingAcked, n);
              else usersAcked.push(`u${n}`);
            }
          } catch {
            /* killed mid-request */
          }
          await sleep(20);
        }
      })();
      await sleep(60 + Math.random() * 400);
      // What the events acknowledged before the kill.
      const acked = [...ev.events];
      live = false;
      await b.kill();
      kills++;
      await Promise.all([pictures, marks, others, ev.close()]);
      for (const e of acked) {
        if (e.event === 'job' && e.data.status === 'done') for (const img of e.data.images ?? []) filed.add(img.file);
      }
      for (const f of damagedFiles(dataDir)) damaged.add(f);
      const found = partialResults(outputDir);
      for (const f of found.partial) partial.add(f);
      for (const f of found.other) leftovers.add(f);
      let entries: Array<{ file: string; folder?: string }> = [];
      try {
        // gallery.json with its journal replayed: what the next start finds.
        entries = readLibrary(dataDir);
      } catch {
        /* counted as damaged */
      }
      const byFile = new Map(entries.map((e) => [e.file, e]));
      adoptedLeftovers = entries.filter((e) => !/\.png$/.test(e.file)).length;
      lost = 0;
      for (const f of filed) if (!byFile.has(f)) lost++;
      for (const [f, n] of marked) {
        const got = Number(/^f(\d+)$/.exec(byFile.get(f)?.folder ?? '')?.[1] ?? 0);
        if (got < n) lost++;
      }
      try {
        const cfg = JSON.parse(fs.readFileSync(path.join(dataDir, 'config.json'), 'utf8')) as { llmModel?: string };
        if (Number(/^m(\d+)$/.exec(cfg.llmModel ?? '')?.[1] ?? 0) < settingAcked) lost++;
      } catch {
        lost++;
      }
      let names = new Set<string>();
      try {
        names = new Set((JSON.parse(fs.readFileSync(path.join(dataDir, 'users.json'), 'utf8')) as { users: Array<{ name: string }> }).users.map((u) => u.name));
      } catch {
        /* no users file yet */
      }
      for (const u of usersAcked) if (!names.has(u)) lost++;
      if (lost) break;
    }
  } finally {
    await comfy.close();
  }
  figure('crash: SIGKILLs', kills, '>= 100', kills >= KILLS);
  figure('crash: acknowledged results and marks checked', `${filed.size} results, ${marked.size} files marked, ${usersAcked.length} users, settings up to #${settingAcked}`, '> 0 of each', filed.size > 0 && marked.size > 0 && usersAcked.length > 0 && settingAcked > 0);
  figure('crash: damaged state files', damaged.size ? `${damaged.size} (${[...damaged].slice(0, 3).map((f) => path.basename(f)).join(', ')})` : 0, '0', damaged.size === 0);
  figure('crash: half-written pictures under a result name', partial.size, '0', partial.size === 0);
  figure('crash: temporary leftovers in the output folder taken into the library', `${adoptedLeftovers} (${leftovers.size} left by kills)`, '0', adoptedLeftovers === 0);
  figure('crash: lost acknowledged changes', lost, '0', lost === 0);
  if (damaged.size === 0 && partial.size === 0 && adoptedLeftovers === 0 && lost === 0 && kills >= KILLS) fs.rmSync(dataDir, { recursive: true, force: true });
  else console.log('    data folder kept: ' + dataDir);
}
