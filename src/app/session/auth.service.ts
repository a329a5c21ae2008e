import { HttpClient } from '@angular/common/http';
import { Injectable, PLATFORM_ID, inject } from '@angular/core';
import { BehaviorSubject, Observable, ReplaySubject, from, map, of, switchMap } from 'rxjs';
import { DEVICE_PROOF_HEADER, ENDPOINTS, LoginRequest } from '@wire/records';
import { settings } from '../config/settings';
import { AppNavigation } from '../deferred/app-navigation';
import { loadCode } from '../deferred/code-loads';
import { SessionStore } from './session-store';

/** A token, or null for "no user". */
export type AuthUser = string | null;

type TokenDecoder = typeof import('./jwt');
let decoder: TokenDecoder | undefined;
let loadingDecoder: Promise<TokenDecoder> | undefined;

/**
 * Loads the token decoder once; a failed load (offline) is tried again next
 * time. It comes with what follows the sign-in (the data screens decode the
 * token too), not in the first download: nothing needs it before a reply.
 */
export function loadTokenDecoder(): Promise<TokenDecoder> {
  loadingDecoder ??= loadCode(() => import('./jwt')).then(
    (m) => (decoder = m),
    (err: unknown) => {
      loadingDecoder = undefined;
      throw err;
    },
  );
  return loadingDecoder;
}

/** The decoder at once when it is there (then a reply is handled in the same turn), else once loaded. */
const withDecoder = (): Observable<TokenDecoder> => (decoder ? of(decoder) : from(loadTokenDecoder()));

@Injectable({ providedIn: 'root' })
export class AuthService {
  readonly jwtTokenName = 'jwt_token';

  private readonly httpClient = inject(HttpClient);
  // Ionic's NavController once the shell runs; the first download carries neither.
  private readonly navCtrl = inject(AppNavigation);
  private readonly session = inject(SessionStore);

  // Returning the stream to its starting state means a fresh replay subject;
  // watchers follow the current one, so a reset does not cut them off.
  private readonly generations = new BehaviorSubject(new ReplaySubject<AuthUser>(1));
  private last: { value: AuthUser } | undefined;
  /**
   * The token of this run's sign-in, the service's time when it came (null:
   * unknown) and this device's monotonic time then. Its expiry is judged on
   * the service's clock, since a phone's own is often hours off, and the time
   * since on a clock that setting the phone's does not move.
   */
  private signInClock: { token: string; serviceAt: number | null; at: number } | undefined;

  /** What screens watch: the last announced token or null, replayed to each new watcher. */
  readonly authUserObservable: Observable<AuthUser> = this.generations.pipe(switchMap((s) => s.asObservable()));

  constructor() {
    // Read ahead: the secure store opens while the family types, and a sign-in
    // made sooner waits for this reading (not where the build draws the
    // sign-in screen: there is no device there).
    if (inject(PLATFORM_ID) === 'browser') void this.session.loadDeviceProofs();
  }

  private get authUser(): ReplaySubject<AuthUser> {
    return this.generations.value;
  }

  /**
   * Signs in; the caller gets the reply's body as text, or the HttpErrorResponse.
   * The device proof an earlier sign-in with this DNI earned goes with it, and
   * the one the reply brings is kept for the next. `sent` is told when the
   * request has left, so that what waits for the reply can be done meanwhile.
   */
  login(credentials: LoginRequest, sent?: () => void): Observable<string> {
    const body: LoginRequest = { username: credentials.username, password: credentials.password };
    // Read before the request leaves, however soon it does (even at the page's take-over).
    return from(this.session.deviceProof(credentials.username)).pipe(
      switchMap((proof) => {
        const reply = this.httpClient.post(settings.serverURL + ENDPOINTS.login, body, {
          responseType: 'text',
          observe: 'response',
          headers: proof === null ? {} : { [DEVICE_PROOF_HEADER]: proof },
        });
        // The request leaves as this stream is followed, in this very turn.
        if (sent) queueMicrotask(sent);
        return reply;
      }),
      switchMap((response) => withDecoder().pipe(map((jwt) => ({ response, jwt })))),
      map(({ response, jwt }) => {
        const earned = response.headers.get(DEVICE_PROOF_HEADER);
        if (earned) void this.session.keepDeviceProof(credentials.username, earned);
        const reply = response.body ?? '';
        if (this.last && this.last.value === null) {
          this.last = undefined;
          this.generations.next(new ReplaySubject<AuthUser>(1));
        }
        // A reply that is no token leaves none: an earlier family's token must not
        // go out with this family's requests or decide when its session ends.
        if (jwt.isCompactJwt(reply)) {
          this.session.set('jwt_token', reply);
          const now = Date.now();
          const offset = jwt.serviceClockOffset(reply, response.headers.get('Date'), now);
          this.signInClock = { token: reply, serviceAt: offset === null ? null : now + offset, at: performance.now() };
        } else {
          this.session.remove('jwt_token');
          this.signInClock = undefined;
        }
        return reply;
      }),
    );
  }

  logout(): void {
    this.session.clearSession().catch((err: unknown) => console.error('The access key could not be removed', err));
    this.session.remove('jwt_token');
    this.push(null);
    this.navCtrl.navigateRoot('login', { replaceUrl: true }).catch((err: unknown) => console.error('The sign-in screen could not be opened', err));
  }

  async hasAccess(): Promise<boolean> {
    // Loaded by the sign-in that every data route needs first: then all below
    // happens when this is called, and only the answer comes later.
    const jwt = decoder ?? (await loadTokenDecoder());
    const token = this.tokenGetter();
    if (token !== null && token !== '' && !this.expired(token, jwt)) {
      this.push(token);
      return true;
    }
    this.logout();
    return false;
  }

  /**
   * The token of this run's sign-in is judged on the service's clock; when that
   * cannot be told, only the service can say, and its 401 signs out (see the
   * data requests). Any other token is judged on this device's clock.
   */
  private expired(token: string, jwt: TokenDecoder): boolean {
    const clock = this.signInClock;
    if (clock === undefined || clock.token !== token) return jwt.isTokenExpired(token);
    if (clock.serviceAt === null) return jwt.decodeToken(token) === null;
    return jwt.isTokenExpired(token, clock.serviceAt + performance.now() - clock.at);
  }

  /** Reads the bearer token at the time of each request. */
  readonly tokenGetter = (): string | null => this.session.get('jwt_token');

  private push(value: AuthUser): void {
    this.last = { value };
    this.authUser.next(value);
  }
}
