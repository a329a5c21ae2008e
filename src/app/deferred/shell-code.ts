// What comes after the first download: the shell (UI kit, router, side menu),
// its overlays, the sign-in's help dialog and the first data screen, in one
// download. That code sits above everything that asks for it (the sign-in
// screen, the session, the notices), so they do not import it: the page's
// root says once where it is (app.root.ts), and they fetch it through here.
import type { ComponentRef, EnvironmentInjector, Type } from '@angular/core';
import type { ModalController } from '@ionic/angular/modal-controller';
import { loadCode } from './code-loads';

/** What the app asks of the navigation: Ionic's NavController, as far as it is used. */
export interface Navigator {
  navigateForward(url: string): Promise<boolean>;
  navigateRoot(url: string, extras?: { replaceUrl?: boolean }): Promise<boolean>;
}

/** Where the shell goes: the page's root. */
export interface ShellHost {
  mount(component: Type<unknown>, environmentInjector: EnvironmentInjector): ComponentRef<unknown>;
  /** The shell shows a screen of its own: the first sign-in screen has done its part. */
  dropFirstSignIn(): void;
}

/** The shell in the page's root, not yet shown: the first sign-in screen is still what the family sees and uses. */
export interface DormantShell {
  /** Hands the app over to the shell: the navigation that then runs it. The shell shows once it has opened a screen. */
  show(): Navigator;
}

/** What the later download offers. */
export interface ShellCode {
  /** Sets up, once and when the phone is idle, what the shell needs and nothing shows; the tabs' code follows. */
  prepareShell(root: EnvironmentInjector): void;
  /** Puts the shell in `host`, unseen and out of reach, under the first sign-in screen. */
  startShell(root: EnvironmentInjector, host: ShellHost): DormantShell;
  /** The modal controller, with the UI kit set up if the shell has not yet. */
  modalController(parent: EnvironmentInjector): ModalController;
  /** Opens the sign-in screen's help dialog; resolves once it is closed. */
  openHelp(modalController: Pick<ModalController, 'create'>, opened: (dialog: { dismiss(): Promise<boolean> }) => void): Promise<void>;
}

let source: (() => Promise<ShellCode>) | undefined;
let loaded: ShellCode | undefined;
let loading: Promise<ShellCode> | undefined;

/** Says where the shell's code comes from; the page's root does, before anything asks for it. */
export function useShellCode(load: () => Promise<ShellCode>): void {
  source = load;
}

/** Fetches the shell's code once; a failed fetch (offline, say) is tried again next time. */
export function loadShellCode(): Promise<ShellCode> {
  const load = source;
  if (load === undefined) return Promise.reject(new Error("the app has not said where the shell's code is"));
  loading ??= loadCode(load).then(
    (m) => (loaded = m),
    (err: unknown) => {
      loading = undefined;
      throw err;
    },
  );
  return loading;
}

/** The shell's code if it is already here: then what needs it can happen in the same turn. */
export function shellCodeAtHand(): ShellCode | undefined {
  return loaded;
}
