// A pause that lets the thread run what else is waiting (input, drawing) before work goes on:
// long work on the page's thread is cut into slices with one of these between them.

interface Scheduler {
  yield?(): Promise<void>;
}

export function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Scheduler }).scheduler;
  // scheduler.yield resumes ahead of other queued work; a timer goes behind it.
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}
