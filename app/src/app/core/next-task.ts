/**
 * Settles in a task of its own, after whatever the current task still has to do. A phone that runs
 * one long task cannot draw or answer a tap until it ends; this puts a task boundary (not a delay)
 * between two pieces of work that would otherwise run as one.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve));
}
