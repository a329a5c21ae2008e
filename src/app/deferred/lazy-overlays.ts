import { EnvironmentInjector, Injectable, inject } from '@angular/core';
import type { ModalController } from '@ionic/angular/modal-controller';
import { type ShellCode, loadShellCode, shellCodeAtHand } from './shell-code';

/** Runs `use` at once when the code is there, after loading it otherwise: the overlays come with the rest of the shell's code, in one download. */
function withOverlays<T>(use: (m: ShellCode) => Promise<T>): Promise<T> {
  const loaded = shellCodeAtHand();
  return loaded ? use(loaded) : loadShellCode().then(use);
}

/**
 * The sign-in screen's help dialog, Ionic's modal, loaded with its component
 * and texts the first time it is opened: the sign-in screen shows none before
 * the user acts, so it stays out of the first download. It comes with the
 * shell's code, which the sign-in screen asks for at the first touch or key
 * press (app-navigation).
 */
@Injectable({ providedIn: 'root' })
export class LazyOverlays {
  private readonly injector = inject(EnvironmentInjector);
  // One controller for every opening: each would otherwise set up an injector of its own that nothing ends.
  private modal: ModalController | undefined;

  /** Opens the help dialog; resolves once it is closed. `opened` is told of the dialog as soon as it exists. */
  openHelp(opened: (dialog: { dismiss(): Promise<boolean> }) => void): Promise<void> {
    return withOverlays((m) => m.openHelp((this.modal ??= m.modalController(this.injector)), opened));
  }
}
