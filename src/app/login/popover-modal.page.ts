import { Component, Input, OnInit, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';

/** The help dialog: four paragraphs handed in by the opener and a button to close it. */
@Component({
  selector: 'app-popover-modal',
  imports: [IonHeader, IonToolbar, IonContent, IonFooter, IonButton],
  templateUrl: './popover-modal.page.html',
  styleUrl: './popover-modal.page.scss',
})
export class PopoverModalPage implements OnInit {
  private readonly modalController = inject(ModalController);

  // Decorator inputs: the modal controller assigns componentProps as plain properties.
  @Input() paramBody?: string;
  @Input() paramBody2?: string;
  @Input() paramBody3?: string;
  @Input() paramBody4?: string;

  modelBody = '';
  modelBody2 = '';
  modelBody3 = '';
  modelBody4 = '';

  // Copied once: the dialog shows what it was opened with.
  ngOnInit(): void {
    this.modelBody = this.paramBody ?? '';
    this.modelBody2 = this.paramBody2 ?? '';
    this.modelBody3 = this.paramBody3 ?? '';
    this.modelBody4 = this.paramBody4 ?? '';
  }

  async closeModal(): Promise<void> {
    await this.modalController.dismiss(undefined);
  }
}
