import { formatDate } from '@angular/common';
import { DataScreen } from '../shell/data-screen';
import { Component, ViewChild, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { ENDPOINTS, Inasistencia } from '@wire/records';
import { addIcons } from 'ionicons';
import { chevronBackOutline, chevronForwardOutline } from 'ionicons/icons';
import { AuthUserHolder, watchAuthUser } from '@app/session/auth-watch';
import { SessionStore } from '@app/session/session-store';
import { AvisoComponent, avisoDeFallo } from '@app/shell/aviso.component';
import { NumeroSinCortePipe } from '@app/shell/numero-sin-corte.pipe';
import { SectionFrameComponent } from '@app/shell/section-frame.component';
import {
  AbsenceClass,
  AttendanceEvent,
  WorkingEvent,
  absenceClass,
  capitalizeWords,
  recordInstant,
  utcMidnight,
} from './asistencia.records';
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
export const LEYENDA: ReadonlyArray<{ clase: AbsenceClass; texto: string }> = [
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

function blankEvent(): WorkingEvent {
  const now = new Date().toISOString();
  return { title: '', desc: '', startTime: now, endTime: now, allDay: true, clase: '' };
}

/** The chosen enrolment's attendance as a month calendar, each day drawn by how much of it was missed. */
@Component({
  selector: 'app-asistencia',
  imports: [SectionFrameComponent, AvisoComponent, MonthCalendarComponent, IonButton, IonIcon, NumeroSinCortePipe],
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

  protected readonly leyenda = LEYENDA;
  protected readonly capitalizeWords = capitalizeWords;
  protected readonly dayCellClass = dayCellClass;
  protected readonly dayCellName = dayCellName;
  protected readonly avisoDeFallo = avisoDeFallo;

  constructor() {
    super();
    addIcons({ chevronBackOutline, chevronForwardOutline });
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
    this.resetEvent();
    this.getAsistencias();
    this.getEscuela();
  }

  getAsistencias(): void {
    void this.request<Inasistencia>(ENDPOINTS.inasistencias, [this.store.get('idAlumnoInscripcion')], (rows) => {
      this.asistencias = rows;
      this.cargarEventos();
    });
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
