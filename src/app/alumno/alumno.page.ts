import { Component, inject, signal } from '@angular/core';
import { DataScreen, NO_KEY, VisitOutcome } from '../screen/data-screen';
import { IonItem } from '@ionic/angular/ion-item';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { DatosAlumnoRow, ENDPOINTS } from '@wire/records';
import { AuthUserHolder, watchAuthUser } from '@app/session/auth-watch';
import { PlainKey, SessionStore } from '@app/session/session-store';
import { MAX_REMEMBERED_CHILDREN, RememberedChild, RememberedChildren } from '@app/session/remembered-children';
import { AppEvents } from '@app/shell/app-events';
import { FailureNoticeComponent, noticeOfFailure } from '@app/screen/failure-notice.component';
import { UnbrokenNumberPipe } from '@app/screen/unbroken-number.pipe';
import { SectionLayoutComponent } from '@app/screen/section-layout.component';
import { TEXTS } from '@app/screen/texts';
import { Alumno, Inscripcion, emptyAlumno, emptyInscripcion, shownDate, numberField, phoneLink, shownText, joinParts } from './alumno.records';

/** The offer to keep the child on this phone, as the screen shows it. */
export interface RememberOffer {
  child: RememberedChild;
  /** The phone keeps the child. */
  kept: boolean;
  /** The phone keeps as many others as it may: this one cannot be added. */
  full: boolean;
  /** A change is being written. */
  busy: boolean;
  /** The last change could not be written. */
  failed: boolean;
}

/** What the radio group reports on a selection: the value of the radio that is now on. */
export interface RadioSelectEvent {
  detail: { value?: unknown };
}

/** The student's data and enrolments, and the choice of the enrolment the other screens show. */
@Component({
  selector: 'app-alumno',
  imports: [SectionLayoutComponent, FailureNoticeComponent, IonItem, IonRadioGroup, IonRadio, UnbrokenNumberPipe],
  templateUrl: './alumno.page.html',
  styleUrl: './alumno.page.scss',
})
export class AlumnoPage extends DataScreen implements AuthUserHolder {
  private readonly store = inject(SessionStore);
  private readonly events = inject(AppEvents);
  private readonly remembered = inject(RememberedChildren);

  datosAlumno: DatosAlumnoRow[] = [];
  alum: Alumno = emptyAlumno();
  alumno: Alumno = emptyAlumno();
  inscripcion: Inscripcion = emptyInscripcion();
  inscripciones: Inscripcion[] = [];
  flag_datos = false;
  user: string | null = null;
  /** Once the student's data have come: whether the phone keeps this child, to choose from. Off until chosen. */
  readonly rememberOffer = signal<RememberOffer | null>(null);

  protected readonly texts = TEXTS.recordar;
  protected readonly maximo = MAX_REMEMBERED_CHILDREN;
  protected readonly joinParts = joinParts;
  protected readonly phoneLink = phoneLink;
  protected readonly noticeOfFailure = noticeOfFailure;

  constructor() {
    super();
    watchAuthUser(this);
  }

  protected open(): Promise<VisitOutcome> {
    this.flag_datos = false;
    this.rememberOffer.set(null);
    return this.getDatosAlumno();
  }

  /** The enrolment that the radio group shows as on, by position. */
  get elegida(): number | undefined {
    const i = this.inscripciones.findIndex((x) => x.checked);
    return i < 0 ? undefined : i;
  }

  /**
   * Resolves with how it ended: the request's outcome, or NO_KEY when the
   * credentials could not be read (a key the phone cannot give back is no
   * want of enrolments: the family is asked to sign in again).
   */
  async getDatosAlumno(): Promise<VisitOutcome> {
    // Taken before the credentials: a sign-out while the access key is being read ends this request too.
    const session = this.store.generation;
    // Both credentials are read before the request is built: the secure store answers later.
    const doc = this.store.get('doc');
    let tkn: string | null;
    try {
      tkn = await this.store.getTkn();
    } catch (err) {
      console.error('The access key could not be read', err);
      return NO_KEY;
    }
    if (doc === null || tkn === null) return NO_KEY;
    return this.request<DatosAlumnoRow>(
      ENDPOINTS.datosAlumno,
      [doc, tkn],
      (rows) => {
        this.datosAlumno = rows;
        this.cargarAlumnoYEstab();
        this.store.noteStudentData(session);
        const name = this.store.get('nya');
        if (this.flag_datos && name !== null) void this.offerToRemember(session, { dni: doc, key: tkn, name, school: this.store.get('nombreEscuela') });
      },
      session,
    );
  }

