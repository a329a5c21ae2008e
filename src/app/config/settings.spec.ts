import { settingsFor } from './settings';

describe('settingsFor', () => {
  it.each([
    ['https://host.example/path', 'https://host.example/path', 'host.example/path'],
    ['https://host.example/path/', 'https://host.example/path', 'host.example/path'],
    ['http://127.0.0.1:8100/api', 'http://127.0.0.1:8100/api', '127.0.0.1:8100/api'],
    ['https://escuelas.example:8443/a/b', 'https://escuelas.example:8443/a/b', 'escuelas.example:8443/a/b'],
  ])('%s', (url, serverURL, listed) => {
    expect(settingsFor(url)).toEqual({ production: true, serverURL, whitelistedDomains: [listed] });
  });
});
