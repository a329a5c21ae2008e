import { Component, ElementRef, Injector, ViewContainerRef, ViewEncapsulation, afterNextRender, inject, signal } from '@angular/core';
import type { LoginRequest } from '@wire/records';
import { AppNavigation } from '@app/deferred/app-navigation';
import { RememberedChild, RememberedChildren } from '@app/session/remembered-children';
import { UnbrokenNumberPipe } from '@app/screen/unbroken-number.pipe';
import { REMEMBERED_TEXTS } from './remembered.texts';

/** What the list asks of the sign-in screen it stands in. */
export interface SignInScreen {
  /** Signs in as typing the pair would; `refused` is called, in the place of the screen's own notice, when the service refuses it. */
  login(credentials: LoginRequest, refused?: () => void): Promise<void>;
}

/**
 * The sign-in screen's list of the children kept on this phone, above the
 * fields: a tap on one signs in with its pair; each can be forgotten here.
 * Its code and styles come when the secure store has said there is a child
 * to list, not with the first download.
 */
@Component({
  selector: 'app-remembered-list',
  imports: [UnbrokenNumberPipe],
  template: `
    @if (children().length > 0) {
      <section class="recordados" aria-labelledby="recordados-titulo">
        <h2 id="recordados-titulo" class="recordados-titulo" tabindex="-1">{{ texts.titulo }}</h2>
        <ul class="recordados-lista">
          @for (child of children(); track child.dni) {
            <li class="recordado">
              <button type="button" class="entrar" (click)="choose(child)">
                <span class="nombre">{{ child.name }}</span>
                @if (child.school) {
                  <span class="escuela">{{ child.school | unbrokenNumber }}</span>
                }
              </button>
              @if (refused() === child.dni) {
                <div class="vencida" role="alert">
                  <p>{{ texts.claveVencida(child.name) }}</p>
                  <button type="button" class="clave-nueva" (click)="typeNewKey()">{{ texts.escribirClaveNueva }}</button>
                </div>
              }
              @if (confirming() === child.dni) {
                <div class="confirmar" role="group" [attr.aria-label]="texts.olvidarA(child.name)">
                  <p>{{ texts.pregunta(child.name) }}</p>
                  @if (failed()) {
                    <p class="fallo" role="alert">{{ texts.noSeOlvido }}</p>
                  }
                  <div class="botones">
                    <button type="button" class="si" (click)="forget(child)">{{ texts.olvidar }}</button>
                    <button type="button" class="no" (click)="cancel(child)">{{ texts.cancelar }}</button>
                  </div>
                </div>
              } @else {
                <button type="button" class="olvidar" [attr.aria-label]="texts.olvidarA(child.name)" (click)="confirm(child)">{{ texts.olvidarEnEsteTelefono }}</button>
              }
            </li>
          }
        </ul>
        <p class="otro">{{ texts.otro }}</p>
      </section>
    }
  `,
  // Its styles come with it, and reach the screen's logo (smaller while there is a list).
  encapsulation: ViewEncapsulation.None,
  styles: `
    app-remembered-list {
      display: block;
      width: 100%;
    }
    app-login .login:has(.recordados) .logo {
      width: 40%;
      margin-bottom: 16px;
    }
    app-remembered-list .recordados {
      margin: 0 0 8px;
    }
    app-remembered-list .recordados-titulo {
      margin: 0 0 10px;
      color: var(--pv-app-ink);
      font-size: 1rem;
      font-weight: 700;
      text-align: center;
      outline: none;
    }
    app-remembered-list .recordados-lista {
      display: flex;
      flex-direction: column;
      gap: 10px;
      margin: 0;
      padding: 0;
      list-style: none;
    }
    app-remembered-list .recordado {
      border-radius: 10px;
      overflow: hidden;
      background: #fff;
      box-shadow: 0 1px 3px rgba(0, 0, 0, 0.18);
    }
    app-remembered-list button {
      font: inherit;
      color: inherit;
      cursor: pointer;
    }
    /* The child's name and school, and a mark that it leads on. */
    app-remembered-list .entrar {
      box-sizing: border-box;
      display: flex;
      flex-direction: column;
      gap: 2px;
      width: 100%;
      min-height: 56px;
      margin: 0;
      padding: 10px 40px 10px 16px;
      border: 0;
      background: transparent;
      text-align: start;
      position: relative;
      overflow-wrap: break-word;
    }
    app-remembered-list .entrar::after {
      content: '';
      position: absolute;
      right: 18px;
      top: 50%;
      width: 10px;
      height: 10px;
      border: solid var(--pv-app-dark);
      border-width: 0 3px 3px 0;
      transform: translateY(-50%) rotate(-45deg);
    }
    app-remembered-list .entrar:focus-visible,
    app-remembered-list .olvidar:focus-visible,
    app-remembered-list .clave-nueva:focus-visible,
    app-remembered-list .botones button:focus-visible {
      outline: 3px solid var(--pv-app-dark);
      outline-offset: -3px;
    }
    app-remembered-list .nombre {
      color: #1f2a12;
      font-size: 1.05rem;
      font-weight: 700;
      line-height: 1.25;
    }
    app-remembered-list .escuela {
      color: #4c5641;
      font-size: 0.9rem;
      line-height: 1.3;
    }
    app-remembered-list .olvidar {
      display: block;
      width: 100%;
      min-height: 44px;
      margin: 0;
      padding: 8px 16px;
      border: 0;
      border-top: 1px solid #e4ead9;
      background: transparent;
      color: #8a2302;
      font-size: 0.9rem;
      text-align: start;
      text-decoration: underline;
    }
    app-remembered-list .vencida {
      padding: 10px 16px 12px;
      border-top: 1px solid #e4ead9;
      background: #fdf1ec;
      color: #6e1b00;
      font-size: 0.95rem;
      font-weight: 600;
      line-height: 1.35;
    }
    app-remembered-list .vencida p {
      margin: 0 0 10px;
    }
    app-remembered-list .clave-nueva {
      min-height: 44px;
      padding: 6px 14px;
      border: 2px solid var(--pv-app-dark);
      border-radius: 8px;
      background: #fff;
      color: #1f2a12;
      font-weight: 700;
      letter-spacing: 0.03em;
    }
    app-remembered-list .confirmar {
      padding: 10px 16px 12px;
      border-top: 1px solid #e4ead9;
      color: #1f2a12;
      font-size: 0.95rem;
      line-height: 1.35;
    }
    app-remembered-list .confirmar p {
      margin: 0 0 10px;
    }
    app-remembered-list .confirmar .fallo {
      color: #aa2a02;
      font-weight: 600;
    }
    app-remembered-list .botones {
      display: flex;
      flex-wrap: wrap;
      gap: 8px;
    }
    app-remembered-list .botones button {
      flex: 1 1 auto;
      min-height: 44px;
      padding: 6px 14px;
      border-radius: 8px;
      font-weight: 700;
      letter-spacing: 0.03em;
    }
    app-remembered-list .si {
      border: 0;
      background: #aa2a02;
      color: #fff;
    }
    app-remembered-list .no {
      border: 2px solid var(--pv-app-dark);
      background: #fff;
      color: #1f2a12;
    }
    app-remembered-list .otro {
      margin: 14px 0 0;
      color: var(--pv-app-ink);
      font-size: 0.95rem;
      font-weight: 600;
      text-align: center;
    }
  `,
})
export class RememberedList {
  private readonly remembered = inject(RememberedChildren);
  private readonly navigation = inject(AppNavigation);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly injector = inject(Injector);

