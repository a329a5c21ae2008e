import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { LoginPage } from './login.page';

/**
 * The sign-in screen as the route "login" loads it, the first time it is
 * navigated to (after "Salir", or when a data screen finds no user). On a
 * fresh start the app shows the same screen before any route exists.
 */
@NgModule({
  imports: [LoginPage, RouterModule.forChild([{ path: '', component: LoginPage }])],
})
export class LoginPageModule {}
