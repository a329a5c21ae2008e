import { DOCUMENT, EnvironmentInjector, Injectable, inject } from '@angular/core';
import { type DormantShell, type Navigator, type ShellHost, loadShellCode } from './shell-code';

/**
 * The page names, in meta elements written by the build, every file that what
 * follows the sign-in needs beyond the first download, in two rounds: what
 * ACEPTAR needs (the shell, with the overlays and the first data screen, the
 * token decoder, what the UI kit fetches as it starts, the images they draw),
 * then the tabs. Each round is asked for at once: one round of requests on a
 * slow network rather than a chain of imports found one after another.
 */
export const LATER_SCRIPTS = 'pv-after-sign-in';
export const TAB_SCRIPTS = 'pv-tabs';

/** Asks for every file the page names in the meta element `meta`, at once. */
export function fetchNamed(doc: Document, meta: string): void {
  const names = doc.querySelector<HTMLMetaElement>(`meta[name="${meta}"]`)?.content.split(/\s+/) ?? [];
  for (const name of names.filter(Boolean)) {
    const link = doc.createElement('link');
    // Scripts are parsed ahead too; an image waits in the browser's cache.
    link.rel = name.endsWith('.js') ? 'modulepreload' : 'prefetch';
    link.href = name;
    doc.head.append(link);
  }
}

/**
 * The navigation of the whole app. The shell (UI kit, side menu, router
 * outlet and routes) is not part of the first download: its code is fetched
 * at the family's first touch or key press on the sign-in screen and set up
 * when the phone is idle; a sign-in that leaves puts it in the page's root,
 * unseen, while the reply is on its way; and the navigation that follows the
 * first accepted sign-in shows it. From then on Ionic's NavController does
 * the navigating.
 */
@Injectable({ providedIn: 'root' })
export class AppNavigation implements Navigator {
  private readonly injector = inject(EnvironmentInjector);
  private readonly doc = inject(DOCUMENT);
  private host: ShellHost | undefined;
  private dormant: Promise<DormantShell> | undefined;
  private started: Promise<Navigator> | undefined;
  private running: Navigator | undefined;
  private prefetched = false;

  attach(host: ShellHost): void {
    this.host = host;
  }

  navigateForward(url: string): Promise<boolean> {
    // Once the shell runs, at once: a sign-out's root navigation must come
    // right after the data screens' own, in the same turn, to be the last word.
    return this.running ? this.running.navigateForward(url) : this.start().then((nav) => nav.navigateForward(url));
  }

  navigateRoot(url: string, extras?: { replaceUrl?: boolean }): Promise<boolean> {
    return this.running ? this.running.navigateRoot(url, extras) : this.start().then((nav) => nav.navigateRoot(url, extras));
  }

  /** Fetches the shell's code, without running it; a failed fetch (offline) is tried again when needed. */
  prefetch(): void {
    if (this.prefetched) return;
    this.prefetched = true;
    fetchNamed(this.doc, LATER_SCRIPTS);
    loadShellCode().then(
      (m) => m.prepareShell(this.injector),
      () => undefined,
    );
  }

  /** Starts fetching at the user's first interaction with the page. */
  prefetchOnInteraction(): void {
    if (this.prefetched) return;
    const start = () => {
      for (const type of EVENTS) this.doc.removeEventListener(type, start, true);
      this.prefetch();
    };
    for (const type of EVENTS) this.doc.addEventListener(type, start, { capture: true, passive: true });
  }

  /**
   * A sign-in has left: the shell is put in place while its reply is on the
   * way (or as soon as its code is here), so that an accepted sign-in only has
   * to show it. Until then it stays out of sight and reach; a refused sign-in
   * leaves it so.
   */
  standBy(): void {
    this.mounted().catch(() => undefined);
  }

  private mounted(): Promise<DormantShell> {
    const host = this.host;
    if (host === undefined) return Promise.reject(new Error('the app has no root to start the shell in'));
    this.dormant ??= loadShellCode()
      .then((m) => m.startShell(this.injector, host))
      .catch((err: unknown) => {
        this.dormant = undefined;
        throw err;
      });
    return this.dormant;
  }

  private start(): Promise<Navigator> {
    this.started ??= this.mounted()
      .then((shell) => (this.running = shell.show()))
      .catch((err: unknown) => {
        this.started = undefined;
        throw err;
      });
    return this.started;
  }
}

// An autofill by the browser's password manager comes as input alone.
const EVENTS = ['pointerdown', 'keydown', 'focusin', 'input'] as const;
