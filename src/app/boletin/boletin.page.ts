import { NgTemplateOutlet } from '@angular/common';
import { DataScreen } from '../screen/data-screen';
import { Component, ElementRef, Injector, afterNextRender, inject, viewChild } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { DatosBoletin, ENDPOINTS, NotaBoletin } from '@wire/records';
import { addIcons } from 'ionicons';
import { chevronBackOutline, chevronForwardOutline } from 'ionicons/icons';
import { AuthUserHolder, watchAuthUser } from '@app/session/auth-watch';
import { SessionStore } from '@app/session/session-store';
import { FailureNoticeComponent, noticeOfFailure } from '@app/screen/failure-notice.component';
import { UnbrokenNumberPipe } from '@app/screen/unbroken-number.pipe';
import { SectionLayoutComponent } from '@app/screen/section-layout.component';
import { PERIODO_COUNT, NotaPeriodo, compareMaterias, isPeriodo, periodoLabel, notaText } from './boletin.records';

function emptyHeaders(): Array<DatosBoletin | null> {
  return new Array<DatosBoletin | null>(PERIODO_COUNT).fill(null);
}

/** The report card of the active enrolment: one slide per period that has grades. */
@Component({
  selector: 'app-boletin',
  imports: [SectionLayoutComponent, FailureNoticeComponent, IonIcon, NgTemplateOutlet, UnbrokenNumberPipe],
  templateUrl: './boletin.page.html',
  styleUrl: './boletin.page.scss',
})
export class BoletinPage extends DataScreen implements AuthUserHolder {
  private readonly store = inject(SessionStore);
  private readonly injector = inject(Injector);
  private readonly carrusel = viewChild<ElementRef<HTMLElement>>('carrusel');

  datos: DatosBoletin[] = [];
  datos_def: Array<DatosBoletin | null> = emptyHeaders();
  boletin: NotaBoletin[] = [];
  periodo1: NotaPeriodo[] = [];
  periodo2: NotaPeriodo[] = [];
  periodo3: NotaPeriodo[] = [];
  periodo4: NotaPeriodo[] = [];
  periodo5: NotaPeriodo[] = [];
  periodo6: NotaPeriodo[] = [];
  periodo: NotaPeriodo = { materia: '', valor: 0 };
  periodos: NotaPeriodo[][] = [];
  /**
   * The period number of each list in `periodos`, position by position. Slides
   * are labelled and given remarks by it, so a period without grades in
   * between (grades in 1 and 3) does not shift the later slides' numbers.
   */
  periodosNumeros: number[] = [];
  flag_datos = false;
  flag_notas = false;
  escuela: string | null = null;
  flagEscuela = false;
  user: string | null = null;

  protected readonly notaText = notaText;
  protected readonly periodoLabel = periodoLabel;
  protected readonly noticeOfFailure = noticeOfFailure;

  constructor() {
    super();
    addIcons({ chevronBackOutline, chevronForwardOutline });
    watchAuthUser(this);
  }

  /** The opening step: an empty report card, then both requests side by side and the school line. */
  protected open(): void {
    this.flagEscuela = false;
    this.flag_datos = false;
    this.flag_notas = false;
    this.periodos = [];
    this.periodosNumeros = [];
    this.datos = [];
    this.datos_def = emptyHeaders();
    this.boletin = [];
    this.periodo1 = [];
    this.periodo2 = [];
    this.periodo3 = [];
    this.periodo4 = [];
    this.periodo5 = [];
    this.periodo6 = [];
    this.resetPeriodo();
    this.getDatos();
    this.getBoletin();
    this.getEscuela();
  }

  getDatos(): void {
    const ids = [this.store.get('idAlumnoNominal'), this.store.get('idEstabEspacio')];
    void this.request<DatosBoletin>(ENDPOINTS.datosBoletin, ids, (rows) => {
      this.datos = rows;
      this.cargarDatos();
    });
  }

  cargarDatos(): void {
    if (this.datos.length === 0) return;
    this.flag_datos = true;
    this.datos = this.datos.filter(esRegistro);
    this.datos.sort((a, b) => compareNumbers(a.idperiodo, b.idperiodo));
    for (const cabecera of this.datos) {
      if (isPeriodo(cabecera.idperiodo)) this.datos_def[cabecera.idperiodo - 1] = cabecera;
    }
  }

  getBoletin(): void {
    void this.request<NotaBoletin>(ENDPOINTS.notasBoletin, [this.store.get('idAlumnoInscripcion')], (rows) => {
      this.boletin = rows;
      this.cargarNotas();
    });
  }

  cargarNotas(): void {
    if (this.boletin.length === 0) return;
    this.flag_notas = true;
    // An element that is not a record (null, a number) has no subject to sort by or show.
    this.boletin = this.boletin.filter(esRegistro);
    this.boletin.sort((a, b) => compareMaterias(a.materia, b.materia));
    const lists = this.listsByPeriodo();
    for (const nota of this.boletin) {
      this.periodo.materia = nota.materia;
      this.periodo.valor = nota.valor;
      if (isPeriodo(nota.periodo)) lists[nota.periodo - 1].push(this.periodo);
      this.resetPeriodo();
    }
    this.cargar_periodos();
    this.backToFirst();
  }

  resetPeriodo(): void {
    this.periodo = { materia: '', valor: 0 };
  }

  cargar_periodos(): void {
    this.listsByPeriodo().forEach((lista, k) => {
      if (lista.length === 0) return;
      this.periodos.push(lista);
      this.periodosNumeros.push(k + 1);
    });
  }

  getEscuela(): void {
    this.escuela = this.store.get('nombreEscuela');
    this.flagEscuela = this.escuela !== null;
  }

  /** The header record of the period shown at a slide position, or null when the reply had none. */
  cabeceraDe(posicion: number): DatosBoletin | null {
    const numero = this.periodosNumeros[posicion];
    return numero === undefined ? null : (this.datos_def[numero - 1] ?? null);
  }

  private listsByPeriodo(): NotaPeriodo[][] {
    return [this.periodo1, this.periodo2, this.periodo3, this.periodo4, this.periodo5, this.periodo6];
  }

  // The grades arrive after the user may have touched the card: show the first period.
  private backToFirst(): void {
    afterNextRender(
      () => {
        const el = this.carrusel()?.nativeElement;
        if (el) el.scrollLeft = 0;
      },
      { injector: this.injector },
    );
  }
}

function compareNumbers(a: unknown, b: unknown): number {
  const x = Number(a);
  const y = Number(b);
  return x < y ? -1 : x > y ? 1 : 0;
}

function esRegistro<T>(value: T): value is T & object {
  return typeof value === 'object' && value !== null;
}
