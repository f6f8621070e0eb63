// A long start split into steps: each step that can wait runs in a task of its own, so the
// browser may paint and take input between them instead of after one long task.

type YieldingScheduler = { yield?: () => Promise<void> };

/**
 * Resolves in a later task: the browser's own yield where it has one (it runs ahead of other
 * queued work, so the step loses no time), else a zero timeout.
 */
export function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: YieldingScheduler }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}
