import { DestroyRef, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { AuthService } from './auth.service';
import { tokenSubject } from './jwt';

/** What a data screen keeps of the auth user stream. */
export interface AuthUserHolder {
  user: string | null;
}

/**
 * Makes a data screen follow the auth user stream until it is destroyed: a
 * token's subject becomes `user`; no user sends the app to "/login".
 * Call from the screen's constructor (an injection context).
 */
export function watchAuthUser(screen: AuthUserHolder): void {
  const navCtrl = inject(NavController);
  const subscription = inject(AuthService).authUserObservable.subscribe((token) => {
    if (token !== null) {
      screen.user = tokenSubject(token);
    } else {
      screen.user = null;
      navCtrl.navigateForward('/login').catch((err: unknown) => console.error('The sign-in screen could not be opened', err));
    }
  });
  inject(DestroyRef).onDestroy(() => subscription.unsubscribe());
}
