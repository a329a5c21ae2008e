import { HttpErrorResponse } from '@angular/common/http';
import { Component, ElementRef, inject } from '@angular/core';
import { FormControl, FormGroup, Validators } from '@angular/forms';
import { NavController } from '@ionic/angular/nav-controller';
import type { ViewDidEnter, ViewWillEnter, ViewWillLeave } from '@ionic/angular';
import { helpCircle } from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';
import { LoginRequest } from '@wire/records';
import { AuthService } from '@app/session/auth.service';
import { SessionStore } from '@app/session/session-store';
import { LazyOverlays } from '@app/shell/lazy-overlays';
import { Notices } from '@app/shell/notices';
import { TEXTOS } from '@app/shell/textos';
import { handOverAppShell } from './app-shell';

/** What `handleError` needs of a failed sign-in. */
export type LoginFailure = Pick<HttpErrorResponse, 'status' | 'statusText'>;

export const AYUDA = {
  paramBody:
    'Esta aplicación es una herramienta de comunicación destinada a las familias, que contiene información acerca de las calificaciones e inasistencias del alumno.',
  paramBody2:
    'Se ingresa con el número de DNI de la alumna o el alumno y una clave de acceso otorgada por la institución educativa a la que concurre.',
  paramBody3: 'Acercate a la escuela y solicitá tu clave.',
} as const;

@Component({
  selector: 'app-login',
  standalone: false,
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
})
export class LoginPage implements ViewWillEnter, ViewDidEnter, ViewWillLeave {
  // The overlays are loaded when first wanted; they have Ionic's create().
  private readonly overlays = inject(LazyOverlays);
  private readonly modalController = this.overlays.modalController;
  private readonly navCtrl = inject(NavController);
  private readonly loadingCtrl = this.overlays.loadingCtrl;
  private readonly authService = inject(AuthService);
  // One notice at a time: a new failure's notice takes the place of the last one's.
  private readonly toastCtrl = inject(Notices);
  private readonly session = inject(SessionStore);
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;

  // Validators.required counts a lone space as filled and trims nothing.
  readonly loginForm = new FormGroup({
    username: new FormControl('', { nonNullable: true, validators: Validators.required }),
    password: new FormControl('', { nonNullable: true, validators: Validators.required }),
  });

  /** A sign-in under way: the overlay may not be up yet when a second tap comes. */
  private signingIn = false;
  /** The help dialog is being opened or is open. */
  private helpOpen = false;
  /** The dialog and notices this screen put up: none may stay over the next screen. */
  private readonly shown = new Set<{ dismiss(): Promise<boolean> }>();

  /** The help line's question mark in a circle. */
  protected readonly helpCircle = helpCircle;

  constructor() {
    this.overlays.prefetchOnInteraction();
  }

  /** "Changed" is about content only: focusing and leaving a field leaves it pristine. */
  showsMissing(field: keyof LoginRequest): boolean {
    const control = this.loginForm.controls[field];
    return control.dirty && control.hasError('required');
  }

  // Every opening, also when Ionic brings back a page that stayed in its stack
  // (after "Salir"), so a previous student's data never survive.
  ionViewWillEnter(): void {
    this.session.clearSession().catch((err: unknown) => console.error(err));
    this.loginForm.reset();
  }

  // On the first opening the build's copy of this screen is still up; this one
  // takes its place, and does what a tap (or Enter) on the copy asked for: the
  // last one, since the copy answered none of them.
  ionViewDidEnter(): void {
    handOverAppShell(this.host, this.loginForm).then(
      ({ tapped }) => {
        const last = tapped.at(-1);
        if (last === 'ayuda') void this.openModal();
        else if (last === 'aceptar') this.submit();
      },
      (err: unknown) => console.error('Could not take the place of the sign-in screen drawn by the page', err),
    );
  }

  ionViewWillLeave(): void {
    for (const overlay of this.shown) overlay.dismiss().catch(() => undefined);
    this.shown.clear();
    this.toastCtrl.dismiss().catch(() => undefined);
  }

  submit(): void {
    if (this.loginForm.valid) void this.login(this.loginForm.getRawValue());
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
      await this.handleError({ status: 0, statusText: TEXTOS.claveNoGuardada });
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
      this.shown.add(modal);
      await modal.present();
      await modal.onDidDismiss();
      this.shown.delete(modal);
    } catch (err) {
      console.error('The help dialog could not be opened', err);
    } finally {
      this.helpOpen = false;
    }
  }
}

/**
 * What follows "Error inesperado: " when the reply brought no reason phrase:
 * no reply at all, or a protocol that sends none (HTTP/2).
 */
export function causeWithoutPhrase(status: number): string {
  if (status === 0) return TEXTOS.causa.sinRespuesta;
  if (status === 429) return TEXTOS.causa.demasiadosIntentos;
  if (status >= 500) return TEXTOS.causa.servicio;
  return TEXTOS.causa.otra(status);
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
