import { Injectable, inject } from '@angular/core';
import type { ToastOptions } from '@ionic/angular';
import { ToastController } from '@ionic/angular/toast-controller';

/**
 * The short notices at the foot of the screen, one at a time: a new one takes
 * the place of the one up rather than stacking over it, so the family reads
 * what happened last, and reads it whole.
 */
@Injectable({ providedIn: 'root' })
export class Notices {
  private readonly toastCtrl = inject(ToastController);
  private current: HTMLIonToastElement | null = null;
  // Notices asked for in a row are put up in that order, each after the one before has gone.
  private last: Promise<unknown> = Promise.resolve();

  /** Resolves once the notice is up; rejects when it cannot be shown. */
  show(options: ToastOptions): Promise<void> {
    const shown = this.last.then(async () => {
      const before = this.current;
      this.current = null;
      if (before) await before.dismiss().catch(() => undefined);
      const toast = await this.toastCtrl.create(options);
      this.current = toast;
      void toast.onDidDismiss().then(() => {
        if (this.current === toast) this.current = null;
      });
      await toast.present();
    });
    this.last = shown.catch(() => undefined);
    return shown;
  }

  /** Takes down the notice that is up, if any. */
  async dismiss(): Promise<void> {
    await this.last;
    const up = this.current;
    this.current = null;
    await up?.dismiss().catch(() => undefined);
  }
}
