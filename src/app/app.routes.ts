import { inject } from '@angular/core';
import { CanActivateFn, Route, Router, Routes } from '@angular/router';
import { loadCode } from './deferred/code-loads';
import { AuthService } from './session/auth.service';
import { SessionStore } from './session/session-store';
import { SECTIONS, Section } from './screen/sections';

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

/** Each section's screen, loaded when its route is first opened (again, after a failed fetch). */
const SCREENS: Record<Section, Route['loadComponent']> = {
  alumno: () => loadCode(() => import('./alumno/alumno.page')).then((m) => m.AlumnoPage),
  boletin: () => loadCode(() => import('./boletin/boletin.page')).then((m) => m.BoletinPage),
  asistencia: () => loadCode(() => import('./asistencia/asistencia.page')).then((m) => m.AsistenciaPage),
};

export const routes: Routes = [
  { path: '', redirectTo: 'login', pathMatch: 'full' },
  {
    path: 'login',
    loadChildren: () => loadCode(() => import('./login/login.module')).then((m) => m.LoginPageModule),
  },
  ...SECTIONS.map((s): Route => ({ path: s.path.slice(1), canActivate: [signedIn], loadComponent: SCREENS[s.section] })),
  { path: '**', redirectTo: 'login' },
];
