import { ChangeDetectorRef, DestroyRef, Directive, OnInit, inject, signal } from '@angular/core';
import { FailureCause, FetchOutcome, RequestFrame } from '@app/session/request-frame';

/**
 * What a data screen shows after opening: a neutral placeholder while its
 * requests run, its data (or its own display of an empty reply) once they have
 * all been answered, or a notice when one of them got no usable reply.
 */
export type Carga = 'cargando' | 'lista' | FailureCause;

/** The screen's state once all of a visit's requests have ended; null while any is still no one's to show. */
export function cargaDe(outcomes: readonly FetchOutcome[]): Carga | null {
  if (outcomes.some((o) => o.kind === 'dropped')) return null;
  const failures = outcomes.flatMap((o) => (o.kind === 'failed' ? [o.cause] : []));
  // With one request unanswered and the other refused, the connection is what to look at first.
  if (failures.includes('offline')) return 'offline';
  return failures[0] ?? 'lista';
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
  /** The requests of the current visit, as they are sent. */
  private pedidos: Array<Promise<FetchOutcome>> = [];

  /** What the screen shows in the place of its data: see `Carga`. */
  readonly carga = signal<Carga>('cargando');

  constructor() {
    inject(DestroyRef).onDestroy(() => this.fin.abort());
  }

  /**
   * The screen's own opening step. A step that reads something before it asks
   * (the student data screen's access key) returns a promise of that reading,
   * so that the screen is not taken for answered before it has asked.
   */
  protected abstract abrir(): void | Promise<unknown>;

  /**
   * Fetches through the request frame for the current visit: `apply` fills the
   * page only while it is alive and still in the visit that asked (the frame
   * drops the reply once the page is gone, or the session of `session`, the
   * current one by default, has ended).
   */
  protected pedir<T>(path: string, ids: ReadonlyArray<string | null>, apply: (rows: T[]) => void, session?: number): Promise<FetchOutcome> {
    const visita = this.visita;
    const pedido = this.frame.fetchList<T>(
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
    this.pedidos.push(pedido);
    return pedido;
  }

  /** REINTENTAR: the screen opens once more, with its overlay, as on a new visit. */
  reintentar(): void {
    if (this.carga() === 'cargando') return;
    this.visitar();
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
    const visita = ++this.visita;
    const pedidos: Array<Promise<FetchOutcome>> = [];
    this.pedidos = pedidos;
    this.carga.set('cargando');
    void Promise.resolve(this.abrir())
      .catch(() => undefined)
      .then(() => Promise.all(pedidos))
      .then((outcomes) => {
        const carga = cargaDe(outcomes);
        if (visita === this.visita && carga !== null) this.carga.set(carga);
      });
    // Ionic shows a kept page again from its own transition, not from a template event.
    this.cdr.markForCheck();
  }
}
