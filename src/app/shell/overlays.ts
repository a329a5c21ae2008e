// Ionic's overlays with their components, loaded on first use (see deferred/lazy-overlays.ts).
import { EnvironmentInjector, createEnvironmentInjector } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { ionicProviders, startIonic } from './ionic-runtime';

export { LoadingController, ToastController, startIonic };

/** Ionic leaves the modal controller to be provided by the app; a provider given higher up wins. */
export function modalController(parent: EnvironmentInjector): ModalController {
  return (
    parent.get(ModalController, null, { optional: true }) ??
    createEnvironmentInjector([ModalController, ...ionicProviders(parent)], parent, 'overlays').get(ModalController)
  );
}
