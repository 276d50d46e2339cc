// The backend's relay to the campaign service: what it passes on, what it refuses, and that usage
// sharing switched off keeps every request away from the service.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { startCampaignStandIn, type CampaignStandIn } from '../../dev/campaign/server.ts';
import { api, startBackend, type Backend } from '../support/backend.ts';

let service: CampaignStandIn;
let backend: Backend;
before(async () => {
  service = await startCampaignStandIn();
  backend = await startBackend({ env: { VELNOR_TEST_HOSTS: `campaign.velnor.invalid=${service.host}` } });
});
after(async () => {
  await backend?.stop();
  await service?.close();
  if (backend) fs.rmSync(backend.dataDir, { recursive: true, force: true });
});

const stage = (body: unknown) => api(backend.url, '/api/campaign/stage', body);
const assign = () => api(backend.url, '/api/campaign/assignment', {});

test('stage reports: only well-formed ones go out, with their three fields', async () => {
  service.requests.length = 0;
  const ok = await stage({ visitor: 'v-1', campaign: 'photo-edit', stage: 'offer', extra: 'x' });
  assert.deepEqual([ok.status, ok.body], [200, { sent: true }]);
  assert.deepEqual(service.requests.map((r) => [r.path, r.body]), [['/api/stage', { visitor: 'v-1', campaign: 'photo-edit', stage: 'offer' }]]);
  const refused: unknown[] = [
    { visitor: 'v-1', campaign: 'nieuwsbrief', stage: 'offer' },
    { visitor: '<script>', campaign: 'photo-edit', stage: 'offer' },
    { visitor: 'v-1', campaign: 'photo-edit', stage: 'anything' },
    { visitor: 'v-1', campaign: 'photo-edit' },
    '',
    '[1]',
  ];
  for (const body of refused) assert.equal((await stage(body)).status, 400, JSON.stringify(body));
  assert.equal(service.requests.length, 1);
});

test('assignments: a checked visit, none, or a failure for anything else', async () => {
  const answers: Array<[CampaignStandIn['answer'], unknown[], number, unknown]> = [
    ['ok', [{ campaign: 'edit-variations', visitor: 'k1', more: 1 }], 200, { assignment: { campaign: 'edit-variations', visitor: 'k1' } }],
    ['ok', [], 200, { assignment: null }],
    [{ raw: '{"campaign":"edit-variations","visitor":"a b"}' }, [], 502, { error: 'Geen antwoord van de campagnedienst' }],
    [{ raw: 'niet json' }, [], 502, { error: 'Geen antwoord van de campagnedienst' }],
    [{ raw: '' }, [], 502, { error: 'Geen antwoord van de campagnedienst' }],
    ['fail', [], 502, { error: 'Geen antwoord van de campagnedienst' }],
  ];
  for (const [answer, queued, status, body] of answers) {
    service.answer = answer;
    service.assignments.splice(0, Infinity, ...queued);
    const r = await assign();
    assert.deepEqual([r.status, r.body], [status, body], JSON.stringify(answer));
  }
  service.answer = 'ok';
});

test('with usage sharing off nothing reaches the service', async () => {
  assert.equal((await api(backend.url, '/api/config', { usageSharing: false })).status, 200);
  service.requests.length = 0;
  service.assignments.push({ campaign: 'edit-variations', visitor: 'k2' });
  assert.deepEqual((await stage({ visitor: 'v-1', campaign: 'photo-edit', stage: 'app_open' })).body, { sent: false });
  assert.deepEqual((await assign()).body, { assignment: null });
  assert.deepEqual(service.requests, []);
  await api(backend.url, '/api/config', { usageSharing: true });
});
