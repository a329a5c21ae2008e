import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular';

@Component({
  selector: 'app-alumno',
  imports: [IonContent],
  template: `<ion-content>alumno</ion-content>`,
})
export class AlumnoPage {}
