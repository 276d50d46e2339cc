// Start-up guidance waits for the user overlay: while the body carries `is-locked`, something visible
// starts only after the next `velnor-user-unlocked`. The overlay's script loads after the page core,
// so before the document has been parsed the lock may simply not be set yet: decide only then.

export function whenUnlocked(run: () => void): void {
  if (document.readyState === 'loading') {
    addEventListener('DOMContentLoaded', () => whenUnlocked(run), { once: true });
    return;
  }
  if (document.body.classList.contains('is-locked')) addEventListener('velnor-user-unlocked', () => run(), { once: true });
  else run();
}
