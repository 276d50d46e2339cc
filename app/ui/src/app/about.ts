// The page's version and machine from the backend's about record, and the dialog "Bugs en
// verbeteringen": the user's description with a block of system information, copied or mailed.
import { el } from '../shared/el.ts';
import { $, isShown, show } from './dom.ts';
import { api } from './api.ts';
import { copyText } from './helpers.ts';
import { toast } from './notices.ts';
import { routes } from './routes.ts';
import { S, state } from './state.ts';

/** The maker's contact address, a setting of the build (no maker host exists yet: a reserved name). */
export const BUG_MAIL = 'support@velnor.invalid';
export const MAIL_BODY_MAX = 1800;

let aboutInfo: AboutInfo | null = null;

/** A label of the information block in the page's language. */
function label(dutch: string): string {
  const t = typeof window.velnorText === 'function' ? window.velnorText(dutch) : dutch;
  return typeof t === 'string' && t ? t : dutch;
}

/** Hands a mail link to the system's mail program (the desktop shell takes new-window requests there). */
export function openMail(subject: string, body: string): void {
  window.open('mailto:' + BUG_MAIL + '?subject=' + encodeURIComponent(subject) + '&body=' + encodeURIComponent(body), '_blank', 'noopener');
}

export async function loadAbout(): Promise<void> {
  try {
    aboutInfo = await api<AboutInfo>(routes().about);
  } catch {
    aboutInfo = null;
  }
  window.aboutInfo = aboutInfo;
  const version = aboutInfo?.version ? 'v' + aboutInfo.version : '';
  const app = $('appVersion');
  if (app) {
    app.textContent = version;
    app.title = '';
  }
  // The prefix is left to the translator, so it follows a later language change; the number is no text.
  $('settingsVersion')?.replaceChildren(...(version ? [el('span', null, 'Versie'), ' ', el('span', { translate: 'no' }, version)] : []));
}

async function gpuLine(): Promise<string> {
  try {
    const v = await api<VramInfo>(routes().vram);
    if (v.available) return `${v.name} · ${Math.round(v.totalMB / 1024)} GB VRAM`;
  } catch {
    /* no reading */
  }
  return label('niet gevonden');
}

export async function bugInfoText(): Promise<string> {
  const a = aboutInfo;
  const ram = a?.ramGB ? a.ramGB + ' GB' : '?';
  const lines = [
    label('Versie') + ': ' + (a?.version ? 'v' + a.version : label('niet bekend')),
    label('Besturingssysteem') + ': ' + (a?.os || navigator.platform || '?'),
    'CPU: ' + (a?.cpu || '?') + ' · ' + label('Geheugen') + ': ' + ram,
    label('Videokaart') + ': ' + (await gpuLine()),
    'ComfyUI: ' + label(a?.comfy ? 'verbonden' : 'niet verbonden') + ' · Electron: ' + (a?.shell || '-') + ' · Node: ' + (a?.runtime || '-'),
    label('Werkruimte') + ': ' + state.tab + ' · Engine: ' + (S()?.engine || '-') + ' · ' + label('Taal') + ': ' + (document.documentElement.lang || 'nl'),
    label('Recente foutmeldingen') + ':',
    ...(window.recentErrors?.length ? window.recentErrors.map((e) => '  ' + e) : ['  ' + label('geen')]),
  ];
  return lines.join('\n');
}

export function bugReport(): string {
  const text = (($('bugText') as HTMLTextAreaElement | null)?.value || '').trim();
  const withInfo = !!($('bugInfo') as HTMLInputElement | null)?.checked;
  const info = withInfo ? '---\n' + ($('bugInfoText')?.textContent || '') : '';
  return (text + '\n\n' + info).trim();
}

/** The mail body: the whole report, or its first part with a note when it is too long for a mail link. */
export function mailBody(report: string): string {
  if (report.length <= MAIL_BODY_MAX) return report;
  return report.slice(0, MAIL_BODY_MAX) + '\n\n' + label('[Ingekort: het volledige rapport staat op je klembord.]');
}

// What had the focus before the dialog took it, so closing hands it back instead of dropping it on the page.
let bugOpener: HTMLElement | null = null;

export async function openBug(): Promise<void> {
  const modal = $('bugModal');
  if (!modal) return;
  if (!isShown(modal)) {
    const active = document.activeElement;
    bugOpener = active instanceof HTMLElement && active !== document.body && !modal.contains(active) ? active : null;
  }
  show(modal, true);
  const block = $('bugInfoText');
  if (block) block.textContent = label('Systeeminfo ophalen…');
  ($('bugText') as HTMLTextAreaElement | null)?.focus();
  const text = await bugInfoText();
  if (block) block.textContent = text;
}

export function closeBug(): void {
  const modal = $('bugModal');
  if (!isShown(modal)) return;
  show(modal, false);
  const active = document.activeElement;
  if (!active || active === document.body || modal!.contains(active)) bugOpener?.focus();
  bugOpener = null;
}

async function sendBug(): Promise<void> {
  const field = $('bugText') as HTMLTextAreaElement | null;
  if (!field?.value.trim()) {
    toast('Beschrijf eerst wat er misging of wat beter kan', true);
    field?.focus();
    return;
  }
  const report = bugReport();
  await copyText(report);
  const version = aboutInfo?.version ? ' v' + aboutInfo.version : '';
  openMail('Velnor Studio bugrapport' + version, mailBody(report));
  toast('Je mailprogramma wordt geopend. Het rapport staat ook op je klembord.');
  closeBug();
  field.value = '';
}

export function wireBugReport(): void {
  $('openBug')?.addEventListener('click', () => void window.openBug());
  $('bugClose')?.addEventListener('click', closeBug);
  const modal = $('bugModal');
  modal?.addEventListener('click', (e) => {
    if (e.target === modal) closeBug();
  });
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') closeBug();
  });
  const info = $('bugInfo') as HTMLInputElement | null;
  info?.addEventListener('change', () => $('bugInfoText')?.classList.toggle('off', !info.checked));
  $('bugCopy')?.addEventListener('click', async () => {
    if (await copyText(bugReport())) toast('Rapport gekopieerd');
  });
  $('bugSend')?.addEventListener('click', () => void sendBug());
}

Object.assign(window, { BUG_MAIL, aboutInfo: null, loadAbout, bugInfoText, bugReport, openBug, closeBug });
