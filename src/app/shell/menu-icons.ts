import { Directive } from '@angular/core';
import { addIcons } from 'ionicons';
import { checkmark, document, help, logOut, person, personAdd, personCircle } from 'ionicons/icons';

/** Registers the side menu's icons. Used only inside the menu, so they load with it and not before. */
@Directive({ selector: '[appMenuIcons]' })
export class MenuIcons {
  constructor() {
    addIcons({ person, document, checkmark, help, 'log-out': logOut, 'person-circle': personCircle, 'person-add': personAdd });
  }
}
