import { DOCUMENT, EnvironmentInjector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AppNavigation, LATER_SCRIPTS, fetchNamed } from './app-navigation';
import { type ShellHost, type Navigator, type ShellCode, useShellCode } from './shell-code';

/** This file's own shell code, whose parts each test sets: what the later download offers, as far as the navigation uses it. */
const shell = { prepareShell: vi.fn(), startShell: vi.fn() };
useShellCode(async () => shell as unknown as ShellCode);

describe('AppNavigation', () => {
  let shellNavigation: Navigator;
  let show: ReturnType<typeof vi.fn>;
  beforeEach(() => {
    shellNavigation = { navigateForward: vi.fn(async () => true), navigateRoot: vi.fn(async () => true) };
    show = vi.fn(() => shellNavigation);
    shell.prepareShell = vi.fn();
    shell.startShell = vi.fn(() => ({ show }));
  });

  function setUp(meta: string | null): { nav: AppNavigation; doc: Document; host: ShellHost } {
    const doc = document.implementation.createHTMLDocument('');
    if (meta !== null) doc.head.insertAdjacentHTML('beforeend', `<meta name="${LATER_SCRIPTS}" content="${meta}">`);
    TestBed.configureTestingModule({ providers: [{ provide: DOCUMENT, useValue: doc }] });
    const nav = TestBed.inject(AppNavigation);
    const host: ShellHost = { mount: vi.fn(), dropFirstSignIn: vi.fn() };
    nav.attach(host);
    return { nav, doc, host };
  }
  const links = (doc: Document) => Array.from(doc.head.querySelectorAll('link')).map((l) => `${l.rel} ${l.getAttribute('href')}`);

  it.each(['pointerdown', 'keydown', 'focusin', 'input'])(
    'the first %s asks at once for every file the page names, once, and has the shell set up',
    async (type) => {
      const { nav, doc } = setUp('chunk-A.js chunk-B.js assets/img/banner.svg');
      const remove = vi.spyOn(doc, 'removeEventListener');
      nav.prefetchOnInteraction();
      expect(links(doc)).toEqual([]);
      doc.dispatchEvent(new Event(type));
      doc.dispatchEvent(new Event('keydown'));
      // The scripts parsed ahead; the image kept in the browser's cache for when the shell draws it.
      expect(links(doc)).toEqual(['modulepreload chunk-A.js', 'modulepreload chunk-B.js', 'prefetch assets/img/banner.svg']);
      expect(remove.mock.calls.map((c) => c[0]).sort()).toEqual(['focusin', 'input', 'keydown', 'pointerdown']);
      // Asked again (another screen), it asks for nothing more.
      nav.prefetch();
      nav.prefetchOnInteraction();
      expect(links(doc)).toHaveLength(3);
      await vi.waitFor(() => expect(shell.prepareShell).toHaveBeenCalledTimes(1));
      expect(shell.prepareShell).toHaveBeenCalledWith(TestBed.inject(EnvironmentInjector));
      expect(shell.startShell).not.toHaveBeenCalled();
    },
  );

  it('a page that names no files still gets the shell fetched, with nothing to preload', async () => {
    const { nav, doc } = setUp(null);
    nav.prefetch();
    expect(links(doc)).toEqual([]);
    await vi.waitFor(() => expect(shell.prepareShell).toHaveBeenCalledTimes(1));
  });

  it('names each round under its own meta element', () => {
    const doc = document.implementation.createHTMLDocument('');
    doc.head.insertAdjacentHTML('beforeend', '<meta name="pv-a" content="chunk-A.js"><meta name="pv-b" content=" chunk-B.js  assets/img/b.png ">');
    fetchNamed(doc, 'pv-b');
    expect(links(doc)).toEqual(['modulepreload chunk-B.js', 'prefetch assets/img/b.png']);
  });

  it('a sign-in that leaves puts the shell in place, once; the accepted sign-in shows that very shell and navigates through it', async () => {
    const { nav, host } = setUp(null);
    nav.standBy();
    nav.standBy();
    await vi.waitFor(() => expect(shell.startShell).toHaveBeenCalledTimes(1));
    expect(shell.startShell).toHaveBeenCalledWith(TestBed.inject(EnvironmentInjector), host);
    expect(show).not.toHaveBeenCalled();

    await expect(nav.navigateForward('/alumno')).resolves.toBe(true);
    expect(shell.startShell).toHaveBeenCalledTimes(1);
    expect(show).toHaveBeenCalledTimes(1);
    expect(shellNavigation.navigateForward).toHaveBeenCalledWith('/alumno');
    // From now on the shell's navigation, at once.
    void nav.navigateRoot('login', { replaceUrl: true });
    expect(shellNavigation.navigateRoot).toHaveBeenCalledWith('login', { replaceUrl: true });
    expect(show).toHaveBeenCalledTimes(1);
  });

  it('an accepted sign-in with no shell in place yet (its sign-in left before the app ran) starts it and shows it', async () => {
    const { nav } = setUp(null);
    await expect(nav.navigateForward('/alumno')).resolves.toBe(true);
    expect(shell.startShell).toHaveBeenCalledTimes(1);
    expect(show).toHaveBeenCalledTimes(1);
  });

  it('a shell that could not be put in place is tried again on the next sign-in, and the navigation after it', async () => {
    const { nav } = setUp(null);
    shell.startShell.mockImplementationOnce(() => {
      throw new Error('no shell');
    });
    nav.standBy();
    await vi.waitFor(() => expect(shell.startShell).toHaveBeenCalledTimes(1));
    await expect(nav.navigateForward('/alumno')).resolves.toBe(true);
    expect(shell.startShell).toHaveBeenCalledTimes(2);
    expect(show).toHaveBeenCalledTimes(1);
  });

  it('a navigation with no root to start the shell in fails, and says so', async () => {
    TestBed.configureTestingModule({});
    await expect(TestBed.inject(AppNavigation).navigateForward('/alumno')).rejects.toThrow(/no root/);
  });
});
