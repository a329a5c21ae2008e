/*
 * Checks the path to the manual: the address it is served from, the providers that defer loading,
 * the tab reserved during a tap, and the way a failed fetch is reported. Browser objects are
 * replaced by small stubs, so no real tab opens and no request leaves the test. The stubs set on
 * `window.open` and the global `fetch` are undone afterwards.
 */
import { TestBed } from '@angular/core/testing';
import { FILE_OPENER, MANUAL_FILES, ManualUnreachable, OPFS_DIRECTORY, fetchBlob, reserveTab, servedUrl } from './manual-files';
import { provideManualFiles } from './manual-files.providers';

describe('servedUrl', () => {
  // In the first row, removing the install prefix leaves 'www/assets', dropping 'www' and the
  // leading slash gives 'assets/', and that is resolved against the install address. In the last
  // row 'www' alone reduces to an empty folder, so the file sits at the root.
  it.each([
    ['http://127.0.0.1:8100/', 'http://127.0.0.1:8100/www/assets', 'http://127.0.0.1:8100/assets/instructivo_pluvenda.pdf'],
    ['https://h.example/app/', 'https://h.example/app/www/assets', 'https://h.example/app/assets/instructivo_pluvenda.pdf'],
    ['https://localhost/', 'https://localhost/www/assets/', 'https://localhost/assets/instructivo_pluvenda.pdf'],
    ['capacitor://localhost/', 'capacitor://localhost/www/assets', 'capacitor://localhost/assets/instructivo_pluvenda.pdf'],
    ['https://h.example/', 'https://h.example/www', 'https://h.example/instructivo_pluvenda.pdf'],
  ])('%s + %s', (install, folder, url) => {
    expect(servedUrl(install, folder, 'instructivo_pluvenda.pdf')).toBe(url);
  });

  it('encodes the file name as one path segment', () => {
    // Left unencoded, the '#' would start a URL fragment and cut the path short at 'a b'.
    expect(servedUrl('https://h.example/', 'https://h.example/www/assets', 'a b#c.pdf')).toBe('https://h.example/assets/a%20b%23c.pdf');
  });
});

describe('the manual opener on the web', () => {
  it('answers at once what the tap needs, and loads the rest only when asked to copy or open', () => {
    TestBed.configureTestingModule({ providers: [provideManualFiles()] });
    const files = TestBed.inject(MANUAL_FILES);
    const opener = TestBed.inject(FILE_OPENER);
    expect(files.dataDirectory()).toBe(OPFS_DIRECTORY);
    expect(files.installDirectory()).toBe(new URL('.', document.baseURI).href);
    // The tab is opened in the tap's own handler, before any code is fetched.
    const tab = { closed: false, close: vi.fn() } as unknown as Window;
    // This stub has no `document`, so writing the waiting line into it throws; `sayInTab` swallows
    // that and the slot still holds the tab.
    const open = vi.spyOn(window, 'open').mockReturnValue(tab);
    const slot = opener.reserveViewer!();
    expect(open).toHaveBeenCalledWith('', '_blank');
    slot.release();
    expect(tab.close).toHaveBeenCalled();
    open.mockRestore();
  });
});

describe('the tab held open for the manual', () => {
  it('says that the manual is on its way, in Spanish, while it is fetched', () => {
    // A real but detached document, so the title, language and text written into it can be read
    // back.
    const doc = document.implementation.createHTMLDocument('');
    const tab = { document: doc, closed: false, close: vi.fn() } as unknown as Window;
    const win = { open: vi.fn(() => tab) } as unknown as Window;
    reserveTab(win);
    expect(doc.title).toBe('Abriendo instructivo…');
    expect(doc.body.textContent).toBe('Abriendo instructivo…');
    expect(doc.documentElement.lang).toBe('es-AR');
  });

  it('is left as it is when the page may not write into it, and a refused tab is no tab', () => {
    const tab = {
      get document(): Document {
        throw new DOMException('Blocked', 'SecurityError');
      },
      close: vi.fn(),
    } as unknown as Window;
    // The throwing getter must not cost the handle: `release` still has to close the tab.
    expect(() => reserveTab({ open: () => tab } as unknown as Window).release()).not.toThrow();
    expect(tab.close).toHaveBeenCalled();
    expect(reserveTab({ open: () => null } as unknown as Window).tab).toBeNull();
  });
});

describe('fetchBlob', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    { name: 'no reply', fetch: async () => Promise.reject(new TypeError('Failed to fetch')), unreachable: true },
    { name: 'a 404', fetch: async () => new Response('', { status: 404, statusText: 'Not Found' }), unreachable: false },
  ])('tells $name apart: unreachable $unreachable', async ({ fetch, unreachable }) => {
    vi.stubGlobal('fetch', vi.fn(fetch));
    // Turns the rejection into a value; had the call succeeded, a Blob would fail the next check.
    const failure = await fetchBlob('http://x/assets/a.pdf').catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(Error);
    // `ManualUnreachable` wraps a rejected `fetch`; a 404 is an answer, so it surfaces as a plain
    // `Error`.
    expect(failure instanceof ManualUnreachable).toBe(unreachable);
  });
});
