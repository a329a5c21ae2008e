import { NgTemplateOutlet, formatDate } from '@angular/common';
import {
  Component,
  Injectable,
  OnChanges,
  OnInit,
  SimpleChanges,
  TemplateRef,
  ViewEncapsulation,
  computed,
  inject,
  input,
  output,
  signal,
} from '@angular/core';
import {
  CalendarAngularDateFormatter,
  CalendarDateFormatter,
  CalendarEvent,
  CalendarMonthViewBeforeRenderEvent,
  CalendarMonthViewComponent,
  CalendarMonthViewDay,
  DateAdapter,
  DateFormatterParams,
  provideCalendar,
} from 'angular-calendar';
import { adapterFactory } from 'angular-calendar/date-adapters/date-fns';
import { AttendanceEvent } from './asistencia.records';

/** One day of the month grid as a day-cell drawing sees it. */
export interface MonthDay {
  /** Local midnight of the day shown. */
  date: Date;
  /** The day-of-month text the calendar writes. */
  label: string;
  /** The day's events, in the order the calendar lists them. */
  events: AttendanceEvent[];
  inMonth: boolean;
  isToday: boolean;
}

/** What a day-cell drawing is given: the month's days in grid order and the cell's place. */
export interface MonthCellContext {
  days: MonthDay[];
  row: number;
  col: number;
}

/** Pixels a finger must travel sideways, more than up or down, to turn the month. */
export const SWIPE_THRESHOLD = 50;

/** Month title as the calendar reports it, e.g. "diciembre 2026". */
export function monthTitle(date: Date, locale: string): string {
  const parts = new Intl.DateTimeFormat(locale, { month: 'long', year: 'numeric' }).formatToParts(date);
  const month = parts.find((p) => p.type === 'month')?.value ?? '';
  const year = parts.find((p) => p.type === 'year')?.value ?? '';
  return `${month} ${year}`.trim();
}

/** What the browser may tell of a locale's week: a method in newer engines, a getter in older ones. */
interface WeekInfoLocale {
  getWeekInfo?: () => { firstDay?: number };
  weekInfo?: { firstDay?: number };
}

/**
 * The weekday a locale's weeks start on, 0 for Sunday to 6 for Saturday, as
 * the browser's locale data gives it (Monday for es-AR). Where the browser
 * tells nothing, Monday, the international standard's first day.
 */
export function firstWeekday(locale: string): number {
  let firstDay: number | undefined;
  try {
    const info = new Intl.Locale(locale) as unknown as WeekInfoLocale;
    firstDay = (info.getWeekInfo?.() ?? info.weekInfo)?.firstDay;
  } catch {
    firstDay = undefined;
  }
  // The locale data counts Monday as 1 and Sunday as 7.
  return typeof firstDay === 'number' && Number.isInteger(firstDay) && firstDay >= 1 && firstDay <= 7 ? firstDay % 7 : 1;
}

function firstOfMonth(date: Date, monthsAhead = 0): Date {
  return new Date(date.getFullYear(), date.getMonth() + monthsAhead, 1);
}

/**
 * The month view places events by local time; ours lie on UTC days. Hand it the
 * same year-month-day in local time, ending on the last millisecond of the last
 * covered day so the exclusive end does not spill into the next cell.
 */
export function toViewEvent(event: AttendanceEvent): CalendarEvent<AttendanceEvent> {
  const s = event.startTime;
  const start = new Date(s.getUTCFullYear(), s.getUTCMonth(), s.getUTCDate());
  const lastDay = new Date(event.endTime.getTime() - 1);
  let end = new Date(lastDay.getUTCFullYear(), lastDay.getUTCMonth(), lastDay.getUTCDate(), 23, 59, 59, 999);
  if (!(end.getTime() >= start.getTime())) end = new Date(start.getFullYear(), start.getMonth(), start.getDate(), 23, 59, 59, 999);
  return { start, end, allDay: true, title: event.title, meta: event };
}

/** Short weekday headers ("lun", "mar"…): full names do not fit seven columns on a phone. */
@Injectable()
export class ShortWeekdayFormatter extends CalendarAngularDateFormatter {
  override monthViewColumnHeader({ date, locale }: DateFormatterParams): string {
    return formatDate(date, 'EEE', locale ?? 'es-AR').replace(/\.$/, '');
  }
}

/**
 * A month calendar over a list the owner shares and appends to: it rereads the
 * list on `loadEvents()`, steps a month with `slideNext()` / `slidePrev()` or a
 * sideways swipe, and reports the month title on every change, the first included.
 */
