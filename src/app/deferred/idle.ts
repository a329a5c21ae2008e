/**
 * Runs `task` once the page is idle (no input or drawing waiting), or after
 * `timeout` ms at the latest. Where the browser offers no idle callback
 * (Safari), after the tasks already waiting.
 */
export function whenIdle(doc: Document, task: () => void, timeout = 2000): void {
  const run = () => {
    try {
      task();
    } catch (err) {
      console.error(err);
    }
  };
  const win = doc.defaultView;
  if (typeof win?.requestIdleCallback === 'function') win.requestIdleCallback(run, { timeout });
  else setTimeout(run);
}
