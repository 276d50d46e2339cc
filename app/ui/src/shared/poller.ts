// A repeating task with one owner: it runs only while started and while the page is visible, and
// never overlaps itself (the next run is timed from the end of the last one, so a slow answer never
// sets off a second request).

export interface Poller {
  /** Starts the repetition (the first run after one interval); starting twice changes nothing. */
  start(): void;
  stop(): void;
  readonly started: boolean;
}

export function poller(task: () => unknown, intervalMs: number): Poller {
  let on = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let running = false;

  const schedule = () => {
    clearTimeout(timer);
    timer = undefined;
    if (on && !running && document.visibilityState !== 'hidden') timer = setTimeout(run, intervalMs);
  };
  const run = async () => {
    timer = undefined;
    if (!on || running) return;
    running = true;
    try {
      await task();
    } catch {
      /* the task reports its own failures; the repetition goes on */
    } finally {
      running = false;
      schedule();
    }
  };
  const onVisibility = () => {
    if (!on) return;
    if (document.visibilityState === 'hidden') {
      clearTimeout(timer);
      timer = undefined;
    } else if (!running) {
      // Back in view: catch up at once rather than one interval later.
      void run();
    }
  };

  return {
    start() {
      if (on) return;
      on = true;
      document.addEventListener('visibilitychange', onVisibility);
      schedule();
    },
    stop() {
      on = false;
      clearTimeout(timer);
      timer = undefined;
      document.removeEventListener('visibilitychange', onVisibility);
    },
    get started() {
      return on;
    },
  };
}
