// Who may talk to the main process and where a window may go: the studio page's origin, the main
// frame test for senders, the navigation fence and the schemes handed to the operating system.
import type { ShellFrame, ShellInvokeEvent, ShellWebContents } from './shell.ts';

/** The host name the studio page is loaded under; every check compares against this one. */
export const LOOPBACK_HOST = '127.0.0.1';

export function studioOrigin(port: number): string {
  return `http://${LOOPBACK_HOST}:${port}`;
}

export function studioAddress(port: number): string {
  return studioOrigin(port) + '/';
}

/** The frame's address parsed, or null when it has none that parses. */
export function frameUrl(frame: ShellFrame | null | undefined): URL | null {
  if (!frame || typeof frame.url !== 'string') return null;
  try {
    return new URL(frame.url);
  } catch {
    return null;
  }
}

/** True when the request comes from the top frame of `wc`, not from a frame inside it. */
export function fromMainFrame(wc: ShellWebContents, frame: ShellFrame | null | undefined): boolean {
  if (!frame || frame.parent !== null) return false;
  const main = wc.mainFrame;
  return frame === main || (!!main && frame.processId === main.processId && frame.routingId === main.routingId);
}

/**
 * The sender check for a request that only the studio page may make: the page of `wc`, its main frame,
 * and exactly the studio's origin (scheme, host and port).
 */
export function fromStudioPage(event: ShellInvokeEvent, wc: ShellWebContents | null, origin: string | null): boolean {
  if (!wc || wc.isDestroyed() || !origin || !event || event.sender?.id !== wc.id) return false;
  if (!fromMainFrame(wc, event.senderFrame)) return false;
  return frameUrl(event.senderFrame)?.origin === origin;
}

const EXTERNAL_SCHEMES = new Set(['https:', 'http:', 'mailto:']);

/** Only web and mail addresses go to the operating system; a file or app link could start a program. */
export function externalAllowed(address: unknown): boolean {
  if (typeof address !== 'string') return false;
  try {
    return EXTERNAL_SCHEMES.has(new URL(address).protocol);
  } catch {
    return false;
  }
}

/** Cancels every navigation and redirect of `wc` whose target `allowed` refuses. */
export function fenceNavigation(wc: ShellWebContents, allowed: (url: URL) => boolean): void {
  const guard = (event: { preventDefault(): void }, target: string) => {
    let url: URL | null = null;
    try {
      url = new URL(target);
    } catch {
      url = null;
    }
    if (!url || !allowed(url)) event.preventDefault();
  };
  wc.on('will-navigate', (details, url) => guard(details, details.url ?? url));
  wc.on('will-redirect', (details, url) => guard(details, details.url ?? url));
}
