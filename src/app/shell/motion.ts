/**
 * Whether the phone asks for less motion (its accessibility setting). Read when
 * the app starts: the UI kit fixes its page, menu and overlay animations then.
 */
export function prefersReducedMotion(win: { matchMedia?: (query: string) => { matches: boolean } } | undefined = globalThis.window): boolean {
  return typeof win?.matchMedia === 'function' && win.matchMedia('(prefers-reduced-motion: reduce)').matches;
}
