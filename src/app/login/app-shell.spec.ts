import { FormControl, FormGroup } from '@angular/forms';
import { APP_SHELL_ID, dropAppShell, handOverAppShell } from './app-shell';

/** The page as the build leaves it: the copy of the screen over an inert root holding the real screen. */
function page(): { copy: (name: string) => HTMLInputElement; real: (name: string) => HTMLInputElement; host: HTMLElement; root: HTMLElement } {
  document.body.innerHTML = `
    <style id="${APP_SHELL_ID}-style"></style>
    <div id="${APP_SHELL_ID}">
      <pv-input class="campo"><input name="username" oninput="this.dataset.edited=''"></pv-input>
      <pv-input class="campo"><input name="password" type="password"></pv-input>
      <button class="aceptar pv-button" type="submit">ACEPTAR</button>
      <button type="button" class="ayuda">AYUDA</button>
    </div>
    <app-root inert aria-hidden="true"><app-login>
      <ion-input name="username"><input name="username"></ion-input>
      <ion-input name="password"><input name="password" type="password"></ion-input>
      <ion-button class="aceptar"></ion-button>
      <button type="button" class="ayuda">AYUDA</button>
    </app-login></app-root>`;
  const host = document.querySelector('app-login') as HTMLElement;
  // The kit's button draws its own native button in a shadow root.
  (host.querySelector('ion-button') as HTMLElement).attachShadow({ mode: 'open' }).innerHTML = '<button type="submit">ACEPTAR</button>';
  return {
    copy: (name) => document.querySelector(`#${APP_SHELL_ID} input[name="${name}"]`) as HTMLInputElement,
    real: (name) => host.querySelector(`ion-input[name="${name}"] input`) as HTMLInputElement,
    host,
    root: document.querySelector('app-root') as HTMLElement,
  };
}

const form = () =>
  new FormGroup({
    username: new FormControl('', { nonNullable: true }),
    password: new FormControl('', { nonNullable: true }),
  });

describe('the sign-in screen drawn into the page by the build', () => {
  afterEach(() => (document.body.innerHTML = ''));

  it('hands over what was typed, focus and caret, then goes, leaving the real screen reachable', async () => {
    const { copy, real, host, root } = page();
    copy('username').value = '47215368';
    copy('password').value = 'K7QM';
    copy('username').focus();
    copy('username').setSelectionRange(2, 5);
    const fields = form();

    await handOverAppShell(host, fields);

    expect(fields.getRawValue()).toEqual({ username: '47215368', password: 'K7QM' });
    expect(fields.controls.username.dirty && fields.controls.password.dirty).toBe(true);
    expect(real('username').value).toBe('47215368');
    expect(document.activeElement).toBe(real('username'));
    expect([real('username').selectionStart, real('username').selectionEnd]).toEqual([2, 5]);
    expect(document.getElementById(APP_SHELL_ID)).toBeNull();
    expect(document.getElementById(`${APP_SHELL_ID}-style`)).toBeNull();
    expect(root.hasAttribute('inert') || root.hasAttribute('aria-hidden')).toBe(false);
  });

  it.each([
    ['untouched', '', false, { value: '', dirty: false }],
    ['typed into', '4', false, { value: '4', dirty: true }],
    ['typed into and emptied again', '', true, { value: '', dirty: true }],
  ])('a field %s stays as the user left it', async (_case, value, edited, expected) => {
    const { copy, host } = page();
    copy('username').value = value;
    if (edited) copy('username').dataset['edited'] = '';
    const fields = form();
    await handOverAppShell(host, fields);
    expect({ value: fields.controls.username.value, dirty: fields.controls.username.dirty }).toEqual(expected);
    expect(document.activeElement).toBe(document.body);
  });

  it.each([
    ['nothing', {}, []],
    ['AYUDA', { ayuda: 10 }, ['ayuda']],
    ['ACEPTAR (or Enter in a field)', { aceptar: 10 }, ['aceptar']],
    ['ACEPTAR, then AYUDA', { aceptar: 10, ayuda: 20 }, ['aceptar', 'ayuda']],
    ['AYUDA, then ACEPTAR', { ayuda: 10, aceptar: 20 }, ['ayuda', 'aceptar']],
  ])('says what was tapped on the copy, in order: %s', async (_case, taps: Record<string, number>, expected) => {
    const { host } = page();
    for (const [name, at] of Object.entries(taps)) (document.querySelector(`#${APP_SHELL_ID} .${name}`) as HTMLElement).dataset['tapped'] = String(at);
    expect(await handOverAppShell(host, form())).toEqual({ tapped: expected });
  });

  it.each([
    ['ayuda', (host: HTMLElement) => host.querySelector('button.ayuda')],
    ['aceptar', (host: HTMLElement) => host.querySelector('ion-button')!.shadowRoot!.querySelector('button')],
  ])('keeps focus on the button it was on: %s', async (name, realButton) => {
    const { host } = page();
    (document.querySelector(`#${APP_SHELL_ID} .${name}`) as HTMLElement).focus();
    await handOverAppShell(host, form());
    const real = realButton(host) as HTMLElement;
    expect(real.getRootNode() === document ? document.activeElement : (real.getRootNode() as ShadowRoot).activeElement).toBe(real);
  });

  it('waits for a word being composed to be finished in the copy: it is carried once, whole', async () => {
    const { copy, real, host } = page();
    const field = copy('username');
    field.focus();
    field.value = '4721';
    field.toggleAttribute('data-composing', true);
    const fields = form();
    let done = false;
    const handOver = handOverAppShell(host, fields).then(() => (done = true));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(done).toBe(false);
    expect(document.getElementById(APP_SHELL_ID)).not.toBeNull();

    // Still composing: the next key of the word.
    field.value = '47215';
    field.dispatchEvent(new InputEvent('input', { isComposing: true }));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(done).toBe(false);
    // The keyboard commits the word.
    field.value = '47215368';
    field.dispatchEvent(new CompositionEvent('compositionend', { data: '47215368' }));
    await handOver;
    expect(fields.controls.username.value).toBe('47215368');
    expect(real('username').value).toBe('47215368');
    expect(document.activeElement).toBe(real('username'));
  });

  it('does not wait long for a word whose end it did not see (it ended before the app had started)', async () => {
    const { copy, host } = page();
    copy('username').value = '4721';
    copy('username').toggleAttribute('data-composing', true);
    const started = Date.now();
    await handOverAppShell(host, form(), document, 200);
    expect(Date.now() - started).toBeLessThan(1000);
    expect(document.getElementById(APP_SHELL_ID)).toBeNull();
  });

  it('reads the copy only once the real screen is ready: keys typed meanwhile are not lost', async () => {
    const { copy, host } = page();
    copy('username').value = '47';
    const fields = form();
    const handOver = handOverAppShell(host, fields);
    copy('username').value = '4721';
    await handOver;
    expect(fields.controls.username.value).toBe('4721');
  });

  it('does nothing without a copy, and a copy taken away without a hand-over frees the root', async () => {
    const { host, root } = page();
    dropAppShell();
    expect(document.getElementById(APP_SHELL_ID)).toBeNull();
    expect(root.hasAttribute('inert')).toBe(false);
    const fields = form();
    await handOverAppShell(host, fields);
    expect(fields.pristine).toBe(true);
  });
});
