import { ChangeDetectorRef, DestroyRef, Directive, OnInit, inject } from '@angular/core';
import { RequestFrame } from '@app/session/request-frame';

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
  private visita = 0;
  /**
   * Aborted when the page is destroyed: its requests' overlays go with it and
   * their replies are not waited for, so a page left while loading does not
   * keep covering the next one.
   */
  private readonly fin = new AbortController();
  private readonly frame = inject(RequestFrame);
  private readonly cdr = inject(ChangeDetectorRef);
  // ngOnInit has already opened the visit that the next ionViewWillEnter announces.
  private aperturaPendiente = false;

  constructor() {
    inject(DestroyRef).onDestroy(() => this.fin.abort());
  }

  /** The screen's own opening step. */
  protected abstract abrir(): void;

  /**
   * Fetches through the request frame for the current visit: `apply` fills the
   * page only while it is alive and still in the visit that asked (the frame
   * drops the reply once the page is gone, or the session of `session`, the
   * current one by default, has ended).
   */
  protected pedir<T>(path: string, ids: ReadonlyArray<string | null>, apply: (rows: T[]) => void, session?: number): Promise<boolean> {
    const visita = this.visita;
    return this.frame.fetchList<T>(
      path,
      ids,
      (rows) => {
        if (visita !== this.visita) return;
        apply(rows);
        // A reply arrives outside any template event: the view is told it has changed.
        this.cdr.markForCheck();
      },
      { session, signal: this.fin.signal },
    );
  }

  ngOnInit(): void {
    this.visitar();
    this.aperturaPendiente = true;
  }

  ionViewWillEnter(): void {
    if (!this.aperturaPendiente) this.visitar();
    this.aperturaPendiente = false;
  }

  ionViewDidLeave(): void {
    this.aperturaPendiente = false;
  }

  private visitar(): void {
    this.visita++;
    this.abrir();
    // Ionic shows a kept page again from its own transition, not from a template event.
    this.cdr.markForCheck();
  }
}
