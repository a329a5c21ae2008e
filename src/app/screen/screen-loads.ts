import { Injectable, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { NavigationEnd, NavigationError, Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { Notices } from './notices';
import { TEXTS } from './texts';

/** The browser's error for a script module it could not fetch, in the wordings of the main engines. */
export function isCodeLoadFailure(err: unknown): boolean {
  const message = err instanceof Error ? err.message : String(err);
  return /dynamically imported module|Importing a module script failed/i.test(message);
}

/** Whether the address is that of the sign-in screen (or of none yet), where no section layout is drawn. */
function signInScreen(url: string): boolean {
  const path = url.split(/[?#]/)[0] ?? '';
  return path === '' || path === '/' || path === '/login' || path.startsWith('/login/');
}

/**
 * Screens whose code could not be fetched (offline on a first visit, with no
 * worker to keep it): the navigation fails and the family stays where it was,
 * so the screen on display says so and offers to try again; a later try
 * fetches the code anew, without a reload. The notice stays while a try runs
 * (REINTENTAR, or the tab again), so it does not blink away and back, and goes
 * once a screen has opened. On the sign-in screen, which has no room for it,
 * the notice is one of the short notices at the foot.
 */
@Injectable({ providedIn: 'root' })
export class ScreenLoads {
  private readonly router = inject(Router);
  private readonly nav = inject(NavController);
  private readonly notices = inject(Notices);

  /** The address of the screen that could not be opened, while the data screen on display tells it. */
  readonly failedUrl = signal<string | null>(null);
  /** The notice at the foot is up: it stays until acted on, or until a screen opens after all. */
  private noticeUp = false;

  constructor() {
    this.router.events.pipe(takeUntilDestroyed()).subscribe((e) => {
      if (e instanceof NavigationError && isCodeLoadFailure(e.error)) this.report(e.url);
      else if (e instanceof NavigationEnd) {
        this.failedUrl.set(null);
        if (this.noticeUp) void this.notices.dismiss();
        this.noticeUp = false;
      }
    });
  }

  /** REINTENTAR: the same navigation once more. */
  retry(url = this.failedUrl()): void {
    if (url === null) return;
    this.nav.navigateForward(url).catch(() => undefined);
  }

  dismiss(): void {
    this.failedUrl.set(null);
  }

  private report(url: string): void {
    if (!signInScreen(this.router.url)) {
      this.failedUrl.set(url);
      return;
    }
    this.noticeUp = true;
    this.notices
      .show({
        message: `${TEXTS.pantallaSinConexion.titulo('la pantalla')} ${TEXTS.pantallaSinConexion.texto}`,
        position: 'bottom',
        buttons: [{ text: TEXTS.reintentar, role: 'cancel', handler: () => this.retry(url) }],
      })
      .catch((err: unknown) => console.error('The notice of a screen that could not be opened could not be shown', err));
  }
}
