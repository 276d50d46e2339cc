// Campaign visits: a page opened from a marketing campaign remembers the campaign and visitor for the
// browsing session and reports a few fixed stages to the maker's campaign service, through the
// backend and only while usage sharing is on. Also the viewer's "Try 4 variations" button, which runs
// the shown edit again as a series of four.
import { CAMPAIGN_STAGES, checkAssignment, isCampaignName, isVisitorId, type CampaignStage, type CampaignVisit } from '../../server/campaign.ts';

const CAMPAIGN_KEY = 'test-campaign';
const START_KEY = 'campaign-start';
// Kiosk browsers of a campaign carry this in their identification text and take visitors one by one.
const BROWSER_MARKER = 'VelnorCampaign';
const POLL_MS = 2500;
const BACKOFF_MAX_MS = 5 * 60 * 1000;

const $ = (id: string) => document.getElementById(id);
const routes = () => VelnorRoutes.ROUTES;
/** Output files of own-photo edits that finished while this page was open. */
const seenOutputs = new Set<string>();

function sessionGet(key: string): string {
  try {
    return sessionStorage.getItem(key) || '';
  } catch {
    return '';
  }
}

function sessionSet(key: string, value: string): void {
  try {
    sessionStorage.setItem(key, value);
  } catch {
    /* the campaign is then forgotten with the page */
  }
}

function sessionCampaign(): URLSearchParams {
  return new URLSearchParams(sessionGet(CAMPAIGN_KEY));
}

function storeCampaign(visit: { campaign: string; visitor?: string | null }): void {
  const query = new URLSearchParams({ campaign: visit.campaign, visitor: visit.visitor ?? '' }).toString();
  if (query !== sessionGet(CAMPAIGN_KEY)) sessionSet(START_KEY, String(Date.now()));
  sessionSet(CAMPAIGN_KEY, query);
}

async function sharing(): Promise<boolean> {
  const cfg = await api<{ usageSharing?: unknown }>(routes().config);
  return cfg?.usageSharing === true;
}

/** Sends one stage report; every failure is silent and nothing is sent again. */
async function report(stage: CampaignStage): Promise<void> {
  try {
    const visit = sessionCampaign();
    const visitor = visit.get('visitor') || '';
    const campaign = visit.get('campaign') || '';
    if (!visitor) return;
    if (!(await sharing())) return;
    await api(routes().campaignStage, { visitor, campaign, stage });
  } catch {
    /* silent */
  }
}

// ---- assignments for campaign kiosks ----

let failures = 0;

function applyAssignment(visit: CampaignVisit): void {
  storeCampaign(visit);
  void report(CAMPAIGN_STAGES.assigned);
  const sample = $('editSample') as HTMLDialogElement | null;
  if (sample?.open) sample.close();
  if (typeof window.setTab === 'function') window.setTab('edit');
  // The visitor starts by choosing the photo to edit.
  void window.chooseSourceImage?.();
}

async function askAssignment(): Promise<void> {
  try {
    // Only while usage sharing is on: with it off the service is never asked.
    if (!(await sharing())) {
      failures = 0;
      return;
    }
    const reply = await api<{ assignment?: unknown }>(routes().campaignAssignment, {});
    const visit = checkAssignment(reply?.assignment ?? null);
    // An answer that is no assignment counts as a failing service.
    failures = visit === undefined ? failures + 1 : 0;
    if (visit) applyAssignment(visit);
  } catch {
    failures++;
  }
}

function pollAssignments(): void {
  // The next ask is planned before this one answers, so a slow answer does not hold the polling up;
  // a failing service is asked less and less often.
  const delay = Math.min(BACKOFF_MAX_MS, POLL_MS * 2 ** Math.min(failures, 10));
  setTimeout(pollAssignments, delay);
  void askAssignment();
}

// ---- own-photo edits and the "Try 4 variations" button ----

interface Made {
  mode?: string;
  upscale?: number;
  file?: string;
  params?: Record<string, unknown>;
}

// The page core keeps the photos the user uploaded under this store key; a library picture used as a
// source is no own photo.
const UPLOADS_KEY = 'uploads';

function ownPhotoEdit(item: Made | null | undefined): boolean {
  if (!item || item.mode !== 'edit' || item.upscale) return false;
  const params = item.params || {};
  // Older entries kept their one source in `source`.
  const used = Array.isArray(params.sources) ? params.sources : typeof params.source === 'string' ? [params.source] : [];
  const stored = window.store?.get(UPLOADS_KEY, []);
  const own = Array.isArray(stored) ? stored : [];
  return used.some((s) => typeof s === 'string' && own.includes(s));
}

function repeatable(item: Made): boolean {
  const p = item.params || {};
  return !p.mask || (p.srcWidth !== undefined && p.srcWidth !== null && p.srcHeight !== undefined && p.srcHeight !== null);
}

function showFourVariations(item: Made | null | undefined): void {
  const button = $('fourVariations');
  if (!button) return;
  const on = !!item && repeatable(item) && (ownPhotoEdit(item) || (typeof item.file === 'string' && seenOutputs.has(item.file)));
  button.classList.toggle('hidden', !on);
}

function onJobFinished(job: PublicJob): void {
  if (!job || !Array.isArray(job.images) || !job.images.length) return;
  const startText = sessionGet(START_KEY);
  const start = startText ? Number(startText) : Date.now();
  const fresh = Number(job.createdAt) >= start;
  if (fresh) void report(CAMPAIGN_STAGES.jobDone);
  if (ownPhotoEdit(job)) {
    for (const img of job.images) if (typeof img?.file === 'string') seenOutputs.add(img.file);
    if (fresh) void report(CAMPAIGN_STAGES.ownEdit);
  }
}

function start(): void {
  const params = new URLSearchParams(location.search);
  const visitor = params.get('visitor');
  const campaign = params.get('campaign');
  if (visitor && isVisitorId(visitor) && isCampaignName(campaign)) {
    storeCampaign({ campaign, visitor });
    void report(CAMPAIGN_STAGES.open);
  }
  if (navigator.userAgent.includes(BROWSER_MARKER)) pollAssignments();

  addEventListener('velnor-job-finished', (e) => onJobFinished(e.detail));
  addEventListener('velnor-selected', (e) => showFourVariations(e.detail));
  $('fourVariations')?.addEventListener('click', () => {
    const item = window.state?.selected;
    if (!item || $('fourVariations')?.classList.contains('hidden')) return;
    void report(CAMPAIGN_STAGES.offer);
    dispatchEvent(new CustomEvent('velnor-repeat-edit', { detail: item }));
  });
  showFourVariations(window.state?.selected);
}

start();
