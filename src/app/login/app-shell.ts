import type { FormGroup } from '@angular/forms';

/**
 * The copy of the sign-in screen that the build writes into index.html
 * (scripts/app-shell.mjs): plain HTML, drawn and typed into before any script
 * has run, over the app's root, which stays inert until the real screen
 * takes its place. A field of the copy that the user changes is marked
 * `data-edited` (and `data-composing` while a word is being composed), and a
 * button tapped `data-tapped` with the time of the tap, by handlers of their own.
 */
export const APP_SHELL_ID = 'app-shell';

/** Takes the copy away without handing anything over: the app opened on another screen. */
export function dropAppShell(doc: Document = document): void {
  doc.getElementById(APP_SHELL_ID)?.remove();
  doc.getElementById(`${APP_SHELL_ID}-style`)?.remove();
  releaseRoot(doc);
}

/** The app's root, inert and hidden while the copy is up, becomes the screen. */
function releaseRoot(doc: Document): void {
  const root = doc.querySelector('app-root');
  root?.removeAttribute('inert');
  root?.removeAttribute('aria-hidden');
}

interface Stencil extends HTMLElement {
  componentOnReady?(): Promise<unknown>;
}

/** Resolves when every Ionic component in `host` has drawn itself and its images are decoded. */
async function drawn(host: HTMLElement): Promise<void> {
  const components = Array.from(host.querySelectorAll<Stencil>('*')).filter((el) => el.tagName.startsWith('ION-'));
  await Promise.all(components.map((el) => el.componentOnReady?.()));
  // An image that cannot be had (offline, say) is not worth waiting for.
  await Promise.all(Array.from(host.querySelectorAll('img')).map((img) => img.decode?.().catch(() => undefined)));
}

const nextFrame = (win: Window) => new Promise<void>((resolve) => win.requestAnimationFrame(() => resolve()));

/** What the hand-over found in the copy besides the fields: the first class of each button tapped there ("ayuda", "aceptar"), in the order tapped. */
export interface HandOver {
  tapped: string[];
}

type Fields = Pick<FormGroup, 'get'>;

/** Puts what each field of the copy holds into `form` and the real field, as if typed there; returns each copy field with its real one. */
function carryFields(shell: HTMLElement, host: HTMLElement, form: Fields): Map<HTMLInputElement, HTMLInputElement> {
  const pairs = new Map<HTMLInputElement, HTMLInputElement>();
  for (const typed of Array.from(shell.querySelectorAll<HTMLInputElement>('input[name]'))) {
    const control = form.get(typed.name);
    const real = host.querySelector<HTMLInputElement>(`ion-input[name="${typed.name}"] input`);
    if (control === null || real === null) continue;
    pairs.set(typed, real);
    if (typed.value !== '' || typed.dataset['edited'] !== undefined) {
      if (control.value !== typed.value) control.setValue(typed.value);
      control.markAsDirty();
      if (real.value !== typed.value) real.value = typed.value;
    }
  }
  return pairs;
}

/**
 * How long a word may stay unfinished, no key pressed, before the real screen
 * takes over all the same: the copy notes a composition from its input events
 * only, and may not have seen one end before the app was there to hear it.
 */
export const COMPOSITION_IDLE_MS = 3000;

/** Resolves once the word being composed in a field of the copy (an IME's composition), if any, is finished. */
function compositionEnded(shell: HTMLElement, win: Window, idleMs: number): Promise<void> {
  const composing = shell.querySelector<HTMLElement>('input[data-composing]');
  if (composing === null) return Promise.resolve();
  const field: HTMLElement = composing;
  return new Promise<void>((resolve) => {
    let timer = win.setTimeout(done, idleMs);
    function typed(event: Event): void {
      if (!(event as InputEvent).isComposing) return done();
      win.clearTimeout(timer);
      timer = win.setTimeout(done, idleMs);
    }
    function done(): void {
      win.clearTimeout(timer);
      field.removeEventListener('compositionend', done);
      field.removeEventListener('input', typed);
      resolve();
    }
    field.addEventListener('compositionend', done);
    field.addEventListener('input', typed);
  });
}

/** What takes focus in place of a button of the copy: the real screen's button of the same class (inside its shadow root for the kit's). */
function realButton(copy: HTMLElement, host: HTMLElement): HTMLElement | null {
  const name = copy.classList[0];
  const real = name === undefined ? null : host.querySelector<HTMLElement>(`.${name}`);
  return real?.shadowRoot?.querySelector<HTMLElement>('button') ?? real;
}

/**
 * Puts the real sign-in screen `host` in the copy's place, in one frame, once
 * it looks the same: whatever was typed into the copy goes into `form` as if
 * typed there, and focus and caret (or focus on a button) move to the same
 * place in the real screen, so typing goes on without a break. A word still
 * being composed is finished in the copy first, so it is neither lost nor
 * typed twice. Says which of the copy's buttons were tapped, for the screen to
 * act on. Does nothing when there is no copy.
 */
export async function handOverAppShell(
  host: HTMLElement,
  form: Fields,
  doc: Document = document,
  compositionIdleMs = COMPOSITION_IDLE_MS,
): Promise<HandOver> {
  if (doc.getElementById(APP_SHELL_ID) === null) return { tapped: [] };
  await drawn(host);
  const win = doc.defaultView ?? window;
  // A first time ahead, so the real screen has redrawn itself for what the copy
  // holds (ACEPTAR enabled, the messages) by the time it is shown.
  const early = doc.getElementById(APP_SHELL_ID);
  if (early === null) return { tapped: [] };
  carryFields(early, host, form);
  await nextFrame(win);
  await compositionEnded(early, win, compositionIdleMs);
  await nextFrame(win);
  // From here on nothing waits: no keystroke can fall between reading the copy and removing it.
  const shell = doc.getElementById(APP_SHELL_ID);
  if (shell === null) return { tapped: [] };
  const tapped = Array.from(shell.querySelectorAll<HTMLElement>('button[data-tapped]'))
    .sort((a, b) => Number(a.dataset['tapped']) - Number(b.dataset['tapped']))
    .flatMap((b) => b.classList[0] ?? []);
  const active = doc.activeElement;
  let focus: (() => void) | null = null;
  for (const [typed, real] of carryFields(shell, host, form)) {
    if (typed === active) {
      const { selectionStart, selectionEnd, selectionDirection } = typed;
      focus = () => {
        real.focus({ preventScroll: true });
        if (selectionStart !== null && selectionEnd !== null) real.setSelectionRange(selectionStart, selectionEnd, selectionDirection ?? undefined);
      };
    }
  }
  if (active instanceof HTMLButtonElement && shell.contains(active)) {
    const real = realButton(active, host);
    focus = () => real?.focus({ preventScroll: true });
  }
  // Focus goes straight from the copy's field to the real one, so a phone keeps its keyboard up.
  releaseRoot(doc);
  focus?.();
  dropAppShell(doc);
  return { tapped };
}
