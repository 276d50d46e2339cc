import { test } from 'node:test';
import assert from 'node:assert/strict';
import { tempDir } from '../support/backend.ts';

process.env.VELNOR_DATA_DIR ??= tempDir();
const { ROUTE_TABLE } = await import('../../app/server/route-table.ts');

// The walk stops at the first match, so where paths share a name the order decides; the whole chain is
// kept in one order so a row added later lands where the page expects it.
test('the route chain, in order', () => {
  const chain = ROUTE_TABLE.map((r) => `${r.method ?? 'any'} ${r.path}${r.prefix ? '*' : ''}`);
  assert.deepEqual(chain, [
    'any /api/events',
    'POST /api/feedback',
    'POST /api/ui-error',
    'POST /api/campaign/stage',
    'POST /api/campaign/assignment',
    'GET /api/comfy-log/events',
    'any /api/status',
    'any /api/about',
    'GET /api/instance-proof',
    'any /api/vram',
    'POST /api/vram/free',
    'any /api/engines',
    'any /api/engines/refresh',
    'POST /api/loras/download',
    'any /api/loras/downloads',
    'any /api/loras/recipes',
    'any /api/loras',
    'POST /api/civitai',
    'any /api/civitai',
    'any /lora-preview',
    'any /api/gallery',
    'POST /api/library',
    'POST /api/library/folder',
    'POST /api/trash/empty',
    'GET /api/variations',
    'POST /api/variations',
    'POST /api/generate',
    'POST /api/video',
    'POST /api/upscale',
    'POST /api/upload',
    'POST /api/use-output',
    'POST /api/cancel',
    'POST /api/delete',
    'POST /api/open-output-folder',
    'POST /api/launch-comfy',
    'POST /api/restart-comfy',
    'any /api/users*',
    'GET /api/setup',
    'POST /api/setup',
    'GET /api/config',
    'GET /api/llm/status',
    'POST /api/enhance',
    'GET /api/changelog',
    'GET /api/models',
    'POST /api/models/node-install',
    'POST /api/models/download',
    'POST /api/config',
    'POST /api/open-folder',
    'POST /api/history/clear',
    'any /img',
    'any /input',
  ]);
});