  protected readonly texts = REMEMBERED_TEXTS;
  protected readonly children = this.remembered.children;
  /** The DNI of the child whose forgetting is being asked for. */
  protected readonly confirming = signal<string | null>(null);
  protected readonly failed = signal(false);
  /** The DNI of the child whose kept key the service refused last. */
  protected readonly refused = signal<string | null>(null);

  /** The sign-in screen the list stands in; it signs in with a child's pair. */
  screen: SignInScreen | null = null;

  /**
   * Reads the list anew (the screen opens again, and another tab may have
   * changed it), and signs in at once as the child the side menu switched to.
   */
  reload(): void {
    this.confirming.set(null);
    this.refused.set(null);
    void this.remembered.load();
    // What follows a sign-in, which a tap here is about to make.
    this.navigation.prefetch();
    const next = this.remembered.next;
    this.remembered.next = null;
    if (next) this.choose(next);
  }

  /** A tap on a child: the same sign-in as typing its pair, with its device proof. */
  protected choose(child: RememberedChild): void {
    this.refused.set(null);
    void this.screen?.login({ username: child.dni, password: child.key }, () => this.keyRefused(child));
  }

  /**
   * The school replaced or withdrew the kept key: said beside the child, with
   * the DNI in its field ready for the new one. Nothing is tried again.
   */
  private keyRefused(child: RememberedChild): void {
    this.refused.set(child.dni);
    const dni = this.field('username');
    const key = this.field('password');
    if (dni) this.typeInto(dni, child.dni);
    if (key && key.value !== '') this.typeInto(key, '');
  }

