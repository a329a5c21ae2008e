import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular';

@Component({
  selector: 'app-asistencia',
  imports: [IonContent],
  template: `<ion-content>asistencia</ion-content>`,
})
export class AsistenciaPage {}
