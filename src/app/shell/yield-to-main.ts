/**
 * Lets the browser handle input and paint before the next step. Start-up is
 * a long run of work on a slow phone; cut into steps, a key typed into the
 * sign-in screen's copy is echoed between them instead of after all of them.
 */
export function yieldToMain(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  return typeof scheduler?.yield === 'function' ? scheduler.yield() : new Promise((resolve) => setTimeout(resolve, 0));
}
