// The update check as the start-up sequence and the bridge use it (built in update-check.ts). A gate
// that offers nothing answers that this installation has no updates, which lets the start-up go on.
import type { UpdateResult } from './bridge-api.ts';
import type { ShellWindow } from './shell.ts';

export type UpdateLog = (err: unknown) => void;

export interface UpdateGate {
  /** Starts loading the version answer early; resolves to it, or to nothing. */
  fetchUpdateInfo(log: UpdateLog): Promise<unknown>;
  checkForUpdates(win: ShellWindow, log?: UpdateLog, info?: unknown, startup?: boolean): Promise<UpdateResult>;
  startUpdatePolling(win: ShellWindow, log: UpdateLog): void;
}

/** The statuses after which the start-up shows the studio; any other means the application is ending. */
export const STARTUP_GOES_ON: ReadonlySet<string> = new Set(['unavailable', 'current', 'unchecked']);

/** The answer for a refused check and for an installation without updates. */
export const UNAVAILABLE: UpdateResult = Object.freeze({ status: 'unavailable' });

export const NO_UPDATES: UpdateGate = {
  fetchUpdateInfo: async () => null,
  checkForUpdates: async () => ({ ...UNAVAILABLE }),
  startUpdatePolling() {},
};
