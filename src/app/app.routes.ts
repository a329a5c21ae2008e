import { inject } from '@angular/core';
import { CanActivateFn, Router, Routes } from '@angular/router';
import { SessionStore } from './session/session-store';
import { yieldToMain } from './shell/yield-to-main';

/**
 * Data screens need a signed-in session (the DNI stored by sign-in); without it
 * the browser's back button after "Salir" leads to the sign-in screen, not to
 * the previous student's data.
 */
export const signedIn: CanActivateFn = () =>
  inject(SessionStore).get('doc') !== null || inject(Router).createUrlTree(['/login']);

export const routes: Routes = [
  { path: '', redirectTo: 'login', pathMatch: 'full' },
  {
    path: 'login',
    // A break between loading the screen's code and drawing it (see yield-to-main).
    loadChildren: () => import('./login/login.module').then(async (m) => (await yieldToMain(), m.LoginPageModule)),
  },
  {
    path: 'alumno',
    canActivate: [signedIn],
    loadComponent: () => import('./alumno/alumno.page').then((m) => m.AlumnoPage),
  },
  {
    path: 'boletin',
    canActivate: [signedIn],
    loadComponent: () => import('./boletin/boletin.page').then((m) => m.BoletinPage),
  },
  {
    path: 'asistencia',
    canActivate: [signedIn],
    loadComponent: () => import('./asistencia/asistencia.page').then((m) => m.AsistenciaPage),
  },
  { path: '**', redirectTo: 'login' },
];
