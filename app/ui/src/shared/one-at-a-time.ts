// A redraw that asks the backend first: never two at once, and a call while one runs gets one more
// run after it, so what shows in the end is what the backend said last.

export function oneAtATime(task: () => Promise<void>): () => Promise<void> {
  let running: Promise<void> | null = null;
  let again = false;
  const call = (): Promise<void> => {
    if (running) {
      again = true;
      return running;
    }
    running = task().finally(() => {
      running = null;
      if (again) {
        again = false;
        void call();
      }
    });
    return running;
  };
  return call;
}
