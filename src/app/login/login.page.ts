import { HttpErrorResponse } from '@angular/common/http';
import { Component, DestroyRef, ElementRef, PLATFORM_ID, afterNextRender, computed, inject, signal, viewChild } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { LoginRequest } from '@wire/records';
import { AuthService } from '@app/session/auth.service';
import { SessionStore } from '@app/session/session-store';
import { AppNavigation } from '@app/deferred/app-navigation';
import { LazyOverlays } from '@app/deferred/lazy-overlays';
import { Notices } from '@app/shell/notices';
import { CAUSA, CLAVE_NO_GUARDADA } from '@app/shell/textos';

/** What `handleError` needs of a failed sign-in. */
export type LoginFailure = Pick<HttpErrorResponse, 'status' | 'statusText'>;

type Field = keyof LoginRequest;

export const AYUDA = {
  paramBody:
    'Esta aplicación es una herramienta de comunicación destinada a las familias, que contiene información acerca de las calificaciones e inasistencias del alumno.',
  paramBody2:
    'Se ingresa con el número de DNI de la alumna o el alumno y una clave de acceso otorgada por la institución educativa a la que concurre.',
  paramBody3: 'Acercate a la escuela y solicitá tu clave.',
} as const;

/**
 * The sign-in screen, of plain elements: the page the build writes is this
 * component drawn at build time, and the app takes it over where it stands
 * (what was typed, focus and caret stay; a tap or Enter made before is
 * carried out then, once). The same screen is what "login" shows later.
 */
@Component({
  selector: 'app-login',
  templateUrl: './login.page.html',
  // Its styles (login.page.scss) are the page's own, written into the page by
  // the build: the script does not carry them a second time.
})
export class LoginPage {
  // The overlays are loaded when first wanted; they have Ionic's create().
  private readonly overlays = inject(LazyOverlays);
  private readonly modalController = this.overlays.modalController;
  private readonly navCtrl = inject(AppNavigation);
  private readonly loadingCtrl = this.overlays.loadingCtrl;
  private readonly authService = inject(AuthService);
  // One notice at a time: a new failure's notice takes the place of the last one's.
  private readonly toastCtrl = inject(Notices);
  private readonly session = inject(SessionStore);

  /** The two fields, exactly as typed: nothing is trimmed. */
  readonly username = signal('');
  readonly password = signal('');
  /** A field counts as changed once its content was altered, by typing or by deleting. */
  readonly changed = signal<Record<Field, boolean>>({ username: false, password: false });
  /** A field left at least once: its line turns red while it is empty. */
  readonly touched = signal<Record<Field, boolean>>({ username: false, password: false });
  /** Required, and a lone space counts as filled. */
  readonly valid = computed(() => this.username() !== '' && this.password() !== '');
  readonly keyShown = signal(false);

  private readonly form = viewChild.required<ElementRef<HTMLFormElement>>('form');
  private readonly dni = viewChild.required<ElementRef<HTMLInputElement>>('dni');
  private readonly clave = viewChild.required<ElementRef<HTMLInputElement>>('clave');
  private readonly ayuda = viewChild.required<ElementRef<HTMLButtonElement>>('ayuda');

  /** A sign-in under way: the overlay may not be up yet when a second tap comes. */
  private signingIn = false;
  /** The help dialog is being opened or is open. */
  private helpOpen = false;
  /** Ionic's outlet has shown this page before: a later showing is a new opening. */
  private entered = false;
  /** The dialogs this screen put up: none may stay over the next screen. */
  private readonly dialogs = new Set<{ dismiss(): Promise<boolean> }>();

  constructor() {
    if (inject(PLATFORM_ID) !== 'browser') return;
    // Opening the screen ends the session it finds, before anything is typed.
    this.clearSession();
    // The code of what follows a sign-in arrives while the family types.
    this.navCtrl.prefetchOnInteraction();
    afterNextRender(() => this.takeOver());
    inject(DestroyRef).onDestroy(() => this.ionViewWillLeave());
  }

  /**
   * The screen as the page drew it may have been used before the app ran:
   * what was typed is taken as typed (the fields, with focus, caret and a word
   * still being composed, are the same elements), and a submission or a tap on
   * AYUDA noted by the page's own handlers is carried out now, once: the last
   * of them, since the page answered none. From here on the app runs the form.
   */
  private takeOver(): void {
    const form = this.form().nativeElement;
    for (const [field, input] of [
      ['username', this.dni().nativeElement],
      ['password', this.clave().nativeElement],
    ] as const) {
      if (input.dataset['edited'] !== undefined) this.edit(field, input.value);
      delete input.dataset['edited'];
    }
    // Each mark holds the time of its last tap (or Enter); -1: none.
    const at = (el: HTMLElement, mark: string) => (el.dataset[mark] === undefined ? -1 : Number(el.dataset[mark]) || 0);
    const submitted = at(form, 'submitted');
    const tapped = at(this.ayuda().nativeElement, 'tapped');
    for (const [el, handler, mark] of [
      [form, 'oninput', ''],
      [form, 'onsubmit', 'submitted'],
      [this.ayuda().nativeElement, 'onclick', 'tapped'],
    ] as const) {
      el.removeAttribute(handler);
      if (mark) delete el.dataset[mark];
    }
    if (submitted >= 0 && submitted >= tapped) this.submit();
    else if (tapped >= 0) void this.openModal();
  }

  /** "Changed" is about content only: focusing and leaving a field leaves it pristine. */
  showsMissing(field: Field): boolean {
    return this.changed()[field] && this[field]() === '';
  }

