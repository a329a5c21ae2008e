import { Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { alertCircleOutline, close, cloudOfflineOutline } from 'ionicons/icons';
import type { FailureCause } from '@app/session/request-frame';
import { TEXTOS } from './textos';

/** What a notice says: what happened, what to do, and whether it is the connection or the service. */
export interface Aviso {
  titulo: string;
  texto?: string;
  causa: FailureCause;
}

/** The notice of a data request that brought nothing to show. */
export function avisoDeFallo(causa: FailureCause): Aviso {
  return { ...(causa === 'offline' ? TEXTOS.sinConexion : TEXTOS.sinServicio), causa };
}

/**
 * A notice in the place of what could not be fetched, with REINTENTAR. The
 * screen's section colour comes in as `--aviso-color`.
 */
@Component({
  selector: 'app-aviso',
  imports: [IonButton, IonIcon],
  template: `
    <div class="aviso">
      <ion-icon class="icono" [name]="aviso().causa === 'offline' ? 'cloud-offline-outline' : 'alert-circle-outline'" aria-hidden="true"></ion-icon>
      <div class="cuerpo">
        <div role="alert">
          <p class="titulo">{{ aviso().titulo }}</p>
          @if (aviso().texto) {
            <p class="texto">{{ aviso().texto }}</p>
          }
        </div>
        <ion-button class="reintentar" fill="solid" (click)="reintentar.emit()">{{ textos.reintentar }}</ion-button>
      </div>
      @if (cerrable()) {
        <button type="button" class="cerrar" [attr.aria-label]="textos.cerrarAviso" (click)="cerrar.emit()">
          <ion-icon name="close" aria-hidden="true"></ion-icon>
        </button>
      }
    </div>
  `,
  styleUrl: './aviso.component.scss',
})
export class AvisoComponent {
  readonly aviso = input.required<Aviso>();
  /** A notice about another screen than the one it is on can be put away. */
  readonly cerrable = input(false);
  readonly reintentar = output<void>();
  readonly cerrar = output<void>();
  protected readonly textos = TEXTOS;

  constructor() {
    addIcons({ cloudOfflineOutline, alertCircleOutline, close });
  }
}
