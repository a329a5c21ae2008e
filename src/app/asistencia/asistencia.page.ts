import { formatDate } from '@angular/common';
import { DataScreen } from '../screen/data-screen';
import { Component, ViewChild, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { ATTENDANCE_RULE_ENDPOINT } from '@wire/attendance-rule';
import { ENDPOINTS, Inasistencia, RegimenInasistencia } from '@wire/records';
import { addIcons } from 'ionicons';
import { chevronBackOutline, chevronForwardOutline, warningOutline } from 'ionicons/icons';
import { AuthUserHolder, watchAuthUser } from '@app/session/auth-watch';
import { SessionStore } from '@app/session/session-store';
import { FailureNoticeComponent, noticeOfFailure } from '@app/screen/failure-notice.component';
import { UnbrokenNumberPipe } from '@app/screen/unbroken-number.pipe';
import { SectionLayoutComponent } from '@app/screen/section-layout.component';
import { TEXTS } from '@app/screen/texts';
import { AbsenceClass, AttendanceEvent, WorkingEvent, absenceClass, capitalizeWords, readRegimen, recordInstant, utcMidnight } from './asistencia.records';
import { ASISTENCIA_TEXTS } from './asistencia.texts';
import { AttendanceDay, AttendanceTotals, RuleStanding, attendanceTotals, daysOfMonth, monthTotal, openingMonth, ruleStanding } from './asistencia.totals';
import { MonthCalendarComponent, MonthDay } from './month-calendar.component';

/** The calendar's settings; fixed when the screen is created. */
export interface CalendarSettings {
  readonly mode: 'month';
  readonly currentDate: Date;
  readonly locale: string;
}

/** Each class in words, for the day's accessible name. */
const CLASS_WORDS: Record<AbsenceClass, string> = {
  ausente: 'ausente',
  media: 'media falta',
  cuarto: 'un cuarto de falta',
  presente: 'presente',
  'sin-informar': 'sin informar',
};

/** The legend: each class drawn as the share of the day missed. */
export const LEGEND: ReadonlyArray<{ clase: AbsenceClass; texto: string }> = [
  { clase: 'ausente', texto: 'AUSENTE' },
  { clase: 'media', texto: 'MEDIA FALTA' },
  { clase: 'cuarto', texto: '1/4 DE FALTA' },
];

/** The day's style classes: the cell's own, then the class of its first event. */
export function dayCellClass(day: MonthDay): string {
  return 'calendar-day ' + (day.events[0]?.clase ?? '');
}

/** "3 de diciembre: ausente"; a day without events is just its date. */
export function dayCellName(day: MonthDay, locale = 'es-AR'): string {
  const date = formatDate(day.date, "d 'de' MMMM", locale);
  const clase = day.events[0]?.clase;
  return clase ? `${date}: ${CLASS_WORDS[clase]}` : date;
}

/** The school's attendance rule as the screen knows it: still being asked, none, the rule, or not readable. */
export type RuleState = { kind: 'pendiente' } | { kind: 'ninguno' } | { kind: 'regla'; regimen: RegimenInasistencia } | { kind: 'fallido' };

const NUMBER = new Intl.NumberFormat('es-AR', { maximumFractionDigits: 2 });
/** A count of absences as written in Argentina: "7,75". */
export const countText = (value: number): string => NUMBER.format(value);

const WEEKDAY = new Intl.DateTimeFormat('es-AR', { weekday: 'long', timeZone: 'UTC' });
const MONTH = new Intl.DateTimeFormat('es-AR', { month: 'long', timeZone: 'UTC' });

/** "Martes 7 — falta entera (justificada)": a day of the month list, the justification only as a fact. */
export function dayLine(day: AttendanceDay): string {
  const date = new Date(day.date + 'T00:00:00Z');
  const weekday = WEEKDAY.format(date);
  const what = ASISTENCIA_TEXTS.dia[day.clase];
  const justified = day.justificada && day.falta > 0 ? ` ${ASISTENCIA_TEXTS.justificada}` : '';
  // The day and its dash stay on one line; what follows may wrap.
  return `${weekday.charAt(0).toLocaleUpperCase('es-AR')}${weekday.slice(1)}\u00a0${date.getUTCDate()}\u00a0— ${what}${justified}`;
}

/** The sentence a standing against the rule calls for; none while the count is short of the warning. */
function standingSentence(standing: RuleStanding, limite: string): string | null {
  if (standing === 'cerca') return ASISTENCIA_TEXTS.cerca(limite);
  if (standing === 'en-el-limite') return ASISTENCIA_TEXTS.enElLimite(limite);
  if (standing === 'pasado') return ASISTENCIA_TEXTS.pasado(limite);
  return null;
}

function blankEvent(): WorkingEvent {
  const now = new Date().toISOString();
  return { title: '', desc: '', startTime: now, endTime: now, allDay: true, clase: '' };
}

/** The chosen enrolment's attendance as a month calendar, each day drawn by how much of it was missed. */
@Component({
  selector: 'app-asistencia',
  imports: [SectionLayoutComponent, FailureNoticeComponent, MonthCalendarComponent, IonButton, IonIcon, UnbrokenNumberPipe],
  templateUrl: './asistencia.page.html',
  styleUrl: './asistencia.page.scss',
})
export class AsistenciaPage extends DataScreen implements AuthUserHolder {
  private readonly store = inject(SessionStore);

  asistencias: Inasistencia[] = [];
  /** Shared with the calendar, which rereads it on `loadEvents`; only ever appended to. */
  readonly eventSource: AttendanceEvent[] = [];
  event: WorkingEvent = { title: '', desc: '', startTime: '', endTime: '', allDay: true, clase: '' };
  @ViewChild(MonthCalendarComponent, { static: true }) myCal!: MonthCalendarComponent;
  escuela: string | null = null;
  flagEscuela = false;
  readonly calendar: CalendarSettings = { mode: 'month', currentDate: new Date(), locale: 'es-AR' };
  viewTitle: string | null = null;
  user: string | null = null;

  /** The year's count, from the last reply; null until a reply has been applied. */
  readonly totales = signal<AttendanceTotals | null>(null);
  readonly regimen = signal<RuleState>({ kind: 'pendiente' });
  // The grid opens on the month of today, or on the last month of a school year that has ended, once.
  private openedOnRecord = false;

  /** What the totals card says, once there is something to count and the rule's request has ended. */
  protected readonly resumen = computed(() => {
    const t = this.totales();
    const state = this.regimen();
    if (!t || state.kind === 'pendiente') return null;
    const regla = state.kind === 'regla' ? state.regimen : null;
    const limite = regla ? countText(regla.limite) : null;
    return {
      total: countText(t.total),
      justificadas: countText(t.justificadas),
      injustificadas: countText(t.injustificadas),
      sinInformar: t.sinInformar > 0 ? ASISTENCIA_TEXTS.sinInformar(t.sinInformar) : null,
      sinFecha: t.sinFecha > 0 ? ASISTENCIA_TEXTS.sinFecha(t.sinFecha) : null,
      limite,
      barra: regla && {
        // Past the limit the bar is full; the sentence says that it was passed.
        lleno: Math.min(100, (100 * t.total) / regla.limite),
        aviso: (100 * regla.aviso) / regla.limite,
        desdeAviso: t.total >= regla.aviso,
      },
      advertencia: regla && limite ? standingSentence(ruleStanding(t.total, regla), limite) : null,
      porPeriodo: regla?.limitePeriodo && regla.periodo ? ASISTENCIA_TEXTS.porPeriodo(countText(regla.limitePeriodo), regla.periodo) : null,
      limiteNoLeido: state.kind === 'fallido',
    };
  });

  /** The month on display, in figures and in words. */
  protected readonly mes = computed(() => {
    const t = this.totales();
    if (!t) return null;
    const { year, month } = this.myCal.shownMonth();
    const nombre = MONTH.format(new Date(Date.UTC(year, month - 1, 1)));
    return {
      figura: `${ASISTENCIA_TEXTS.enElMes(nombre)}: ${countText(monthTotal(t, year, month))}`,
      dias: daysOfMonth(t, year, month).map((d) => ({ date: d.date, texto: dayLine(d) })),
      vacio: ASISTENCIA_TEXTS.mesSinRegistros(nombre),
    };
  });

  protected readonly texts = ASISTENCIA_TEXTS;
  protected readonly reintentar = TEXTS.reintentar;
  protected readonly leyenda = LEGEND;
  protected readonly capitalizeWords = capitalizeWords;
  protected readonly dayCellClass = dayCellClass;
  protected readonly dayCellName = dayCellName;
  protected readonly noticeOfFailure = noticeOfFailure;

  constructor() {
    super();
    addIcons({ chevronBackOutline, chevronForwardOutline, warningOutline });
    watchAuthUser(this);
  }

  /** The opening step. */
  protected open(): void {
    if (this.eventSource.length > 0) {
      // A page shown again starts from its reply, not on top of the last one;
      // emptied in place because the calendar holds this very list.
      this.eventSource.length = 0;
      this.asistencias = [];
      this.myCal.loadEvents();
    }
    this.flagEscuela = false;
    this.totales.set(null);
    this.regimen.set({ kind: 'pendiente' });
    this.resetEvent();
    this.getAsistencias();
    this.getRegimen();
    this.getEscuela();
  }

  getAsistencias(): void {
    void this.request<Inasistencia>(ENDPOINTS.inasistencias, [this.store.get('idAlumnoInscripcion')], (rows) => {
      this.asistencias = rows;
      this.cargarEventos();
      this.cargarTotales();
    });
  }

  /** The school's attendance rule. Its failure leaves the calendar and the totals as they are. */
  getRegimen(): void {
    void this.requestAside<unknown>(ATTENDANCE_RULE_ENDPOINT, [this.store.get('idAlumnoInscripcion')], (rows) => {
      this.cargarRegimen(rows);
    }).then((outcome) => {
      // A service that keeps to the original contract has no such operation: its 404 means no rule.
      if (outcome.kind === 'not-sent' || (outcome.kind === 'failed' && outcome.status === 404)) this.regimen.set({ kind: 'ninguno' });
      else if (outcome.kind === 'failed') this.regimen.set({ kind: 'fallido' });
    });
  }

  cargarRegimen(rows: readonly unknown[]): void {
    const regimen = readRegimen(rows);
    if (regimen === undefined) console.error('Régimen de inasistencias ilegible', rows);
    this.regimen.set(regimen === undefined ? { kind: 'fallido' } : regimen === null ? { kind: 'ninguno' } : { kind: 'regla', regimen });
  }

  /** Counts the reply; the first reply of the screen may move the grid to the last month of an ended school year. */
  cargarTotales(): void {
    const totales = attendanceTotals(this.asistencias);
    this.totales.set(totales);
    if (this.openedOnRecord) return;
    this.openedOnRecord = true;
    const today = this.calendar.currentDate;
    const { year, month } = openingMonth(totales, today);
    if (year !== today.getFullYear() || month !== today.getMonth() + 1) this.myCal.showMonth(year, month);
  }

  cargarEventos(): void {
    if (this.asistencias.length === 0) return;
    for (const record of this.asistencias) {
      // The service is expected to date every entry; one that names no day is
      // left out rather than costing the family the rest of the month.
      const instant = recordInstant(record?.fecha);
      if (instant === null) {
        console.warn('Inasistencia sin fecha válida, omitida', record);
        continue;
      }
      this.event.title = 'Asistencia';
      this.event.desc = record.justificado_DESC;
      this.event.startTime = instant.toISOString();
      this.event.endTime = instant.toISOString();
      this.event.allDay = true;
      this.event.clase = absenceClass(record.falta);
      this.addEvent();
    }
  }

  addEvent(): void {
    const startTime = new Date(this.event.startTime);
    const endTime = new Date(this.event.endTime);
    this.eventSource.push({
      title: this.event.title,
      desc: this.event.desc,
      clase: this.event.clase,
      allDay: true,
      startTime: utcMidnight(startTime),
      endTime: utcMidnight(endTime, 1),
    });
    this.myCal.loadEvents();
    this.resetEvent();
  }

  resetEvent(): void {
    this.event = blankEvent();
  }

  getEscuela(): void {
    this.escuela = this.store.get('nombreEscuela');
    this.flagEscuela = this.escuela !== null;
  }

  next(): void {
    this.myCal.slideNext();
  }

  back(): void {
    this.myCal.slidePrev();
  }

  onViewTitleChanged(title: string): void {
    this.viewTitle = title;
  }
}
