import { ChangeDetectionStrategy, ChangeDetectorRef, Component, ElementRef, NgZone, inject } from '@angular/core';
import { ProxyCmp } from '@ionic/angular/common';
import { defineCustomElement } from '@ionic/core/components/ion-icon.js';

/**
 * `<ion-icon>` given its SVG through `icon`, as Ionic's own components define
 * the element. The proxy that @ionic/angular exports defines it from the
 * ionicons package instead: a second copy of the same component with a
 * component runtime of its own, which the first screen can do without.
 */
@ProxyCmp({ defineCustomElementFn: defineCustomElement, inputs: ['icon'] })
@Component({
  selector: 'ion-icon',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // eslint-disable-next-line @angular-eslint/no-inputs-metadata-property
  inputs: ['icon'],
})
export class CoreIcon {
  protected readonly z = inject(NgZone);
  protected readonly el: HTMLElement = inject(ElementRef).nativeElement;
  constructor() {
    // The element renders itself; Angular has nothing to check in it.
    inject(ChangeDetectorRef).detach();
  }
}
