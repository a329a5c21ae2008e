/**
 * Fetches code with `load` (a dynamic import). A fetch that failed while the
 * phone is back online by the time it is told is made once more at once: the
 * failure may be that of an earlier attempt, made offline, that this one was
 * made to wait on (the browser lets a second import of a module wait on the
 * first one's fetch, and the router a second navigation on the first one's
 * loading), and the family, who tapped again once back online, would meet
 * only the old failure again.
 */
export async function loadCode<T>(load: () => Promise<T>): Promise<T> {
  try {
    return await load();
  } catch (err) {
    if (globalThis.navigator?.onLine === false) throw err;
    return load();
  }
}
