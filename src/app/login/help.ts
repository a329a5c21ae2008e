import type { ModalController } from '@ionic/angular/modal-controller';
import { PopoverModalPage } from './popover-modal.page';

/** What the help dialog says, as the sign-in screen opens it; `paramBody4` is not given. */
export const HELP_TEXTS = {
  paramBody:
    'Esta aplicación es una herramienta de comunicación destinada a las familias, que contiene información acerca de las calificaciones e inasistencias del alumno.',
  paramBody2: 'Se ingresa con el número de DNI de la alumna o el alumno y una clave de acceso otorgada por la institución educativa a la que concurre.',
  paramBody3: 'Acercate a la escuela y solicitá tu clave.',
} as const;

/** What the sign-in screen keeps of its dialog: the means to take it down when the screen goes. */
export interface OpenDialog {
  dismiss(): Promise<boolean>;
}

/**
 * Opens the sign-in screen's help dialog and resolves once it is closed.
 * Comes with the shell's code (the dialog needs the UI kit), texts and all.
 * `opened` is told of the dialog as soon as it exists.
 */
export async function openHelp(modalController: Pick<ModalController, 'create'>, opened: (dialog: OpenDialog) => void): Promise<void> {
  const modal = await modalController.create({
    component: PopoverModalPage,
    componentProps: { ...HELP_TEXTS },
    // The dialog's name for screen readers; its banner is an image.
    htmlAttributes: { 'aria-label': 'Ayuda' },
  });
  opened(modal);
  await modal.present();
  await modal.onDidDismiss();
}
