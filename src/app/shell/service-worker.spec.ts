import { registerServiceWorker } from './service-worker';

/** A window as far as registration looks at it. */
function fakeWindow(opts: { native?: boolean; worker?: boolean; readyState?: DocumentReadyState }) {
  const register = vi.fn(async () => ({}));
  const listeners: Record<string, () => void> = {};
  const win = {
    ...(opts.native ? { Capacitor: { isNativePlatform: () => true } } : {}),
    navigator: opts.worker === false ? {} : { serviceWorker: { register } },
    document: { readyState: opts.readyState ?? 'complete' },
    addEventListener: (type: string, fn: () => void) => (listeners[type] = fn),
  } as unknown as Window;
  return { win, register, load: () => listeners['load']?.() };
}

describe('registerServiceWorker', () => {
  it('registers Angular\'s worker for the whole app once the page has loaded', () => {
    const { win, register, load } = fakeWindow({ readyState: 'loading' });
    registerServiceWorker(win, false);
    expect(register).not.toHaveBeenCalled();
    load();
    expect(register).toHaveBeenCalledWith('ngsw-worker.js', { scope: './' });
  });

  it('registers at once on a page already loaded', () => {
    const { win, register } = fakeWindow({});
    registerServiceWorker(win, false);
    expect(register).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['in the phone app', { native: true }, false],
    ['in a browser without service workers', { worker: false }, false],
    ['from the development server', {}, true],
  ])('registers nothing %s', (_where, opts, devMode) => {
    const { win, register, load } = fakeWindow(opts);
    registerServiceWorker(win, devMode);
    load();
    expect(register).not.toHaveBeenCalled();
  });
});
