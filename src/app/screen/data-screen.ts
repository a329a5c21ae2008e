import { ChangeDetectorRef, DestroyRef, Directive, OnInit, inject, signal } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { AuthService } from '@app/session/auth.service';
import { DataRequests, FetchOutcome } from '@app/session/data-requests';
import { SessionStore } from '@app/session/session-store';
import type { ScreenFailure } from './failure-notice.component';

/**
 * What a data screen shows after opening: a neutral placeholder while its
 * requests run, its data (or its own display of an empty reply) once they have
 * all been answered, or a notice of what kept them from it.
 */
export type LoadState = 'loading' | 'ready' | ScreenFailure;

/** How a visit's step ended: a request's outcome, or the access key that could not be read to ask with. */
export type VisitOutcome = FetchOutcome | { kind: 'no-key' };
export const NO_KEY: VisitOutcome = { kind: 'no-key' };

/**
 * The screen's state once all of a visit's requests have ended; null while any
 * is still no one's to show. A request not sent for want of the identifiers
 * the student's data bring is a failure too while those data have not come
 * in this session: "no grades" would be the display of a fact nobody knows.
 */
export function loadStateOf(outcomes: readonly VisitOutcome[], studentDataCame: boolean): LoadState | null {
  if (outcomes.some((o) => o.kind === 'dropped')) return null;
  const failures = outcomes.flatMap((o) => (o.kind === 'failed' ? [o.cause] : []));
  // With one request unanswered and the other refused, the connection is what to look at first.
  if (failures.includes('offline')) return 'offline';
  if (failures[0]) return failures[0];
  if (outcomes.some((o) => o.kind === 'no-key')) return 'no-key';
  return !studentDataCame && outcomes.some((o) => o.kind === 'not-sent') ? 'no-student-data' : 'ready';
}

/**
 * The opening step of a data screen, run once per visit. The outlet keeps pages
 * in its stack and may show one again without creating it anew, so a visit
 * begins either with a fresh page (ngOnInit, before the first drawing, so state
 * set at once is there from the start) or with a kept page shown again
 * (ionViewWillEnter).
 */
@Directive()
export abstract class DataScreen implements OnInit {
  /** Counts visits, so that a reply of an earlier visit can be told from the current one's. */
  private visit = 0;
  /**
   * Aborted when the page is destroyed: its requests' overlays go with it and
   * their replies are not waited for, so a page left while loading does not
   * keep covering the next one.
   */
  private readonly destroyed = new AbortController();
  private readonly dataRequests = inject(DataRequests);
  private readonly sessionStore = inject(SessionStore);
  private readonly navigation = inject(NavController);
  private readonly authentication = inject(AuthService);
  private readonly cdr = inject(ChangeDetectorRef);
  // ngOnInit has already opened the visit that the next ionViewWillEnter announces.
  private openedAhead = false;
  /** The requests of the current visit, as they are sent. */
  private requests: Array<Promise<VisitOutcome>> = [];

  /** What the screen shows in the place of its data: see `LoadState`. */
  readonly loadState = signal<LoadState>('loading');
  /**
   * Whose record the screen shows: the student's full name as the student
   * data gave it in this session (`nya`), read as the visit begins; null before.
   */
  readonly shownStudent = signal<string | null>(null);

  constructor() {
    inject(DestroyRef).onDestroy(() => this.destroyed.abort());
  }

  /**
   * The screen's own opening step. A step that reads something before it asks
   * (the student data screen's access key) returns a promise of that reading,
   * so that the screen is not taken for answered before it has asked; it
   * resolves with NO_KEY when the key could not be read.
   */
  protected abstract open(): void | Promise<VisitOutcome | void>;

  /**
   * Fetches through the data requests for the current visit: `apply` fills the
   * page only while it is alive and still in the visit that asked (the data requests
   * drop the reply once the page is gone, or the session of `session`, the
   * current one by default, has ended).
   */
  protected request<T>(path: string, ids: ReadonlyArray<string | null>, apply: (rows: T[]) => void, session?: number): Promise<FetchOutcome> {
    const request = this.requestAside(path, ids, apply, session);
    this.requests.push(request);
    return request;
  }

  /**
   * A request of the visit whose outcome the screen shows in its own way:
   * `loadState` does not wait for it, and its failure is no failure of the
   * screen. Its outcome is 'dropped' once the visit is over.
   */
  protected requestAside<T>(path: string, ids: ReadonlyArray<string | null>, apply: (rows: T[]) => void, session?: number): Promise<FetchOutcome> {
    const visit = this.visit;
    const request = this.dataRequests.fetchList<T>(
      path,
      ids,
      (rows) => {
        if (visit !== this.visit) return;
        apply(rows);
        // A reply arrives outside any template event: the view is told it has changed.
        this.cdr.markForCheck();
      },
      { session, signal: this.destroyed.signal },
    );
    return request.then((outcome) => (visit === this.visit ? outcome : { kind: 'dropped' }));
  }

  /** REINTENTAR: the screen opens once more, with its overlay, as on a new visit. */
  retry(): void {
    if (this.loadState() === 'loading') return;
    this.startVisit();
  }

  /**
   * The notice's button: REINTENTAR; without the student's data, the screen
   * that brings them; without a readable key, a new sign-in.
   */
  noticeAction(): void {
    const state = this.loadState();
    if (state === 'no-student-data')
      this.navigation.navigateForward('/alumno').catch((err: unknown) => console.error('The student data screen could not be opened', err));
    else if (state === 'no-key') this.authentication.logout();
    else this.retry();
  }

  ngOnInit(): void {
    this.startVisit();
    this.openedAhead = true;
  }

  ionViewWillEnter(): void {
    if (!this.openedAhead) this.startVisit();
    this.openedAhead = false;
  }

  ionViewDidLeave(): void {
    this.openedAhead = false;
  }

  private startVisit(): void {
    const visit = ++this.visit;
    const requests: Array<Promise<VisitOutcome>> = [];
    this.requests = requests;
    this.loadState.set('loading');
    this.shownStudent.set(this.sessionStore.get('nya'));
    void Promise.resolve(this.open())
      .catch(() => undefined)
      .then(async (opened) => [...(opened === NO_KEY ? [NO_KEY] : []), ...(await Promise.all(requests))])
      .then((outcomes) => {
        const state = loadStateOf(outcomes, this.sessionStore.studentDataCame);
        if (visit === this.visit && state !== null) this.loadState.set(state);
      });
    // Ionic shows a kept page again from its own transition, not from a template event.
    this.cdr.markForCheck();
  }
}
