import { EnvironmentInjector, Injectable, inject } from '@angular/core';
import type { LoadingController } from '@ionic/angular/loading-controller';
import type { ModalController } from '@ionic/angular/modal-controller';
import type { ToastController } from '@ionic/angular/toast-controller';
import { type ShellCode, loadShellCode, shellCodeAtHand } from './shell-code';

/** What the screens use of a controller: `create`, with Ionic's own options and result. */
type Creator<C extends { create(...args: never[]): unknown }> = Pick<C, 'create'>;

/** Loads the overlays' code once, with the rest of the shell's: one download. */
export const loadOverlays = loadShellCode;

/** Runs `use` at once when the code is there, after loading it otherwise. */
function withOverlays<T>(use: (m: ShellCode) => Promise<T>): Promise<T> {
  const loaded = shellCodeAtHand();
  return loaded ? use(loaded) : loadOverlays().then(use);
}

/**
 * Ionic's loading overlay, notice and modal dialog, loaded with their
 * components the first time one is created: the sign-in screen shows none of
 * them before the user acts, so they stay out of the first download. They
 * come with the shell's code, which the sign-in screen asks for at the
 * first touch or key press (app-navigation).
 */
@Injectable({ providedIn: 'root' })
export class LazyOverlays {
  private readonly injector = inject(EnvironmentInjector);

  // The kit itself starts with the first overlay, if the shell has not started it yet.
  readonly loadingCtrl: Creator<LoadingController> = {
    create: (opts) => withOverlays((m) => (m.startIonic(this.injector), this.injector.get(m.LoadingController).create(opts))),
  };
  readonly toastCtrl: Creator<ToastController> = {
    create: (opts) => withOverlays((m) => (m.startIonic(this.injector), this.injector.get(m.ToastController).create(opts))),
  };
  readonly modalController: Creator<ModalController> = {
    create: (opts) => withOverlays((m) => m.modalController(this.injector).create(opts)),
  };

  load(): Promise<ShellCode> {
    return loadOverlays();
  }
}

