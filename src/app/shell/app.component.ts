import { DOCUMENT } from '@angular/common';
import { ChangeDetectorRef, Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { NavigationEnd, Router, RouterLink } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonMenuToggle } from '@ionic/angular/ion-menu-toggle';
import { IonRouterLink } from '@ionic/angular/ion-router-link';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { filter } from 'rxjs';
import { canonicalDni } from '@wire/records';
import { AuthService } from '@app/session/auth.service';
import { RememberedChild, RememberedChildren } from '@app/session/remembered-children';
import { SessionStore } from '@app/session/session-store';
import { ScreenChanges } from '@app/session/screen-changes';
import { AppEvents } from './app-events';
import { FILE_OPENER, MANUAL_FILES, MANUAL_FOLDER, MANUAL_NAME, ManualUnreachable, PDF } from '../manual/manual-files';
import { MenuIcons } from './menu-icons';
import { UnbrokenNumberPipe } from '../screen/unbroken-number.pipe';
import { SECTIONS, asName, pageColour } from '../screen/sections';
import { showThemeColour, themeColourFor } from '../installed/theme-colour';
import { Notices } from '../screen/notices';
import { isCodeLoadFailure } from '../screen/screen-loads';
import { TEXTS } from '../screen/texts';

interface MenuEntry {
  label: string;
  icon: string;
  color: string;
  path?: string;
  action?: () => void;
}

@Component({
  selector: 'app-shell',
  imports: [
    IonApp,
    IonMenu,
    IonHeader,
    IonContent,
    IonList,
    IonMenuToggle,
    IonItem,
    IonIcon,
    IonLabel,
    IonRouterOutlet,
    RouterLink,
    IonRouterLink,
    MenuIcons,
    UnbrokenNumberPipe,
  ],
  templateUrl: './app.component.html',
  styleUrl: './app.component.scss',
  host: { '[class.dormant]': 'dormant()' },
})
export class AppComponent {
  /**
   * Put in place under the first sign-in screen before a sign-in is accepted:
   * unseen and out of reach, but for the UI kit's overlays (src/ionic.scss).
   */
  readonly dormant = signal(false);
  private readonly authService = inject(AuthService);
  protected readonly screenChanges = inject(ScreenChanges);
  private readonly events = inject(AppEvents);
  private readonly files = inject(MANUAL_FILES);
  private readonly opener = inject(FILE_OPENER);
  private readonly router = inject(Router);
  private readonly document = inject(DOCUMENT);
  private readonly notices = inject(Notices);
  private readonly remembered = inject(RememberedChildren);
  private readonly session = inject(SessionStore);

  nya = '';
  flagNya = false;
  /** The sign-in screen has no menu button, and no swipe opens the menu there either. */
  menuSwipe = false;

  // The colours are the page's (src/ionic.scss), there once the UI kit has started, before this view.
  readonly sectionEntries: readonly MenuEntry[] = SECTIONS.map((s) => ({
    label: asName(s.label),
    icon: s.icon,
    color: pageColour(this.document, s.colour),
    path: s.path,
  }));
  readonly lastEntries: readonly MenuEntry[] = [
    { label: 'Instructivo', icon: 'help', color: pageColour(this.document, '--pv-app'), action: () => void this.openLocalPdf() },
    { label: 'Salir', icon: 'log-out', color: pageColour(this.document, '--pv-error'), action: () => this.logout() },
  ];
  protected readonly texts = TEXTS;
  protected readonly switchColour = pageColour(this.document, '--pv-app-dark');
  /** The DNI of the child on display when the menu last opened. */
  private readonly activeDni = signal('');
  /** The other children kept on this phone, to switch to in one tap. */
  protected readonly others = computed(() => this.remembered.children().filter((c) => canonicalDni(c.dni) !== this.activeDni()));
  /** Letters in the longest word of a name: the styles size the name so that word fits beside its icon. */
  protected readonly longestWord = (name: string) => Math.max(1, ...name.split(/\s+/).map((w) => w.length));

  constructor() {
    const destroyRef = inject(DestroyRef);
    // Both streams deliver outside the view's own events.
    const cdr = inject(ChangeDetectorRef);
    this.events
      .on('user:created')
      .pipe(takeUntilDestroyed(destroyRef))
      .subscribe((fullName) => {
        this.nya = fullName;
        this.flagNya = true;
        cdr.markForCheck();
      });
    this.router.events
      .pipe(
        filter((e): e is NavigationEnd => e instanceof NavigationEnd),
        takeUntilDestroyed(destroyRef),
      )
      .subscribe((e) => {
        const signIn = e.urlAfterRedirects.startsWith('/login');
        showThemeColour(this.document, themeColourFor(this.document, e.urlAfterRedirects));
        this.menuSwipe = !signIn;
        // The sign-in screen ends the session it finds: its student's name goes
        // too, so the next family never sees it (the line itself stays, as after "Salir").
        if (signIn) this.nya = '';
        cdr.markForCheck();
      });
  }

  /** The menu opens: it lists the children kept on this phone as they are now (another tab may have kept one). */
  menuOpening(): void {
    this.activeDni.set(canonicalDni(this.session.get('doc') ?? ''));
    void this.remembered.load();
  }

  /**
   * Another kept child, in one tap: this child's session ends as with
   * "Salir", and the sign-in screen signs in with the other's pair at once.
   */
  switchTo(child: RememberedChild): void {
    this.remembered.next = child;
    this.logout();
  }

  logout(): void {
    // flagNya stays: the line remains, empty, until the next student is loaded.
    this.nya = '';
    this.authService.logout();
  }

  async openLocalPdf(): Promise<void> {
    // Taken once, at the tap: each tap gets its own copy under its own name.
    const newName = `${Date.now()}.pdf`;
    const slot = this.opener.reserveViewer?.();
    let url: string;
    try {
      url = await this.files.copy(this.files.installDirectory() + MANUAL_FOLDER, MANUAL_NAME, this.files.dataDirectory(), newName);
    } catch (err) {
      // The tab held open for it goes, and the family is told why, once.
      slot?.release();
      console.error('Copy of the manual failed', err);
      this.tellManualFailed(needsConnection(err) ? TEXTS.instructivoSinConexion : TEXTS.instructivoFallido);
      return;
    }
    try {
      await this.opener.open(url, PDF, slot);
      console.log('File is opened');
    } catch (err) {
      console.error('Error opening file', err);
      this.tellManualFailed(TEXTS.instructivoFallido);
    }
  }

  private tellManualFailed(message: string): void {
    this.notices
      .show({ message, duration: 5000, position: 'bottom' })
      .catch((err: unknown) => console.error(`The notice "${message}" could not be shown`, err));
  }
}

/** The manual's file, or the code that copies it, could not be fetched. */
function needsConnection(err: unknown): boolean {
  return err instanceof ManualUnreachable || isCodeLoadFailure(err) || globalThis.navigator?.onLine === false;
}