  /** "Escribir la clave nueva": the key field, with the DNI already in its own. */
  protected typeNewKey(): void {
    // Focus brings it into view, and a phone's keyboard up.
    this.field('password')?.focus();
  }

  protected confirm(child: RememberedChild): void {
    this.failed.set(false);
    this.confirming.set(child.dni);
    this.focusAfterDrawing('.confirmar .no');
  }

  protected cancel(child: RememberedChild): void {
    this.confirming.set(null);
    this.focusAfterDrawing(`.recordado:nth-child(${this.indexOf(child) + 1}) .olvidar`);
  }

  protected async forget(child: RememberedChild): Promise<void> {
    try {
      await this.remembered.forget(child.dni);
    } catch (err) {
      console.error('The remembered child could not be forgotten', err);
      this.failed.set(true);
      return;
    }
    this.confirming.set(null);
    if (this.refused() === child.dni) this.refused.set(null);
    // The row is gone: the list's title takes the focus, or, with no list left, the DNI field.
    this.focusAfterDrawing(this.children().length > 0 ? '.recordados-titulo' : null);
  }

  private indexOf(child: RememberedChild): number {
    return this.children().findIndex((c) => c.dni === child.dni);
  }

  /** A field of the sign-in screen's form, which stands beside the list. */
  private field(name: keyof LoginRequest): HTMLInputElement | null {
    return this.host.nativeElement.parentElement?.querySelector<HTMLInputElement>(`form input[name="${name}"]`) ?? null;
  }

  /** Fills a field as typing does, so that the screen's form follows it. */
  private typeInto(input: HTMLInputElement, value: string): void {
    input.value = value;
    input.dispatchEvent(new Event('input', { bubbles: true }));
  }

  private focusAfterDrawing(selector: string | null): void {
    afterNextRender(
      () => {
        const target = selector === null ? this.field('username') : this.host.nativeElement.querySelector<HTMLElement>(selector);
        target?.focus();
      },
      { injector: this.injector },
    );
  }
}

const shown = new WeakMap<ViewContainerRef, RememberedList>();

/**
 * Puts the list in its place on the sign-in screen (once: a second call finds
 * it there) and reads it.
 */
export function listIn(place: ViewContainerRef, screen: SignInScreen): RememberedList {
  let list = shown.get(place);
  if (!list) {
    list = place.createComponent(RememberedList).instance;
    list.screen = screen;
    shown.set(place, list);
  }
  list.reload();
  return list;
}
