import { inject } from '@angular/core';
import { CanActivateFn, Router, Routes } from '@angular/router';
import { AuthService } from './session/auth.service';
import { SessionStore } from './session/session-store';

/**
 * Data screens need a sign-in made in this run: a fresh page load, or the
 * browser's back button after "Salir", opens the sign-in screen rather than
 * what an earlier session left in storage. With a token stored, the token must
 * also still be valid: an expired one signs out.
 */
export const signedIn: CanActivateFn = () => {
  if (!inject(SessionStore).signedIn) return inject(Router).createUrlTree(['/login']);
  const auth = inject(AuthService);
  // A service whose sign-in reply is no token leaves none: then there is nothing to test.
  const token = auth.tokenGetter();
  return token === null || token === '' ? true : auth.hasAccess();
};

export const routes: Routes = [
  { path: '', redirectTo: 'login', pathMatch: 'full' },
  {
    path: 'login',
    loadChildren: () => import('./login/login.module').then((m) => m.LoginPageModule),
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