@Component({
  selector: 'app-month-calendar',
  imports: [CalendarMonthViewComponent, NgTemplateOutlet],
  providers: [
    provideCalendar(
      { provide: DateAdapter, useFactory: adapterFactory },
      { dateFormatter: { provide: CalendarDateFormatter, useClass: ShortWeekdayFormatter } },
    ),
  ],
  // The month view's own styles must reach its inner components; they load with this lazy chunk only.
  encapsulation: ViewEncapsulation.None,
  styleUrl: './month-calendar.component.scss',
  host: {
    class: 'month-calendar',
    '(pointerdown)': 'onPointerDown($event)',
    '(pointerup)': 'onPointerUp($event)',
    '(pointercancel)': 'swipeStart = null',
  },
  template: `
    @if (drawn()) {
      <mwl-calendar-month-view
        [viewDate]="viewDate()"
        [events]="viewEvents()"
        [locale]="locale()"
        [weekStartsOn]="weekStartsOn()"
        [activeDayIsOpen]="showEventDetail() && openDay() !== null"
        [activeDay]="openDay() ?? viewDate()"
        [cellTemplate]="cell"
        (beforeViewRender)="onBeforeRender($event)"
        (dayClicked)="onDayClicked($event.day)"
      />
    }
    <!-- The owner's drawing is for the month on display; the neighbouring months' days in the grid stay plain. -->
    <ng-template #cell let-day="day">
      @let ctx = contextOf(day);
      @let drawing = monthviewDisplayEventTemplate();
      @if (drawing && day.inMonth) {
        <ng-container *ngTemplateOutlet="drawing; context: ctx" />
      } @else {
        <div class="month-calendar-day">{{ ctx.days[7 * ctx.row + ctx.col].label }}</div>
      }
    </ng-template>
  `,
})
export class MonthCalendarComponent implements OnInit, OnChanges {
  /** Only the month grid is offered; owners still state it. */
  readonly calendarMode = input<'month'>('month');
  readonly currentDate = input<Date>(new Date());
  readonly eventSource = input<AttendanceEvent[]>([]);
  readonly locale = input('es-AR');
  readonly showEventDetail = input(false);
  readonly monthviewDisplayEventTemplate = input<TemplateRef<MonthCellContext> | null>(null);
  readonly onTitleChanged = output<string>();

  protected readonly viewDate = signal(firstOfMonth(new Date()));
  /** The month on display: its year and its month, 1 to 12. */
  readonly shownMonth = computed(() => ({ year: this.viewDate().getFullYear(), month: this.viewDate().getMonth() + 1 }));
  protected readonly weekStartsOn = computed(() => firstWeekday(this.locale()));
  protected readonly viewEvents = signal<CalendarEvent<AttendanceEvent>[]>([]);
  protected readonly openDay = signal<Date | null>(null);
  /** The grid is drawn in a task of its own: the screen's requests leave first, and it is built while they are on their way. */
  protected readonly drawn = signal(false);

  private readonly dateFormatter = inject(CalendarDateFormatter);
  // Converted once per event: the list only grows, and a reply reloads once per entry.
  private readonly converted = new WeakMap<AttendanceEvent, CalendarEvent<AttendanceEvent>>();
  private contexts = new Map<CalendarMonthViewDay, MonthCellContext>();
  protected swipeStart: { x: number; y: number; id: number } | null = null;

  ngOnInit(): void {
    setTimeout(() => this.drawn.set(true));
    // Reported after the first check, so that the owner's title binding is not changed in mid-check.
    void Promise.resolve().then(() => this.reportTitle());
  }

  ngOnChanges(changes: SimpleChanges): void {
    if (changes['currentDate']) {
      this.viewDate.set(firstOfMonth(this.currentDate()));
      if (!changes['currentDate'].firstChange) this.reportTitle();
    }
    if (changes['eventSource']) this.loadEvents();
  }

  /** Rereads the shared list and redraws the days on display. */
  loadEvents(): void {
    this.viewEvents.set(
      this.eventSource().map((event) => {
        let shown = this.converted.get(event);
        if (!shown) {
          shown = toViewEvent(event);
          this.converted.set(event, shown);
        }
        return shown;
      }),
    );
  }

  slideNext(): void {
    this.step(1);
  }

  slidePrev(): void {
    this.step(-1);
  }

  /** Moves to a month (1 to 12) of a year, as paging there would. */
  showMonth(year: number, month: number): void {
    this.openDay.set(null);
    this.viewDate.set(new Date(year, month - 1, 1));
    this.reportTitle();
  }

  protected onBeforeRender({ body }: CalendarMonthViewBeforeRenderEvent): void {
    const days = body.map((day) => this.monthDay(day));
    const contexts = new Map<CalendarMonthViewDay, MonthCellContext>();
    body.forEach((day, i) => contexts.set(day, { days, row: Math.floor(i / 7), col: i % 7 }));
    this.contexts = contexts;
  }

  protected contextOf(day: CalendarMonthViewDay): MonthCellContext {
    // Every drawn day was announced before rendering; a lone context keeps the drawing whole otherwise.
    return this.contexts.get(day) ?? { days: [this.monthDay(day)], row: 0, col: 0 };
  }

  private monthDay(day: CalendarMonthViewDay): MonthDay {
    return {
      date: day.date,
      label: this.dateFormatter.monthViewDayNumber({ date: day.date, locale: this.locale() }),
      events: day.events.map((e) => e.meta as AttendanceEvent),
      inMonth: day.inMonth,
      isToday: day.isToday,
    };
  }

  protected onDayClicked(day: CalendarMonthViewDay): void {
    if (!this.showEventDetail()) return;
    const open = this.openDay();
    this.openDay.set(open && open.getTime() === day.date.getTime() ? null : day.date);
  }

  protected onPointerDown(event: PointerEvent): void {
    if (event.isPrimary === false) return;
    this.swipeStart = { x: event.clientX, y: event.clientY, id: event.pointerId };
  }

  protected onPointerUp(event: PointerEvent): void {
    const start = this.swipeStart;
    this.swipeStart = null;
    if (!start || (event.pointerId !== undefined && event.pointerId !== start.id)) return;
    const dx = event.clientX - start.x;
    const dy = event.clientY - start.y;
    if (Math.abs(dx) < SWIPE_THRESHOLD || Math.abs(dx) <= Math.abs(dy)) return;
    // A finger moving left brings the next month in from the right.
    this.step(dx < 0 ? 1 : -1);
  }

  private step(months: number): void {
    this.openDay.set(null);
    this.viewDate.set(firstOfMonth(this.viewDate(), months));
    this.reportTitle();
  }

  private reportTitle(): void {
    this.onTitleChanged.emit(monthTitle(this.viewDate(), this.locale()));
  }
}
