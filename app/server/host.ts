// What the desktop shell offers the backend when both run in one process. The shell installs it on a
// process-wide key before the backend loads, so separately bundled main and backend code see one object.

export interface HostShell {
  /** OS-backed protection of a secret at rest (the shell's safe storage). */
  protectSecret?(plain: string): string;
  unprotectSecret?(stored: string): string;
  /** Moves a file to the system trash. */
  moveToTrash?(file: string): Promise<void>;
  /** Version of the desktop window shell. */
  shellVersion?: string;
}

const KEY = Symbol.for('velnor.hostShell');

export function setHostShell(shell: HostShell | null): void {
  (globalThis as Record<symbol, unknown>)[KEY] = shell ?? undefined;
}

export function hostShell(): HostShell | null {
  return ((globalThis as Record<symbol, unknown>)[KEY] as HostShell | undefined) ?? null;
}
