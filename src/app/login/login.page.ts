import { HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import {
  Component,
  DestroyRef,
  ElementRef,
  Injector,
  PLATFORM_ID,
  ViewContainerRef,
  afterNextRender,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { LoginRequest } from '@wire/records';
import { AuthService } from '@app/session/auth.service';
import { REQUEST_TIME_LIMIT, TIMED_OUT, failureCause, firstWithin } from '@app/session/request-common';
import { SessionStore } from '@app/session/session-store';
import { AppNavigation } from '@app/deferred/app-navigation';
import { loadCode } from '@app/deferred/code-loads';
import { LazyOverlays } from '@app/deferred/lazy-overlays';
import { shellCodeAtHand } from '@app/deferred/shell-code';
import { FAILURE_CAUSE, KEY_NOT_SAVED, WAIT, NO_SCREEN, waitInWords } from './login.texts';

/** What `handleError` needs of a failed sign-in. */
export interface LoginFailure extends Pick<HttpErrorResponse, 'status' | 'statusText'> {
  /** Seconds the service asked to wait (Retry-After); null or absent when it did not say. */
  retryAfter?: number | null;
  /** No reply came within the time limit. */
  timedOut?: boolean;
  /** The reply came, but the code that follows it could not be fetched. */
  codeMissing?: boolean;
}

/** How long a notice of the sign-in screen stays up. */
export const NOTICE_MS = 5000;
/**
 * What a sign-in the service asked to wait must still have left of its time
 * limit after the wait for the second try to be made: time for its reply.
 */
export const REPLY_ROOM_MS = 5000;
/** The overlay of a sign-in that failed at once stays this long, so the family sees it come before the notice. */
export const FAILED_OVERLAY_MS = 300;

type Field = keyof LoginRequest;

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
  // The help dialog is loaded when first wanted.
  private readonly overlays = inject(LazyOverlays);
  private readonly navCtrl = inject(AppNavigation);
  private readonly authService = inject(AuthService);
  private readonly session = inject(SessionStore);
  private readonly timeLimit = inject(REQUEST_TIME_LIMIT);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly injector = inject(Injector);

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
  /**
   * The overlay "Iniciando sesión ..." and the notice of a failed sign-in are
   * the screen's own elements: they show in the frame after the tap, and
   * without the code that comes later (a first visit that lost its connection).
   */
  readonly signingInShown = signal(false);
  /** The notice up, at most one: a new one takes the last one's place (a new element, so it is read out again). */
  readonly notices = signal<ReadonlyArray<{ id: number; text: string }>>([]);
  private noticeTimer: ReturnType<typeof setTimeout> | undefined;

  private readonly form = viewChild.required<ElementRef<HTMLFormElement>>('form');
  private readonly dni = viewChild.required<ElementRef<HTMLInputElement>>('dni');
  private readonly clave = viewChild.required<ElementRef<HTMLInputElement>>('clave');
  private readonly ayuda = viewChild.required<ElementRef<HTMLButtonElement>>('ayuda');
  // Not there yet when what was typed before the app is taken in, before the first drawing.
  private readonly aceptar = viewChild<ElementRef<HTMLButtonElement>>('aceptar');
  private readonly afterLogo = viewChild.required('logo', { read: ViewContainerRef });
  /**
   * The children the family keeps on this phone, listed above the fields once
   * the secure store has said there are any: the list's code comes apart from
   * the first download, which a family without any never needs.
   */
  private rememberedList: { reload(): void } | null = null;

  /** A sign-in under way: the overlay may not be up yet when a second tap comes. */
  private signingIn = false;
  /** The help dialog is being opened or is open. */
  private helpOpen = false;
  /** Ionic's outlet has shown this page before: a later showing is a new opening. */
  private entered = false;
  /** The dialog this screen put up: it may not stay over the next screen. */
  private dialog: { dismiss(): Promise<boolean> } | null = null;

  constructor() {
    if (inject(PLATFORM_ID) !== 'browser') return;
    // Before the first drawing, what was typed into the screen the page drew:
    // that drawing then agrees with the page (ACEPTAR stays enabled, and keeps focus).
    this.adoptTyped(this.host);
    // Opening the screen ends the session it finds, before anything is typed.
    this.clearSession();
    // The code of what follows a sign-in arrives while the family types.
    this.navCtrl.prefetchOnInteraction();
    afterNextRender(() => {
      this.takeOver();
      this.showRemembered();
    });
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

  /** The fields as the page drew them and the family typed into them (a screen the router creates has none yet). */
  private adoptTyped(host: HTMLElement): void {
    for (const field of ['username', 'password'] as const) {
      const input = host.querySelector<HTMLInputElement>(`input[name="${field}"]`);
      if (input?.dataset['edited'] !== undefined) this.edit(field, input.value);
      delete input?.dataset['edited'];
    }
  }

  /** "Changed" is about content only: focusing and leaving a field leaves it pristine. */
  showsMissing(field: Field): boolean {
    return this.changed()[field] && this[field]() === '';
  }

  edit(field: Field, value: string): void {
    if (value === this[field]() && this.changed()[field]) return;
    this[field].set(value);
    this.changed.update((c) => (c[field] ? c : { ...c, [field]: true }));
    // At once, not at the next drawing: a key typed with Enter right after it
    // (a quick typist, an autofill, a phone busy starting the shell) must find
    // ACEPTAR enabled, or the browser does not send the form.
    const aceptar = this.aceptar()?.nativeElement;
    if (aceptar) aceptar.disabled = !this.valid();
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
      this.showRemembered();
    }
    this.entered = true;
  }

  // Whatever this screen put up goes with it: Ionic's outlet keeps the page
  // (leaving), the first screen of a fresh start is destroyed once the shell shows one.
  ionViewWillLeave(): void {
    this.dialog?.dismiss().catch(() => undefined);
    this.dialog = null;
    clearTimeout(this.noticeTimer);
    this.notices.set([]);
  }

  submit(event?: Event): void {
    event?.preventDefault();
    if (this.valid()) void this.login({ username: this.username(), password: this.password() });
  }

  /**
   * `refused`, given for a pair kept on this phone, says a refusal of it in
   * the screen's place of the generic notice.
   */
  async login(credentials: LoginRequest, refused?: () => void): Promise<void> {
    // Busy until the navigation is over: a second tap after the reply, while the
    // key is still being stored, must not sign in again or navigate twice.
    if (this.signingIn) return;
    this.signingIn = true;
    try {
      if (await this.signIn(credentials, refused)) await this.navCtrl.navigateForward('/alumno');
    } catch (err) {
      console.error('The sign-in could not be completed', err);
      // The first sign-in starts the shell: without its code (offline) nothing
      // else would tell it. Once the shell runs, it tells a screen that did not come.
      if (!shellCodeAtHand()) this.showNotice(NO_SCREEN);
    } finally {
      this.signingIn = false;
    }
  }

  /**
   * Sends the sign-in and, once it is accepted, stores the session. Tells
   * whether to go on. A service that asks to wait a few seconds (429, 503 with
   * Retry-After) is waited out once, within the time limit, under the overlay.
   */
  private async signIn(credentials: LoginRequest, refused?: () => void): Promise<boolean> {
    // The screen goes inert under the overlay, which moves focus off it: it comes back after.
    const focused = this.host.ownerDocument.activeElement;
    this.signingInShown.set(true);
    const shownAt = performance.now();
    const deadline = shownAt + this.timeLimit;
    let failure: LoginFailure | null;
    try {
      failure = await this.send(credentials, deadline);
      const wait = failure?.status === 429 || failure?.status === 503 ? failure.retryAfter : null;
      if (wait != null && performance.now() + wait * 1000 + REPLY_ROOM_MS <= deadline) {
        await sleep(wait * 1000);
        failure = await this.send(credentials, deadline);
      }
      if (failure) await sleep(shownAt + FAILED_OVERLAY_MS - performance.now());
    } finally {
      this.signingInShown.set(false);
      if (focused instanceof HTMLElement && focused !== this.host.ownerDocument.body) {
        afterNextRender(() => focused.focus({ preventScroll: true }), { injector: this.injector });
      }
    }
    if (failure) {
      if (refused && failure.status === 401) refused();
      else await this.handleError(failure);
      return false;
    }
    try {
      return await this.session.startSession(credentials.username, credentials.password);
    } catch (err) {
      // A sign-in whose key could not be kept would fail on the next screen.
      console.error('The access key could not be stored', err);
      await this.handleError({ status: 0, statusText: KEY_NOT_SAVED });
      return false;
    }
  }

  /** One sign-in request, given up at `deadline` (monotonic time); null when it was accepted. */
  private async send(credentials: LoginRequest, deadline: number): Promise<LoginFailure | null> {
    try {
      // While the reply is on its way, the shell is put in place (unseen), so that an accepted sign-in only shows it.
      const reply = await firstWithin(
        this.authService.login({ username: credentials.username, password: credentials.password }, () => this.navCtrl.standBy()),
        deadline - performance.now(),
      );
      return reply === TIMED_OUT ? { status: 0, statusText: '', timedOut: true } : null;
    } catch (err) {
      return asFailure(err);
    }
  }

  /**
   * Shows the notice of a failed sign-in at the foot of the screen for 5000
   * ms, in the place of any notice still up.
   */
  async handleError(error: LoginFailure): Promise<void> {
    this.showNotice(signInMessage(error));
  }

  /** Lists the children kept on this phone, or reads the list anew; nothing while there are none. */
  private showRemembered(): void {
    if (this.rememberedList) return this.rememberedList.reload();
    this.session
      .childrenRemembered()
      .then(async (kept) => kept && (this.rememberedList = (await loadCode(() => import('./remembered-list.component'))).listIn(this.afterLogo(), this)))
      .catch((err: unknown) => console.error(err));
  }

  private showNotice(text: string): void {
    clearTimeout(this.noticeTimer);
    this.notices.set([{ id: (this.notices()[0]?.id ?? 0) + 1, text }]);
    this.noticeTimer = setTimeout(() => this.notices.set([]), NOTICE_MS);
  }

  async openModal(): Promise<void> {
    // One dialog at a time: a second tap before the first has opened would stack another.
    // Nor while a sign-in is being completed: the student's screen is about to take this one's place.
    if (this.helpOpen || this.signingIn) return;
    this.helpOpen = true;
    try {
      await this.overlays.openHelp((dialog) => (this.dialog = dialog));
    } catch (err) {
      console.error('The help dialog could not be opened', err);
    } finally {
      this.helpOpen = false;
      this.dialog = null;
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
 * What the notice of a failed sign-in says. A refusal of the pair, and the
 * service asking to wait (in words, how long), are said in sentences of their
 * own; anything else is "Error inesperado: " and the reply's reason phrase, or
 * what happened where there is none.
 */
export function signInMessage(error: LoginFailure, offline = failureCause() === 'offline'): string {
  if (error.codeMissing) return NO_SCREEN;
  if (error.status === 401) return 'Error en inicio de sesión';
  if (error.status === 429) return WAIT.demasiadosIntentos(waitInWords(error.retryAfter));
  if (error.status === 503 && error.retryAfter != null) return WAIT.ocupado(waitInWords(error.retryAfter));
  const cause =
    offline && (error.status === 0 || error.timedOut)
      ? FAILURE_CAUSE.sinConexion
      : error.timedOut
        ? FAILURE_CAUSE.sinRespuestaATiempo
        : causeWithoutPhrase(error.status);
  return 'Error inesperado: ' + (error.statusText || cause);
}

/**
 * What follows "Error inesperado: " when the reply brought no reason phrase:
 * no reply at all (a service that is down refuses the connection), or a
 * protocol that sends none (HTTP/2).
 */
export function causeWithoutPhrase(status: number): string {
  return status === 0 || status >= 500 ? FAILURE_CAUSE.servicio : FAILURE_CAUSE.otra(status);
}

/** The wait a reply asks for, in seconds: Retry-After as seconds, or as a date on the service's clock. */
export function retryAfterSeconds(headers: HttpHeaders): number | null {
  const value = headers.get('Retry-After')?.trim() ?? '';
  if (/^\d+$/.test(value)) return Number(value);
  const at = Date.parse(value);
  if (Number.isNaN(at)) return null;
  return Math.max(0, Math.ceil((at - (Date.parse(headers.get('Date') ?? '') || Date.now())) / 1000));
}

function asFailure(err: unknown): LoginFailure {
  if (err instanceof HttpErrorResponse) {
    // The HTTP client fills in an English "Unknown Error" (or "OK") when a reply
    // has no reason phrase, as over HTTP/2, or when no reply came; that is not
    // the reply's status text.
    const invented = err.statusText === 'Unknown Error' || (err.statusText === 'OK' && err.status !== 200);
    return { status: err.status, statusText: invented ? '' : err.statusText, retryAfter: retryAfterSeconds(err.headers) };
  }
  // Not the service's: the token decoder, which comes with what follows the sign-in, could not be fetched.
  console.error(err);
  return { status: 0, statusText: '', codeMissing: true };
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));
}
