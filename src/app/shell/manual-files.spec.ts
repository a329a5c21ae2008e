import { servedUrl } from './manual-files';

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
