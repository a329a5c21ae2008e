import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular';

@Component({
  selector: 'app-boletin',
  imports: [IonContent],
  template: `<ion-content>boletin</ion-content>`,
})
export class BoletinPage {}
