// Campaign visits: the fixed campaign names and stages, and the checks of what goes to and comes back
// from the maker's campaign service. No Node or page access, so the backend's relay and the studio
// page's campaign module share this one file.

/** The campaigns a page address may name. */
export const CAMPAIGN_NAMES: readonly string[] = ['photo-edit', 'edit-variations'];

/** Progress stages, in the order a visitor usually reaches them. */
export const CAMPAIGN_STAGES = {
  open: 'app_open',
  assigned: 'assigned',
  jobDone: 'job_done',
  ownEdit: 'own_photo_edit',
  offer: 'offer',
} as const;

export type CampaignStage = (typeof CAMPAIGN_STAGES)[keyof typeof CAMPAIGN_STAGES];

export interface CampaignVisit {
  campaign: string;
  visitor: string;
}

export interface StageReport extends CampaignVisit {
  stage: CampaignStage;
}

// Visitor ids are the service's own tokens: short, and never anything that could carry markup or a path.
const VISITOR = /^[A-Za-z0-9_-]{1,64}$/;
const STAGE_SET: ReadonlySet<string> = new Set(Object.values(CAMPAIGN_STAGES));

export function isCampaignName(v: unknown): v is string {
  return typeof v === 'string' && CAMPAIGN_NAMES.includes(v);
}

export function isVisitorId(v: unknown): v is string {
  return typeof v === 'string' && VISITOR.test(v);
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** The service's answer to an assignment request: a visit, null for none, undefined for anything else. */
export function checkAssignment(v: unknown): CampaignVisit | null | undefined {
  if (v === null) return null;
  if (!isRecord(v) || !isCampaignName(v.campaign) || !isVisitorId(v.visitor)) return undefined;
  return { campaign: v.campaign, visitor: v.visitor };
}

/** A stage report as the page sends it (only its three fields), or undefined for anything else. */
export function checkStageReport(v: unknown): StageReport | undefined {
  if (!isRecord(v) || !isCampaignName(v.campaign) || !isVisitorId(v.visitor) || typeof v.stage !== 'string' || !STAGE_SET.has(v.stage)) return undefined;
  return { visitor: v.visitor, campaign: v.campaign, stage: v.stage as CampaignStage };
}