  edit(field: Field, value: string): void {
    if (value === this[field]() && this.changed()[field]) return;
    this[field].set(value);
    this.changed.update((c) => (c[field] ? c : { ...c, [field]: true }));
  }

  leave(field: Field): void {
    this.touched.update((t) => (t[field] ? t : { ...t, [field]: true }));
  }

  toggleKey(): void {
    this.keyShown.update((shown) => !shown);
  }

  // Ionic's outlet may show again a page that stayed in its stack (after "Salir"):
  // that is an opening too, so a previous student's data never survive.
  ionViewWillEnter(): void {
    if (this.entered) {
      this.clearSession();
      this.reset();
    }
    this.entered = true;
  }

  // Whatever this screen put up goes with it: Ionic's outlet keeps the page
  // (leaving), the first screen of a fresh start is destroyed once the shell shows one.
  ionViewWillLeave(): void {
    for (const dialog of this.dialogs) dialog.dismiss().catch(() => undefined);
    this.dialogs.clear();
    this.toastCtrl.dismiss().catch(() => undefined);
  }

  submit(event?: Event): void {
    event?.preventDefault();
    if (this.valid()) void this.login({ username: this.username(), password: this.password() });
  }

  async login(credentials: LoginRequest): Promise<void> {
    // Busy until the navigation is over: a second tap after the reply, while the
    // key is still being stored, must not sign in again or navigate twice.
    if (this.signingIn) return;
    this.signingIn = true;
    try {
      if (await this.signIn(credentials)) await this.navCtrl.navigateForward('/alumno');
    } catch (err) {
      console.error('The sign-in could not be completed', err);
    } finally {
      this.signingIn = false;
    }
  }

  /** Sends the sign-in and, once it is accepted, stores the session. Tells whether to go on. */
  private async signIn(credentials: LoginRequest): Promise<boolean> {
    // The request goes out at once; the overlay shows when it is ready. present()
    // is asked for before any dismiss, and the overlay queues the two in order.
    const overlay = this.loadingCtrl.create({ spinner: 'bubbles', message: 'Iniciando sesión ...' }).then((o) => {
      o.present().catch((err: unknown) => console.error('The sign-in overlay failed', err));
      return o;
    });
    try {
      await firstValueFrom(this.authService.login({ username: credentials.username, password: credentials.password }));
    } catch (err) {
      await this.handleError(asFailure(err));
      return false;
    } finally {
      overlay.then((o) => o.dismiss()).catch((err: unknown) => console.error('The sign-in overlay failed', err));
    }
    try {
      return await this.session.startSession(credentials.username, credentials.password);
    } catch (err) {
      // A sign-in whose key could not be kept would fail on the next screen.
      console.error('The access key could not be stored', err);
      await this.handleError({ status: 0, statusText: CLAVE_NO_GUARDADA });
      return false;
    }
  }

  /**
   * Shows the notice of a failed sign-in, in the place of any notice still up;
   * a notice that cannot be shown is reported in the console.
   */
  async handleError(error: LoginFailure): Promise<void> {
    const message = error.status === 401 ? 'Error en inicio de sesión' : 'Error inesperado: ' + (error.statusText || causeWithoutPhrase(error.status));
    try {
      await this.toastCtrl.show({ message, duration: 5000, position: 'bottom' });
    } catch (err) {
      console.error(`The notice "${message}" could not be shown`, err);
    }
  }

  async openModal(): Promise<void> {
    // One dialog at a time: a second tap before the first has opened would stack another.
    // Nor while a sign-in is being completed: the student's screen is about to take this one's place.
    if (this.helpOpen || this.signingIn) return;
    this.helpOpen = true;
    try {
      const modal = await this.modalController.create({
        component: (await this.overlays.load()).PopoverModalPage,
        componentProps: { ...AYUDA },
        // The dialog's name for screen readers; its banner is an image.
        htmlAttributes: { 'aria-label': 'Ayuda' },
      });
      this.dialogs.add(modal);
      try {
        await modal.present();
        await modal.onDidDismiss();
      } finally {
        this.dialogs.delete(modal);
      }
    } catch (err) {
      console.error('The help dialog could not be opened', err);
    } finally {
      this.helpOpen = false;
    }
  }

  private clearSession(): void {
    this.session.clearSession().catch((err: unknown) => console.error(err));
  }

  private reset(): void {
    for (const input of [this.dni(), this.clave()]) input.nativeElement.value = '';
    this.username.set('');
    this.password.set('');
    this.changed.set({ username: false, password: false });
    this.touched.set({ username: false, password: false });
    this.keyShown.set(false);
  }
}

/**
 * What follows "Error inesperado: " when the reply brought no reason phrase:
 * no reply at all, or a protocol that sends none (HTTP/2).
 */
export function causeWithoutPhrase(status: number): string {
  if (status === 0) return CAUSA.sinRespuesta;
  if (status === 429) return CAUSA.demasiadosIntentos;
  if (status >= 500) return CAUSA.servicio;
  return CAUSA.otra(status);
}

function asFailure(err: unknown): LoginFailure {
  if (err instanceof HttpErrorResponse) {
    // The HTTP client fills in an English "Unknown Error" (or "OK") when a reply
    // has no reason phrase, as over HTTP/2, or when no reply came; that is not
    // the reply's status text.
    const invented = err.statusText === 'Unknown Error' || (err.statusText === 'OK' && err.status !== 200);
    return { status: err.status, statusText: invented ? '' : err.statusText };
  }
  console.error(err);
  return { status: 0, statusText: '' };
}
