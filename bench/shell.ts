// One desktop start-up measured through the test shell, then the live log under 1,000 ComfyUI lines a
// second. Run as a process of its own by bench/run.ts (the backend it starts lives in this process);
// prints one JSON line with the figures.
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { startComfyStandIn } from '../dev/comfy/server.ts';
import { launchBrowser } from '../test/support/browser.ts';
import { tempDir } from '../test/support/backend.ts';
import { engineModels } from '../test/support/studio.ts';
import { launchDesktop, loadBuiltBackend, useDataDir } from '../test/support/desktop.ts';

const LINES = 1000;
const BURST_MS = 1000;
const STEP_MS = 10;

const browser = await launchBrowser();
const comfy = await startComfyStandIn({ models: engineModels() });
const outputDir = tempDir('velnor-bench-out-');
const dataDir = useDataDir({ comfyUrl: comfy.url, outputDir, setupDone: true, port: 0 });
try {
  // The splash minimum is a fixed wait of the design, left out of the figure.
  const t0 = performance.now();
  const desktop = await launchDesktop(browser, { limits: { minSplashMs: 0 } });
  if ((await desktop.main.started) !== 'shown') throw new Error('the studio was not shown');
  const startupMs = performance.now() - t0;
  const rows = desktop.main.experience()!.rows();
  const at = (text: string) => rows.find((r) => r.text === text)?.elapsedMs ?? NaN;

  const studio = desktop.main.studioWindow()!;
  const page = (await (studio.webContents as unknown as { ready: Promise<Page> }).ready) as Page;
  await page.evaluate(() => (window as any).velnorStartup.open('comfy'));
  const log = (await (await desktop.shell.windowShowing('startup-terminal.html')).webContents.ready) as Page;
  await log.waitForFunction(() => !!document.querySelector('[data-comfy-log]') && document.body.dataset.tab === 'comfy');
  while ((await comfy.clients()).length === 0) await new Promise((r) => setTimeout(r, 20));
  await new Promise((r) => setTimeout(r, 300));
  await log.evaluate(() => {
    const w = window as any;
    w.lags = [];
    new MutationObserver((records) => {
      const now = Date.now();
      for (const r of records) {
        for (const n of r.addedNodes) {
          const m = /^bench (\d+) (\d+)$/.exec((n as HTMLElement).querySelector?.('.log-line')?.textContent ?? '');
          if (m) w.lags.push([Number(m[1]), now - Number(m[2])]);
        }
      }
    }).observe(document.querySelector('[data-comfy-log]')!, { childList: true });
  });

  // 1,000 lines spread evenly over one second, each its own terminal write as ComfyUI sends them.
  const perStep = (LINES * STEP_MS) / BURST_MS;
  let sent = 0;
  const burstStart = performance.now();
  while (sent < LINES) {
    const due = Math.min(LINES, Math.floor(((performance.now() - burstStart) / BURST_MS) * LINES) + perStep);
    while (sent < due) comfy.log(`bench ${++sent} ${Date.now()}\n`);
    await new Promise((r) => setTimeout(r, STEP_MS));
  }
  const burstMs = performance.now() - burstStart;
  await log.waitForFunction((n) => (window as any).lags.length >= n, LINES, { timeout: 10000 }).catch(() => {});
  const lags = ((await log.evaluate(() => (window as any).lags)) as Array<[number, number]>).map(([, l]) => l).sort((a, b) => a - b);
  const shownInList = await log.locator('[data-comfy-log] li').count();

  console.log(
    JSON.stringify({
      startupMs,
      backendMs: at('Loading the workspace') - at('Starting the local server'),
      pageMs: at('Workspace ready') - at('Loading the workspace'),
      burstMs,
      received: lags.length,
      shownInList,
      lagP95: lags[Math.floor(lags.length * 0.95)] ?? NaN,
      lagMax: lags.at(-1) ?? NaN,
    }),
  );
  await desktop.close();
} finally {
  await (await loadBuiltBackend()).stop();
  await comfy.close();
  await browser.close();
  for (const d of [dataDir, outputDir]) fs.rmSync(d, { recursive: true, force: true });
}