  cargarAlumnoYEstab(): void {
    const rows = this.datosAlumno.filter((f): f is DatosAlumnoRow => typeof f === 'object' && f !== null);
    if (rows.length === 0) {
      this.flag_datos = false;
      return;
    }
    this.flag_datos = true;

    const first = rows[0];
    const alum = emptyAlumno();
    alum.nombre = shownText(first.nombre);
    alum.apellido = shownText(first.apellido);
    alum.documento = shownText(first.documento);
    alum.token = shownText(first.token);
    alum.idAlumnoNominal = numberField(first.idAlumnoNominal);
    alum.cuitCuil = shownText(first.cuitCuil);
    alum.fechaNacimiento = this.transform(first.fechaNacimiento);
    this.alum = alum;
    this.alumno = this.alum;

    // Only the parts that came: a missing surname must not leave "Ana " or "Ana undefined".
    const nya = joinParts(alum.nombre, alum.apellido);
    if (nya !== '') this.store.set('nya', nya);
    else this.store.remove('nya');
    this.keepId('idAlumnoNominal', alum.idAlumnoNominal);
    if (nya !== '') this.events.publish('user:created', nya);

    // A new list per reply, so a second opening of a reused page does not append to the first's.
    const lista: Inscripcion[] = [];
    for (const fila of rows) {
      this.inscripcion.idAlumnoNominal = numberField(fila.idAlumnoNominal);
      this.inscripcion.idalumnoInscripcion = numberField(fila.idalumnoInscripcion);
      this.inscripcion.idpropuesta = numberField(fila.idpropuesta);
      this.inscripcion.idSer = numberField(fila.idSer);
      this.inscripcion.nombreEscuela = shownText(fila.nombreEscuela);
      this.inscripcion.conNombreEscuela = fila.nombreEscuela !== undefined && fila.nombreEscuela !== null;
      this.inscripcion.dirEscuela = shownText(fila.dirEscuela);
      this.inscripcion.numdirEscuela = shownText(fila.numdirEscuela);
      this.inscripcion.caracTelEscuela = shownText(fila.caracTelEscuela);
      this.inscripcion.telEscuela = shownText(fila.telEscuela);
      this.inscripcion.idEstabEspacio = numberField(fila.idEstabEspacio);
      this.inscripcion.curso = shownText(fila.curso);
      this.inscripcion.division = shownText(fila.division);
      this.inscripcion.checked = false;
      lista.push(this.inscripcion);
      this.resetInscripcion();
    }
    lista[0].checked = true;
    this.inscripciones = lista;
    this.keepChosen(lista[0]);
  }

  /**
   * Says whether the phone keeps this child, for the family to choose. A
   * child kept takes what this sign-in brought: the new key the family typed
   * after the school replaced it, a name or school that changed.
   */
  private async offerToRemember(session: number, child: RememberedChild): Promise<void> {
    await this.remembered.load();
    if (!this.store.isCurrent(session)) return;
    const kept = this.remembered.find(child.dni) !== undefined;
    if (kept) await this.remembered.update(child).catch((err: unknown) => console.error('The remembered child could not be brought up to date', err));
    if (!this.store.isCurrent(session)) return;
    this.rememberOffer.set({ child, kept, full: !kept && this.remembered.children().length >= MAX_REMEMBERED_CHILDREN, busy: false, failed: false });
  }

  /** The box ticked or cleared: the phone keeps the child, or forgets it with its device proof. */
  async toggleRemember(box: HTMLInputElement): Promise<void> {
    const offer = this.rememberOffer();
    if (!offer || offer.busy) return;
    const keep = box.checked;
    this.rememberOffer.set({ ...offer, busy: true, failed: false });
    try {
      let kept = false;
      if (keep) kept = await this.remembered.remember(offer.child);
      else await this.remembered.forget(offer.child.dni);
      this.rememberOffer.set({ ...offer, kept, full: keep && !kept, busy: false });
    } catch (err) {
      console.error('The choice to keep the child could not be stored', err);
      this.rememberOffer.set({ ...offer, busy: false, failed: true });
    }
    // The box says what the phone keeps, whatever the tap made of it.
    box.checked = this.rememberOffer()?.kept ?? false;
  }

  resetInscripcion(): void {
    this.inscripcion = emptyInscripcion();
  }

  radioSelect(event: RadioSelectEvent, index: number): void {
    if (event?.detail?.value !== index) return;
    const elegida = this.inscripciones[index];
    if (elegida === undefined) return;
    this.inscripciones = this.inscripciones.map((x, i) => ({ ...x, checked: i === index }));
    this.keepChosen(elegida);
  }

  // A tap anywhere on a row chooses its enrolment. The one already chosen too:
  // the group reports no change for it, yet choosing it again is still a
  // choice, and its values are written once more.
  tocarFila(index: number): void {
    this.radioSelect({ detail: { value: index } }, index);
  }

  transform(value: unknown): string {
    return shownDate(value);
  }

  private keepChosen(x: Inscripcion): void {
    this.keepId('idAlumnoInscripcion', x.idalumnoInscripcion);
    // An enrolment sent without a school name must not leave the previous one's
    // name beside its identifiers; a name sent empty is stored empty.
    if (x.conNombreEscuela) this.store.set('nombreEscuela', x.nombreEscuela);
    else this.store.remove('nombreEscuela');
    this.keepId('idEstabEspacio', x.idEstabEspacio);
  }

  // An identifier the service did not send is removed rather than left over from
  // another enrolment: the other screens then skip their request instead of
  // showing one enrolment's grades under another's school.
  private keepId(key: PlainKey, value: number | null): void {
    if (!this.store.setId(key, value)) this.store.remove(key);
  }
}
