import { DestroyRef, Directive, OnInit, inject } from '@angular/core';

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
  protected visita = 0;
  /**
   * Aborted when the page is destroyed: its requests' overlays go with it and
   * their replies are not waited for, so a page left while loading does not
   * keep covering the next one.
   */
  protected readonly fin = new AbortController();
  // ngOnInit has already opened the visit that the next ionViewWillEnter announces.
  private aperturaPendiente = false;

  constructor() {
    inject(DestroyRef).onDestroy(() => this.fin.abort());
  }

  /** The screen's own opening step. */
  protected abstract abrir(): void;

  /** Whether a reply asked for in `visita` may still fill the page: it is alive and in that same visit. */
  protected vigente(visita: number): boolean {
    return !this.fin.signal.aborted && visita === this.visita;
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
  }
}
