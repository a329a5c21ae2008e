import { ChangeDetectorRef, DestroyRef, Directive, OnInit, inject, signal } from '@angular/core';
import { FailureCause, FetchOutcome, RequestFrame } from '@app/session/request-frame';

/**
 * What a data screen shows after opening: a neutral placeholder while its
 * requests run, its data (or its own display of an empty reply) once they have
 * all been answered, or a notice when one of them got no usable reply.
 */
export type LoadState = 'loading' | 'ready' | FailureCause;

/** The screen's state once all of a visit's requests have ended; null while any is still no one's to show. */
export function loadStateOf(outcomes: readonly FetchOutcome[]): LoadState | null {
  if (outcomes.some((o) => o.kind === 'dropped')) return null;
  const failures = outcomes.flatMap((o) => (o.kind === 'failed' ? [o.cause] : []));
  // With one request unanswered and the other refused, the connection is what to look at first.
  if (failures.includes('offline')) return 'offline';
  return failures[0] ?? 'ready';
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
  private readonly frame = inject(RequestFrame);
  private readonly cdr = inject(ChangeDetectorRef);
  // ngOnInit has already opened the visit that the next ionViewWillEnter announces.
  private openedAhead = false;
  /** The requests of the current visit, as they are sent. */
  private requests: Array<Promise<FetchOutcome>> = [];

  /** What the screen shows in the place of its data: see `LoadState`. */
  readonly loadState = signal<LoadState>('loading');

  constructor() {
    inject(DestroyRef).onDestroy(() => this.destroyed.abort());
  }

  /**
   * The screen's own opening step. A step that reads something before it asks
   * (the student data screen's access key) returns a promise of that reading,
   * so that the screen is not taken for answered before it has asked.
   */
  protected abstract open(): void | Promise<unknown>;

  /**
   * Fetches through the request frame for the current visit: `apply` fills the
   * page only while it is alive and still in the visit that asked (the frame
   * drops the reply once the page is gone, or the session of `session`, the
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
    const request = this.frame.fetchList<T>(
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
    const requests: Array<Promise<FetchOutcome>> = [];
    this.requests = requests;
    this.loadState.set('loading');
    void Promise.resolve(this.open())
      .catch(() => undefined)
      .then(() => Promise.all(requests))
      .then((outcomes) => {
        const state = loadStateOf(outcomes);
        if (visit === this.visit && state !== null) this.loadState.set(state);
      });
    // Ionic shows a kept page again from its own transition, not from a template event.
    this.cdr.markForCheck();
  }
}
