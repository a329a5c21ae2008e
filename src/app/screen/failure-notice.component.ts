import { Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { alertCircleOutline, close, cloudOfflineOutline } from 'ionicons/icons';
import type { FailureCause } from '@app/session/request-common';
import { TEXTS } from './texts';

/** What a notice says: what happened, what to do, whether it is the connection, and its button (REINTENTAR unless named). */
export interface FailureNotice {
  titulo: string;
  texto?: string;
  causa: FailureCause;
  accion?: string;
}

/**
 * What kept a data screen from its data: a request that brought nothing to
 * show (see FailureCause), the student's data that did not come in this
 * session (the identifiers to ask with are not there), or an access key that
 * cannot be read from the phone.
 */
export type ScreenFailure = FailureCause | 'no-student-data' | 'no-key';

/** The notice of what kept a data screen from its data. */
export function noticeOfFailure(fallo: ScreenFailure): FailureNotice {
  if (fallo === 'no-student-data') return { ...TEXTS.sinDatosDelAlumno, causa: 'service' };
  if (fallo === 'no-key') return { ...TEXTS.sinClave, causa: 'service' };
  return { ...(fallo === 'offline' ? TEXTS.sinConexion : TEXTS.sinServicio), causa: fallo };
}

/**
 * A notice in the place of what could not be fetched, with REINTENTAR. The
 * screen's section colour comes in as `--aviso-color`.
 */
@Component({
  selector: 'app-failure-notice',
  imports: [IonButton, IonIcon],
  template: `
    <div class="aviso">
      <ion-icon class="icono" [name]="notice().causa === 'offline' ? 'cloud-offline-outline' : 'alert-circle-outline'" aria-hidden="true"></ion-icon>
      <div class="cuerpo">
        <div role="alert">
          <p class="titulo">{{ notice().titulo }}</p>
          @if (notice().texto) {
            <p class="texto">{{ notice().texto }}</p>
          }
        </div>
        <ion-button class="reintentar" fill="solid" (click)="retry.emit()">{{ notice().accion ?? texts.reintentar }}</ion-button>
      </div>
      @if (closable()) {
        <button type="button" class="cerrar" [attr.aria-label]="texts.cerrarAviso" (click)="dismiss.emit()">
          <ion-icon name="close" aria-hidden="true"></ion-icon>
        </button>
      }
    </div>
  `,
  styleUrl: './failure-notice.component.scss',
})
export class FailureNoticeComponent {
  readonly notice = input.required<FailureNotice>();
  /** A notice about another screen than the one it is on can be put away. */
  readonly closable = input(false);
  readonly retry = output<void>();
  readonly dismiss = output<void>();
  protected readonly texts = TEXTS;

  constructor() {
    addIcons({ cloudOfflineOutline, alertCircleOutline, close });
  }
}
