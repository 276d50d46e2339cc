// The page's way to the maker's campaign service: the page talks only to its own backend, which sends
// stage reports and asks for assignments while usage sharing is on, and checks what comes back.
// Failures are answers (502), not errors, so a service that is down leaves no trace in diagnostics.
import { MAKER_ENDPOINTS } from './build-settings.ts';
import { checkAssignment, checkStageReport } from './campaign.ts';
import { outboundRequest } from './outbound.ts';
import { BodyTooLarge, parseJsonBody, reply, type Route, type RouteCtx } from './router.ts';
import { ROUTES } from './routes.ts';
import { sharesUsage } from './settings.ts';

const BODY_LIMIT = 4096;
const TIMEOUT_MS = 5000;
const NO_ANSWER = 'Geen antwoord van de campagnedienst';

async function stage(ctx: RouteCtx) {
  let report;
  try {
    report = checkStageReport(parseJsonBody(await ctx.readBody(BODY_LIMIT), true));
  } catch (err) {
    // The router answers an oversized body itself and drains the rest.
    if (err instanceof BodyTooLarge) throw err;
  }
  if (!report) return reply(400, { error: 'Ongeldige gegevens' });
  if (!sharesUsage()) return { sent: false };
  try {
    const answer = await outboundRequest(MAKER_ENDPOINTS.campaignStage, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(report),
      timeout: TIMEOUT_MS,
      redirect: 'none',
    });
    if (answer.ok) return { sent: true };
  } catch {
    /* below */
  }
  return reply(502, { error: NO_ANSWER });
}

async function assignment() {
  if (!sharesUsage()) return { assignment: null };
  try {
    const answer = await outboundRequest(MAKER_ENDPOINTS.campaignAssignment, { method: 'POST', timeout: TIMEOUT_MS, redirect: 'none' });
    const found = answer.ok ? checkAssignment(JSON.parse(answer.text)) : undefined;
    if (found !== undefined) return { assignment: found };
  } catch {
    /* no answer, or not JSON */
  }
  return reply(502, { error: NO_ANSWER });
}

export const campaignRoutes: Route[] = [
  { method: 'POST', path: ROUTES.campaignStage, limit: BODY_LIMIT, handler: stage },
  { method: 'POST', path: ROUTES.campaignAssignment, handler: assignment },
];
