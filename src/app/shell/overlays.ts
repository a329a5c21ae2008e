// Ionic's modal dialog with its component, loaded on first use (see deferred/lazy-overlays.ts).
import { EnvironmentInjector, createEnvironmentInjector } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { ionicProviders } from './ionic-runtime';

/** Ionic leaves the modal controller to be provided by the app; a provider given higher up wins. */
export function modalController(parent: EnvironmentInjector): ModalController {
  return (
    parent.get(ModalController, null, { optional: true }) ??
    createEnvironmentInjector([ModalController, ...ionicProviders(parent)], parent, 'overlays').get(ModalController)
  );
}
