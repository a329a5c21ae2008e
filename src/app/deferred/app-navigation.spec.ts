import { DOCUMENT } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AppNavigation, LATER_SCRIPTS } from './app-navigation';
import { loadOverlays } from './lazy-overlays';

describe('AppNavigation', () => {
  // A prefetch goes on in the background; it must end before the test's environment does.
  afterEach(() => loadOverlays().then(() => undefined, () => undefined));
  function setUp(meta: string | null): { nav: AppNavigation; doc: Document } {
    const doc = document.implementation.createHTMLDocument('');
    if (meta !== null) doc.head.insertAdjacentHTML('beforeend', `<meta name="${LATER_SCRIPTS}" content="${meta}">`);
    TestBed.configureTestingModule({ providers: [{ provide: DOCUMENT, useValue: doc }] });
    return { nav: TestBed.inject(AppNavigation), doc };
  }
  const preloads = (doc: Document) => Array.from(doc.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')).map((l) => l.getAttribute('href'));

  it.each(['pointerdown', 'keydown', 'focusin', 'input'])('the first %s asks at once for every script the page names, once', (type) => {
    const { nav, doc } = setUp('chunk-A.js chunk-B.js');
    const remove = vi.spyOn(doc, 'removeEventListener');
    nav.prefetchOnInteraction();
    expect(preloads(doc)).toEqual([]);
    doc.dispatchEvent(new Event(type));
    doc.dispatchEvent(new Event('keydown'));
    expect(preloads(doc)).toEqual(['chunk-A.js', 'chunk-B.js']);
    expect(remove.mock.calls.map((c) => c[0]).sort()).toEqual(['focusin', 'input', 'keydown', 'pointerdown']);
    // Asked again (another screen), it asks for nothing more.
    nav.prefetch();
    nav.prefetchOnInteraction();
    expect(preloads(doc)).toHaveLength(2);
  });

  it('a page that names no scripts still gets the shell fetched, with nothing to preload', () => {
    const { nav, doc } = setUp(null);
    nav.prefetch();
    expect(preloads(doc)).toEqual([]);
  });

  it('a navigation with no root to start the shell in fails, and says so', async () => {
    const { nav } = setUp(null);
    await expect(nav.navigateForward('/alumno')).rejects.toThrow(/no root/);
  });
});
