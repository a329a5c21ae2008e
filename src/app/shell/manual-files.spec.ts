import { TestBed } from '@angular/core/testing';
import { FILE_OPENER, MANUAL_FILES, OPFS_DIRECTORY, servedUrl } from './manual-files';
import { provideManualFiles } from './manual-files.providers';

describe('servedUrl', () => {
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
    const open = vi.spyOn(window, 'open').mockReturnValue(tab);
    const slot = opener.reserveViewer!();
    expect(open).toHaveBeenCalledWith('', '_blank');
    slot.release();
    expect(tab.close).toHaveBeenCalled();
    open.mockRestore();
  });
});
