import type { FormGroup } from '@angular/forms';

/**
 * The copy of the sign-in screen that the build writes into index.html
 * (scripts/app-shell.mjs): plain HTML, drawn and typed into before any script
 * has run, over the app's root, which stays inert until the real screen
 * takes its place. A field of the copy that the user changes is marked
 * `data-edited`, and a plain button tapped `data-tapped`, by handlers of their own.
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

/** What the hand-over found in the copy besides the fields: the classes of the buttons tapped there (such as "ayuda"). */
export interface HandOver {
  tapped: string[];
}

/**
 * Puts the real sign-in screen `host` in the copy's place, in one frame, once
 * it looks the same: whatever was typed into the copy goes into `form` as if
 * typed there, and focus and caret move to the same place in the real field,
 * so typing goes on without a break. Says which of the copy's buttons were
 * tapped, for the screen to act on. Does nothing when there is no copy.
 */
export async function handOverAppShell(host: HTMLElement, form: Pick<FormGroup, 'get'>, doc: Document = document): Promise<HandOver> {
  if (doc.getElementById(APP_SHELL_ID) === null) return { tapped: [] };
  await drawn(host);
  await nextFrame(doc.defaultView ?? window);
  // From here on nothing waits: no keystroke can fall between reading the copy and removing it.
  const shell = doc.getElementById(APP_SHELL_ID);
  if (shell === null) return { tapped: [] };
  const tapped = Array.from(shell.querySelectorAll<HTMLElement>('button[data-tapped]')).flatMap((b) => Array.from(b.classList));
  const active = doc.activeElement;
  let focus: (() => void) | null = null;
  for (const typed of Array.from(shell.querySelectorAll<HTMLInputElement>('input[name]'))) {
    const control = form.get(typed.name);
    const real = host.querySelector<HTMLInputElement>(`ion-input[name="${typed.name}"] input`);
    if (control === null || real === null) continue;
    if (typed.value !== '' || typed.dataset['edited'] !== undefined) {
      control.setValue(typed.value);
      control.markAsDirty();
      real.value = typed.value;
    }
    if (typed === active) {
      const { selectionStart, selectionEnd, selectionDirection } = typed;
      focus = () => {
        real.focus({ preventScroll: true });
        if (selectionStart !== null && selectionEnd !== null) real.setSelectionRange(selectionStart, selectionEnd, selectionDirection ?? undefined);
      };
    }
  }
  // Focus goes straight from the copy's field to the real one, so a phone keeps its keyboard up.
  releaseRoot(doc);
  focus?.();
  dropAppShell(doc);
  return { tapped };
}
