import { isNativePlatform } from './platform';

describe('isNativePlatform', () => {
  it.each([
    ['a plain browser', {}, false],
    ['the web build with Capacitor loaded', { Capacitor: { isNativePlatform: () => false } }, false],
    ['the phone app, by Capacitor', { Capacitor: { isNativePlatform: () => true } }, true],
    ['Android, before Capacitor has said', { androidBridge: {} }, true],
    ['iOS, before Capacitor has said', { webkit: { messageHandlers: { bridge: {} } } }, true],
    ['Safari, with message handlers but no bridge', { webkit: { messageHandlers: {} } }, false],
  ])('%s: %s', (_where, win, native) => {
    expect(isNativePlatform(win as unknown as Window)).toBe(native);
  });
});
