import { DOCUMENT, EnvironmentInjector, Injectable, inject } from '@angular/core';
import { type FrameHost, type Navigator, loadShellCode as loadFrame } from './shell-code';

/**
 * The page names, in a meta element written by the build, every script that
 * the shell (with the overlays and the first data screen) needs beyond the first
 * download: asked for all at once, they come in one round of requests
 * rather than in a chain of imports found one after another.
 */
export const LATER_SCRIPTS = 'pv-after-sign-in';

/**
 * The navigation of the whole app. The shell (UI kit, side menu, router
 * outlet and routes) is not part of the first download: its code is fetched
 * at the family's first touch or key press on the sign-in screen, and it is
 * started, in the page's root, by the first navigation asked for, the one
 * that follows the first accepted sign-in. From then on Ionic's NavController
 * does the navigating.
 */
@Injectable({ providedIn: 'root' })
export class AppNavigation implements Navigator {
  private readonly injector = inject(EnvironmentInjector);
  private readonly doc = inject(DOCUMENT);
  private host: FrameHost | undefined;
  private started: Promise<Navigator> | undefined;
  private running: Navigator | undefined;
  private prefetched = false;

  attach(host: FrameHost): void {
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
    const names = this.doc.querySelector<HTMLMetaElement>(`meta[name="${LATER_SCRIPTS}"]`)?.content.split(/\s+/) ?? [];
    for (const name of names.filter(Boolean)) {
      const link = this.doc.createElement('link');
      link.rel = 'modulepreload';
      link.href = name;
      this.doc.head.append(link);
    }
    void loadFrame().catch(() => undefined);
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

  private start(): Promise<Navigator> {
    const host = this.host;
    if (host === undefined) return Promise.reject(new Error('the app has no root to start the shell in'));
    this.started ??= loadFrame()
      .then((m) => (this.running = m.startFrame(this.injector, host)))
      .catch((err: unknown) => {
        this.started = undefined;
        throw err;
      });
    return this.started;
  }
}

// An autofill by the browser's password manager comes as input alone.
const EVENTS = ['pointerdown', 'keydown', 'focusin', 'input'] as const;
