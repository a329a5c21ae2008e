/*
 * Frames a data screen's projected content between a header and a tab bar, both drawn from
 * `SECTIONS`, with the `section` input deciding the header's colour and the marked tab. It also
 * gives a failed screen load its place: when `ScreenLoads` holds a failed address, `failedScreen`
 * turns it into a notice fixed over the content, and the notice's two buttons go back to
 * `ScreenLoads` to retry or clear it. The layout keeps no state of its own about the failure, so
 * the notice goes as soon as that address is null.
 */
import { Component, computed, inject, input } from '@angular/core';
import { RouterLink } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { FailureNotice, FailureNoticeComponent } from './failure-notice.component';
import { ScreenLoads } from './screen-loads';
import { SECTIONS, Section, asName, sectionAt } from './sections';
import { TEXTS } from './texts';

/** A colour variable of the page's, as a style's value. */
const cssVar = (name: string) => `var(${name})`;

/**
 * The layout every data screen shares: a header in the section's colour with the
 * menu button and the title banner, the screen's content, and the section tab bar.
 */
@Component({
  selector: 'app-section-layout',
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonContent, IonFooter, IonButton, RouterLink, FailureNoticeComponent],
  template: `
    <ion-header class="section-header" [class]="'nav_' + section()">
      <ion-toolbar [style.--background]="cssVar(current().colour)">
        <ion-buttons slot="start">
          <ion-menu-button aria-label="Abrir menú" menu="main-menu"></ion-menu-button>
        </ion-buttons>
        <img class="nombre_bar" src="assets/img/pluvenda_page.svg" alt="Pluvenda" />
      </ion-toolbar>
    </ion-header>
    <ion-content class="section-content">
      <ng-content />
      @if (failedScreen(); as failed) {
        <app-failure-notice
          slot="fixed"
          [class]="'pantalla-fallida para_' + failed.section"
          [style.--aviso-color]="failed.colour"
          [notice]="failed.aviso"
          [closable]="true"
          (retry)="screenLoads.retry()"
          (dismiss)="screenLoads.dismiss()"
        />
      }
    </ion-content>
    <ion-footer class="section-tabs">
      <nav aria-label="Secciones">
        @for (s of sections; track s.section) {
          <ion-button
            [routerLink]="s.path"
            [class]="'tab tab_' + s.section"
            [style.--background]="cssVar(s.inner)"
            [class.actual]="s.section === section()"
            [attr.aria-current]="s.section === section() ? 'page' : null"
            expand="full"
            fill="solid"
            ><span class="tab-label">{{ s.label }}</span></ion-button
          >
        }
      </nav>
    </ion-footer>
  `,
  styles: `
    @use 'type';

    :host {
      display: flex;
      flex-direction: column;
      height: 100%;
    }
    ion-toolbar {
      --color: #fff;
      --min-height: 56px;
    }
    /* The kit sizes this button in rem; with large text it would double the header. */
    ion-menu-button {
      --color: #fff;
      min-width: 48px;
      height: 48px;
      font-size: calc(16px + 0.5rem);
    }
    .nombre_bar {
      display: block;
      height: 36px;
      max-width: 60%;
    }
    /*
     * Equal thirds while the labels fit; a tab whose longest word needs more
     * takes it from the others, and where the three no longer fit one row (large
     * text on a narrow phone) the last goes on to a second: no word is ever cut,
     * broken or shrunk to keep the bar one row.
     */
    nav {
      display: flex;
      flex-wrap: wrap;
    }
    /*
     * Dark labels: white on these section colours stays under 4:1 at this size.
     * Small type that grows with the phone's text, by a little less than body
     * text does (1.6 times at double size), so the bar stays two rows at most.
     */
    .tab {
      flex: 1 1 0;
      position: relative;
      margin: 0;
      min-height: 52px;
      --border-radius: 0;
      --color: #101418;
      --box-shadow: none;
      --padding-start: 4px;
      --padding-end: 4px;
      --padding-top: 4px;
      --padding-bottom: 10px;
      font-size: type.grow(12.48px, 0.6);
      font-weight: 700;
      letter-spacing: 0.03em;
      line-height: 1.15;
      white-space: normal;
    }
    .tab-label {
      text-wrap: balance;
    }
    /* Over the foot of the content, above the tab bar the family just used. */
    .pantalla-fallida {
      left: 12px;
      right: 12px;
      bottom: 12px;
      max-width: 640px;
      margin: 0 auto;
      /* Above the screen's own cards: lifted clear of them. */
      --aviso-sombra: 0 6px 24px rgba(10, 20, 30, 0.35);
    }
    /* The button hands aria-current on to its inner element, so the host is marked by class. */
    .tab.actual::after {
      content: '';
      position: absolute;
      left: 25%;
      right: 25%;
      bottom: 4px;
      height: 3px;
      border-radius: 2px;
      background: #101418;
      pointer-events: none;
    }
  `,
})
export class SectionLayoutComponent {
  /**
   * The section this page belongs to, given by the page and not read from the router. A page kept
   * in the outlet's stack therefore keeps its own colour and marked tab while another address is
   * open.
   */
  readonly section = input.required<Section>();
  /**
   * The tabs are drawn in this array's order, and tracked by `section`, which has to be unique in
   * it.
   */
  protected readonly sections = SECTIONS;
  /**
   * The `!` rests on `SECTIONS` having an entry for every value of `Section`. A section added to
   * the type alone would compile, then throw when the header reads `current().colour`.
   */
  protected readonly current = computed(() => SECTIONS.find((s) => s.section === this.section())!);
  /**
   * One instance for the whole app, so the layouts of all pages in the stack follow the same
   * failed address, and a notice put away on one is gone from the others.
   */
  protected readonly screenLoads = inject(ScreenLoads);
  /**
   * A template reaches only members of its class, so the function above is exposed here.
   */
  protected readonly cssVar = cssVar;

  /** The screen of the tab (or menu entry) whose code could not be fetched, named as its menu entry reads, in its colour. */
  protected readonly failedScreen = computed((): { section: string; colour: string | null; aviso: FailureNotice } | null => {
    // Read as a signal, so the notice is worked out again when the failed address changes. Setting
    // the same address again, as when a retry fails, is no change, and the notice stays as it is.
    const url = this.screenLoads.failedUrl();
    if (url === null) return null;
    // An address may belong to no section. The notice then gets the class `para_otra`, the general
    // name "la pantalla", and a null colour, which leaves `--aviso-color` unset on the element.
    const target = sectionAt(url);
    // For `/boletin` the title reads "No pudimos abrir Calificaciones." `titulo` has to follow the
    // spread, because in `TEXTS` it is a function that takes the name, while the notice needs the
    // finished text. The cause is `offline` because `ScreenLoads` records an address only when the
    // code could not be fetched; it also selects the cloud icon.
    return {
      section: target?.section ?? 'otra',
      colour: target ? cssVar(target.inner) : null,
      aviso: { ...TEXTS.pantallaSinConexion, titulo: TEXTS.pantallaSinConexion.titulo(target ? asName(target.label) : 'la pantalla'), causa: 'offline' },
    };
  });
}
