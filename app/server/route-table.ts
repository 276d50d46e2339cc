// The route chain, in order: the first row whose path (and method, where given) matches takes the request.
import { applySettingsUpdate, configView } from './config-routes.ts';
import { comfyLogStream } from './comfy-log.ts';
import { freeVram, uploadRequest, useOutput, vramInfo } from './comfy-client.ts';
import { eventStream } from './events.ts';
import { submit } from './generate.ts';
import { publicJob } from './job-view.ts';
import { cancelJob } from './jobs.ts';
import { createImageQueue } from './variation-queue.ts';
import { serveInput, serveOutput } from './files.ts';
import { libraryRoutes } from './library.ts';
import { loraRoutes } from './lora-library.ts';
import { loraDownloadRoutes } from './lora-download.ts';
import { modelRoutes } from './model-downloads.ts';
import { recipeRoutes } from './lora-recipes.ts';
import type { Route } from './router.ts';
import { ROUTES } from './routes.ts';
import { llmRoutes } from './prompt-llm.ts';
import { userRoutes } from './users.ts';
import { setupRoutes } from './setup-detect.ts';
import { availabilityRoutes } from './engines/availability.ts';
import { campaignRoutes } from './campaign-relay.ts';
import { aboutInfo, changelog, feedback, instanceProofRoute, openFolderRoute, openOutputFolder, uiError } from './small-routes.ts';
import { state, statusPayload } from './state.ts';
import { videoRoutes } from './video-requests.ts';

function decodeName(header: string | string[] | undefined): string {
  const v = Array.isArray(header) ? header[0] : header;
  if (!v) return 'upload.png';
  try {
    return decodeURIComponent(v);
  } catch {
    return v;
  }
}

const imageQueue = createImageQueue({ jobs: state.jobs, submit, publicJob });

// Rows that live in their own modules, placed below by path and method.
const MODULE_ROWS: Route[] = [
  ...recipeRoutes,
  ...loraDownloadRoutes,
  ...libraryRoutes,
  ...loraRoutes,
  ...modelRoutes,
  ...userRoutes,
  ...setupRoutes,
  ...availabilityRoutes,
  ...videoRoutes,
  ...llmRoutes,
  ...campaignRoutes,
];
const from = (path: string, method?: string): Route[] => MODULE_ROWS.filter((r) => r.path === path && r.method === method);

const CHAIN: Route[] = [
  { path: ROUTES.events, reply: 'self', handler: eventStream },
  { method: 'POST', path: ROUTES.feedback, anyContentType: true, handler: feedback },
  { method: 'POST', path: ROUTES.uiError, anyContentType: true, handler: uiError },
  ...from(ROUTES.campaignStage, 'POST'),
  ...from(ROUTES.campaignAssignment, 'POST'),
  { method: 'GET', path: ROUTES.comfyLogEvents, reply: 'self', handler: comfyLogStream },
  { path: ROUTES.status, handler: () => statusPayload() },
  { path: ROUTES.about, handler: () => aboutInfo() },
  { method: 'GET', path: ROUTES.instanceProof, handler: instanceProofRoute },
  { path: ROUTES.vram, handler: () => vramInfo() },
  { method: 'POST', path: ROUTES.vramFree, handler: () => freeVram() },
  ...from(ROUTES.engines),
  ...from(ROUTES.enginesRefresh),
  ...from(ROUTES.loraDownload, 'POST'),
  ...from(ROUTES.loraDownloads),
  ...from(ROUTES.loraRecipes),
  ...from(ROUTES.loras),
  ...from(ROUTES.civitai, 'POST'),
  ...from(ROUTES.civitai),
  ...from(ROUTES.loraPreview),
  ...from(ROUTES.libraryList),
  ...from(ROUTES.library, 'POST'),
  ...from(ROUTES.folderRename, 'POST'),
  ...from(ROUTES.trashEmpty, 'POST'),
  { method: 'GET', path: ROUTES.seriesState, handler: () => imageQueue.snapshot() },
  { method: 'POST', path: ROUTES.variations, limit: 65536, nonEmpty: true, handler: async (ctx) => imageQueue.series(await ctx.json()) },
  { method: 'POST', path: ROUTES.generate, handler: async (ctx) => imageQueue.one(await ctx.json()) },
  ...from(ROUTES.video, 'POST'),
  ...from(ROUTES.upscale, 'POST'),
  {
    method: 'POST',
    path: ROUTES.upload,
    anyContentType: true,
    handler: (ctx) => uploadRequest(ctx.req, decodeName(ctx.req.headers['x-filename'])),
  },
  { method: 'POST', path: ROUTES.useOutput, nonEmpty: true, handler: async (ctx) => useOutput((await ctx.json<{ file?: unknown }>()).file) },
  { method: 'POST', path: ROUTES.cancel, handler: async (ctx) => cancelJob(await ctx.json()) },
  ...from(ROUTES.delete, 'POST'),
  { method: 'POST', path: ROUTES.openOutputFolder, handler: () => openOutputFolder() },
  ...from(ROUTES.launchComfy, 'POST'),
  ...from(ROUTES.restartComfy, 'POST'),
  ...from(ROUTES.users),
  ...from(ROUTES.setupStatus, 'GET'),
  ...from(ROUTES.setup, 'POST'),
  { method: 'GET', path: ROUTES.config, handler: () => configView() },
  ...from(ROUTES.llmStatus, 'GET'),
  ...from(ROUTES.enhance, 'POST'),
  { method: 'GET', path: ROUTES.changelog, handler: () => changelog() },
  ...from(ROUTES.models, 'GET'),
  ...from(ROUTES.nodeInstall, 'POST'),
  ...from(ROUTES.modelDownload, 'POST'),
  { method: 'POST', path: ROUTES.config, handler: async (ctx) => applySettingsUpdate(await ctx.json()) },
  { method: 'POST', path: ROUTES.openFolder, handler: openFolderRoute },
  ...from(ROUTES.historyClear, 'POST'),
];

export const ROUTE_TABLE: Route[] = [
  ...CHAIN,
  // A module row not placed above still takes part, ahead of the file routes.
  ...MODULE_ROWS.filter((r) => !CHAIN.includes(r)),
  { path: ROUTES.img, reply: 'self', handler: serveOutput },
  { path: ROUTES.input, reply: 'self', handler: serveInput },
];
