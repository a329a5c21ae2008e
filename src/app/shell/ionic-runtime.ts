// The UI kit's start, shared by the shell and the overlays, whichever comes first.
import { DOCUMENT } from '@angular/common';
import { Component, EnvironmentInjector, Provider, ViewEncapsulation, createComponent } from '@angular/core';
import { AngularDelegate, ConfigToken } from '@ionic/angular/common';
import { type IonicConfig, initialize } from '@ionic/core/components';
import { prefersReducedMotion } from './motion';

/** The kit's stylesheet; a component of its own puts it in the page, once. */
@Component({
  selector: 'app-ionic-styles',
  template: '',
  styleUrl: '../../ionic.scss',
  encapsulation: ViewEncapsulation.None,
})
class IonicStyles {}

let config: IonicConfig | undefined;

/**
 * Sets the kit up as `provideIonicAngular` does at bootstrap, the first time
 * it is wanted. The phone's wish for less motion is read then.
 */
export function startIonic(injector: EnvironmentInjector): IonicConfig {
  if (config) return config;
  // No swipe from the edge pops a screen: it would leave a data screen (or the
  // session) for a finger that meant the menu or the report card's slides.
  config = { mode: 'md', animated: !prefersReducedMotion(), swipeBackEnabled: false };
  // The styles stay as long as the page: the component is never destroyed.
  createComponent(IonicStyles, { environmentInjector: injector });
  // Ionic's custom-elements build: components need no hydration to be shown.
  injector.get(DOCUMENT).documentElement.classList.add('ion-ce');
  initialize(config);
  return config;
}

/** What the kit's Angular parts that open components (the modal) need from their injector. */
export function ionicProviders(injector: EnvironmentInjector): Provider[] {
  return [{ provide: ConfigToken, useValue: startIonic(injector) }, AngularDelegate];
}
