/**
 * Whether the app runs inside the phone app's WebView rather than a browser.
 * Read from what the native side puts on the window before any script runs,
 * the same marks Capacitor itself goes by, so the web build need not load
 * Capacitor's runtime to find out.
 */
export function isNativePlatform(win: Window = window): boolean {
  const w = win as Window & {
    Capacitor?: { isNativePlatform?: () => boolean };
    androidBridge?: unknown;
    webkit?: { messageHandlers?: { bridge?: unknown } };
  };
  if (typeof w.Capacitor?.isNativePlatform === 'function') return w.Capacitor.isNativePlatform();
  return w.androidBridge !== undefined || w.webkit?.messageHandlers?.bridge !== undefined;
}
