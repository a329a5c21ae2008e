/*
 * Draws the layout inside a small host page and checks what the family sees: the header's colour
 * and contents, the projected content, and the three tabs with the current one marked. The
 * expected colours are written out here rather than read from `SECTIONS`, so a change there shows
 * up as a failure. A second group of tests clicks the tabs and reads the router's address, with an
 * empty component behind each path.
 */
import { Component, input } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular';
import { PageStyles, computedVar } from '@app/testing/page-styles.testing';
import { SectionLayoutComponent } from './section-layout.component';
import { Section } from './sections';

@Component({ selector: 'app-stand-in', template: '' })
class StandInPage {}

@Component({
  selector: 'app-host',
  imports: [SectionLayoutComponent],
  template: `<app-section-layout [section]="section()"><p class="own">contenido</p></app-section-layout>`,
})
class HostComponent {
  readonly section = input.required<Section>();
}

describe('SectionLayoutComponent', () => {
  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [provideIonicAngular({ mode: 'md' }), provideRouter(['alumno', 'boletin', 'asistencia'].map((path) => ({ path, component: StandInPage })))],
    });
  });

  function layout(section: Section) {
    TestBed.createComponent(PageStyles);
    const fixture = TestBed.createComponent(HostComponent);
    // Must come before the first `detectChanges`: the host's template reads `section`, and a
    // required input read before it has a value throws.
    fixture.componentRef.setInput('section', section);
    fixture.detectChanges();
    return { fixture, el: fixture.nativeElement as HTMLElement };
  }

  // In DOM order, which the comparisons with `TABS` depend on.
  const tabs = (el: HTMLElement) => Array.from(el.querySelectorAll<HTMLElement>('ion-footer nav ion-button'));
  const css = computedVar;

  // A click on a `routerLink` gives back no promise to wait for, so the test lets a timer turn
  // pass for the navigation to end.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  // Each section's colour, in its header and in its tab-bar button.
  const HEADER: Record<Section, string> = { alumno: '#1393c6', boletin: '#c65e99', asistencia: '#009688' };
  // In the order drawn. The first colour differs from its header's in the last digit (#1393c9
  // against #1393c6): the layout takes a tab's colour from `inner` and the header's from `colour`,
  // so one table cannot serve for both.
  const TABS = [
    { label: 'DATOS DEL ALUMNO', path: '/alumno', colour: '#1393c9' },
    { label: 'CALIFICACIONES', path: '/boletin', colour: '#c65e99' },
    { label: 'ASISTENCIA', path: '/asistencia', colour: '#009688' },
  ];

  it.each<Section>(['alumno', 'boletin', 'asistencia'])('on the %s screen: header in its colour, then the content, then the three tabs', (section) => {
    const { el } = layout(section);
    const header = el.querySelector('ion-header') as HTMLElement;
    expect(css(header.querySelector('ion-toolbar')!, '--background')).toBe(HEADER[section]);
    expect(header.querySelector('ion-menu-button')?.getAttribute('aria-label')).toBe('Abrir menú');
    expect(header.querySelector('img')?.getAttribute('src')).toBe('assets/img/pluvenda_page.svg');
    // No title text in the header: the banner is its only content after the menu button.
    expect(header.querySelector('ion-title')).toBeNull();
    expect(el.querySelector('ion-content .own')?.textContent).toBe('contenido');

    expect(tabs(el).map((t) => [t.textContent?.trim(), css(t, '--background')])).toEqual(TABS.map((t) => [t.label, t.colour]));
    const current = tabs(el).map((t) => t.classList.contains('actual'));
    // On `boletin` this expects false, true, false: one tab marked, and the right one.
    expect(current).toEqual(TABS.map((t) => t.path === '/' + section));
  });

  it.each(TABS)('"$label" leads to $path', async ({ label, path }) => {
    const { el } = layout('asistencia');
    const router = TestBed.inject(Router);
    // Starts from a path other than the one under test, so that the address can match only if the
    // click navigated: `/boletin` before the `/alumno` tab, `/alumno` before the others.
    await router.navigateByUrl(path === '/alumno' ? '/boletin' : '/alumno');
    tabs(el)
      .find((t) => t.textContent?.trim() === label)!
      .click();
    await settle();
    expect(router.url).toBe(path);
  });
});
