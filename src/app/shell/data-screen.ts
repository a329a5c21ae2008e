import { Directive, OnInit } from '@angular/core';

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
  // ngOnInit has already opened the visit that the next ionViewWillEnter announces.
  private aperturaPendiente = false;

  /** The screen's own opening step. */
  protected abstract abrir(): void;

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
